import { createStore, type StoreApi } from 'zustand/vanilla';

export const VIEWS = ['home', 'news', 'saves', 'mods', 'achievements', 'controls', 'crashes', 'settings'] as const;
export type View = (typeof VIEWS)[number];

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
