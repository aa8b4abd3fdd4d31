import type { LauncherPaths, LaunchOptions, Settings, SettingsPatch } from '../../contract/launcher.ts';
import { deepFreeze, isRecord, readJsonFile, writeOwnedJsonFile } from '../../base/json-file.ts';

export interface SettingsStoreDeps {
  paths: LauncherPaths;
  notify: (kind: 'settings', payload: Settings) => void;
}

export interface SettingsStore {
  createDefaultSettings(): Settings;
  getSettings(): Settings;
  updateSettings(args: { patch: SettingsPatch }): Settings;
  resetSettings(): Settings;
}

function createDefaultLaunchOptions(): LaunchOptions {
  return {
    fullscreen: true,
    vsync: true,
    frameLimit: 60,
    screenStyle: 'narrow',
    language: 'en',
    renderScale: 0,
    renderer: 'auto',
    extraArgs: '',
  };
}

/**
 * Launch options as stored by any launcher version, in today's form: the retired `widescreen`,
 * `resolutionScale` and `skipIntro` are dropped, and `widescreen` decides `screenStyle` when that is unset.
 * Unknown fields are kept.
 */
export function migrateLaunchOptions(stored: Record<string, unknown>, defaults: LaunchOptions): LaunchOptions {
  const { widescreen, resolutionScale: _resolutionScale, skipIntro: _skipIntro, ...rest } = stored;
  let screenStyle = stored.screenStyle ?? null;
  if (screenStyle === null) {
    if (widescreen === true) screenStyle = 'wide';
    else if (widescreen === false) screenStyle = 'narrow';
    else screenStyle = defaults.screenStyle;
  }
  return deepFreeze({ ...defaults, ...rest, screenStyle } as LaunchOptions);
}

// Patch entries holding `undefined` name nothing to change; overlaying them would leave holes in the record.
function definedEntries(patch: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
}

/**
 * The player's settings in `settings.json`. The file is read once and cached; every change replaces the
 * cached record, writes the file and announces the new record.
 */
export function createSettingsStore({ paths, notify }: SettingsStoreDeps): SettingsStore {
  let cached: Settings | null = null;

  const createDefaultSettings = (): Settings =>
    deepFreeze({
      romPath: null,
      installDir: paths.runtime,
      cardsDir: paths.cards,
      modsDir: paths.mods,
      gameDataDir: paths.gameData,
      shaderCacheDir: paths.shaders,
      channel: 'stable',
      autoUpdateRuntime: true,
      autoUpdateShaders: true,
      autoSubmitCrashes: false,
      cloudSaveSync: false,
      closeOnLaunch: false,
      achievementSound: true,
      activeMemoryCardId: null,
      binaryOverride: null,
      streamerMode: 'auto',
      launch: createDefaultLaunchOptions(),
    });

  const readSettings = (): Settings => {
    const raw = readJsonFile<unknown>({ file: paths.settingsFile, fallback: {} });
    const { backgroundImage: _backgroundImage, ...stored } = isRecord(raw) ? raw : {};
    const defaults = createDefaultSettings();
    const launch = migrateLaunchOptions(isRecord(stored.launch) ? stored.launch : {}, defaults.launch);
    return deepFreeze({ ...defaults, ...stored, launch } as Settings);
  };

  const getSettings = (): Settings => {
    cached ??= readSettings();
    return cached;
  };

  // The cache takes the record before the write, so a failed write still leaves the running launcher on
  // the new values; the error reaches the caller and nothing is announced.
  const commit = (next: Settings): Settings => {
    cached = next;
    writeOwnedJsonFile({ file: paths.settingsFile, value: next });
    notify('settings', next);
    return next;
  };

  const updateSettings = ({ patch }: { patch: SettingsPatch }): Settings => {
    const current = getSettings();
    const changes = structuredClone(definedEntries(patch));
    const launch = isRecord(changes.launch) ? { ...current.launch, ...definedEntries(changes.launch) } : current.launch;
    return commit(deepFreeze({ ...current, ...changes, launch } as Settings));
  };

  const resetSettings = (): Settings => {
    const { installDir, cardsDir, modsDir, gameDataDir, shaderCacheDir } = getSettings();
    return commit(
      deepFreeze({ ...createDefaultSettings(), installDir, cardsDir, modsDir, gameDataDir, shaderCacheDir }),
    );
  };

  return { createDefaultSettings, getSettings, updateSettings, resetSettings };
}
