import { createStore, type StoreApi } from 'zustand/vanilla';

interface AccountDialogState {
  open: boolean;
  setOpen(open: boolean): void;
}

export type AccountDialogStore = StoreApi<AccountDialogState>;

export function createAccountDialogStore(): AccountDialogStore {
  return createStore<AccountDialogState>()((set) => ({
    open: false,
    setOpen: (open) => set({ open }),
  }));
}
