// The save of Star Fox Adventures inside a save file's data: two checksummed copies of one save block,
// each holding three game files ("slots") and the options. Pure byte logic; integers are big-endian.

import type { SfaOptions, SfaSave, SfaSoundMode, SlotRecord } from '../../contract/cards.ts';
import { copyBytes } from './card-image.ts';

const SFA_GAME_CODES = ['GSAE', 'GSAP', 'GSAJ'] as const;

const SAVE_BLOCK_SIZE = 8192;
export const PRIMARY_OFFSET = 8192;
export const BACKUP_OFFSET = 16384;
/** Data long enough to hold the game's first block and both copies. */
const SFA_DATA_MIN_LENGTH = BACKUP_OFFSET + SAVE_BLOCK_SIZE;

export const SLOT_BASE = 2640;
export const SLOT_SIZE = 1772;
const SLOT_COUNT = 3;
export const SETTINGS_OFFSET = 7956;
const SETTINGS_LENGTH = 13;
export const CHECKSUM_OFFSET = 8184;

const COMPLETION_SCORE_MAX = 187;
const STATUS_STRIDE = 12;
const VOLUME_MAX = 127;
const FRAMES_PER_SECOND = 60;

// Slot fields.
const SLOT_STATUS_OFFSET = 0;
const SLOT_NAME_OFFSET = 28;
const SLOT_NAME_LENGTH = 4;
const SLOT_CHARACTER_OFFSET = 32;
export const SLOT_IN_USE_OFFSET = 33;
const SLOT_COMPLETION_OFFSET = 1373;
const SLOT_TASK_COUNT_OFFSET = 1374;
const SLOT_PLAY_FRAMES_OFFSET = 1376;

// Character status fields, relative to the character's status.
const STATUS_HEALTH = 0;
const STATUS_MAX_HEALTH = 1;
const STATUS_MAGIC = 4;
const STATUS_MAX_MAGIC = 6;
const STATUS_SCARABS = 8;
const STATUS_BAFOMDADS = 9;
const STATUS_MAX_BAFOMDADS = 10;

// Option bytes, relative to SETTINGS_OFFSET.
const OPTION_PRESENT = 0;
const OPTION_SUBTITLES = 2;
const OPTION_WIDESCREEN = 6;
const OPTION_RUMBLE = 8;
const OPTION_SOUND_MODE = 9;
const OPTION_MUSIC_VOLUME = 10;
const OPTION_SFX_VOLUME = 11;
const OPTION_SPEECH_VOLUME = 12;

const SOUND_MODES: readonly SfaSoundMode[] = ['Stereo', 'Surround', 'Mono', 'Headphones'];

const CHECKSUM_WORDS = CHECKSUM_OFFSET / 8;
const MASK_64 = (1n << 64n) - 1n;

export function isSfaGameCode(code: string): boolean {
  return (SFA_GAME_CODES as readonly string[]).includes(code);
}

/** Keeps printable ASCII only, 0x20 to 0x7E. */
export function printableAscii(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '');
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The game's checksum of a save block, over the first 1023 big-endian 64-bit words. A buffer shorter
 * than that counts the missing bytes as zero.
 */
export function blockChecksum(block: Uint8Array): bigint {
  let bytes = block;
  if (bytes.length < CHECKSUM_OFFSET) {
    bytes = new Uint8Array(CHECKSUM_OFFSET);
    bytes.set(block);
  }
  const dv = view(bytes);
  // The 64-bit words in two 32-bit halves: plain numbers instead of a BigInt per word, many times
  // faster. The halves' sums stay exact (a thousand words of at most 2^32 each) until they are joined.
  let xorHigh = 0;
  let xorLow = 0;
  let sumHigh = 0;
  let sumLow = 0;
  for (let i = 0; i < CHECKSUM_WORDS; i += 1) {
    const high = dv.getUint32(i * 8);
    const low = dv.getUint32(i * 8 + 4);
    xorHigh ^= high;
    xorLow ^= low;
    sumHigh += high;
    sumLow += low;
  }
  const xor = (BigInt(xorHigh >>> 0) << 32n) | BigInt(xorLow >>> 0);
  const sum = (BigInt(sumHigh) << 32n) + BigInt(sumLow) + 1n;
  return xor ^ ((sum + 13n) & MASK_64);
}

/** Whether the checksum stored in a save block matches its contents. */
export function blockIsIntact(block: Uint8Array): boolean {
  if (block.length < SAVE_BLOCK_SIZE) return false;
  return view(block).getBigUint64(CHECKSUM_OFFSET) === blockChecksum(block);
}

/** Stores a save block's checksum in place. */
function sealSaveBlock(block: Uint8Array): void {
  view(block).setBigUint64(CHECKSUM_OFFSET, blockChecksum(block));
}

/** The intact copy of the save block, primary first; null when neither is intact. */
function intactCopy(data: Uint8Array): { block: Uint8Array; usedBackup: boolean } | null {
  if (data.length < SFA_DATA_MIN_LENGTH) return null;
  const primary = data.subarray(PRIMARY_OFFSET, PRIMARY_OFFSET + SAVE_BLOCK_SIZE);
  if (blockIsIntact(primary)) return { block: primary, usedBackup: false };
  const backup = data.subarray(BACKUP_OFFSET, BACKUP_OFFSET + SAVE_BLOCK_SIZE);
  if (blockIsIntact(backup)) return { block: backup, usedBackup: true };
  return null;
}

