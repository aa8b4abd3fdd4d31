// Realistic Star Fox Adventures save files for tests and for the sandbox game: a GCI whose data holds the
// game's first block and two checksummed copies of the save block. Written here from the public layout
// of the card entry and the game's save, never with the launcher's card code, so a fault in the
// launcher's reader cannot be cancelled out by the same fault in the writer.

import type { SfaOptions, SfaSoundMode } from '../src/contract/cards.ts';

// The card's side: a save file is a 64-byte directory entry, then whole 8 KiB blocks of data.
const BLOCK_SIZE = 8192;
const ENTRY_SIZE = 64;
const ENTRY_GAME_CODE_OFFSET = 0;
const ENTRY_MAKER_OFFSET = 4;
const ENTRY_FILE_NAME_OFFSET = 8;
const ENTRY_FILE_NAME_LENGTH = 32;
const ENTRY_MODIFIED_OFFSET = 40;
const ENTRY_FIRST_BLOCK_OFFSET = 54;
const ENTRY_BLOCK_COUNT_OFFSET = 56;
/** Card times count seconds from 2000-01-01 00:00 UTC. */
const CARD_EPOCH_MS = Date.UTC(2000, 0, 1);

// The game's side, big-endian throughout: after its first block, a primary and a backup copy of one
// save block, each holding three slots and the options and ending in a 64-bit checksum.
const SAVE_BLOCK_SIZE = 8192;
const PRIMARY_OFFSET = 8192;
const BACKUP_OFFSET = 16384;
const SLOT_BASE = 2640;
const SLOT_SIZE = 1772;
const SLOT_COUNT = 3;
const SETTINGS_OFFSET = 7956;
const CHECKSUM_OFFSET = 8184;
const FRAMES_PER_SECOND = 60;
const VOLUME_MAX = 127;
const SOUND_MODES: readonly SfaSoundMode[] = ['Stereo', 'Surround', 'Mono', 'Headphones'];

// Within a slot.
const SLOT_STATUS_OFFSET = 0;
const STATUS_STRIDE = 12;
const SLOT_NAME_OFFSET = 28;
const SLOT_NAME_LENGTH = 4;
const SLOT_CHARACTER_OFFSET = 32;
const SLOT_IN_USE_OFFSET = 33;
const SLOT_COMPLETION_OFFSET = 1373;
const SLOT_TASK_COUNT_OFFSET = 1374;
const SLOT_PLAY_FRAMES_OFFSET = 1376;

// Within a character's status.
const STATUS_HEALTH = 0;
const STATUS_MAX_HEALTH = 1;
const STATUS_MAGIC = 4;
const STATUS_MAX_MAGIC = 6;
const STATUS_SCARABS = 8;
const STATUS_BAFOMDADS = 9;
const STATUS_MAX_BAFOMDADS = 10;

// Option bytes, from SETTINGS_OFFSET.
const OPTION_PRESENT = 0;
const OPTION_SUBTITLES = 2;
const OPTION_WIDESCREEN = 6;
const OPTION_RUMBLE = 8;
const OPTION_SOUND_MODE = 9;
const OPTION_MUSIC_VOLUME = 10;
const OPTION_SFX_VOLUME = 11;
const OPTION_SPEECH_VOLUME = 12;

/** One game file. Status numbers are those of the chosen character; the other one keeps a start status. */
export interface SlotContent {
  /** Up to 4 ASCII characters are stored. */
  name: string;
  completionScore?: number;
  /** Whole seconds; ignored when `playFrames` is given. */
  playTimeSeconds?: number;
  playFrames?: number;
  character?: 0 | 1;
  health?: number;
  maxHealth?: number;
  magic?: number;
  maxMagic?: number;
  scarabs?: number;
  bafomdads?: number;
  maxBafomdads?: number;
  taskCount?: number;
}

export interface SaveContent {
  /** Up to three slots; null or missing ones are empty. */
  slots?: readonly (SlotContent | null)[];
  /** Options stored in the save; null stores none. Missing fields take the game's defaults. */
  options?: Partial<SfaOptions> | null;
  gameCode?: string;
  maker?: string;
  fileName?: string;
  /** Null leaves the entry's time unknown (0). */
  modifiedAt?: Date | null;
}

