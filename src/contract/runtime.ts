// Records of the game runtime: disc status, builds, runtime status, task progress,
// play sessions, the shader-cache seed and the unlock notices of the game link.

// ---------------------------------------------------------------------------
// Disc image

/** Region names, chosen by the fourth character of the game code. */
export const DISC_REGIONS = ['NTSC-U', 'PAL', 'NTSC-J', 'PAL (Australia)', 'Unknown'] as const;
export type DiscRegion = (typeof DISC_REGIONS)[number];

/** Labels of the supported editions, in the order the rejection message lists them. */
export const DISC_EDITION_LABELS = ['USA 1.0', 'USA 1.1', 'Japan 1.0', 'Europe 1.0', 'Europe 1.1'] as const;
export type DiscEditionLabel = (typeof DISC_EDITION_LABELS)[number];

/** One supported edition of the disc; all of them have maker code "01" and disc number 0. */
export interface DiscEdition {
  /** Four characters, e.g. "GSAE". */
  gameCode: string;
  revision: number;
  label: DiscEditionLabel;
  region: DiscRegion;
}

/** What the last inspection of the chosen disc image found. The empty status has every field null and `valid` false. */
export interface RomStatus {
  path: string | null;
  /** True only for a supported edition. */
  valid: boolean;
  /** Game code followed by maker code, e.g. "GSAE01". */
  gameId: string | null;
  /** The title stored in the disc header. */
  gameTitle: string | null;
  /** Set only when valid. */
  edition: DiscEditionLabel | null;
  region: DiscRegion | null;
  /** The disc's revision byte. */
  revision: number | null;
  sizeBytes: number | null;
  /** Disc fingerprint, 40 lowercase hexadecimal characters; set only when valid. */
  checksum: string | null;
  /** Time of the successful inspection. */
  verifiedAt: string | null;
  /** Why the file is not usable. */
  error: string | null;
}

// ---------------------------------------------------------------------------
// Task progress

export const TASK_PHASES = ['queued', 'downloading', 'verifying', 'installing', 'done', 'failed'] as const;
export type TaskPhase = (typeof TASK_PHASES)[number];

/** A task whose newest record has one of these phases is no longer active. */
export const FINISHED_TASK_PHASES = ['done', 'failed'] as const satisfies readonly TaskPhase[];

/** Ids of the fixed long tasks; mod installs use `MOD_INSTALL_TASK_PREFIX` followed by the mod id. */
export const TASK_IDS = ['runtime-install', 'runtime-repair', 'shader-sync'] as const;
export const MOD_INSTALL_TASK_PREFIX = 'mod-install:';
export type TaskId = (typeof TASK_IDS)[number] | `${typeof MOD_INSTALL_TASK_PREFIX}${string}`;

/** One step of a long task; a later record with the same `id` replaces the earlier one. */
export interface TaskProgress {
  id: TaskId;
  /** The task's name as the user sees it. */
  label: string;
  phase: TaskPhase;
  /** Fraction from 0 to 1, not a percentage. */
  percent: number;
  transferredBytes: number;
  totalBytes: number;
  /** Average speed since the task began; 0 outside downloads. */
  bytesPerSecond: number;
  /** Null when it cannot be estimated. */
  etaSeconds: number | null;
  /** Set only with "failed". */
  error: string | null;
}

// ---------------------------------------------------------------------------
// Runtime builds and status

export const PLATFORM_KEYS = ['windows', 'macos', 'linux'] as const;
/** "linux" stands for every system that is neither Windows nor macOS. */
export type PlatformKey = (typeof PLATFORM_KEYS)[number];

export const RUNTIME_CHANNELS = ['stable', 'beta'] as const;
export type RuntimeChannel = (typeof RUNTIME_CHANNELS)[number];

