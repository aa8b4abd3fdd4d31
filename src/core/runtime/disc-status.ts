import { DISC_EDITION_LABELS, DISC_REGIONS, type RomStatus } from '../../contract/runtime.ts';
import type { AppStateStore } from '../launcher/app-state-store.ts';
import { deepFreeze } from '../../base/json-file.ts';
import type { SettingsStore } from '../launcher/settings-store.ts';
import type { Dialogs, HostWindow, OpenDialogOptions } from '../../platform/platform.ts';
import { emptyRomStatus, inspectDiscImage, type OpenDiscFile } from './disc-image.ts';

const DISC_PICKER: OpenDialogOptions = deepFreeze({
  title: 'Select your Star Fox Adventures disc image',
  buttonLabel: 'Use this disc',
  filters: [
    { name: 'GameCube disc image', extensions: ['rvz', 'iso', 'gcm'] },
    { name: 'All files', extensions: ['*'] },
  ],
  properties: ['openFile'],
});

export interface DiscStatusDeps {
  settings: Pick<SettingsStore, 'getSettings' | 'updateSettings'>;
  state: Pick<AppStateStore, 'getAppState' | 'patchAppState'>;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  now?: () => Date;
  openFile?: OpenDiscFile;
}

export interface DiscStatusService {
  /** The stored status, or the empty status. */
  getRomStatus(): RomStatus;
  /** Lets the player pick a disc image; a cancelled pick gives the stored status unchanged. */
  selectRom(window?: HostWindow): Promise<RomStatus>;
  /** Inspects `path`, stores the result and keeps `romPath` only for a valid disc. */
  validateRom(path: string): Promise<RomStatus>;
  /** Validates the stored path again; without one gives the empty status and stores nothing. */
  revalidateRom(): Promise<RomStatus>;
  /** Forgets the disc. */
  clearRom(): RomStatus;
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
const wholeOrNull = (value: unknown) => (Number.isSafeInteger(value) ? (value as number) : null);
const oneOf =
  <T extends string>(choices: readonly T[]) =>
  (value: unknown): T | null =>
    (choices as readonly unknown[]).includes(value) ? (value as T) : null;

// `state.json` is read back as found, so a field missing or of the wrong kind becomes none.
function storedRomStatus(stored: unknown): RomStatus {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return emptyRomStatus();
  const s = stored as Record<string, unknown>;
  return Object.freeze({
    path: textOrNull(s.path),
    valid: s.valid === true,
    gameId: textOrNull(s.gameId),
    gameTitle: textOrNull(s.gameTitle),
    edition: oneOf(DISC_EDITION_LABELS)(s.edition),
    region: oneOf(DISC_REGIONS)(s.region),
    revision: wholeOrNull(s.revision),
    sizeBytes: wholeOrNull(s.sizeBytes),
    checksum: textOrNull(s.checksum),
    verifiedAt: textOrNull(s.verifiedAt),
    error: textOrNull(s.error),
  });
}

/**
 * The disc status in `AppState.rom` and the remembered path in `Settings.romPath`. The settings
 * store announces the path change itself; the status is the operations' result.
 */
export function createDiscStatusService({
  settings,
  state,
  dialogs,
  now,
  openFile,
}: DiscStatusDeps): DiscStatusService {
  // The start-up revalidation runs in the background while the player may already be choosing
  // another disc; only the newest validation or clear may store its outcome.
  let generation = 0;

  const getRomStatus = (): RomStatus => storedRomStatus(state.getAppState().rom);

  const setRomPath = (romPath: string | null) => {
    if (settings.getSettings().romPath !== romPath) settings.updateSettings({ patch: { romPath } });
  };

  const validateRom = async (path: string): Promise<RomStatus> => {
    generation += 1;
    const mine = generation;
    const result = await inspectDiscImage(path, { ...(now ? { now } : {}), ...(openFile ? { openFile } : {}) });
    if (mine !== generation) return getRomStatus();
    state.patchAppState({ patch: { rom: result } });
    setRomPath(result.valid ? path : null);
    return result;
  };

  const selectRom = async (window?: HostWindow): Promise<RomStatus> => {
    const choice = await dialogs.showOpenDialog(window, DISC_PICKER);
    const path = choice.filePaths[0];
    if (choice.canceled || !path) return getRomStatus();
    return validateRom(path);
  };

  const revalidateRom = async (): Promise<RomStatus> => {
    const { path } = getRomStatus();
    if (!path) return emptyRomStatus();
    return validateRom(path);
  };

  const clearRom = (): RomStatus => {
    generation += 1;
    state.patchAppState({ patch: { rom: null } });
    setRomPath(null);
    return emptyRomStatus();
  };

  return { getRomStatus, selectRom, validateRom, revalidateRom, clearRom };
}
