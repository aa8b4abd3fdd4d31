#!/usr/bin/env node
// The sandbox game: a stand-in for the Quillmere executable that honours what the launcher expects of
// the real one. It reads its command line and QUILLMERE_* environment, writes to its output streams,
// listens for the game link and names itself in the endpoint file, saves into the session card image,
// writes autosave snapshots, prints map-loaded lines and ends as told.
//
// What it does is scripted by a scenario file (QUILLMERE_SANDBOX_SCENARIO, JSON); without one it plays
// a short, quiet default session. Plain JavaScript with no dependencies, so a release archive can ship
// this one file as the executable.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, renameSync, writeFileSync } from 'node:fs';
import { connect as netConnect, createServer } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { dirname, join } from 'node:path';

/**
 * The shared view of the environment. Most of the settings read from it are optional, and each
 * reader decides for itself what an unset one means: a default, a warning or a skipped step.
 */
const env = process.env;
// Set per build by the sandbox release feed when it packs this file.
const BUILD_VERSION = 'dev';
// Handled before the scenario is loaded, so a version query needs no valid scenario and exits
// before a card, cache or endpoint file is touched.
if (process.argv[2] === '--version') {
  process.stdout.write(`Quillmere ${BUILD_VERSION} (sandbox game)\n`);
  process.exit(0);
}
const startedAt = Date.now();

