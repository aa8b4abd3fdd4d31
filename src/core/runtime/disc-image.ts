import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { DiscEdition, DiscRegion, RomStatus } from '../../contract/runtime.ts';

const MIN_DISC_IMAGE_BYTES = 1_048_576;
const FINGERPRINT_BLOCK_BYTES = 262_144;
const DISC_HEADER_BYTES = 128;
/** Where an RVZ container keeps its copy of the disc header. */
const RVZ_HEADER_OFFSET = 0x58;
/** Everything the header checks look at: the container magic and either header position. */
const DISC_START_BYTES = RVZ_HEADER_OFFSET + DISC_HEADER_BYTES;

const RVZ_MAGIC = 0x52565a01;
const WII_MAGIC = 0x5d1c9ea3;
const GAMECUBE_MAGIC = 0xc2339f3d;

const COMPRESSED_CONTAINERS: ReadonlyArray<{ magic: number; name: string }> = [
  { magic: 0x57494101, name: 'WIA' },
  { magic: 0x4349534f, name: 'CISO' },
  { magic: 0x4e4b4954, name: 'NKit' },
];

/** In the order the rejection message lists them. */
const SUPPORTED_EDITIONS: readonly DiscEdition[] = Object.freeze([
  { gameCode: 'GSAE', revision: 0, label: 'USA 1.0', region: 'NTSC-U' },
  { gameCode: 'GSAE', revision: 1, label: 'USA 1.1', region: 'NTSC-U' },
  { gameCode: 'GSAJ', revision: 0, label: 'Japan 1.0', region: 'NTSC-J' },
  { gameCode: 'GSAP', revision: 0, label: 'Europe 1.0', region: 'PAL' },
  { gameCode: 'GSAP', revision: 1, label: 'Europe 1.1', region: 'PAL' },
] satisfies DiscEdition[]);
const SUPPORTED_MAKER_CODE = '01';

const REGIONS_BY_LETTER: Readonly<Record<string, DiscRegion>> = {
  E: 'NTSC-U',
  P: 'PAL',
  J: 'NTSC-J',
  U: 'PAL (Australia)',
};

const DISC_MESSAGES = {
  cannotOpen: 'That file could not be opened.',
  notAFile: 'That path is not a file.',
  tooSmall: 'That file is far too small to be a disc image.',
  wii: 'That is a Wii disc image. Quillmere needs the GameCube release.',
  notGameCube: 'That file is not a GameCube disc image.',
  cannotRead: 'That file could not be read.',
} as const;

export function emptyRomStatus(): RomStatus {
  return Object.freeze({
    path: null,
    valid: false,
    gameId: null,
    gameTitle: null,
    edition: null,
    region: null,
    revision: null,
    sizeBytes: null,
    checksum: null,
    verifiedAt: null,
    error: null,
  });
}

function regionOf(gameCode: string): DiscRegion {
  return REGIONS_BY_LETTER[gameCode.charAt(3)] ?? 'Unknown';
}

interface DiscHeader {
  gameCode: string;
  makerCode: string;
  /** Empty when the header holds none. */
  title: string;
  discNumber: number;
  revision: number;
  gameId: string;
  region: DiscRegion;
}

function asciiField(header: Uint8Array, start: number, end: number): string {
  const field = Buffer.from(header.buffer, header.byteOffset + start, end - start);
  const zero = field.indexOf(0);
  return field.toString('ascii', 0, zero === -1 ? field.length : zero).trim();
}

/** Reads the fields of a 128-byte GameCube disc header. */
function decodeDiscHeader(header: Uint8Array): DiscHeader {
  const gameCode = asciiField(header, 0, 4);
  const makerCode = asciiField(header, 4, 6);
  return {
    gameCode,
    makerCode,
    title: asciiField(header, 0x20, 0x60),
    discNumber: header[6]!,
    revision: header[7]!,
    gameId: `${gameCode}${makerCode}`,
    region: regionOf(gameCode),
  };
}

type DiscVerdict =
  | { supported: true; header: DiscHeader; edition: DiscEdition }
  | { supported: false; error: string; header: DiscHeader | null };

/** Judges a disc image by its first `DISC_START_BYTES` bytes, without any I/O. */
function judgeDiscStart(start: Uint8Array): DiscVerdict {
  const view = Buffer.from(start.buffer, start.byteOffset, start.byteLength);
  const magic = view.readUInt32BE(0);
  const headerOffset = magic === RVZ_MAGIC ? RVZ_HEADER_OFFSET : 0;
  const container = COMPRESSED_CONTAINERS.find((c) => c.magic === magic);
  if (container) {
    return {
      supported: false,
      error: `${container.name} images are compressed containers. Quillmere needs an uncompressed .iso or .gcm dump.`,
      header: null,
    };
  }
  const raw = view.subarray(headerOffset, headerOffset + DISC_HEADER_BYTES);
  if (raw.readUInt32BE(0x18) === WII_MAGIC) return { supported: false, error: DISC_MESSAGES.wii, header: null };
  if (raw.readUInt32BE(0x1c) !== GAMECUBE_MAGIC) {
    return { supported: false, error: DISC_MESSAGES.notGameCube, header: null };
  }
  const header = decodeDiscHeader(raw);
  if (!header.gameCode.startsWith('GSA')) {
    return {
      supported: false,
      error: `That disc is ${header.title || header.gameId}, not Star Fox Adventures.`,
      header,
    };
  }
  const edition = SUPPORTED_EDITIONS.find(
    (e) =>
      e.gameCode === header.gameCode &&
      e.revision === header.revision &&
      header.makerCode === SUPPORTED_MAKER_CODE &&
      header.discNumber === 0,
  );
  if (!edition) {
    const list = SUPPORTED_EDITIONS.map((e) => e.label).join(', ');
    return {
      supported: false,
      error: `Quillmere does not recognise this dump (${header.gameId} rev ${header.revision}). Supported releases: ${list}.`,
      header,
    };
  }
  return { supported: true, header, edition };
}