function emptySlot(index: number): SlotRecord {
  return {
    index,
    occupied: false,
    name: '',
    completionScore: 0,
    completionPercent: 0,
    playTimeSeconds: 0,
    character: 0,
    health: 0,
    maxHealth: 0,
    magic: 0,
    maxMagic: 0,
    scarabs: 0,
    bafomdads: 0,
    maxBafomdads: 0,
    taskCount: 0,
  };
}

/**
 * The record of one slot. Slot bytes shorter than a slot read as an empty slot. A play time that is not
 * a finite, non-negative number of frames counts as 0, so comparisons of play time stay meaningful.
 */
export function readSfaSlot(slot: Uint8Array, index: number): SlotRecord {
  if (slot.length < SLOT_SIZE || slot[SLOT_IN_USE_OFFSET] === 0) return emptySlot(index);
  const dv = view(slot);
  const characterByte = slot[SLOT_CHARACTER_OFFSET]!;
  const character = characterByte > 1 ? 0 : characterByte;
  const status = SLOT_STATUS_OFFSET + character * STATUS_STRIDE;

  let name = '';
  for (let i = 0; i < SLOT_NAME_LENGTH; i += 1) {
    const byte = slot[SLOT_NAME_OFFSET + i]!;
    if (byte === 0) break;
    name += String.fromCharCode(byte);
  }

  const completionScore = slot[SLOT_COMPLETION_OFFSET]!;
  const frames = dv.getFloat32(SLOT_PLAY_FRAMES_OFFSET);
  return {
    index,
    occupied: true,
    name: printableAscii(name).trim(),
    completionScore,
    completionPercent: Math.floor((completionScore * 100) / COMPLETION_SCORE_MAX),
    playTimeSeconds: Number.isFinite(frames) && frames > 0 ? Math.floor(frames / FRAMES_PER_SECOND) : 0,
    character,
    health: dv.getInt8(status + STATUS_HEALTH),
    maxHealth: dv.getInt8(status + STATUS_MAX_HEALTH),
    magic: dv.getInt16(status + STATUS_MAGIC),
    maxMagic: dv.getInt16(status + STATUS_MAX_MAGIC),
    scarabs: slot[status + STATUS_SCARABS]!,
    bafomdads: slot[status + STATUS_BAFOMDADS]!,
    maxBafomdads: slot[status + STATUS_MAX_BAFOMDADS]!,
    taskCount: slot[SLOT_TASK_COUNT_OFFSET]!,
  };
}

/** Volumes above the game's maximum are held at 1, the top of the range the options promise. */
function volume(byte: number): number {
  return Math.min(byte / VOLUME_MAX, 1);
}

/** The options of a save block, or null when the block holds none. */
export function readSfaOptions(block: Uint8Array): SfaOptions | null {
  if (block.length < SETTINGS_OFFSET + SETTINGS_LENGTH) return null;
  const o = (field: number): number => block[SETTINGS_OFFSET + field]!;
  if (o(OPTION_PRESENT) === 0) return null;
  return {
    subtitles: o(OPTION_SUBTITLES) !== 0,
    widescreen: o(OPTION_WIDESCREEN) !== 0,
    rumble: o(OPTION_RUMBLE) !== 0,
    soundMode: SOUND_MODES[o(OPTION_SOUND_MODE)] ?? 'Stereo',
    musicVolume: volume(o(OPTION_MUSIC_VOLUME)),
    sfxVolume: volume(o(OPTION_SFX_VOLUME)),
    speechVolume: volume(o(OPTION_SPEECH_VOLUME)),
  };
}

function slotBytes(block: Uint8Array, index: number): Uint8Array {
  const start = SLOT_BASE + index * SLOT_SIZE;
  return block.subarray(start, start + SLOT_SIZE);
}

/** The game save in a save file's data: the primary copy when intact, else the backup, else invalid. */
export function readSfaSave(data: Uint8Array): SfaSave {
  const copy = intactCopy(data);
  if (copy === null) return { valid: false, usedBackup: false, slots: [], settings: null };
  const slots: SlotRecord[] = [];
  for (let i = 0; i < SLOT_COUNT; i += 1) slots.push(readSfaSlot(slotBytes(copy.block, i), i));
  return { valid: true, usedBackup: copy.usedBackup, slots, settings: readSfaOptions(copy.block) };
}

/**
 * New data with one slot replaced, written into both copies so a damaged copy is repaired on the way;
 * null without an intact copy, for an index outside 0 to 2, or for slot bytes of the wrong length.
 */
export function writeSfaSlot(data: Uint8Array, index: number, slot: Uint8Array): Uint8Array | null {
  const copy = intactCopy(data);
  if (copy === null || !Number.isInteger(index) || index < 0 || index >= SLOT_COUNT || slot.length !== SLOT_SIZE) {
    return null;
  }
  const block = copyBytes(copy.block);
  block.set(slot, SLOT_BASE + index * SLOT_SIZE);
  sealSaveBlock(block);
  const out = copyBytes(data);
  out.set(block, PRIMARY_OFFSET);
  out.set(block, BACKUP_OFFSET);
  return out;
}
