/*
 * Holds the multiplayer state and a dialog flag, and passes requests on to the core. Create, join
 * and leave share one wrapper that marks the store busy, keeps the answer and then reloads.
 * Notifications come in through `setState`, and whichever write is last stands.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { MultiplayerState } from '../../contract/multiplayer.ts';
import type { CoreApi } from '../transport/client.ts';

interface MultiplayerViewState {
  state: MultiplayerState | null;
  /** A create, join or leave is running. */
  busy: boolean;
  dialogOpen: boolean;
  setState(state: MultiplayerState): void;
  openDialog(): void;
  closeDialog(): void;
  /** Each rejects with the core's failure; the state is loaded afresh either way. */
  create(): Promise<void>;
  join(code: string): Promise<void>;
  leave(): Promise<void>;
  saveName(name: string): Promise<void>;
  kick(memberKey: string): Promise<void>;
}

export type MultiplayerStore = StoreApi<MultiplayerViewState>;

export function createMultiplayerStore(api: CoreApi): MultiplayerStore {
  return createStore<MultiplayerViewState>()((set) => {
    const reload = async () => {
      try {
        set({ state: await api.multiplayer.get() });
      } catch {
        // The answer of the operation itself, or the next notification, stands.
      }
    };
    // Clears `busy` before the reload, so the flag doesn't wait for a second request. A rejection
    // from `work` still reaches the caller once the reload is over; `reload` swallows its own
    // failure and so can't replace it.
    const busyWith = async (work: () => Promise<MultiplayerState>) => {
      set({ busy: true });
      try {
        set({ state: await work() });
      } finally {
        set({ busy: false });
        await reload();
      }
    };
    return {
      state: null,
      busy: false,
      dialogOpen: false,
      setState: (state) => set({ state }),
      openDialog: () => set({ dialogOpen: true }),
      closeDialog: () => set({ dialogOpen: false }),
      create: () => busyWith(() => api.multiplayer.create()),
      join: (code) => busyWith(() => api.multiplayer.join(code)),
      leave: () => busyWith(() => api.multiplayer.leave()),
      // Leaves `busy` alone and does no reload; on a rejection the old state stays.
      saveName: async (name) => set({ state: await api.multiplayer.setName(name) }),
      // Writes nothing here: a changed roster has to arrive through `setState` or a later reload.
      kick: (memberKey) => api.multiplayer.kick(memberKey),
    };
  });
}
