// Records of the memory-card library, the saves on the cards, autosave recovery and cloud save sync.

/** A card's cloud-sync state, worked out from its save file's digest and the sync records. */
export type CardSyncState = 'disabled' | 'conflict' | 'local-only' | 'synced' | 'pending';

/** Which side of a save conflict the player keeps. */
export type ConflictSide = 'local' | 'remote';

/** The game's sound-mode option. */
export type SfaSoundMode = 'Stereo' | 'Surround' | 'Mono' | 'Headphones';

/** One of the three game files of a save (or of an autosave snapshot). Empty slots hold 0 in every number. */
export interface SlotRecord {
  /** 0 to 2. */
  index: number;
  occupied: boolean;
  /** Player name, cleaned and trimmed; empty for an empty slot. */
  name: string;
  /** Completion score out of 187. */
  completionScore: number;
  /** Whole percent, rounded down. */
  completionPercent: number;
  /** Whole seconds, rounded down. */
  playTimeSeconds: number;
  /** Playable character, 0 or 1; the numbers below are that character's. */
  character: number;
  health: number;
  maxHealth: number;
  magic: number;
  maxMagic: number;
  scarabs: number;
  bafomdads: number;
  maxBafomdads: number;
  taskCount: number;
}

/** The game's options as stored in a save. Volumes are fractions from 0 to 1. */
export interface SfaOptions {
  subtitles: boolean;
  widescreen: boolean;
  rumble: boolean;
  soundMode: SfaSoundMode;
  musicVolume: number;
  sfxVolume: number;
  speechVolume: number;
}

/** The decoded save of the game. */
export interface SfaSave {
  /** False when neither copy of the save block is intact; then `slots` is empty and `settings` null. */
  valid: boolean;
  /** The primary copy was damaged and the backup copy was read. */
  usedBackup: boolean;
  slots: SlotRecord[];
  /** Null when the save holds no options. */
  settings: SfaOptions | null;
}

/** What a card's save file holds. */
export interface SaveDescription {
  fileName: string;
  gameCode: string;
  maker: string;
  /** Number of 8 KiB card blocks the save takes. */
  blocks: number;
  /** ISO-8601 time from the save's entry; null when the entry leaves it unknown. */
  modifiedAt: string | null;
  /** Null when the save belongs to another game. */
  sfa: SfaSave | null;
}

/** A card of the library, as `memoryCards` `list` gives it. */
export interface MemoryCard {
  id: string;
  name: string;
  /** Full path of the card's save file, whether it exists or not. */
  path: string;
  /** This is the card the next play session uses. */
  active: boolean;
  sync: CardSyncState;
  /** Size of the save file; 0 without one. */
  sizeBytes: number;
  /** ISO-8601 modification time of the save file; null without one. */
  modifiedAt: string | null;
  /** Null without a save file or when the file is not a save. */
  save: SaveDescription | null;
}

/**
 * What the card-list notification says changed, so that a page can update what it shows in place.
 * Sent as none when the whole library may have changed (its folder moved): the page then reloads.
 */
export interface CardListChange {
  /** Records of cards that are new or changed, as the list gives them. */
  updated: MemoryCard[];
  /** Ids of cards that are gone. */
  removed: string[];
  /** The active card after the change; every record's `active` follows it. */
  activeId: string | null;
  /** Whether the trash changed too, so that the deleted list is out of date. */
  trashChanged: boolean;
}

