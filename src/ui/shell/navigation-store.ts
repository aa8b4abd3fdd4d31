/*
 * Keeps the view being shown in a vanilla zustand store, starting at 'home'; navigate replaces it
 * and remembers no earlier view.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { View } from './features.ts';

export type { View };

export interface NavigationState {
  view: View;
  navigate(view: View): void;
}

export type NavigationStore = StoreApi<NavigationState>;

export function createNavigationStore(): NavigationStore {
  return createStore<NavigationState>()((set) => ({
    view: 'home',
    navigate: (view) => set({ view }),
  }));
}