/** The part of a file handle inspection needs; `fs.promises.open` gives one. */
interface DiscFile {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  stat(): Promise<{ size: number }>;
  close(): Promise<void>;
}

export type OpenDiscFile = (path: string) => Promise<DiscFile>;

export interface DiscReadOptions {
  now?: () => Date;
  /** Opens the image for reading; replaceable so that a benchmark can count what is read. */
  openFile?: OpenDiscFile;
}

const openForReading: OpenDiscFile = (path) => open(path, 'r');

function cannotRead(cause?: unknown): Error {
  return new Error(DISC_MESSAGES.cannotRead, cause === undefined ? undefined : { cause });
}

// A positioned read may stop short of the length asked for; only the end of the file ends it early.
async function readAt(file: DiscFile, buffer: Buffer, length: number, position: number): Promise<number> {
  let filled = 0;
  while (filled < length) {
    let bytesRead: number;
    try {
      ({ bytesRead } = await file.read(buffer, filled, length - filled, position + filled));
    } catch (error) {
      throw cannotRead(error);
    }
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

async function withDiscFile<T>(path: string, openFile: OpenDiscFile, use: (file: DiscFile) => Promise<T>): Promise<T> {
  let file: DiscFile;
  try {
    file = await openFile(path);
  } catch (error) {
    throw cannotRead(error);
  }
  try {
    return await use(file);
  } finally {
    // A read-only handle has nothing to lose on a failed close.
    await file.close().catch(() => {});
  }
}

function fingerprintOffsets(size: number): number[] {
  return [0, Math.floor(size * 0.25), Math.floor(size * 0.5), Math.floor(size * 0.75)];
}

async function fingerprintOpenFile(file: DiscFile, size: number): Promise<string> {
  const hash = createHash('sha1').update(String(size));
  const block = Buffer.allocUnsafe(FINGERPRINT_BLOCK_BYTES);
  for (const offset of fingerprintOffsets(size)) {
    const length = Math.max(0, Math.min(FINGERPRINT_BLOCK_BYTES, size - offset));
    const read = await readAt(file, block, length, offset);
    hash.update(block.subarray(0, read));
  }
  return hash.digest('hex');
}

/** SHA-1 over the size as decimal text and four sample blocks; the rest of the file is never read. */
export async function fingerprintDisc(path: string, options: DiscReadOptions = {}): Promise<string> {
  return withDiscFile(path, options.openFile ?? openForReading, async (file) => {
    let size: number;
    try {
      ({ size } = await file.stat());
    } catch (error) {
      throw cannotRead(error);
    }
    return fingerprintOpenFile(file, size);
  });
}

/**
 * Whether a file is a supported edition of the game. Rejections come back as a status with an
 * `error`; only a file that vanishes or fails to read after its metadata was read makes it throw.
 * Stores nothing.
 */
export async function inspectDiscImage(path: string, options: DiscReadOptions = {}): Promise<RomStatus> {
  const now = options.now ?? (() => new Date());
  const status = (fields: Partial<RomStatus>): RomStatus => Object.freeze({ ...emptyRomStatus(), path, ...fields });

  let info: Stats;
  try {
    info = await stat(path);
  } catch {
    return status({ error: DISC_MESSAGES.cannotOpen });
  }
  // Checked before opening: opening a FIFO or device could block or have side effects.
  if (!info.isFile()) return status({ error: DISC_MESSAGES.notAFile });
  const sizeBytes = info.size;
  if (sizeBytes < MIN_DISC_IMAGE_BYTES) return status({ sizeBytes, error: DISC_MESSAGES.tooSmall });

  return withDiscFile(path, options.openFile ?? openForReading, async (file) => {
    const start = Buffer.alloc(DISC_START_BYTES);
    if ((await readAt(file, start, DISC_START_BYTES, 0)) < DISC_START_BYTES) throw cannotRead();
    const verdict = judgeDiscStart(start);
    if (!verdict.supported) {
      const { header } = verdict;
      const found = header
        ? { gameId: header.gameId, gameTitle: header.title || null, region: header.region, revision: header.revision }
        : {};
      return status({ ...found, sizeBytes, error: verdict.error });
    }
    const { header, edition } = verdict;
    return status({
      valid: true,
      gameId: header.gameId,
      gameTitle: header.title || 'Star Fox Adventures',
      edition: edition.label,
      region: edition.region,
      revision: header.revision,
      sizeBytes,
      checksum: await fingerprintOpenFile(file, sizeBytes),
      verifiedAt: now().toISOString(),
    });
  });
}
