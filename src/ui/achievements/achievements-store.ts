import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AchievementsStatus } from '../../contract/achievements.ts';
import type { CoreApi } from '../transport/client.ts';

export interface AchievementsState {
  status: AchievementsStatus | null;
  /** Never fails: a status that cannot be read stays as it was. */
  reload(): Promise<void>;
  setStatus(status: AchievementsStatus): void;
}

export type AchievementsStore = StoreApi<AchievementsState>;

export function createAchievementsStore(api: CoreApi): AchievementsStore {
  return createStore<AchievementsState>()((set) => ({
    status: null,
    async reload() {
      try {
        set({ status: await api.achievements.list() });
      } catch {
        /* keeps the last status */
      }
    },
    setStatus: (status) => set({ status }),
  }));
}