const say = (text) => process.stdout.write(`[quillmere] ${text}\n`);
const warn = (text) => process.stderr.write(`[quillmere] ${text}\n`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Whole seconds since this module started, rounded down. Saves and autosaves add this to the
 * stored play time when the step gives no figure of its own.
 */
const sessionSeconds = () => Math.floor((Date.now() - startedAt) / 1000);

// ---------------------------------------------------------------------------------------------------
// Scenario

const DEFAULT_SCENARIO = {
  linkTimeoutMs: 3000,
  steps: [
    { do: 'ready' },
    // Reported unfocused, so a stand-in without a real window never puts the overlay over the desktop.
    { do: 'window', x: 160, y: 120, width: 1280, height: 720, focused: false },
    { do: 'map', id: 0 },
    { do: 'wait', ms: 1500 },
    { do: 'map', id: 7 },
    { do: 'wait', ms: 1500 },
    { do: 'autosave', slot: 0 },
    { do: 'wait', ms: 1500 },
    { do: 'save', slot: 0 },
    { do: 'exit', code: 0 },
  ],
};

/**
 * Any failure to read, parse or recognise the file ends the process with code 2, so whoever gets a
 * return value has an object whose steps is an array. The steps themselves are not checked here:
 * main replaces a null step with an empty object, and run warns about one it does not know.
 */
function loadScenario() {
  const file = env.QUILLMERE_SANDBOX_SCENARIO;
  if (!file) return DEFAULT_SCENARIO;
  try {
    const scenario = JSON.parse(readFileSync(file, 'utf8'));
    // typeof null is also 'object', so null needs its own test before steps is read.
    if (typeof scenario !== 'object' || scenario === null || !Array.isArray(scenario.steps)) {
      throw new Error('a scenario is an object with a "steps" list');
    }
    return scenario;
  } catch (error) {
    warn(`cannot use the scenario ${file}: ${error.message}`);
    process.exit(2);
  }
}

const scenario = loadScenario();
/**
 * The default session asks for 3000 ms; a loaded scenario that gives no finite number gets 10
 * seconds. Number.isFinite does not convert, so a quoted "3000" counts as not given.
 */
const linkTimeoutMs = Number.isFinite(scenario.linkTimeoutMs) ? scenario.linkTimeoutMs : 10_000;

// ---------------------------------------------------------------------------------------------------
// What the launcher handed over

const discPath = process.argv[2] ?? env.QUILLMERE_DISC ?? null;
const extraArgs = process.argv.slice(3);

/** Game and maker code from the disc header; the USA edition when the disc cannot be read. */
function readGameId(path) {
  if (!path) return null;
  try {
    const fd = openSync(path, 'r');
    try {
      const header = Buffer.alloc(6);
      // A file shorter than six bytes has no complete code, and is treated like a disc that cannot
      // be read.
      if (readSync(fd, header, 0, 6, 0) !== 6) return null;
      // latin1 turns each byte into exactly one character, so six bytes always give the pattern
      // six characters to judge, whatever the file holds.
      const text = header.toString('latin1');
      return /^[A-Z0-9]{6}$/.test(text) ? text : null;
    } finally {
      // In a finally block so that the early returns above close the descriptor too.
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

const gameId = readGameId(discPath);
/**
 * A header of GSAE01 splits into GSAE and 01. Both parts together identify this game's save in the
 * card directory, and a newly created entry is stamped with them.
 */
const gameCode = gameId ? gameId.slice(0, 4) : 'GSAE';
const makerCode = gameId ? gameId.slice(4, 6) : '01';

/**
 * Builds a line for the log and nothing more: a missing or malformed file is described, never
 * treated as an error. Content is looked at only for paths ending in .json.
 */
function describeFile(name, path) {
  if (!path) return `${name}: none`;
  if (!existsSync(path)) return `${name}: ${path} (missing)`;
  if (path.endsWith('.json')) {
    try {
      JSON.parse(readFileSync(path, 'utf8'));
      return `${name}: ${path}`;
    } catch {
      return `${name}: ${path} (not JSON)`;
    }
  }
  return `${name}: ${path}`;
}

function greet() {
  say(`Quillmere sandbox game, process ${process.pid}`);
  say(`disc: ${discPath ?? 'none'}${gameId ? ` (${gameId})` : ' (unreadable, playing as GSAE01)'}`);
  // Each argument is quoted as JSON, so one that contains spaces or is empty can still be told
  // apart in the log.
  if (extraArgs.length > 0) say(`arguments: ${extraArgs.map((a) => JSON.stringify(a)).join(' ')}`);
  say(
    [
      `fullscreen=${env.QUILLMERE_FULLSCREEN ?? '?'}`,
      `vsync=${env.QUILLMERE_VSYNC ?? '?'}`,
      `frame-limit=${env.QUILLMERE_FRAME_LIMIT ?? '?'}`,
      `screen=${env.QUILLMERE_SCREEN_STYLE ?? '?'}`,
      `language=${env.QUILLMERE_LANGUAGE ?? '?'}`,
      `render-scale=${env.QUILLMERE_RENDER_SCALE ?? '?'}`,
      `renderer=${env.QUILLMERE_RENDERER ?? '?'}`,
    ].join(' '),
  );
  say(`working folder: ${process.cwd()}`);
  say(describeFile('memory card', env.QUILLMERE_MEMORY_CARD));
  say(describeFile('autosave', env.QUILLMERE_AUTOSAVE));
  say(describeFile('controls', env.QUILLMERE_CONTROLS));
  say(describeFile('mod options', env.QUILLMERE_MOD_CONFIG));
  say(describeFile('multiplayer', env.QUILLMERE_MULTIPLAYER));
  say(describeFile('mods', env.QUILLMERE_MODS));
  // The token is a credential for this session: say only whether there is one.
  say(`game link: ${env.QUILLMERE_LINK_ENDPOINT && env.QUILLMERE_LINK_TOKEN ? 'offered' : 'none'}`);
}

/** The game's own files: settings in the game data folder, a pipeline cache in the shader cache. */
function touchOwnFiles() {
  const stamp = `${new Date().toISOString()} sandbox session ${process.pid}\n`;
  for (const [dir, name] of [
    [env.QUILLMERE_USER_DIR, 'imgui.ini'],
    [env.QUILLMERE_CACHE_DIR ?? env.QUILLMERE_SHADER_CACHE, 'pipeline_cache.db'],
  ]) {
    // A folder that was not handed over is skipped, and a failed write is only a warning, so one
    // unusable folder stops neither the other file nor the session.
    if (!dir) continue;
    try {
      mkdirSync(dir, { recursive: true });
      // Opened for appending, so each session adds its own line and what was there before
      // survives.
      writeFileSync(join(dir, name), stamp, { flag: 'a' });
    } catch (error) {
      warn(`could not write ${name}: ${error.message}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// GameCube memory-card image (big-endian throughout)

const BLOCK = 8192;
/**
 * Block 0 is the header, blocks 1 and 2 hold the two directory copies, 3 and 4 the two BAT copies.
 * File data therefore starts at block 5.
 */
const RESERVED_BLOCKS = 5;
/**
 * 127 entries of 64 bytes take 8128 of the directory block's 8192 bytes, which leaves room at its
 * end for the update counter at 8186 and the checksums at 8188.
 */
const MAX_FILES = 127;
const ENTRY = 64;
const CHAIN_END = 0xffff;
/**
 * The highest block a one-block BAT can describe: its entry sits at 10 + (4095 - 5) * 2 = 8190,
 * the last 16-bit word of the block.
 */
const LAST_MAPPED_BLOCK = 4095;
const GC_EPOCH_SECONDS = 946_684_800;

/**
 * Seconds since the start of 2000, as card timestamps count them. Clamped at zero because
 * writeUInt32BE throws on a negative number, which a clock set before 2000 would produce.
 */
const gcTime = (ms = Date.now()) => Math.max(0, Math.floor(ms / 1000) - GC_EPOCH_SECONDS);
const ascii = (bytes, start, length) => {
  // Fields are padded with zero bytes but may fill their whole width without one. The text stops
  // at a zero inside the field; if the next zero lies further on or there is none, the full length
  // is taken.
  const end = bytes.indexOf(0, start);
  return bytes.toString('latin1', start, end === -1 || end > start + length ? start + length : end);
};

/**
 * Sums 16-bit big-endian words and, separately, their bitwise inverses, both modulo 65536. A
 * single word 0x0001 gives 0x0001 and 0xfffe. A result of 0xffff is stored as 0. The four bytes
 * written at "at" must lie outside the summed range, or storing them would change what they vouch
 * for.
 */
function storeChecksums(bytes, start, words, at) {
  let sum = 0;
  let inverse = 0;
  for (let i = 0; i < words; i += 1) {
    const word = bytes.readUInt16BE(start + i * 2);
    sum = (sum + word) & 0xffff;
    inverse = (inverse + (word ^ 0xffff)) & 0xffff;
  }
  bytes.writeUInt16BE(sum === 0xffff ? 0 : sum, at);
  bytes.writeUInt16BE(inverse === 0xffff ? 0 : inverse, at + 2);
}

/** Working copies of the current directory and BAT, or null for an image that is not a card. */
function openCard(image) {
  if (image.length < RESERVED_BLOCKS * BLOCK) return null;
  // The header gives the size in units of 16 blocks: a value of 4 means 64 blocks, so the image
  // must be exactly 524,288 bytes. Later block arithmetic relies on this match.
  const total = image.readUInt16BE(34) * 16;
  if (image.length !== total * BLOCK) return null;
  // Directory and BAT each exist twice, and the copy with the higher update counter is the current
  // one; on a tie the second is taken. The two are chosen independently, so the current directory
  // may be the first copy while the current BAT is the second.
  const dirIndex = image.readUInt16BE(BLOCK + 8186) > image.readUInt16BE(2 * BLOCK + 8186) ? 1 : 2;
  const batIndex = image.readUInt16BE(3 * BLOCK + 4) > image.readUInt16BE(4 * BLOCK + 4) ? 3 : 4;
  // Buffer.from copies the bytes, so edits to dir and bat stay out of the image until commitCard.
  // File data is different: writeData changes the image directly. Nothing reaches the disk until
  // the caller writes the image out.
  return {
    image,
    total,
    dirIndex,
    batIndex,
    dir: Buffer.from(image.subarray(dirIndex * BLOCK, (dirIndex + 1) * BLOCK)),
    bat: Buffer.from(image.subarray(batIndex * BLOCK, (batIndex + 1) * BLOCK)),
  };
}

/**
 * Byte offset of a block's entry in the BAT: block 5 is at 10, block 6 at 12. The ten bytes before
 * hold the checksums (0 to 3), the update counter (4), the free-block count (6) and the last
 * allocated block (8).
 */
const mapAt = (block) => 10 + (block - RESERVED_BLOCKS) * 2;

/**
 * A first byte of 0xff marks an unused entry. Used entries can have gaps between them, so each
 * result carries its directory index, which removeFile and saveSlot need to find the entry again.
 */
function cardFiles(card) {
  const files = [];
  for (let index = 0; index < MAX_FILES; index += 1) {
    const at = index * ENTRY;
    if (card.dir[at] === 0xff) continue;
    files.push({
      index,
      gameCode: ascii(card.dir, at, 4),
      maker: ascii(card.dir, at + 4, 2),
      firstBlock: card.dir.readUInt16BE(at + 54),
      blockCount: card.dir.readUInt16BE(at + 56),
    });
  }
  return files;
}

/**
 * Follows the BAT from the first block: with blockCount 3 and links 5 to 6 and 6 to 9, the result
 * is 5, 6, 9. It is all or nothing: a link outside the data area or a chain that ends early gives
 * an empty list. Stopping at blockCount also keeps a map that loops from running forever.
 */
function chainOf(card, file) {
  const chain = [];
  let block = file.firstBlock;
  while (block !== CHAIN_END && chain.length < file.blockCount) {
    if (block < RESERVED_BLOCKS || block >= card.total || block > LAST_MAPPED_BLOCK) return [];
    chain.push(block);
    block = card.bat.readUInt16BE(mapAt(block));
  }
  return chain.length === file.blockCount ? chain : [];
}

/**
 * Buffer.concat makes a new buffer, so the caller can edit the data without changing the image
 * until writeData puts it back.
 */
function readData(card, chain) {
  return Buffer.concat(chain.map((block) => card.image.subarray(block * BLOCK, (block + 1) * BLOCK)));
}

/**
 * Puts piece i of the data into the i-th block of the chain, in the image itself. The blocks need
 * not be adjacent or ascending; the order of the chain is what matters.
 */
function writeData(card, chain, data) {
  chain.forEach((block, i) => {
    const piece = data.subarray(i * BLOCK, Math.min((i + 1) * BLOCK, data.length));
    piece.copy(card.image, block * BLOCK);
  });
}

function removeFile(card, file) {
  const chain = chainOf(card, file);
  // A broken chain's blocks stay allocated: freeing blocks we cannot trace could free another file's.
  for (const block of chain) card.bat.writeUInt16BE(0, mapAt(block));
  // The free count at offset 6 must go up by as many blocks as were just zeroed in the map,
  // because nextFree and insertFile trust it. An untraceable chain is empty and adds nothing.
  card.bat.writeUInt16BE(card.bat.readUInt16BE(6) + chain.length, 6);
  card.dir.fill(0xff, file.index * ENTRY, (file.index + 1) * ENTRY);
}

/**
 * Searches from start to the end of the card, then wraps round to the blocks below start. A start
 * under 5 is raised to the first data block. CHAIN_END doubles as the answer for "none free",
 * since it can never be a usable block number.
 */
function nextFree(card, start) {
  if (card.bat.readUInt16BE(6) === 0) return CHAIN_END;
  const last = Math.min(card.total - 1, LAST_MAPPED_BLOCK);
  for (let block = Math.max(start, RESERVED_BLOCKS); block <= last; block += 1) {
    if (card.bat.readUInt16BE(mapAt(block)) === 0) return block;
  }
  for (let block = RESERVED_BLOCKS; block < start && block <= last; block += 1) {
    if (card.bat.readUInt16BE(mapAt(block)) === 0) return block;
  }
  return CHAIN_END;
}

/**
 * Returns false without having changed the card: the new chain is built in a copy of the BAT that
 * replaces card.bat only once every block has been found. Callers that removed an old file first
 * rely on not committing after a false result.
 */
function insertFile(card, entry, data) {
  const count = Math.ceil(data.length / BLOCK);
  if (count > card.bat.readUInt16BE(6)) return false;
  let index = -1;
  for (let i = 0; i < MAX_FILES && index === -1; i += 1) if (card.dir[i * ENTRY] === 0xff) index = i;
  if (index === -1) return false;
  const bat = Buffer.from(card.bat);
  // Allocation starts just after the last allocated block. nextFree gets a card object holding the
  // private BAT copy, so it sees the blocks this loop has already claimed.
  const first = nextFree({ ...card, bat }, bat.readUInt16BE(8) + 1);
  if (first === CHAIN_END) return false;
  let block = first;
  for (let left = count; left > 0; left -= 1) {
    // The block is marked as the end of the chain first, because a zero entry would let the next
    // search hand out the same block again. If more blocks follow, the mark is replaced by the
    // link. With 7, 8 and 12 free, three blocks become 7 to 8, 8 to 12, and 12 to 0xffff.
    bat.writeUInt16BE(CHAIN_END, mapAt(block));
    if (left === 1) break;
    const next = nextFree({ ...card, bat }, block + 1);
    if (next === CHAIN_END) return false;
    bat.writeUInt16BE(next, mapAt(block));
    block = next;
  }
  bat.writeUInt16BE(block, 8);
  bat.writeUInt16BE(bat.readUInt16BE(6) - count, 6);
  card.bat = bat;
  entry.copy(card.dir, index * ENTRY, 0, ENTRY);
  // The first block and block count in the given entry describe wherever it came from, so they are
  // overwritten with the ones allocated here.
  card.dir.writeUInt16BE(first, index * ENTRY + 54);
  card.dir.writeUInt16BE(count, index * ENTRY + 56);
  // Has to come after card.bat is replaced, because chainOf follows the new links through it.
  writeData(card, chainOf(card, { firstBlock: first, blockCount: count }), data);
  return true;
}

/** Writes the working copies over the copies that are not current, which then become current. */
function commitCard(card) {
  const dirTarget = card.dirIndex === 1 ? 2 : 1;
  // The counter lies within the summed words, so it is raised before the checksums are computed.
  // Directory sums cover bytes 0 to 8187 and are stored at 8188; BAT sums cover bytes 4 to 8191
  // and are stored at 0.
  card.dir.writeUInt16BE((card.dir.readUInt16BE(8186) + 1) & 0xffff, 8186);
  storeChecksums(card.dir, 0, 4094, 8188);
  card.dir.copy(card.image, dirTarget * BLOCK);
  const batTarget = card.batIndex === 3 ? 4 : 3;
  card.bat.writeUInt16BE((card.bat.readUInt16BE(4) + 1) & 0xffff, 4);
  storeChecksums(card.bat, 4, 4094, 0);
  card.bat.copy(card.image, batTarget * BLOCK);
  // Keeps the card object in step with the image, so another commit on it would go back to the
  // other pair of copies.
  card.dirIndex = dirTarget;
  card.batIndex = batTarget;
}

// ---------------------------------------------------------------------------------------------------
// Star Fox Adventures save

const PRIMARY = 8192;
/**
 * The save data is three blocks long: the title block, then a primary and a backup copy of the
 * same save block.
 */
const BACKUP = 16384;
const SAVE_BLOCK = 8192;
const SAVE_DATA_BYTES = 3 * BLOCK;
/**
 * Three slots of 1772 bytes from 2640 end at 7956, exactly where the settings begin. A larger slot
 * or a fourth one would run into them.
 */
const SLOT_BASE = 2640;
const SLOT_SIZE = 1772;
const SETTINGS = 7956;
const CHECKSUM_AT = 8184;
const PLAY_FRAMES_AT = 1376;
const FRAMES_PER_SECOND = 60;
const SAVE_FILE_NAME = 'Quillmere sandbox save';
const MASK64 = (1n << 64n) - 1n;

/**
 * Combines an XOR and a 64-bit wrapping sum of the first 1023 words, which is everything before
 * the checksum at byte 8184. A block of nothing but zeros gives 0 XOR (1 + 13) = 14, so blank
 * space with a zero checksum is not taken for an intact save.
 */
function blockChecksum(block) {
  let x = 0n;
  let sum = 1n;
  for (let i = 0; i < 1023; i += 1) {
    const word = block.readBigUInt64BE(i * 8);
    x ^= word;
    sum = (sum + word) & MASK64;
  }
  return x ^ ((sum + 13n) & MASK64);
}

/**
 * Must be the last change to a block before it is copied out, since any later edit makes the
 * stored checksum wrong.
 */
const sealBlock = (block) => block.writeBigUInt64BE(blockChecksum(block), CHECKSUM_AT);

/**
 * Tries the primary copy first and falls back to the backup. The result is a detached copy, so a
 * caller that changes it has to seal it and write it back to both places. Null means the data is
 * too short or neither copy matches its checksum.
 */
function intactBlock(data) {
  if (data.length < SAVE_DATA_BYTES) return null;
  for (const at of [PRIMARY, BACKUP]) {
    const block = Buffer.from(data.subarray(at, at + SAVE_BLOCK));
    if (block.readBigUInt64BE(CHECKSUM_AT) === blockChecksum(block)) return block;
  }
  return null;
}

function freshSaveData() {
  const data = Buffer.alloc(SAVE_DATA_BYTES);
  // The game's first block holds its title and banner; the launcher never reads it.
  data.write('Star Fox Adventures\0Quillmere sandbox save\0', 0, 'latin1');
  const block = Buffer.alloc(SAVE_BLOCK);
  // Options: present, subtitles on, widescreen off, rumble on, stereo, full volumes.
  Buffer.from([1, 0, 1, 0, 0, 0, 0, 0, 1, 0, 127, 127, 127]).copy(block, SETTINGS);
  sealBlock(block);
  block.copy(data, PRIMARY);
  block.copy(data, BACKUP);
  return data;
}

/**
 * Byte 33 set to 1 marks the slot as used; elsewhere 0 there means empty. The name takes exactly
 * four bytes, cut or padded with zeros, so FOX is stored as FOX and one zero byte. Play time is
 * left at zero for the caller to set.
 */
function freshSlot(name, character) {
  const slot = Buffer.alloc(SLOT_SIZE);
  for (const status of [0, 12]) {
    slot.writeInt8(12, status); // health
    slot.writeInt8(12, status + 1); // maximum health
  }
  slot.write(name.slice(0, 4).padEnd(4, '\0'), 28, 'latin1');
  slot[32] = character;
  slot[33] = 1;
  return slot;
}

/**
 * Leaves the timestamp at 40, the first block at 54 and the block count at 56 unset: saveSlot
 * fills in the first, insertFile the other two.
 */
function freshEntry() {
  const entry = Buffer.alloc(ENTRY);
  entry.write(gameCode, 0, 'latin1');
  entry.write(makerCode, 4, 'latin1');
  entry[6] = 0x02;
  entry[7] = 0xff;
  entry.write(SAVE_FILE_NAME, 8, 'latin1');
  entry.writeUInt16BE(0x0002, 48);
  entry.writeUInt16BE(0x0003, 50);
  entry[52] = 0x04;
  entry.writeUInt16BE(0xffff, 58);
  entry.writeUInt32BE(0x20, 60);
  return entry;
}

/**
 * Play time is stored as a float counting frames at 60 per second, so 5400 frames read as 90
 * seconds. An empty slot counts as 0 without its bytes being interpreted.
 */
const slotSeconds = (slot) => (slot[33] === 0 ? 0 : Math.floor(slot.readFloatBE(PLAY_FRAMES_AT) / FRAMES_PER_SECOND));
/**
 * Anything other than the integers 0, 1 and 2 falls back to slot 0, which keeps the slot offset
 * within the three-slot area.
 */
const slotIndexOf = (value) => (Number.isInteger(value) && value >= 0 && value <= 2 ? value : 0);

function readCardImage() {
  const path = env.QUILLMERE_MEMORY_CARD;
  if (!path) {
    warn('no memory card was given; nothing saved');
    return null;
  }
  let image;
  try {
    image = readFileSync(path);
  } catch (error) {
    warn(`cannot read the memory card: ${error.message}`);
    return null;
  }
  const card = openCard(image);
  if (!card) warn('the memory card image is not formatted; nothing saved');
  return card ? { path, card } : null;
}

/** This game's save on the card: the first file of its game and maker code, with its data. */
function ownSave(card) {
  const file = cardFiles(card).find((f) => f.gameCode === gameCode && f.maker === makerCode);
  if (!file) return null;
  const chain = chainOf(card, file);
  // A file whose chain cannot be followed is still returned, with null data, so that saveSlot can
  // reuse its directory entry and replace it rather than add a second file with the same codes.
  return { file, chain, data: chain.length > 0 ? readData(card, chain) : null };
}

/**
 * Null means there is no readable save at all. A slot that exists but was never played is returned
 * as it is, so callers check byte 33. The bytes are a copy and can be changed freely.
 */
function currentSlot(card, index) {
  const own = ownSave(card);
  const block = own?.data ? intactBlock(own.data) : null;
  if (!block) return null;
  return Buffer.from(block.subarray(SLOT_BASE + index * SLOT_SIZE, SLOT_BASE + (index + 1) * SLOT_SIZE));
}

/**
 * Reads the card afresh, changes one slot and writes the whole image back. With an intact save
 * block the other two slots and the settings are carried over; without one the save starts again
 * from fresh data.
 */
function saveSlot(step) {
  const opened = readCardImage();
  if (!opened) return;
  const { path, card } = opened;
  const index = slotIndexOf(step.slot);
  const own = ownSave(card);
  let data = own?.data ?? null;
  let block = data ? intactBlock(data) : null;
  if (!block) {
    data = freshSaveData();
    block = Buffer.from(data.subarray(PRIMARY, PRIMARY + SAVE_BLOCK));
  }
  const at = SLOT_BASE + index * SLOT_SIZE;
  let slot = Buffer.from(block.subarray(at, at + SLOT_SIZE));
  const name = typeof step.name === 'string' ? step.name : 'FOX';
  // An empty slot is built anew with the step's name and character. A used one keeps its contents,
  // and is renamed only if the step gives a name.
  if (slot[33] === 0) slot = freshSlot(name, step.character === 1 ? 1 : 0);
  else if (typeof step.name === 'string') slot.write(name.slice(0, 4).padEnd(4, '\0'), 28, 'latin1');
  // An absolute playSeconds wins; otherwise addSeconds or the session's length is added to what
  // the slot holds. A slot at 5400 frames with addSeconds 30 becomes 90 + 30 = 120 seconds,
  // written as 7200 frames.
  const seconds = Number.isFinite(step.playSeconds)
    ? step.playSeconds
    : slotSeconds(slot) + (Number.isFinite(step.addSeconds) ? step.addSeconds : sessionSeconds());
  slot.writeFloatBE(seconds * FRAMES_PER_SECOND, PLAY_FRAMES_AT);
  if (Number.isInteger(step.completionScore)) slot[1373] = step.completionScore & 0xff;
  // The order matters: the slot goes into the block, the block is sealed, and then both copies are
  // replaced, so primary and backup end up identical and valid.
  slot.copy(block, at);
  sealBlock(block);
  block.copy(data, PRIMARY);
  block.copy(data, BACKUP);

  // If the data still fits its chain exactly, it is rewritten in the same blocks and only the
  // entry's timestamp changes. Otherwise the file is removed and inserted again with a new chain.
  if (own && own.chain.length > 0 && data.length === own.chain.length * BLOCK) {
    writeData(card, own.chain, data);
    card.dir.writeUInt32BE(gcTime(), own.file.index * ENTRY + 40);
  } else {
    // The entry is copied out before removeFile fills the original with 0xff. Removing before
    // inserting lets the old file's blocks and directory place be used again.
    const entry = own
      ? Buffer.from(card.dir.subarray(own.file.index * ENTRY, (own.file.index + 1) * ENTRY))
      : freshEntry();
    entry.writeUInt32BE(gcTime(), 40);
    if (own) removeFile(card, own.file);
    if (!insertFile(card, entry, data)) {
      warn('the memory card is full; nothing saved');
      // Returning before commitCard and the write leaves the card file on disk as it was, with the
      // old save still in it.
      return;
    }
  }
  commitCard(card);
  writeFileSync(path, card.image);
  say(`saved slot ${index} (${seconds} s of play) to the memory card`);
}

/** Replaces this game's save with the save file given (entry and data), as if it had been played there. */
function writeSaveFile(step) {
  const gci = Buffer.from(String(step.gci ?? ''), 'base64');
  // A save file is a 64-byte directory entry followed by whole blocks of data, and the entry
  // states how many at offset 56. The length check before the read avoids going past the end of
  // short input; bytes beyond the stated blocks are ignored.
  const blocks = gci.length > ENTRY ? gci.readUInt16BE(56) : 0;
  if (blocks < 1 || gci.length < ENTRY + blocks * BLOCK) {
    warn('the scenario save file is not a save file; nothing saved');
    return;
  }
  const opened = readCardImage();
  if (!opened) return;
  const { path, card } = opened;
  const code = ascii(gci, 0, 4);
  const maker = ascii(gci, 4, 2);
  // The codes come from the given file's own entry, not from the disc. Every file that matches is
  // removed, and cardFiles has already built its list, so clearing entries inside the loop does
  // not upset the iteration.
  for (const file of cardFiles(card)) if (file.gameCode === code && file.maker === maker) removeFile(card, file);
  if (!insertFile(card, gci.subarray(0, ENTRY), gci.subarray(ENTRY, ENTRY + blocks * BLOCK))) {
    warn('the memory card is full; nothing saved');
    return;
  }
  commitCard(card);
  writeFileSync(path, card.image);
  say(`wrote the save file "${ascii(gci, 8, 32)}" to the memory card`);
}

function writeAutosave(step) {
  const path = env.QUILLMERE_AUTOSAVE;
  if (!path) {
    warn('no autosave path was given');
    return;
  }
  let bytes;
  // Given bytes are written exactly as they are, with no header added and no check, so a scenario
  // can supply any content it likes.
  if (typeof step.base64 === 'string') {
    bytes = Buffer.from(step.base64, 'base64');
  } else {
    const index = slotIndexOf(step.slot);
    const card = readCardImage()?.card ?? null;
    const saved = card ? currentSlot(card, index) : null;
    // Starts from the slot on the card so the snapshot continues that save. With no card, no
    // readable save or an empty slot it uses a fresh one, so an autosave does not depend on a
    // card.
    const slot = saved && saved[33] !== 0 ? saved : freshSlot(typeof step.name === 'string' ? step.name : 'FOX', 0);
    const base = saved ? slotSeconds(saved) : 0;
    const seconds = Number.isFinite(step.playSeconds)
      ? step.playSeconds
      : base + (Number.isFinite(step.aheadSeconds) ? step.aheadSeconds : sessionSeconds());
    slot.writeFloatBE(seconds * FRAMES_PER_SECOND, PLAY_FRAMES_AT);
    // A 32-byte header comes before the slot: the marker, 1 at offset 8, the slot number at 12,
    // the time in Unix seconds at 16 and the slot size at 24. The complete snapshot is 32 + 1772 =
    // 1804 bytes.
    const header = Buffer.alloc(32);
    header.write('QMAUTOSV', 0, 'latin1');
    header.writeUInt32BE(1, 8);
    header.writeUInt32BE(index, 12);
    // BigInt throws on a fraction, so a takenAt that is not an integer is replaced by the current
    // time.
    header.writeBigUInt64BE(BigInt(Number.isInteger(step.takenAt) ? step.takenAt : Math.floor(Date.now() / 1000)), 16);
    header.writeUInt32BE(SLOT_SIZE, 24);
    bytes = Buffer.concat([header, slot]);
    say(`autosave of slot ${index} written (${seconds} s of play)`);
  }
  mkdirSync(dirname(path), { recursive: true });
  // Written beside the target and then renamed over it, so a reader finds either the previous
  // snapshot or the complete new one.
  writeFileSync(`${path}.tmp`, bytes);
  renameSync(`${path}.tmp`, path);
}

// ---------------------------------------------------------------------------------------------------
// Game link: we listen on loopback, the launcher connects and proves itself with the session token.

const LINK_VERSION = 2;
/**
 * Limits how many bytes may pile up without a newline before the connection is dropped.
 */
const LINE_LIMIT = 65_536;
const TOKEN_WAIT_MS = 5000;

const link = {
  server: null,
  socket: null,
  waiters: [],
  sounds: 0,
  soundWaiters: [],
  readySent: false,
  lastWindow: null,
};

function tokenMatches(line) {
  const expected = Buffer.from(env.QUILLMERE_LINK_TOKEN ?? '', 'utf8');
  const given = Buffer.from(line, 'utf8');
  // Compared in constant time; a different length fails without comparing (timingSafeEqual would throw).
  return expected.length > 0 && given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Only sound messages of the current link version count. Everything else is logged and dropped
 * without closing the connection.
 */
function heardFromLauncher(line) {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    message = null;
  }
  if (message && message.version === LINK_VERSION && message.type === 'sound') {
    link.sounds += 1;
    say(`sound trigger=${message.trigger}`);
    // splice empties the list before the callbacks run. A waiter that still needs more sounds adds
    // itself again, and that must land in the new list rather than be called again in this pass.
    for (const waiter of link.soundWaiters.splice(0)) waiter();
  } else {
    say('ignored a line from the launcher');
  }
}

function adopt(socket) {
  // The newest connection that proved itself wins, and the one before it is closed.
  if (link.socket && link.socket !== socket) link.socket.destroy();
  link.socket = socket;
  say('launcher connected to the game link');
  socket.once('close', () => {
    // A replaced socket reports its close after its successor is already in place; without this
    // test that late event would clear the new connection.
    if (link.socket !== socket) return;
    link.socket = null;
    say('launcher left the game link');
  });
  // A launcher that reconnects has forgotten what we told the one before.
  if (link.readySent) socket.write(`${JSON.stringify({ version: LINK_VERSION, type: 'ready' })}\n`);
  if (link.lastWindow) socket.write(`${JSON.stringify(link.lastWindow)}\n`);
  // Woken last, so a step that was waiting for the link sends its message after the replayed state
  // above.
  for (const waiter of link.waiters.splice(0)) waiter();
}

function accept(socket) {
  socket.setNoDelay(true);
  // Node throws when a socket emits 'error' with no listener, which would end the session over a
  // connection reset. The 'close' event that follows does the tidying up.
  socket.on('error', () => {});
  let authenticated = false;
  let buffer = Buffer.alloc(0);
  const deadline = setTimeout(() => socket.destroy(), TOKEN_WAIT_MS);
  socket.once('close', () => clearTimeout(deadline));
  socket.on('data', (chunk) => {
    // TCP does not keep lines together: a chunk may hold half a line or several. Bytes are
    // collected and decoded only once a newline has arrived, so a character split across two
    // chunks is not damaged.
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    let end = buffer.indexOf(0x0a);
    while (end !== -1) {
      const line = buffer.toString('utf8', 0, end);
      buffer = buffer.subarray(end + 1);
      // The first line must be the token and nothing else. Lines after it in the same chunk are
      // handled by later turns of this loop; after a refusal the return leaves them unread.
      if (!authenticated) {
        if (!tokenMatches(line)) {
          warn('refused a game-link connection without the session token');
          socket.destroy();
          return;
        }
        authenticated = true;
        clearTimeout(deadline);
        adopt(socket);
      } else {
        heardFromLauncher(line);
      }
      end = buffer.indexOf(0x0a);
    }
    // Measured after the complete lines have been taken out, so it limits an unfinished line and
    // not the amount of traffic.
    if (buffer.length > LINE_LIMIT) socket.destroy();
  });
}

function writeEndpoint(content) {
  const path = env.QUILLMERE_LINK_ENDPOINT;
  // A string is written verbatim, which lets a write-endpoint step put text there that is not
  // valid JSON.
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  // Renamed into place, so the launcher never reads half a file.
  const temporary = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, path);
}

async function openLink() {
  // Returning here leaves link.server null, and waitForLink then answers false at once instead of
  // using up its timeout.
  if (scenario.link === false || !env.QUILLMERE_LINK_ENDPOINT || !env.QUILLMERE_LINK_TOKEN) return;
  const server = createServer(accept);
  link.server = server;
  // Port 0 lets the system pick a free port, which is then published in the endpoint file. A
  // failure to listen rejects, passes up through main and ends the process with code 70.
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  server.unref();
  const { port } = server.address();
  // The server is already listening during the delay; only the endpoint file comes late, so the
  // launcher has to wait for it.
  const delay = Number.isFinite(scenario.linkDelayMs) ? scenario.linkDelayMs : 0;
  const publish = () => {
    try {
      writeEndpoint({ version: LINK_VERSION, port, pid: process.pid });
      say(`game link listening on 127.0.0.1:${port}`);
    } catch (error) {
      warn(`could not write the endpoint file: ${error.message}`);
    }
  };
  if (delay > 0) setTimeout(publish, delay).unref();
  else publish();
}

/**
 * Resolves to true at once if a launcher is connected and to false at once if no server was
 * opened; otherwise the first of adopt and the timeout decides. It never rejects, so callers need
 * only look at the boolean.
 */
function waitForLink(timeoutMs) {
  if (link.socket) return Promise.resolve(true);
  if (!link.server) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (value) => {
      clearTimeout(timer);
      // After a timeout the waiter has to leave the list, or expired ones would pile up until the
      // next connection.
      link.waiters = link.waiters.filter((w) => w !== waiter);
      resolve(value);
    };
    const waiter = () => done(true);
    const timer = setTimeout(() => done(false), timeoutMs);
    link.waiters.push(waiter);
  });
}

/**
 * Each call may wait up to linkTimeoutMs for a launcher. If none comes the bytes are dropped with
 * a warning and the scenario carries on.
 */
async function sendRaw(bytes) {
  if (!(await waitForLink(linkTimeoutMs))) {
    warn('no launcher on the game link; message dropped');
    return;
  }
  const socket = link.socket;
  // write returns false when the socket's buffer is full, and waiting for it to drain keeps a
  // flood of messages from growing in memory. The wait also ends on 'close', because a dropped
  // connection never drains and the step would hang.
  if (!socket.write(bytes)) await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
}

const sendMessage = (message) => sendRaw(`${JSON.stringify({ version: LINK_VERSION, ...message })}\n`);

/**
 * Sends the same line many times in batches of up to 512: 1000 repeats go out as 512 and then 488.
 * Each batch goes through sendRaw and so waits for the socket to keep up.
 */
async function sendRepeated(message, times) {
  const line = `${JSON.stringify({ version: LINK_VERSION, ...message })}\n`;
  const perChunk = 512;
  for (let left = times; left > 0; left -= perChunk) await sendRaw(line.repeat(Math.min(perChunk, left)));
}

function waitForSounds(count, timeoutMs) {
  return new Promise((resolve) => {
    // Compares against the total for the whole session, so sounds heard before this step count
    // too. While the total is short it queues itself again for heardFromLauncher to call on the
    // next sound.
    const check = () => {
      if (link.sounds >= count) {
        clearTimeout(timer);
        resolve(true);
      } else {
        link.soundWaiters.push(check);
      }
    };
    const timer = setTimeout(() => {
      warn(`heard ${link.sounds} of ${count} sounds`);
      resolve(false);
    }, timeoutMs);
    // Called only after timer has its value, because check clears it straight away when enough
    // sounds have already arrived.
    check();
  });
}

// ---------------------------------------------------------------------------------------------------
// Endings

function crash(step) {
  const reason = typeof step.reason === 'string' ? step.reason : 'SIGSEGV (Segmentation fault)';
  const frames = Array.isArray(step.frames)
    ? step.frames
    : [
        { module: '/opt/quillmere/quillmere', symbol: 'sfa::objects::update', offset: '0x1c4', rva: '0x4a21c4' },
        { module: '/opt/quillmere/quillmere', symbol: 'sfa::game_loop', offset: '0x88', rva: '0x40f088' },
        { module: '/lib/x86_64-linux-gnu/libc.so.6', rva: '0x29d90' },
      ];
  const lines = [
    '================================================================',
    'APPLICATION CRASHED',
    `Reason: ${reason}`,
    `Fault addr: ${typeof step.faultAddress === 'string' ? step.faultAddress : '0x0000000000000010'}`,
    'Stack trace:',
    ...frames.map((frame, i) => {
      // A frame without an rva gets one from its position, so frame 2 becomes 0x402000. The
      // absolute address adds a fixed base: 0x4a21c4 turns into 0x7f00004a21c4. parseInt with base
      // 16 accepts the 0x prefix.
      const rva = frame.rva ?? `0x${(0x400000 + i * 0x1000).toString(16)}`;
      const abs = `0x${(0x7f0000000000 + parseInt(rva, 16)).toString(16)}`;
      const symbol = frame.symbol ? ` ${frame.symbol}+${frame.offset ?? '0x0'}` : '';
      return `  #${i} abs=${abs} rva=${rva} module="${frame.module ?? 'quillmere'}" build_id=5a4e11ce${symbol}`;
    }),
    '================================================================',
  ];
  process.stderr.write(`${lines.join('\n')}\n`);
  // Ending by a real signal lets the parent process see a signal rather than an exit code. The
  // exit below covers steps without one; its default 139 is the shell convention 128 + 11 for a
  // segmentation fault.
  if (typeof step.signal === 'string') process.kill(process.pid, step.signal);
  process.exit(Number.isInteger(step.code) ? step.code : 139);
}

/**
 * Serves SIGTERM and SIGINT alike, so ignoreSigterm applies to both. Having a handler installed
 * replaces Node's default of ending the process, which is why simply returning keeps the game
 * running.
 */
function onStopRequest(signal) {
  if (scenario.ignoreSigterm === true) {
    say(`ignoring ${signal}`);
    return;
  }
  say(`${signal} received; closing`);
  process.exit(0);
}

// ---------------------------------------------------------------------------------------------------
// Playing the scenario

async function run(step) {
  switch (step.do) {
    case 'wait':
      await sleep(Number.isFinite(step.ms) ? step.ms : 0);
      return;
    case 'wait-link':
      if (!(await waitForLink(Number.isFinite(step.timeoutMs) ? step.timeoutMs : linkTimeoutMs))) {
        warn('no launcher came to the game link');
      }
      return;
    case 'ready':
      await sendMessage({ type: 'ready' });
      // Set after the send, not before: the send may be waiting for the launcher, and adopt would
      // then replay the message and the step would send it a second time. It is set even if the
      // message was dropped, so a launcher that connects later still hears it. The window step
      // follows the same order.
      link.readySent = true;
      return;
    case 'window': {
      const { x, y, width, height, focused } = step;
      await sendMessage({ type: 'window', x, y, width, height, focused });
      link.lastWindow = { version: LINK_VERSION, type: 'window', x, y, width, height, focused };
      return;
    }
    case 'trigger':
      await sendMessage({ type: 'trigger', mod: step.mod, achievement: step.achievement });
      return;
    case 'stat': {
      const message = { type: 'stat', mod: step.mod, stat: step.stat, amount: step.amount ?? 1 };
      await sendRepeated(message, Number.isInteger(step.repeat) && step.repeat > 0 ? step.repeat : 1);
      return;
    }
    case 'send':
      // Raw bytes go out with no newline added, while a text line gets one. Neither is wrapped
      // with a version, so a scenario can send partial or malformed messages.
      if (typeof step.base64 === 'string') await sendRaw(Buffer.from(step.base64, 'base64'));
      else await sendRaw(`${String(step.line ?? '')}\n`);
      return;
    case 'wait-sound':
      await waitForSounds(
        Number.isInteger(step.count) ? step.count : 1,
        Number.isFinite(step.timeoutMs) ? step.timeoutMs : 10_000,
      );
      return;
    case 'drop-link':
      // Closes only the connection. The server keeps listening, so a launcher can come back and is
      // sent the ready and window state again.
      link.socket?.destroy();
      return;
    case 'write-endpoint':
      if (env.QUILLMERE_LINK_ENDPOINT) writeEndpoint(typeof step.text === 'string' ? step.text : step.content);
      return;
    case 'wait-room':
      await waitForRoom(Number.isFinite(step.timeoutMs) ? step.timeoutMs : 10_000);
      return;
    case 'map':
      say(`map-loaded id=${Number.isInteger(step.id) ? step.id : -1}`);
      return;
    case 'print':
      (step.stream === 'stderr' ? process.stderr : process.stdout).write(`${String(step.text ?? '')}\n`);
      return;
    case 'save':
      saveSlot(step);
      return;
    case 'write-save':
      writeSaveFile(step);
      return;
    case 'autosave':
      writeAutosave(step);
      return;
    case 'crash':
      crash(step);
      return;
    case 'exit':
      say('session over');
      process.exit(Number.isInteger(step.code) ? step.code : 0);
      return;
    case 'hang':
      say('running until stopped');
      // A promise that never settles does not keep Node alive by itself, and the link server is
      // unreferenced, so the idle interval is what holds the process open.
      await new Promise(() => setInterval(() => {}, 60_000));
      return;
    default:
      warn(`unknown scenario step ${JSON.stringify(step.do)}`);
  }
}

// The room: with a valid connection file the game joins the relay as a game member, so the room's
// roster shows it in the game with its player id.
const room = { joined: false, id: null, waiters: [] };

function sendWsFrame(socket, opcode, payload) {
  const mask = randomBytes(4);
  // Copied because the masking below changes the bytes in place, and the payload passed in is a
  // view into the receive buffer.
  const data = Buffer.from(payload);
  // 0x80 in the first byte marks a complete message; in the second it announces the mask that
  // WebSocket clients must apply. Lengths from 126 up use the marker 126 and two more bytes: 300
  // becomes 126, 0x01, 0x2c. This form reaches 65,535 bytes.
  const head =
    data.length < 126
      ? Buffer.from([0x80 | opcode, 0x80 | data.length])
      : Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | 126]), Buffer.from([data.length >> 8, data.length & 0xff])]);
  for (let i = 0; i < data.length; i += 1) data[i] ^= mask[i % 4];
  socket.write(Buffer.concat([head, mask, data]));
}

