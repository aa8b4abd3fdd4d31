// Records of mods: manifests and their declarations, catalogue entries, compatibility, the merged mod list
// and the player's option values.

/** The maker's own mod that adds achievements for the whole game. */
export const OFFICIAL_ACHIEVEMENTS_MOD_ID = 'quillmere.achievements';
export const OFFICIAL_ACHIEVEMENTS_MOD_NAME = 'Quillmere Achievements';

/** A code mod carries native libraries under `lib/`; an assets mod does not. */
export const MOD_KINDS = ['code', 'assets'] as const;
export type ModKind = (typeof MOD_KINDS)[number];

export const COMPATIBILITY_STATES = ['compatible', 'incompatible', 'unknown'] as const;
export type CompatibilityState = (typeof COMPATIBILITY_STATES)[number];

/** Review state of a submitted release; anything unrecognised reads as "pending". */
export const MOD_PREVIEW_STATUSES = ['pending', 'approved', 'rejected'] as const;
export type ModPreviewStatus = (typeof MOD_PREVIEW_STATUSES)[number];

export const MOD_OPTION_TYPES = ['toggle', 'slider', 'select'] as const;
export type ModOptionType = (typeof MOD_OPTION_TYPES)[number];

/** Inclusive range of game runtime versions; an absent end is unbounded. */
export interface ModPortRange {
  min?: string;
  max?: string;
}

/** What a release was built for. Absent fields were not declared (or not of the right type). */
export interface ModCompatibility {
  /** Mod ABI of a code mod. */
  abi?: number;
  port?: ModPortRange;
}

interface ModOptionFieldBase {
  id: string;
  /** The id when the manifest gives no label. */
  label: string;
  description: string | null;
}

export interface ModToggleField extends ModOptionFieldBase {
  type: 'toggle';
  default: boolean;
}

export interface ModSliderField extends ModOptionFieldBase {
  type: 'slider';
  min: number;
  max: number;
  /** Greater than 0; 1 when the manifest gives none usable. */
  step: number;
  /** Already clamped into `min`..`max`. */
  default: number;
}

export interface ModSelectChoice {
  id: string;
  label: string;
}

export interface ModSelectField extends ModOptionFieldBase {
  type: 'select';
  options: ModSelectChoice[];
  /** The id of one of `options`. */
  default: string;
}

/** An option the player can set for a mod, in declaration order. */
export type ModOptionField = ModToggleField | ModSliderField | ModSelectField;

/** Present only on a multiplayer mod. */
export interface ModMultiplayer {
  /** Whole number from 2 to 16. */
  maxPlayers: number;
}

/** A declared stat. */
export interface ModStatDeclaration {
  /** Full id: the mod id, a dot and the stat's local id. */
  id: string;
  name: string;
}

/** A parsed unlock condition. */
export type AchievementCondition =
  | { type: 'trigger' }
  | {
      type: 'stat';
      /** Full stat id, resolved from the declaration's reference. */
      stat: string;
      atLeast: number;
    }
  | { type: 'any'; conditions: AchievementCondition[] }
  | { type: 'all'; conditions: AchievementCondition[] };

export interface SingleAchievementDeclaration {
  type: 'single';
  /** Full id: the mod id, a dot and `localId`. */
  id: string;
  localId: string;
  title: string;
  /** Replaces `title` once unlocked. */
  secretTitle: string | null;
  description: string;
  hidden: boolean;
  /** All must hold; a lone trigger when the manifest gives none. */
  conditions: AchievementCondition[];
}

export interface AchievementLevelDeclaration {
  /** The achievement's full id, a dot and the level number counting from 1. */
  id: string;
  atLeast: number;
  description: string;
}

/** A series of rising thresholds on one stat. */
export interface LevelledAchievementDeclaration {
  type: 'levels';
  id: string;
  localId: string;
  title: string;
  secretTitle: string | null;
  hidden: boolean;
  /** Full stat id the levels are measured against. */
  stat: string;
  levels: AchievementLevelDeclaration[];
}

export type AchievementDeclaration = SingleAchievementDeclaration | LevelledAchievementDeclaration;