const SANDBOX_SAVE_FILE_NAME = 'Quillmere sandbox save';

const DEFAULT_OPTIONS: SfaOptions = {
  subtitles: true,
  widescreen: false,
  rumble: true,
  soundMode: 'Stereo',
  musicVolume: 1,
  sfxVolume: 1,
  speechVolume: 1,
};

const START_STATUS = { health: 12, maxHealth: 12, magic: 0, maxMagic: 0, scarabs: 0, bafomdads: 0, maxBafomdads: 0 };

function writeAscii(bytes: Uint8Array, offset: number, text: string, maxLength: number): void {
  for (let i = 0; i < Math.min(text.length, maxLength); i += 1) bytes[offset + i] = text.charCodeAt(i) & 0xff;
}

function writeStatus(slot: Uint8Array, character: number, status: typeof START_STATUS): void {
  const dv = new DataView(slot.buffer, slot.byteOffset, slot.byteLength);
  const at = SLOT_STATUS_OFFSET + character * STATUS_STRIDE;
  dv.setInt8(at + STATUS_HEALTH, status.health);
  dv.setInt8(at + STATUS_MAX_HEALTH, status.maxHealth);
  dv.setInt16(at + STATUS_MAGIC, status.magic);
  dv.setInt16(at + STATUS_MAX_MAGIC, status.maxMagic);
  dv.setUint8(at + STATUS_SCARABS, status.scarabs);
  dv.setUint8(at + STATUS_BAFOMDADS, status.bafomdads);
  dv.setUint8(at + STATUS_MAX_BAFOMDADS, status.maxBafomdads);
}

/** The 1772 bytes of an occupied slot, with game state the launcher never reads filled with a pattern. */
export function encodeSfaSlot(content: SlotContent): Uint8Array {
  const slot = new Uint8Array(SLOT_SIZE);
  for (let i = SLOT_IN_USE_OFFSET + 1; i < SLOT_COMPLETION_OFFSET; i += 1) slot[i] = (i * 7) & 0xff;
  const character = content.character ?? 0;
  writeStatus(slot, 0, START_STATUS);
  writeStatus(slot, 1, START_STATUS);
  writeStatus(slot, character, {
    health: content.health ?? START_STATUS.health,
    maxHealth: content.maxHealth ?? START_STATUS.maxHealth,
    magic: content.magic ?? START_STATUS.magic,
    maxMagic: content.maxMagic ?? START_STATUS.maxMagic,
    scarabs: content.scarabs ?? START_STATUS.scarabs,
    bafomdads: content.bafomdads ?? START_STATUS.bafomdads,
    maxBafomdads: content.maxBafomdads ?? START_STATUS.maxBafomdads,
  });
  writeAscii(slot, SLOT_NAME_OFFSET, content.name, SLOT_NAME_LENGTH);
  slot[SLOT_CHARACTER_OFFSET] = character;
  slot[SLOT_IN_USE_OFFSET] = 1;
  slot[SLOT_COMPLETION_OFFSET] = content.completionScore ?? 0;
  slot[SLOT_TASK_COUNT_OFFSET] = content.taskCount ?? 0;
  const frames = content.playFrames ?? (content.playTimeSeconds ?? 0) * FRAMES_PER_SECOND;
  new DataView(slot.buffer).setFloat32(SLOT_PLAY_FRAMES_OFFSET, frames);
  return slot;
}

function writeOptions(block: Uint8Array, options: Partial<SfaOptions>): void {
  const o = { ...DEFAULT_OPTIONS, ...options };
  const at = SETTINGS_OFFSET;
  block[at + OPTION_PRESENT] = 1;
  block[at + OPTION_SUBTITLES] = o.subtitles ? 1 : 0;
  block[at + OPTION_WIDESCREEN] = o.widescreen ? 1 : 0;
  block[at + OPTION_RUMBLE] = o.rumble ? 1 : 0;
  block[at + OPTION_SOUND_MODE] = SOUND_MODES.indexOf(o.soundMode satisfies SfaSoundMode);
  block[at + OPTION_MUSIC_VOLUME] = Math.round(o.musicVolume * VOLUME_MAX);
  block[at + OPTION_SFX_VOLUME] = Math.round(o.sfxVolume * VOLUME_MAX);
  block[at + OPTION_SPEECH_VOLUME] = Math.round(o.speechVolume * VOLUME_MAX);
}

