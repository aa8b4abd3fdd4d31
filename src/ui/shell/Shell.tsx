import { useEffect, useRef, useState } from 'react';
import type { CoreClient } from '../transport/client.ts';
import { Backdrop } from './Backdrop.tsx';
import { DockedBanners, HostedLayers } from './HostedLayers.tsx';
import { errorText } from './launcher-store.ts';
import { ReplacesFirstScreen } from './first-screen.tsx';
import { followNotifications } from './notifications.ts';
import { PageArea } from './PageArea.tsx';
import { loadAfterShown, type ShellStart } from './start.ts';
import { LoadingScreen, StartError } from './StartScreens.tsx';
import { Toaster } from './Toaster.tsx';
import { TopBar } from './TopBar.tsx';
import { createViewStates, SCREENS } from './features.ts';
import { useLauncher, useNavigation, ViewStatesContext, type ViewStates } from './view-states.ts';

export type ShellClient = Pick<CoreClient, 'api' | 'on' | 'onConnectionChange'>;

function Frame({ connected }: { connected: boolean }) {
  const plain = useNavigation((s) => SCREENS.find((screen) => screen.view === s.view)?.plainBackdrop === true);
  const platform = useLauncher((s) => s.appInfo?.platform ?? 'unknown');
  return (
    <div className="shell" data-platform={platform}>
      <ReplacesFirstScreen />
      <Backdrop plain={plain} />
      <TopBar />
      <DockedBanners>
        {!connected && (
          <p className="connection-banner" role="status">
            Reconnecting to the launcher…
          </p>
        )}
      </DockedBanners>
      <PageArea />
      <HostedLayers />
    </div>
  );
}

function Body({ states, connected, first }: { states: ViewStates; connected: boolean; first?: Promise<void> }) {
  const shown = useLauncher((s) => s.ready && s.settings !== null);
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const startedAttempt = useRef(-1);
  const loaded = useRef(false);

  useEffect(() => {
    // Strict mode runs effects twice; one bootstrap per attempt is enough.
    if (startedAttempt.current === attempt) return;
    startedAttempt.current = attempt;
    const loading = attempt === 0 && first ? first : states.launcher.getState().bootstrap();
    loading.catch((error: unknown) => setFailure(errorText(error)));
  }, [states, attempt, first]);

  useEffect(() => {
    if (!shown || loaded.current) return;
    loaded.current = true;
    // Once the frame that first shows the shell is out. Run from here, in the commit that builds the
    // shell, they (and answers back before that frame) took their time from that frame.
    requestAnimationFrame(() => setTimeout(() => loadAfterShown(states)));
  }, [shown, states]);

  const retry = () => {
    setFailure(null);
    setAttempt((n) => n + 1);
  };

  if (failure !== null) return <StartError message={failure} onRetry={retry} />;
  if (!shown) return <LoadingScreen onRetry={() => window.location.reload()} />;
  return <Frame connected={connected} />;
}

/**
 * The main window's user interface: fresh view states for this page, following the core from the start,
 * or those of a shell already begun (`startShell`).
 */
export function Shell({ client, started }: { client: ShellClient; started?: ShellStart }) {
  const [states] = useState(() => started?.states ?? createViewStates(client.api));
  const [connected, setConnected] = useState(true);

  // Subscribed before the bootstrap asks, so nothing sent in between is missed.
  useEffect(() => (started ? undefined : followNotifications(client, states)), [client, states, started]);
  useEffect(() => client.onConnectionChange(setConnected), [client]);

  return (
    <ViewStatesContext value={states}>
      <Body states={states} connected={connected} first={started?.bootstrap} />
      <Toaster />
    </ViewStatesContext>
  );
}
