// The mods service: the merged list, install, enable and uninstall, the folder watch, and the queries
// other subsystems ask before a launch and for achievements. Installed mods are read fresh every time.

import type { AppState, Settings } from '../../contract/launcher.ts';
import type { InstalledMod, ModListResult, ModMultiplayer } from '../../contract/mods.ts';
import { errorMessage, type Logger } from '../../base/logger.ts';
import { readAchievementMods, type AchievementMod } from '../achievements/installed-mods.ts';
import type { Broadcast } from '../launcher/notifier.ts';
import type { Downloader } from '../runtime/download.ts';
import type { EmitProgress } from '../runtime/task-progress.ts';
import { createCatalogue, type CatalogueDeps } from './catalogue.ts';
import { compatibilityContextFor, type CompatibilityContext } from './compatibility.ts';
import { readInstalledMods, writeEnabled } from './mod-files.ts';
import { createModInstaller, discardModDownloads, precheckInstall, recoverInterruptedInstalls } from './mod-install.ts';
import { launchConflictOf, mergeMod, mergeModList } from './mod-list.ts';
import { createModRollbacks, NOTHING_KEPT_MESSAGE } from './mod-rollback.ts';
import { createModsWatch, type StartWatch } from './mods-watch.ts';
import { currentModPlatform, currentPlatformLabel } from './platform.ts';

export const GAME_RUNNING_MESSAGE = 'Quit Quillmere before changing installed mods.';
export const NOT_INSTALLED_MESSAGE = 'That mod is not installed.';
export const WITHDRAWN_MESSAGE = 'This version was withdrawn from the catalogue.';

export interface ModServiceDeps extends Omit<CatalogueDeps, 'accountKey'> {
  getSettings(): Pick<Settings, 'modsDir' | 'binaryOverride'>;
  getAppState(): Pick<AppState, 'runtimeInstalled' | 'account'>;
  /** Whether the game is running (the runtime state "running"). */
  isGameRunning(): boolean;
  broadcast: Broadcast;
  downloader: Downloader;
  emitProgress: EmitProgress;
  /** Moves a folder to the operating system's trash. */
  trashItem(path: string): Promise<void>;
  /** Reloads the achievement bank after every mod-list notification. */
  reloadAchievementBank(): Promise<void>;
  log?: Logger;
  os?: string;
  /** The machine's platform key and label; the running machine's by default. */
  machine?: { platform: string; platformLabel: string };
  startWatch?: StartWatch;
  /** Where the copy an update replaced is kept, outside the mods folder; without it nothing is kept. */
  keptModsDir?(): string;
}

/** The enabled multiplayer mod that rooms are made for. */
export interface ActiveMultiplayerMod extends ModMultiplayer {
  id: string;
  name: string;
  version: string;
}

export interface ModService {
  /** The merged list; the `list` operation refreshes the catalogue. */
  listMods(refresh: boolean): Promise<ModListResult>;
  /** The list without a catalogue request. */
  listInstalled(): Promise<ModListResult>;
  installMod(id: string, preview: boolean): Promise<ModListResult>;
  setModEnabled(id: string, enabled: boolean): Promise<ModListResult>;
  uninstallMod(id: string): Promise<ModListResult>;
  /** Swaps the installed copy with the earlier version an update replaced. */
  rollBackMod(id: string): Promise<ModListResult>;
  activeMultiplayerMod(): Promise<ActiveMultiplayerMod | null>;
  launchConflict(): Promise<string | null>;
  achievementMods(): Promise<AchievementMod[]>;
  readInstalled(): Promise<InstalledMod[]>;
  /** Finishes or undoes what an install cut short by the launcher ending left in the mods folder. */
  recoverInterruptedInstalls(): Promise<void>;
  startModsFolderWatch(): void;
  stopModsFolderWatch(): void;
}

