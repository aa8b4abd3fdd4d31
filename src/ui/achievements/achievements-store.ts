import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AchievementsStatus } from '../../contract/achievements.ts';
import type { CoreApi } from '../transport/client.ts';

interface AchievementsState {
  status: AchievementsStatus | null;
  /** A sync asked for from this window is running. */
  syncRequested: boolean;
  /** Never fails: a status that cannot be read stays as it was. */
  reload(): Promise<void>;
  setStatus(status: AchievementsStatus): void;
  /** Fails with the operation's error; the status is left as it was then. */
  sync(): Promise<void>;
}

export type AchievementsStore = StoreApi<AchievementsState>;

export function createAchievementsStore(api: CoreApi): AchievementsStore {
  return createStore<AchievementsState>()((set) => ({
    status: null,
    syncRequested: false,
    async reload() {
      try {
        set({ status: await api.achievements.list() });
      } catch {
        /* keeps the last status */
      }
    },
    setStatus: (status) => set({ status }),
    async sync() {
      set({ syncRequested: true });
      try {
        set({ status: await api.achievements.sync() });
      } finally {
        set({ syncRequested: false });
      }
    },
  }));
}