/** The list's order: the active card first, then by name in the given collation, then by id. */
export function compareCards(collator: Intl.Collator): (a: MemoryCard, b: MemoryCard) => number {
  return (a, b) =>
    Number(b.active) - Number(a.active) || collator.compare(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** A card in the trash. */
export interface DeletedMemoryCard {
  id: string;
  name: string;
  /** ISO-8601 time of deletion. */
  deletedAt: string;
  /** ISO-8601 time it is removed for good, 30 days after deletion. */
  expiresAt: string;
  save: SaveDescription | null;
}

/** Why a copy sits in the cards folder's backups. */
export type CardBackupKind = 'before-restore' | 'before-sync' | 'unreadable' | 'legacy' | 'other';

/** A file in the cards folder's backups, as the Backups view lists it. */
export interface CardBackup {
  /** The file's name inside the backups folder; it names the backup in calls. */
  file: string;
  kind: CardBackupKind;
  /** The card it was taken from, when its name says so. */
  cardId: string | null;
  /** That card's name now, or the legacy card's name; null when not known. */
  cardName: string | null;
  /** ISO-8601: from the stamp in its name, else the file's modification time. */
  takenAt: string;
  sizeBytes: number;
  path: string;
  /** The saves it holds (one for a save file, each of an image's); empty when none could be read. */
  saves: SaveDescription[];
  /** Neither a readable save file nor a readable card image. */
  damaged: boolean;
}

/** What this computer last knew to be in step with the web service for one card. */
export interface SyncRecord {
  /** The service's revision last seen for the card. */
  revision: number;
  /** Digest of the content equal on both sides at that revision; null when no local content is known to match. */
  checksum: string | null;
}

/** The sync records by card id. */
export type SyncedSaves = Record<string, SyncRecord>;

/** A save as the web service keeps it. */
export interface RemoteSave {
  /** The card id. */
  id: string;
  name: string;
  revision: number;
  /** SHA-256 of the save file, lower-case hexadecimal. */
  checksum: string;
  /** ISO-8601. */
  modifiedAt: string;
  /** Empty when the service gave none. */
  slots: SlotRecord[];
  /** ISO-8601 time of deletion; set only on a deleted save (a tombstone). */
  deletedAt?: string | null;
}

/** A card changed both here and on the account since they were last in step. */
export interface SaveConflict {
  cardId: string;
  /** The local card's name, or the remote name when the card is not here. */
  localName: string;
  /** ISO-8601 modification time of the local save file; null without one. */
  localModifiedAt: string | null;
  /** Empty when the card has no save. */
  localSlots: SlotRecord[];
  /** The account's copy, without its save data. */
  remote: RemoteSave;
  /** ISO-8601. */
  detectedAt: string;
}

export interface SaveSyncStatus {
  /** The `cloudSaveSync` setting. */
  enabled: boolean;
  signedIn: boolean;
  /** ISO-8601 end of the last successful full sync in this run; null before one. */
  lastSyncedAt: string | null;
  syncing: boolean;
  conflicts: SaveConflict[];
  /** Message of the last failed sync step; null after a success. */
  error: string | null;
  /** The last failure got no answer: the launcher is offline and tries again later. */
  offline: boolean;
}

/** An autosave snapshot that is far enough ahead of the card's save to be offered for restoring. */
export interface PendingAutosave {
  cardId: string;
  /** "Memory card" when the card is not in the library. */
  cardName: string;
  /** 0 to 2. */
  slotIndex: number;
  /** ISO-8601 time the snapshot was taken. */
  takenAt: string;
  /** Seconds of play by which the snapshot is ahead of the saved slot. */
  unsavedSeconds: number;
  snapshot: SlotRecord;
  /** The same slot as saved on the card. */
  saved: SlotRecord;
}

/**
 * Whether a text can name a card: one plain file name, so that `{id}.gci` can only ever land inside the
 * cards folder. Cards the launcher makes have UUIDs, but the folder also lists save files dropped in by
 * hand and the "-replaced-" copies of conflicts, so the form is that of a file name, not of a UUID.
 */
export function isCardIdForm(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    id.length <= 240 &&
    id !== '.' &&
    id !== '..' &&
    // eslint-disable-next-line no-control-regex
    !/[/\\:\u0000-\u001f]/.test(id)
  );
}

export type { RenameCardArgs, ResolveConflictArgs, RestoreBackupArgs } from './arguments.ts';