export function createModService(deps: ModServiceDeps): ModService {
  const machine = deps.machine ?? { platform: currentModPlatform(), platformLabel: currentPlatformLabel() };
  const modsDir = () => deps.getSettings().modsDir;
  const context = (): CompatibilityContext => compatibilityContextFor(deps.getSettings(), deps.getAppState(), machine);
  const catalogue = createCatalogue({
    getMods: deps.getMods,
    getMyCatalogue: deps.getMyCatalogue,
    getIdToken: deps.getIdToken,
    accountKey: () => deps.getAppState().account?.email ?? '',
  });
  const keptModsDir = deps.keptModsDir;
  const rollbacks = keptModsDir
    ? createModRollbacks({ keptDir: keptModsDir, modsDir, ...(deps.log ? { log: deps.log } : {}) })
    : null;
  const installer = createModInstaller({
    modsDir,
    os: deps.os ?? process.platform,
    compatibilityContext: context,
    downloader: deps.downloader,
    emitProgress: deps.emitProgress,
    ...(rollbacks ? { keepReplaced: rollbacks.keep } : {}),
  });

  const readInstalled = () => readInstalledMods(modsDir(), deps.log ? { log: deps.log } : {});

  const listMods = async (refresh: boolean): Promise<ModListResult> => {
    const [fetched, installed] = await Promise.all([catalogue.fetchCatalogue(refresh), readInstalled()]);
    const merged = mergeModList(fetched.entries, installed, context());
    return Object.freeze({
      mods: rollbacks ? await rollbacks.annotate(merged) : merged,
      error: fetched.error,
      offline: fetched.offline,
    });
  };

  /** Every change, and every settled burst of changes on disk, ends here. */
  const announce = async (): Promise<ModListResult> => {
    const result = await listMods(false);
    deps.broadcast('mod-list', result);
    void deps.reloadAchievementBank().catch(() => {});
    return result;
  };

  const guard = () => {
    if (deps.isGameRunning()) throw new Error(GAME_RUNNING_MESSAGE);
  };

  const findInstalled = async (id: string) => {
    const installed = await readInstalled();
    const mod = installed.find((candidate) => candidate.manifest.id === id);
    if (!mod) throw new Error(NOT_INSTALLED_MESSAGE);
    return { mod, installed };
  };

  const watch = createModsWatch({
    modsDir,
    onSettled: announce,
    ...(deps.startWatch ? { startWatch: deps.startWatch } : {}),
  });

  return {
    listMods,
    listInstalled: () => listMods(false),

    async installMod(id, preview) {
      guard();
      const { entries } = await catalogue.fetchCatalogue(false);
      const entry = entries.find((candidate) => candidate.id === id) ?? null;
      const request = await precheckInstall(modsDir(), entry, preview, readInstalled, context());
      await installer.install(request);
      return announce();
    },

    async setModEnabled(id, enabled) {
      guard();
      const { mod, installed } = await findInstalled(id);
      if (enabled) {
        const { entries } = await catalogue.fetchCatalogue(false);
        const entry = entries.find((candidate) => candidate.id === id) ?? null;
        const merged = mergeMod(entry, mod, installed, context());
        if (merged.compatibilityState === 'incompatible') throw new Error(merged.compatibilityMessage);
        if (merged.withdrawn) throw new Error(WITHDRAWN_MESSAGE);
        if (mod.manifest.multiplayer) {
          for (const other of installed) {
            if (other !== mod && other.manifest.multiplayer && other.manifest.enabled) {
              await writeEnabled(other.directory, false);
            }
          }
        }
      }
      await writeEnabled(mod.directory, enabled);
      return announce();
    },

    async uninstallMod(id) {
      guard();
      const { mod } = await findInstalled(id);
      await deps.trashItem(mod.directory);
      // An update broken off is not wanted once the mod is gone.
      await discardModDownloads(modsDir(), id);
      await rollbacks
        ?.discard(id)
        .catch((error: unknown) =>
          deps.log?.warn('mods', `Could not remove the kept copy of ${id}: ${errorMessage(error)}`),
        );
      return announce();
    },

    async rollBackMod(id) {
      guard();
      const { mod } = await findInstalled(id);
      if (!rollbacks) throw new Error(NOTHING_KEPT_MESSAGE);
      await rollbacks.rollBack(mod);
      return announce();
    },

    async activeMultiplayerMod() {
      const mod = (await readInstalled()).find(({ manifest }) => manifest.enabled && manifest.multiplayer);
      if (!mod) return null;
      const { id, name, version, multiplayer } = mod.manifest;
      return { id, name, version, maxPlayers: multiplayer!.maxPlayers };
    },

    launchConflict: async () => launchConflictOf(await readInstalled()),

    achievementMods: () => readAchievementMods(modsDir()),

    readInstalled,
    recoverInterruptedInstalls: () => recoverInterruptedInstalls(modsDir(), deps.log),
    startModsFolderWatch: () => watch.start(),
    stopModsFolderWatch: () => watch.stop(),
  };
}
