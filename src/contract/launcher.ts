// Records of the launcher itself: its data directory, the player's settings, the application state,
// and the small services around them (data folders, self-update, streamer mode, flags, feedback, news).

import type { AccountRecord } from './account.ts';
import type { Settings } from './arguments.ts';
import type { SaveConflict, SyncRecord } from './cards.ts';
import type { RomStatus, RuntimeBuild } from './runtime.ts';

/** The launcher's per-user data directory; every field is an absolute path. */
export interface LauncherPaths {
  root: string;
  /** Default install folder of the runtime. */
  runtime: string;
  /** Default shader-cache folder. */
  shaders: string;
  /** Created at every start; nothing is stored there. */
  saves: string;
  /** Default memory-card library. */
  cards: string;
  /** Session card images `{cardId}.raw` and autosave snapshots `{cardId}.autosave`. */
  onDeck: string;
  /** Former home of deleted cards, emptied into the library's trash at start-up. */
  trash: string;
  /** Former home of card backups, emptied into the library's backups. */
  backups: string;
  /** Former home of crash reports, emptied into the install folder's crashes. */
  crashes: string;
  /** Logs of game sessions and of extra local players. */
  logs: string;
  /** Default mods folder. */
  mods: string;
  /** Default game data folder. */
  gameData: string;
  settingsFile: string;
  stateFile: string;
  achievementsFile: string;
  /** The identity provider's session, sealed when the keychain answers. */
  sessionFile: string;
}

/** The setting names of the five data folders, in the order the Settings screen lists them. */
export const DATA_FOLDER_SETTINGS = ['installDir', 'cardsDir', 'modsDir', 'gameDataDir', 'shaderCacheDir'] as const;
export type DataFolderSetting = (typeof DATA_FOLDER_SETTINGS)[number];

export const RELEASE_CHANNELS = ['stable', 'beta'] as const;
export type ReleaseChannel = (typeof RELEASE_CHANNELS)[number];

export const STREAMER_MODE_SETTINGS = ['auto', 'always', 'off'] as const;
export type StreamerModeSetting = (typeof STREAMER_MODE_SETTINGS)[number];

/** "narrow" is 4:3, "wide" 16:9. */
export const SCREEN_STYLES = ['narrow', 'wide'] as const;
export type ScreenStyle = (typeof SCREEN_STYLES)[number];

export const GAME_LANGUAGES = ['en', 'fr', 'de', 'it', 'es'] as const;
export type GameLanguage = (typeof GAME_LANGUAGES)[number];

/** 0 follows the window; the others are multiples of 640×480. */
export const RENDER_SCALES = [0, 1, 1.5, 2, 3, 4] as const;

export type { FeedbackVoteArgs, LaunchOptions, Settings, SettingsPatch } from './arguments.ts';

/** Longest path the launcher accepts from a page; longer ones are not real paths on any platform. */
export const MAX_PATH_LENGTH = 4096;

/** Shader-cache seed bookkeeping. */
export interface ShadersState {
  /** Entity tag of the seed last downloaded. */
  etag: string | null;
  sizeBytes: number;
  /** ISO-8601 time the seed was last replaced. */
  updatedAt: string | null;
  /** ISO-8601 time the service was last asked. */
  checkedAt: string | null;
  /** The last failure. */
  error: string | null;
}

export type CrashOverrideStatus = 'submitted' | 'ignored';

/** The player's decision on one crash report. */
export interface CrashOverride {
  status: CrashOverrideStatus;
  /** ISO-8601. */
  submittedAt: string | null;
}

export const FEEDBACK_VOTES = ['up', 'down'] as const;
export type FeedbackVote = (typeof FEEDBACK_VOTES)[number];

/** The player's vote on one feedback topic; a topic never voted on has `vote` and `submittedAt` null. */
export interface FeedbackRecord {
  topic: string;
  vote: FeedbackVote | null;
  /** ISO-8601. */
  submittedAt: string | null;
}

/** What the launcher has learnt, kept in `state.json`. */
export interface AppState {
  rom: RomStatus | null;
  runtimeInstalled: RuntimeBuild | null;
  /** ISO-8601 time of the last successful check of the release feed. */
  runtimeLastChecked: string | null;
  /** Whole seconds over all sessions. */
  playTimeSeconds: number;
  /** ISO-8601 end time of the last session. */
  lastPlayedAt: string | null;
  shaders: ShadersState;
  /** The signed-in account as last fetched. */
  account: AccountRecord | null;
  /** By crash-report id. */
  crashOverrides: Record<string, CrashOverride>;
  /** Ids of crash reports the player deleted. */
  removedCrashes: string[];
  /** By card id. */
  syncedSaves: Record<string, SyncRecord>;
  /**
   * The account (its e-mail address, lower case) that `syncedSaves` and `saveConflicts` were kept with;
   * absent in files written before it was recorded, which then count as the signed-in account's.
   */
  syncedSavesAccount?: string | null;
  /** By topic. */
  feedback: Record<string, FeedbackRecord>;
  /** Unresolved cloud-save conflicts. */
  saveConflicts: SaveConflict[];
}

/** Some fields of `AppState`; each replaces the old value whole. */
export type AppStatePatch = Partial<AppState>;

/** The answer of the application-information operation. */
export interface AppInfo {
  /** The launcher's own version, as set by its build. */
  version: string;
  platform: 'win32' | 'darwin' | 'linux';
  arch: 'x64' | 'arm64';
  homeDir: string;
  paths: LauncherPaths;
  defaultFolders: Record<DataFolderSetting, string>;
  /** The product's web site (deployment configuration), for links that open in the browser. */
  siteBaseUrl?: string;
}

/** Answer of a data-folder move: the current settings, changed or not. */
export interface DataFolderResult {
  settings: Settings;
  error: string | null;
}

/** Whether the launcher's online services answer, as its background retries last found. */
export interface ConnectionStatus {
  /** Some online feature got no answer and is waiting to try again. */
  offline: boolean;
}

export const LAUNCHER_UPDATE_STAGES = ['idle', 'available', 'downloading', 'ready', 'error'] as const;
export type LauncherUpdateStage = (typeof LAUNCHER_UPDATE_STAGES)[number];

export interface LauncherUpdateStatus {
  stage: LauncherUpdateStage;
  /** The running launcher's version. */
  currentVersion: string;
  /** The version of the update found. */
  version: string | null;
  /** Download progress from 0 to 1. */
  percent: number;
  /** Message of the last failure. */
  error: string | null;
  /** The last failure got no answer: the launcher is offline and tries again later. */
  offline: boolean;
}

export const FEATURE_FLAG_NAMES = ['achievements', 'controls', 'multiplayer'] as const;
export type FeatureFlagName = (typeof FEATURE_FLAG_NAMES)[number];
export type FeatureFlags = Record<FeatureFlagName, boolean>;

export interface StreamerModeStatus {
  active: boolean;
  /** Display name of the streaming program found. */
  detectedApp: string | null;
}

export interface NewsItem {
  id: string;
  title: string;
  /** One paragraph. */
  body: string;
  /** ISO-8601. */
  publishedAt: string;
  tag: string;
}

export interface WindowStatePayload {
  maximized: boolean;
  fullScreen: boolean;
}

/** Sent after the start-up tasks installed a newer runtime build. */
export interface AutomaticUpdatePayload {
  version: string;
  previousVersion: string | null;
}
