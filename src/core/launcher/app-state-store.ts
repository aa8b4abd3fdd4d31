import type { AppState, AppStatePatch, LauncherPaths, ShadersState } from '../../contract/launcher.ts';
import type { SyncRecord } from '../../contract/cards.ts';
import { deepFreeze, isRecord, readJsonFile, writeOwnedJsonFile } from '../../base/json-file.ts';

export interface AppStateStoreDeps {
  paths: LauncherPaths;
}

export interface AppStateStore {
  createDefaultState(): AppState;
  getAppState(): AppState;
  patchAppState(args: { patch: AppStatePatch }): AppState;
}

function createDefaultShaders(): ShadersState {
  return { etag: null, sizeBytes: 0, updatedAt: null, checkedAt: null, error: null };
}

// A sync record without a numeric revision cannot be compared with the service's; dropping it makes the
// card count as never synchronised, which the next reconcile repairs.
function usableSyncedSaves(stored: unknown): Record<string, SyncRecord> {
  if (!isRecord(stored)) return {};
  return Object.fromEntries(
    Object.entries(stored).filter(([, entry]) => isRecord(entry) && typeof entry.revision === 'number'),
  ) as Record<string, SyncRecord>;
}

/**
 * What the launcher has learnt, in `state.json`. Read once and cached; each patch replaces the cached
 * record and writes the file. Announcing a change is left to the service that owns the field.
 */
export function createAppStateStore({ paths }: AppStateStoreDeps): AppStateStore {
  let cached: AppState | null = null;

  const createDefaultState = (): AppState =>
    deepFreeze({
      rom: null,
      runtimeInstalled: null,
      runtimeLastChecked: null,
      playTimeSeconds: 0,
      lastPlayedAt: null,
      shaders: createDefaultShaders(),
      account: null,
      crashOverrides: {},
      removedCrashes: [],
      syncedSaves: {},
      feedback: {},
      saveConflicts: [],
    });

  const readState = (): AppState => {
    const raw = readJsonFile<unknown>({ file: paths.stateFile, fallback: {} });
    const stored = isRecord(raw) ? raw : {};
    const shaders = { ...createDefaultShaders(), ...(isRecord(stored.shaders) ? stored.shaders : {}) };
    const syncedSaves = usableSyncedSaves(stored.syncedSaves);
    return deepFreeze({ ...createDefaultState(), ...stored, shaders, syncedSaves } as AppState);
  };

  const getAppState = (): AppState => {
    cached ??= readState();
    return cached;
  };

  // One level only: a nested record in the patch replaces the old one whole. The cache takes the record
  // before the write, so a failed write leaves the running launcher on the new values.
  const patchAppState = ({ patch }: { patch: AppStatePatch }): AppState => {
    const changes = structuredClone(
      Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined)),
    );
    const next = deepFreeze({ ...getAppState(), ...changes } as AppState);
    cached = next;
    writeOwnedJsonFile({ file: paths.stateFile, value: next });
    return next;
  };

  return { createDefaultState, getAppState, patchAppState };
}
