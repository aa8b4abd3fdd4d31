import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ModListEntry, ModListResult } from '../../contract/mods.ts';

interface ModsState {
  mods: ModListEntry[];
  /** The catalogue's error from the latest list. */
  error: string | null;
  loading: boolean;
  /** The mod whose operation is running. */
  busyId: string | null;
  setList(result: ModListResult): void;
}

export type ModsStore = StoreApi<ModsState>;

export function createModsStore(): ModsStore {
  return createStore<ModsState>()((set) => ({
    mods: [],
    error: null,
    loading: false,
    busyId: null,
    setList: (result) => set({ mods: result.mods, error: result.error }),
  }));
}