const MASK_64 = (1n << 64n) - 1n;

/** The game's checksum: the XOR of the block's first 1023 64-bit words, XORed with their sum plus 14. */
function sealSaveBlock(block: Uint8Array): void {
  const dv = new DataView(block.buffer, block.byteOffset, block.byteLength);
  let xor = 0n;
  let sum = 0n;
  for (let at = 0; at < CHECKSUM_OFFSET; at += 8) {
    const word = dv.getBigUint64(at);
    xor ^= word;
    sum = (sum + word) & MASK_64;
  }
  dv.setBigUint64(CHECKSUM_OFFSET, xor ^ ((sum + 14n) & MASK_64));
}

/** The data of a save file: the game's first block, then the primary and backup save blocks. */
export function makeSfaData(content: Pick<SaveContent, 'slots' | 'options'> = {}): Uint8Array {
  const slots = content.slots ?? [];
  if (slots.length > SLOT_COUNT) throw new RangeError(`a save holds ${SLOT_COUNT} slots`);
  const data = new Uint8Array(BACKUP_OFFSET + SAVE_BLOCK_SIZE);
  // The game's first block (title, banner, icon) is never read by the launcher; any stable content will do.
  for (let i = 0; i < BLOCK_SIZE; i += 1) data[i] = (i * 31 + 17) & 0xff;

  const block = new Uint8Array(SAVE_BLOCK_SIZE);
  if (content.options !== null) writeOptions(block, content.options ?? {});
  slots.forEach((slot, index) => {
    if (slot != null) block.set(encodeSfaSlot(slot), SLOT_BASE + index * SLOT_SIZE);
  });
  sealSaveBlock(block);
  data.set(block, PRIMARY_OFFSET);
  data.set(block, BACKUP_OFFSET);
  return data;
}

/** A save file of a 64-byte entry and the data; the data is padded to whole blocks. */
export function makeGci(
  data: Uint8Array,
  entry: Pick<SaveContent, 'gameCode' | 'maker' | 'fileName' | 'modifiedAt'> = {},
): Uint8Array {
  const blocks = Math.ceil(data.length / BLOCK_SIZE);
  const gci = new Uint8Array(ENTRY_SIZE + blocks * BLOCK_SIZE);
  const dv = new DataView(gci.buffer);
  writeAscii(gci, ENTRY_GAME_CODE_OFFSET, entry.gameCode ?? 'GSAE', 4);
  writeAscii(gci, ENTRY_MAKER_OFFSET, entry.maker ?? '01', 2);
  gci[6] = 0x02; // banner format
  gci[7] = 0xff;
  writeAscii(gci, ENTRY_FILE_NAME_OFFSET, entry.fileName ?? SANDBOX_SAVE_FILE_NAME, ENTRY_FILE_NAME_LENGTH);
  const modifiedAt = entry.modifiedAt === undefined ? new Date() : entry.modifiedAt;
  const seconds = modifiedAt === null ? 0 : Math.floor((modifiedAt.getTime() - CARD_EPOCH_MS) / 1000);
  dv.setUint32(ENTRY_MODIFIED_OFFSET, Math.max(0, seconds));
  dv.setUint32(44, 0); // image offset
  dv.setUint16(48, 0x0002); // icon format
  dv.setUint16(50, 0x0003); // animation speed
  gci[52] = 0x04; // permissions: public
  gci[53] = 0; // copy counter
  dv.setUint16(ENTRY_FIRST_BLOCK_OFFSET, 0);
  dv.setUint16(ENTRY_BLOCK_COUNT_OFFSET, blocks);
  dv.setUint16(58, 0xffff);
  dv.setUint32(60, 0x20); // comment offset
  gci.set(data, ENTRY_SIZE);
  return gci;
}

/** A complete save file of the game, as the library keeps it. */
export function makeSfaSave(content: SaveContent = {}): Uint8Array {
  return makeGci(makeSfaData(content), content);
}
