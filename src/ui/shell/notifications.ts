import type { GameExitPayload } from '../../contract/runtime.ts';
import type { CoreClient } from '../transport/client.ts';
import type { ToastInput } from './toast-store.ts';
import type { ViewStates } from './view-states.ts';

export function crashToast(exit: GameExitPayload): ToastInput | null {
  if (!exit.crashed) return null;
  const cause = exit.signal ?? (exit.code !== null ? `exit ${exit.code}` : 'unknown');
  return {
    tone: 'error',
    title: `Quillmere crashed (${cause})`,
    description: 'A crash report was captured. Open Crash reports to review it.',
  };
}

/**
 * Subscribes the window's view states to every notification a main window receives (unlock notices go to the
 * overlay, and the window controls look the same in every window state). Gives the means to end them all.
 */
export function followNotifications(client: Pick<CoreClient, 'on'>, states: ViewStates): () => void {
  const launcher = () => states.launcher.getState();
  const toast = (input: ToastInput) => states.toasts.getState().push(input);
  const later = (work: Promise<void>) => void work;

  const unsubscribe = [
    client.on('settings', (settings) => launcher().setSettings(settings)),
    client.on('runtime-status', (runtime) => launcher().setRuntime(runtime)),
    client.on('feature-flags', (flags) => launcher().setFlags(flags)),
    client.on('shader-status', (shaders) => launcher().setShaders(shaders)),
    client.on('streamer-mode', (status) => launcher().setStreamerMode(status)),
    client.on('account', (account) => {
      launcher().setAccount(account);
      later(states.achievements.getState().reload());
    }),
    client.on('task-progress', (task) => {
      launcher().setTask(task);
      if (task.id === 'runtime-install' && task.phase === 'failed') {
        toast({
          tone: 'error',
          title: 'Could not install Quillmere',
          description: task.error || 'The install stopped without saying why.',
        });
      }
    }),
    client.on('game-exit', (exit) => {
      const input = crashToast(exit);
      if (input) toast(input);
    }),
    client.on('automatic-update', ({ version, previousVersion }) =>
      toast({
        tone: 'success',
        title: `Updated to Quillmere ${version}`,
        description: previousVersion
          ? `You were on ${previousVersion}.`
          : 'Installed automatically. You can turn this off in Settings.',
      }),
    ),
    client.on('removed-from-room', ({ room }) =>
      toast({
        tone: 'error',
        title: `You were removed from room ${room}`,
        description: "The room's owner removed you. You can't rejoin.",
      }),
    ),
    client.on('launcher-update', (status) => states.launcherUpdate.getState().receive(status)),
    client.on('card-list', (change) => later(states.memoryCards.getState().applyChange(change))),
    client.on('sync-status', (status) => {
      states.saveSync.getState().setStatus(status);
      later(states.memoryCards.getState().reload());
    }),
    client.on('autosave-offer', (pending) => states.autosave.getState().setPending(pending)),
    client.on('crash-list', () => later(states.crashReports.getState().reload())),
    client.on('mod-list', (result) => states.mods.getState().setList(result)),
    client.on('achievements', (status) => states.achievements.getState().setStatus(status)),
    client.on('multiplayer', (state) => states.multiplayer.getState().setState(state)),
    // A message box the host could not show natively.
    client.on('notice', ({ title, message }) =>
      toast(title ? { tone: 'info', title, description: message } : { tone: 'info', title: message }),
    ),
  ];

  return () => {
    for (const stop of unsubscribe) stop();
  };
}
