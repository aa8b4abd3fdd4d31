/*
 * Sends typed notifications to windows, either to all that a kind is meant for or to one given
 * window, and passes over windows already destroyed.
 */
import type { NotificationKind, NotificationPayloads } from '../../contract/notifications.ts';
import type { HostWindow, WindowHost } from '../../platform/platform.ts';

export type Broadcast = <K extends NotificationKind>(kind: K, payload: NotificationPayloads[K]) => void;

export interface Notifier {
  /** Every open window; unlock notices reach the overlay only, window states go through `sendToWindow`. */
  broadcast: Broadcast;
  sendToWindow<K extends NotificationKind>(window: HostWindow, kind: K, payload: NotificationPayloads[K]): void;
}

export function createNotifier(host: Pick<WindowHost, 'list'>): Notifier {
  return {
    broadcast(kind, payload) {
      // Broadcasting this kind does nothing and raises no error.
      if (kind === 'window-state') return;
      // The host is asked again on each broadcast, so windows opened since the last one are
      // reached without registering.
      for (const window of host.list()) {
        if (window.isDestroyed()) continue;
        if (kind === 'unlock-notice' && window.role !== 'overlay') continue;
        window.send(kind, payload);
      }
    },
    sendToWindow(window, kind, payload) {
      if (!window.isDestroyed()) window.send(kind, payload);
    },
  };
}