/** What a manifest's `stats` and `achievements` parse to; rejected declarations leave only a warning. */
export interface ModAchievementDeclarations {
  stats: ModStatDeclaration[];
  achievements: AchievementDeclaration[];
  warnings: string[];
}

/** A normalised `mod.json`. */
export interface ModManifest {
  id: string;
  name: string;
  version: string;
  author: string;
  description: string;
  enabled: boolean;
  compatibility: ModCompatibility;
  /** Ids of mods this one cannot run beside. */
  incompatibilities: string[];
  optionFields: ModOptionField[];
  multiplayer: ModMultiplayer | null;
  achievements: ModAchievementDeclarations;
}

/** A valid mod folder in the mods data folder. */
export interface InstalledMod {
  /** Full path of the mod folder. */
  directory: string;
  manifest: ModManifest;
  kind: ModKind;
  /** Platform keys under `lib/`, sorted; empty for an assets mod. */
  platforms: string[];
}

export interface ModDownload {
  url: string;
  /** Bytes. */
  size: number;
  /** Hexadecimal SHA-256 of the archive. */
  sha256: string;
}

/** A submitted release waiting for review, installable for testing. */
export interface ModPreview {
  version: string;
  download: ModDownload;
  platforms: string[];
  compatibility: ModCompatibility;
  status: ModPreviewStatus;
  /** ISO-8601 time; empty when the catalogue gives none. */
  submittedAt: string;
}

/** One mod of the web service's catalogue. */
export interface CatalogueEntry {
  id: string;
  name: string;
  /** The newest approved release. */
  version: string;
  author: string;
  /** One line. */
  summary: string;
  description: string;
  kind: ModKind;
  repository: string | null;
  /** An https address of a picture of the mod; none when the catalogue gives no such address. */
  image: string | null;
  /** Null when there is no approved release to install. */
  download: ModDownload | null;
  platforms: string[];
  compatibility: ModCompatibility;
  listed: boolean;
  /** The signed-in player published the mod. */
  owned: boolean;
  /** Every version still offered; null when the catalogue does not say. */
  versions: string[] | null;
  preview: ModPreview | null;
}

export interface CompatibilityResult {
  state: CompatibilityState;
  /** A sentence for the player. */
  message: string;
}

/** One mod of the list the player sees: the installed copy and the catalogue entry merged. */
export interface ModListEntry {
  id: string;
  name: string;
  version: string;
  author: string;
  summary: string;
  description: string;
  kind: ModKind;
  repository: string | null;
  image: string | null;
  download: ModDownload | null;
  platforms: string[];
  compatibility: ModCompatibility;
  listed: boolean;
  owned: boolean;
  versions: string[] | null;
  preview: ModPreview | null;
  optionFields: ModOptionField[];
  multiplayer: ModMultiplayer | null;
  /** Names of enabled installed mods this one cannot run beside. */
  conflicts: string[];
  catalogued: boolean;
  installed: boolean;
  /** Null when not installed; may be empty when the manifest has no version. */
  installedVersion: string | null;
  enabled: boolean;
  updateAvailable: boolean;
  installable: boolean;
  installBlockedReason: string | null;
  /** The installed version is no longer offered by the catalogue. */
  withdrawn: boolean;
  previewInstallable: boolean;
  previewBlockedReason: string | null;
  /** Of what the catalogue offers: the release, else the preview, else the mod itself. */
  availableCompatibilityState: CompatibilityState;
  availableCompatibilityMessage: string;
  /** Of the installed copy when installed, else of the catalogue entry. */
  compatibilityState: CompatibilityState;
  compatibilityMessage: string;
  /** The version of the copy an update replaced, kept so the player can go back to it; none when none is kept. */
  rollbackVersion: string | null;
}

export interface ModListResult {
  mods: ModListEntry[];
  /** Why the catalogue could not be refreshed; installed mods are listed regardless. */
  error: string | null;
  /** The catalogue got no answer: the launcher is offline and the page tries again later. */
  offline: boolean;
}

export type { InstallModArgs, ModOptionValue, ModOptionValues, SetModEnabledArgs } from './arguments.ts';