/**
 * Starts the connection and returns at once; the rest happens in socket events while the scenario
 * plays. Without a usable connection file the game simply stays out of the room. A step that
 * depends on the room should come after wait-room.
 */
function joinRoom() {
  const file = env.QUILLMERE_MULTIPLAYER;
  if (!file || !existsSync(file)) return;
  let connection;
  try {
    connection = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    warn('multiplayer: the connection file is not JSON');
    return;
  }
  if (typeof connection?.relayUrl !== 'string' || typeof connection.ticket !== 'string') return;
  let url;
  try {
    url = new URL(`${connection.relayUrl.replace(/\/+$/, '')}/v1/connect?role=game`);
  } catch {
    warn('multiplayer: the relay address is not valid');
    return;
  }
  const secure = url.protocol === 'wss:';
  // URL leaves the port blank when the address names none or the scheme's default, and Number
  // turns that into 0, so 443 or 80 takes over.
  const port = Number(url.port) || (secure ? 443 : 80);
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  // The sandbox relay's certificate is signed by the sandbox's own authority, which this stand-in lacks.
  const socket = secure
    ? tlsConnect({ host: url.hostname, port, rejectUnauthorized: !loopback })
    : netConnect({ host: url.hostname, port });
  // Over TLS the request has to wait for the handshake, not just the TCP connection. The two empty
  // strings at the end of the list produce the blank line that ends the request headers.
  socket.on(secure ? 'secureConnect' : 'connect', () => {
    socket.write(
      [
        `GET ${url.pathname}${url.search} HTTP/1.1`,
        `Host: ${url.host}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Version: 13',
        `Authorization: Bearer ${connection.ticket}`,
        '',
        '',
      ].join('\r\n'),
    );
  });
  let buffer = Buffer.alloc(0);
  let upgraded = false;
  socket.on('data', (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    if (!upgraded) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const status = buffer.subarray(0, end).toString('latin1').split('\r\n')[0];
      // Bytes after the response headers are kept, since the relay's first frame can arrive in the
      // same chunk.
      buffer = buffer.subarray(end + 4);
      if (!/^HTTP\/1\.1 101/.test(status)) {
        say(`multiplayer: refused (${status})`);
        socket.destroy();
        return;
      }
      upgraded = true;
    }
    // Takes every complete frame out of the buffer. The early returns leave an incomplete frame
    // untouched, and it is parsed again from its first byte when more data arrives.
    while (buffer.length >= 2) {
      const opcode = buffer[0] & 0x0f;
      let length = buffer[1] & 0x7f;
      let offset = 2;
      // 126 and 127 are not lengths but markers saying that the real length follows in two or
      // eight bytes. No mask is looked for, because WebSocket servers send their frames unmasked.
      if (length === 126) {
        if (buffer.length < 4) return;
        length = buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffer.length < 10) return;
        length = Number(buffer.readBigUInt64BE(2));
        offset = 10;
      }
      if (buffer.length < offset + length) return;
      const payload = buffer.subarray(offset, offset + length);
      buffer = buffer.subarray(offset + length);
      if (opcode === 1) {
        let message;
        try {
          message = JSON.parse(payload.toString('utf8'));
        } catch {
          continue;
        }
        if (message?.t === 'welcome') {
          room.joined = true;
          room.id = message.id;
          say(`multiplayer: joined room=${connection.room} id=${message.id}`);
          // joined and id are set before the waiters wake, and emptying the list means a second
          // welcome wakes nobody twice.
          for (const wake of room.waiters.splice(0)) wake();
        }
      } else if (opcode === 8) {
        // A close frame may come without a code; 1005 is the WebSocket number for "no status
        // received".
        say(`multiplayer: closed code=${payload.length >= 2 ? payload.readUInt16BE(0) : 1005}`);
        socket.end();
      } else if (opcode === 9) {
        // Answers a ping with a pong that carries the same payload, as the protocol asks.
        sendWsFrame(socket, 0x0a, payload);
      }
    }
  });
  // A relay that cannot be reached is reported and nothing more; the session continues outside the
  // room.
  socket.on('error', (error) => warn(`multiplayer: ${error.message}`));
}

async function waitForRoom(timeoutMs) {
  if (room.joined) return;
  const joined = new Promise((resolve) => room.waiters.push(resolve));
  // Whichever settles first decides: false when the welcome arrived, true when the time ran out. A
  // timeout is only a warning, so later steps run without a room.
  const timedOut = await Promise.race([joined.then(() => false), sleep(timeoutMs).then(() => true)]);
  if (timedOut) warn('multiplayer: not in a room');
}

async function main() {
  // Installed before any other work, so a stop request during startup is handled the same way as
  // one during play.
  process.on('SIGTERM', () => onStopRequest('SIGTERM'));
  process.on('SIGINT', () => onStopRequest('SIGINT'));
  greet();
  touchOwnFiles();
  joinRoom();
  // Awaited so that the server is listening before the first step runs; otherwise an early ready
  // step would find no server and drop its message. joinRoom is not awaited, so a slow relay does
  // not hold up the session.
  await openLink();
  for (const step of scenario.steps) await run(step ?? {});
  say('session over');
  // An explicit exit, because an open relay connection or link socket would otherwise keep the
  // process running after the last step.
  process.exit(0);
}

// An error no step handled, such as a failed card or autosave write, ends here with its stack on
// stderr and code 70, apart from the 2 used for an unusable scenario.
main().catch((error) => {
  warn(`stopped: ${error.stack ?? error.message}`);
  process.exit(70);
});
