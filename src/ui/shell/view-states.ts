import { createContext, useContext } from 'react';
import { useStore, type StoreApi } from 'zustand';
import type { CoreApi } from '../transport/client.ts';
import type { FeatureStates } from './features.ts';
import type { LauncherState, LauncherStore } from './launcher-store.ts';
import type { NavigationState, NavigationStore } from './navigation-store.ts';
import type { ToastState, ToastStore } from './toast-store.ts';

/** What every part of the main window shares. */
export interface ShellStates {
  api: CoreApi;
  launcher: LauncherStore;
  navigation: NavigationStore;
  toasts: ToastStore;
}

/** Every view state of one main window, made when its page starts and dropped with it. */
export type ViewStates = ShellStates & FeatureStates;

export type StoreKey = Exclude<keyof ViewStates, 'api'>;
type StateOf<K extends StoreKey> = ViewStates[K] extends StoreApi<infer S> ? S : never;

export const ViewStatesContext = createContext<ViewStates | null>(null);

export function useViewStates(): ViewStates {
  const states = useContext(ViewStatesContext);
  if (!states) throw new Error('useViewStates needs a ViewStatesContext provider');
  return states;
}

/** Reads one view state; the component redraws when the selected value changes. */
export function useViewState<K extends StoreKey, T>(key: K, selector: (state: StateOf<K>) => T): T {
  const store: StoreApi<StateOf<K>> = useViewStates()[key] as never;
  return useStore<StoreApi<StateOf<K>>, T>(store, selector);
}

export const useLauncher = <T>(selector: (state: LauncherState) => T): T => useViewState('launcher', selector);
export const useNavigation = <T>(selector: (state: NavigationState) => T): T => useViewState('navigation', selector);
export const useToasts = <T>(selector: (state: ToastState) => T): T => useViewState('toasts', selector);
export const useCoreApi = (): CoreApi => useViewStates().api;
