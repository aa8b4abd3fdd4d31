import { createContext, useContext } from 'react';
import { useStore, type StoreApi } from 'zustand';
import { createAccountDialogStore, type AccountDialogStore } from '../account/account-dialog-store.ts';
import { createAchievementsStore, type AchievementsStore } from '../achievements/achievements-store.ts';
import { createAutosaveStore, type AutosaveStore } from '../cards/autosave-store.ts';
import { createMemoryCardsStore, type MemoryCardsStore } from '../cards/memory-cards-store.ts';
import { createSaveSyncStore, type SaveSyncStore } from '../cards/save-sync-store.ts';
import { createCrashReportsStore, type CrashReportsStore } from '../crashes/crash-reports-store.ts';
import { createLauncherUpdateStore, type LauncherUpdateStore } from '../launcher-update/launcher-update-store.ts';
import { createModsStore, type ModsStore } from '../mods/mods-store.ts';
import { createMultiplayerStore, type MultiplayerStore } from '../multiplayer/multiplayer-store.ts';
import type { CoreApi } from '../transport/client.ts';
import { createLauncherStore, type LauncherState, type LauncherStore } from './launcher-store.ts';
import { createNavigationStore, type NavigationState, type NavigationStore } from './navigation-store.ts';
import { createToastStore, type ToastState, type ToastStore } from './toast-store.ts';

/** Every view state of one main window, made when its page starts and dropped with it. */
export interface ViewStates {
  api: CoreApi;
  launcher: LauncherStore;
  navigation: NavigationStore;
  toasts: ToastStore;
  accountDialog: AccountDialogStore;
  launcherUpdate: LauncherUpdateStore;
  crashReports: CrashReportsStore;
  memoryCards: MemoryCardsStore;
  saveSync: SaveSyncStore;
  autosave: AutosaveStore;
  mods: ModsStore;
  achievements: AchievementsStore;
  multiplayer: MultiplayerStore;
}

export type StoreKey = Exclude<keyof ViewStates, 'api'>;
type StateOf<K extends StoreKey> = ViewStates[K] extends StoreApi<infer S> ? S : never;

export function createViewStates(api: CoreApi): ViewStates {
  return {
    api,
    launcher: createLauncherStore(api),
    navigation: createNavigationStore(),
    toasts: createToastStore(),
    accountDialog: createAccountDialogStore(),
    launcherUpdate: createLauncherUpdateStore(api),
    crashReports: createCrashReportsStore(api),
    memoryCards: createMemoryCardsStore(api),
    saveSync: createSaveSyncStore(api),
    autosave: createAutosaveStore(api),
    mods: createModsStore(),
    achievements: createAchievementsStore(api),
    multiplayer: createMultiplayerStore(),
  };
}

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
