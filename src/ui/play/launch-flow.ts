import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ModListEntry } from '../../contract/mods.ts';
import type { LauncherStore } from '../shell/launcher-store.ts';
import { errorText, isNotAvailable } from '../shell/launcher-store.ts';
import type { ToastStore } from '../shell/toast-store.ts';
import type { CoreApi } from '../transport/client.ts';
import type { ModsStore } from '../mods/mods-store.ts';
import { pendingUpdates, type PendingUpdate } from './play-logic.ts';

/** A slow catalogue or release feed must not hold the player at the door for long. */
const UPDATE_LOOKUP_LIMIT_MS = 6000;

type FinalStep = () => Promise<void>;

interface LaunchFlowState {
  pending: PendingUpdate[];
  /** Failure message by entry id, from the last run of updates. */
  failures: Record<string, string>;
  checking: boolean;
  updating: boolean;
  /** Looks for updates, offers them, or runs the final step (the launch by default) at once. */
  start(final?: FinalStep): Promise<void>;
  /** Applies all entries, or only the required ones, then runs the final step if nothing failed. */
  runUpdates(onlyRequired: boolean): Promise<void>;
  /** Drops the offer without launching; refused while updates run. */
  close(): void;
}

export type LaunchFlowStore = StoreApi<LaunchFlowState>;

export interface LaunchFlowDeps {
  api: CoreApi;
  launcher: LauncherStore;
  mods: ModsStore;
  toasts: ToastStore;
  limitMs?: number;
}

export function createLaunchFlow({
  api,
  launcher,
  mods,
  toasts,
  limitMs = UPDATE_LOOKUP_LIMIT_MS,
}: LaunchFlowDeps): LaunchFlowStore {
  const launchGame: FinalStep = async () => {
    let error: string | null;
    try {
      error = (await launcher.getState().launchGame()).error;
    } catch (failure) {
      error = errorText(failure);
    }
    if (error) toasts.getState().push({ tone: 'error', title: 'Could not launch Quillmere', description: error });
  };
  let finalStep: FinalStep = launchGame;

  // A build without the mods service has nothing to update there; that must not hide the runtime's update.
  const loadMods = async (): Promise<ModListEntry[]> => {
    try {
      const result = await api.mods.list();
      mods.getState().setList(result);
      return result.mods;
    } catch (error) {
      if (isNotAvailable(error)) return [];
      throw error;
    }
  };

  const lookUp = async (): Promise<PendingUpdate[]> => {
    try {
      const [, list] = await Promise.all([launcher.getState().checkRuntime(), loadMods()]);
      const runtime = launcher.getState().runtime;
      return runtime ? pendingUpdates(runtime, list) : [];
    } catch {
      return [];
    }
  };

  const apply = async (entry: PendingUpdate): Promise<void> => {
    // A mod operation that fails rejects; the list's own error only says the catalogue was not refreshed.
    if (entry.action === 'disable') {
      mods.getState().setList(await api.mods.setEnabled({ id: entry.id, enabled: false }));
    } else if (entry.kind === 'mod') {
      mods.getState().setList(await api.mods.install({ id: entry.id, preview: false }));
    } else {
      await launcher.getState().installRuntime();
      // Install failures arrive as progress records; the status tells whether the build changed.
      if (launcher.getState().runtime?.updateAvailable) {
        throw new Error(`Quillmere ${entry.availableVersion} could not be installed.`);
      }
    }
  };

  return createStore<LaunchFlowState>()((set, get) => ({
    pending: [],
    failures: {},
    checking: false,
    updating: false,

    async start(final = launchGame) {
      if (get().checking || get().updating) return;
      finalStep = final;
      set({ checking: true });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<PendingUpdate[]>((resolve) => {
        timer = setTimeout(() => resolve([]), limitMs);
      });
      try {
        const list = await Promise.race([lookUp(), timeout]);
        set({ failures: {}, pending: list });
        if (list.length === 0) await finalStep();
      } finally {
        clearTimeout(timer);
        set({ checking: false });
      }
    },

    async runUpdates(onlyRequired) {
      if (get().updating) return;
      const chosen = get().pending.filter((entry) => !onlyRequired || entry.required);
      set({ updating: true });
      const failures: Record<string, string> = {};
      try {
        for (const entry of chosen) {
          try {
            await apply(entry);
          } catch (error) {
            failures[entry.id] = errorText(error);
          }
        }
      } finally {
        const failed = chosen.filter((entry) => Object.hasOwn(failures, entry.id));
        set({ updating: false, pending: failed, failures });
      }
      if (Object.keys(failures).length === 0) await finalStep();
    },

    close() {
      if (get().updating) return;
      set({ pending: [], failures: {} });
    },
  }));
}
