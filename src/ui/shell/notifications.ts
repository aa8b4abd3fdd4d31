import type { CoreClient } from '../transport/client.ts';
import type { Listen } from './feature.ts';
import { AREAS } from './features.ts';
import type { ToastInput } from './toast-store.ts';
import type { ViewStates } from './view-states.ts';

/**
 * Subscribes the window's view states to every notification a main window receives (unlock notices go to the
 * overlay, and the window controls look the same in every window state): the shell's own records first, then
 * each area's. Gives the means to end them all.
 */
export function followNotifications(client: Pick<CoreClient, 'on'>, states: ViewStates): () => void {
  const unsubscribe: (() => void)[] = [];
  const listen: Listen = (kind, handler) => {
    const stop = client.on(kind, handler);
    unsubscribe.push(stop);
    return stop;
  };
  const launcher = () => states.launcher.getState();
  const toast = (input: ToastInput) => states.toasts.getState().push(input);

  listen('settings', (settings) => launcher().setSettings(settings));
  listen('runtime-status', (runtime) => launcher().setRuntime(runtime));
  listen('feature-flags', (flags) => launcher().setFlags(flags));
  listen('shader-status', (shaders) => launcher().setShaders(shaders));
  listen('streamer-mode', (status) => launcher().setStreamerMode(status));
  listen('account', (account) => launcher().setAccount(account));
  listen('connection', ({ offline }) => launcher().setOffline(offline));
  listen('task-progress', (task) => {
    launcher().setTask(task);
    if (task.id === 'runtime-install' && task.phase === 'failed') {
      toast({
        tone: 'error',
        title: 'Could not install Quillmere',
        description: task.error || 'The install stopped without saying why.',
      });
    }
  });
  listen('automatic-update', ({ version, previousVersion }) =>
    toast({
      tone: 'success',
      title: `Updated to Quillmere ${version}`,
      description: previousVersion
        ? `You were on ${previousVersion}.`
        : 'Installed automatically. You can turn this off in Settings.',
    }),
  );
  // A message box the host could not show natively.
  listen('notice', ({ title, message }) =>
    toast(title ? { tone: 'info', title, description: message } : { tone: 'info', title: message }),
  );

  for (const area of AREAS) area.follow?.(listen, states);

  return () => {
    for (const stop of unsubscribe) stop();
  };
}
