import { createStore, type StoreApi } from 'zustand/vanilla';

export type ToastTone = 'success' | 'error' | 'info';

export interface Toast {
  id: string;
  tone: ToastTone;
  title: string;
  description?: string | undefined;
}

export type ToastInput = Omit<Toast, 'id'>;

export const TOAST_LIFETIME_MS = 5200;

export interface ToastState {
  toasts: Toast[];
  /** Shows a toast at the end of the list; it leaves by itself after a while. Gives its id. */
  push(toast: ToastInput): string;
  dismiss(id: string): void;
}

export type ToastStore = StoreApi<ToastState>;

export function createToastStore(): ToastStore {
  let counter = 0;
  return createStore<ToastState>()((set, get) => ({
    toasts: [],
    push(toast) {
      counter += 1;
      const id = `toast-${counter}`;
      set((s) => ({ toasts: [...s.toasts, { ...toast, id }] }));
      setTimeout(() => get().dismiss(id), TOAST_LIFETIME_MS);
      return id;
    },
    dismiss(id) {
      // An already-dismissed toast leaves the list (and its identity) untouched, so nothing redraws.
      if (!get().toasts.some((t) => t.id === id)) return;
      set((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) }));
    },
  }));
}
