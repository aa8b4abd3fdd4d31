import { useEffect, useState } from 'react';
import type { CoreClient } from '../transport/client.ts';
import { errorText } from './launcher-store.ts';
import { Shell } from './Shell.tsx';
import { LoadingScreen, StartError } from './StartScreens.tsx';

type Link = { kind: 'connecting' } | { kind: 'failed'; message: string } | { kind: 'connected'; client: CoreClient };

export function App({ core }: { core: Promise<CoreClient> }) {
  const [link, setLink] = useState<Link>({ kind: 'connecting' });

  useEffect(() => {
    let live = true;
    core.then(
      (client) => live && setLink({ kind: 'connected', client }),
      (error: unknown) => live && setLink({ kind: 'failed', message: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [core]);

  // A refused link does not heal by itself; a reload starts it over.
  const reload = () => window.location.reload();
  if (link.kind === 'failed') return <StartError message={link.message} onRetry={reload} />;
  if (link.kind === 'connecting') return <LoadingScreen onRetry={reload} />;
  return <Shell client={link.client} />;
}
