import { useEffect, useState } from 'react';
import type { CoreClient } from '../transport/client.ts';
import { errorText } from './launcher-store.ts';
import { Shell } from './Shell.tsx';
import type { ShellStart } from './start.ts';
import { LoadingScreen, StartError } from './StartScreens.tsx';

type Link =
  | { kind: 'connecting' }
  | { kind: 'failed'; message: string }
  | { kind: 'connected'; client: CoreClient; started?: ShellStart };

/** `started` is the shell begun as soon as the link is up (`startShell`), when the page began one. */
export function App({ core, started }: { core: Promise<CoreClient>; started?: Promise<ShellStart> }) {
  const [link, setLink] = useState<Link>({ kind: 'connecting' });

  useEffect(() => {
    let live = true;
    Promise.all([core, started]).then(
      ([client, shell]) => live && setLink({ kind: 'connected', client, started: shell }),
      (error: unknown) => live && setLink({ kind: 'failed', message: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [core, started]);

  // A refused link does not heal by itself; a reload starts it over.
  const reload = () => window.location.reload();
  if (link.kind === 'failed') return <StartError message={link.message} onRetry={reload} />;
  if (link.kind === 'connecting') return <LoadingScreen onRetry={reload} />;
  return <Shell client={link.client} started={link.started} />;
}
