import { createStore, type StoreApi } from 'zustand/vanilla';

export type AccountFormMode = 'sign-in' | 'register' | 'confirm' | 'forgot' | 'reset';

interface AccountDialogState {
  open: boolean;
  /** The form shown on the signed-out side. */
  mode: AccountFormMode;
  /** The address carried from one form to the next. */
  email: string;
  /** Closing discards the forms, so the dialog opens again on the sign-in form. */
  setOpen(open: boolean): void;
  goTo(mode: AccountFormMode, email?: string): void;
}

export type AccountDialogStore = StoreApi<AccountDialogState>;

export function createAccountDialogStore(): AccountDialogStore {
  return createStore<AccountDialogState>()((set) => ({
    open: false,
    mode: 'sign-in',
    email: '',
    setOpen: (open) => set(open ? { open } : { open, mode: 'sign-in', email: '' }),
    goTo: (mode, email) => set((s) => ({ mode, email: email ?? s.email })),
  }));
}

/** "1 memory card" or "{n} memory cards". */
export function cardCount(n: number): string {
  return n === 1 ? '1 memory card' : `${n} memory cards`;
}

/** What the sign-out dialog says about the backed-up and the not yet backed-up cards. */
export function signOutTexts(synced: number, pending: number): { text: string; warning: string | null } {
  const text =
    synced === 1
      ? `${cardCount(1)} is backed up to your account. You can take it off this computer and get it back the next time you sign in.`
      : `${cardCount(synced)} are backed up to your account. You can take them off this computer and get them back the next time you sign in.`;
  const warning =
    pending === 0
      ? null
      : pending === 1
        ? `${cardCount(1)} has not reached your account yet, so it stays here either way.`
        : `${cardCount(pending)} have not reached your account yet, so they stay here either way.`;
  return { text, warning };
}