/** One build as the release feed describes it. */
export interface RuntimeBuild {
  version: string;
  /** The channel that published it; kept as the feed's text. */
  channel: string;
  /** Source revision of the build. */
  commit: string;
  releasedAt: string;
  /** Size of the download. */
  sizeBytes: number;
  /** Release notes, one line each. */
  notes: string[];
  /** Download URL per platform; a platform without a build has no entry. */
  downloads: Partial<Record<PlatformKey, string>>;
  /** SHA-256 of each platform's download, where the feed states one; a download must match it. */
  sha256?: Partial<Record<PlatformKey, string>>;
}

export const RUNTIME_STATES = [
  'missing',
  'ready',
  'checking',
  'downloading',
  'installing',
  'verifying',
  'running',
] as const;
export type RuntimeState = (typeof RUNTIME_STATES)[number];

export interface RuntimeStatus {
  state: RuntimeState;
  installed: RuntimeBuild | null;
  /** The cached newest build of the channel in the settings. */
  latest: RuntimeBuild | null;
  /** True when both builds exist and their channels differ or `latest` orders above `installed`. */
  updateAvailable: boolean;
  installDir: string;
  /** Time of the last successful check or install. */
  lastCheckedAt: string | null;
  /** Total play time over all sessions, whole seconds. */
  playTimeSeconds: number;
  /** End of the last play session. */
  lastPlayedAt: string | null;
  /**
   * True while the local build override names no file, so launches use the installed build; absent
   * in records made before the launcher knew of it.
   */
  binaryOverrideMissing?: boolean;
  /** The last release check got no answer: the launcher is offline and checks again later. */
  offline: boolean;
}

export interface UninstallResult {
  runtime: RuntimeStatus;
  error: string | null;
}

export const RENDERER_NAMES = ['auto', 'd3d12', 'd3d11', 'vulkan', 'metal', 'opengles'] as const;
export type RendererName = (typeof RENDERER_NAMES)[number];

export interface GraphicsRenderer {
  value: RendererName;
  label: string;
}

/** The renderers each platform offers, in the order the settings list them. */
export const GRAPHICS_RENDERERS = {
  windows: [
    { value: 'auto', label: 'Automatic' },
    { value: 'd3d12', label: 'Direct3D 12' },
    { value: 'd3d11', label: 'Direct3D 11' },
    { value: 'vulkan', label: 'Vulkan' },
  ],
  macos: [
    { value: 'auto', label: 'Automatic' },
    { value: 'metal', label: 'Metal' },
  ],
  linux: [
    { value: 'auto', label: 'Automatic' },
    { value: 'vulkan', label: 'Vulkan' },
    { value: 'opengles', label: 'OpenGL ES' },
  ],
} as const satisfies Record<PlatformKey, readonly GraphicsRenderer[]>;

// ---------------------------------------------------------------------------
// Play sessions

export interface LaunchResult {
  started: boolean;
  pid: number | null;
  /** The reason when not started. */
  error: string | null;
}

export interface GameExitPayload {
  /** Exit code, null when a signal ended the game. */
  code: number | null;
  /** Name of the ending signal, e.g. "SIGSEGV". */
  signal: string | null;
  /** This session's play time, whole seconds. */
  playTimeSeconds: number;
  crashed: boolean;
}

// ---------------------------------------------------------------------------
// Shader-cache seed

export interface ShaderStatus {
  /** Whether the seed file exists now. */
  installed: boolean;
  sizeBytes: number;
  /** Time of the last download. */
  updatedAt: string | null;
  /** Time of the last refresh attempt. */
  checkedAt: string | null;
  /** The last refresh's failure message. */
  error: string | null;
}

// ---------------------------------------------------------------------------
// Game link

export type { ContentRegionArgs, PageRect } from './arguments.ts';

/** An unlock shown by the overlay window. */
export interface UnlockNotice {
  /** "unlock:" followed by the achievement id. */
  id: string;
  achievementId: string;
  /** The title revealed on unlock. */
  title: string;
  body: string;
}
