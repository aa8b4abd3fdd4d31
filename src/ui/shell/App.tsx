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

/** `begin` makes the shell's start as soon as the link is up (`startShell`), before anything is drawn. */
export function App({ core, begin }: { core: Promise<CoreClient>; begin?: (client: CoreClient) => ShellStart }) {
  const [link, setLink] = useState<Link>({ kind: 'connecting' });

  // Once per page, though strict mode runs the effect below twice.
  const [begun] = useState(() => {
    let made: ShellStart | undefined;
    return (client: CoreClient) => (begin ? (made ??= begin(client)) : undefined);
  });

  useEffect(() => {
    let live = true;
    core.then(
      (client) => live && setLink({ kind: 'connected', client, started: begun(client) }),
      (error: unknown) => live && setLink({ kind: 'failed', message: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [core, begun]);

  // A refused link does not heal by itself; a reload starts it over.
  const reload = () => window.location.reload();
  if (link.kind === 'failed') return <StartError message={link.message} onRetry={reload} />;
  if (link.kind === 'connecting') return <LoadingScreen onRetry={reload} />;
  return <Shell client={link.client} started={link.started} />;
}
