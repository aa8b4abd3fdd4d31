import { createStore, type StoreApi } from 'zustand/vanilla';
import type { MultiplayerState } from '../../contract/multiplayer.ts';

interface MultiplayerViewState {
  state: MultiplayerState | null;
  /** A create, join or leave is running. */
  busy: boolean;
  setState(state: MultiplayerState): void;
}

export type MultiplayerStore = StoreApi<MultiplayerViewState>;

export function createMultiplayerStore(): MultiplayerStore {
  return createStore<MultiplayerViewState>()((set) => ({
    state: null,
    busy: false,
    setState: (state) => set({ state }),
  }));
}
