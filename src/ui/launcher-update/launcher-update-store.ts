import { createStore, type StoreApi } from 'zustand/vanilla';
import type { LauncherUpdateStatus } from '../../contract/launcher.ts';
import type { CoreApi } from '../transport/client.ts';

/** Shown for an update that waits for the player, or a failed one; an automatic download stays silent. */
export function bannerVisible(
  status: LauncherUpdateStatus | null,
  dismissed: boolean,
  downloadRequested: boolean,
): status is LauncherUpdateStatus {
  if (!status || dismissed) return false;
  if (status.stage === 'downloading') return downloadRequested;
  return status.stage === 'available' || status.stage === 'ready' || status.stage === 'error';
}

interface LauncherUpdateState {
  status: LauncherUpdateStatus | null;
  dismissed: boolean;
  downloadRequested: boolean;
  restarting: boolean;
  checking: boolean;
  /** Never fails: without a status the banner stays hidden. */
  load(): Promise<void>;
  /** Takes a new status; a dismissal lasts only while stage and version stay the same. */
  receive(status: LauncherUpdateStatus): void;
  dismiss(): void;
  /** The player's "Download": from here on this window shows the download's progress. */
  requestDownload(): Promise<void>;
  /** The player's "Try again" after a download that got no answer; never fails. */
  checkAgain(): Promise<void>;
  /** The player's "Restart now"; the launcher quits when it works, so the spinner rarely stops. */
  restart(): Promise<void>;
}

export type LauncherUpdateStore = StoreApi<LauncherUpdateState>;

export function createLauncherUpdateStore(api: CoreApi): LauncherUpdateStore {
  return createStore<LauncherUpdateState>()((set, get) => ({
    status: null,
    dismissed: false,
    downloadRequested: false,
    restarting: false,
    checking: false,
    async load() {
      try {
        get().receive(await api.launcherUpdate.status());
      } catch {
        /* no banner */
      }
    },
    receive(status) {
      const previous = get().status;
      const same = previous !== null && previous.stage === status.stage && previous.version === status.version;
      set({ status, dismissed: get().dismissed && same });
    },
    dismiss: () => set({ dismissed: true }),
    async requestDownload() {
      set({ downloadRequested: true });
      try {
        get().receive(await api.launcherUpdate.download());
      } catch {
        /* the notification carries any failure */
      }
    },
    async checkAgain() {
      set({ checking: true });
      try {
        get().receive(await api.launcherUpdate.check());
      } catch {
        /* the notification carries any failure */
      } finally {
        set({ checking: false });
      }
    },
    async restart() {
      set({ restarting: true });
      try {
        await api.launcherUpdate.install();
      } catch {
        /* still here: the status says why */
      } finally {
        set({ restarting: false });
      }
    },
  }));
}
