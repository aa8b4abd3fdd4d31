// Extraction of build and mod archives into a folder: ZIP through yauzl from a file on disk, tar.gz with
// the npm tar unpacker behind Node's gunzip, from a file or as it downloads. Archives come from outside:
// nothing they hold may land outside the target folder, and no link they carry may lead out of it.

import { spawn } from 'node:child_process';
import { close, createReadStream, fstat, lstatSync, open, read, unlinkSync, writeFileSync } from 'node:fs';
import { createGunzip, createInflateRaw, inflateRawSync } from 'node:zlib';
import {
  chmod,
  lchown,
  lstat,
  mkdir,
  open as openFile,
  readdir,
  readlink,
  realpath,
  rm,
  stat,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import { dirname, isAbsolute, join, parse, relative, resolve, sep, win32 } from 'node:path';
import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type * as Tar from 'tar';
import type { ReadEntry } from 'tar';
import type { Entry, ZipFile } from 'yauzl';

// Both readers load on the first archive (some 40 ms between them), not with the core.
let tarModule: Promise<typeof Tar> | null = null;
const loadTar = () => (tarModule ??= import('tar'));
let zipModule: ReturnType<typeof importZipReader> | null = null;
const loadZipReader = () => (zipModule ??= importZipReader());

async function importZipReader() {
  const yauzl = (await import('yauzl')).default;
  class RangeAccess extends yauzl.RandomAccessReader {
    constructor(private readonly ranges: FileRangeReader) {
      super();
    }

    override _readStreamForRange(start: number, end: number): Readable {
      return this.ranges.streamForRange(start, end);
    }
  }
  return { yauzl, RangeAccess };
}

export interface ExtractOptions {
  /** The operating system whose rules apply; the running one by default. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** What the archive may unpack to; by default judged from the archive's own size. */
  limits?: ExtractionLimits;
}

// The rules every extractor applies to each entry, whichever format it reads.

export interface ExtractionLimits {
  maxBytes: number;
  maxEntries: number;
}

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/**
 * Builds compress a few times over; an archive that unpacks to a hundred times its size, or to more
 * than any build could need, is a bomb rather than a build.
 */
export function extractionLimitsFor(archiveBytes: number): ExtractionLimits {
  return { maxBytes: Math.min(32 * GiB, Math.max(512 * MiB, archiveBytes * 100)), maxEntries: 200_000 };
}

const formatLimit = (bytes: number) =>
  bytes >= GiB ? `${Math.round(bytes / GiB)} GB` : `${Math.round(bytes / MiB)} MB`;

/** An archive that would unpack to more than its limits allow. */
export class ArchiveLimitError extends Error {}

/** Counts what an extraction has unpacked and stops it, with a clear message, at the limits. */
export class ExtractionBudget {
  private bytes = 0;
  private entries = 0;

  constructor(readonly limits: ExtractionLimits) {}

  addEntry(): void {
    this.entries += 1;
    if (this.entries > this.limits.maxEntries) {
      throw new ArchiveLimitError(
        `The archive holds more than ${this.limits.maxEntries.toLocaleString('en-US')} files, far more than a build; it was not extracted.`,
      );
    }
  }

  addBytes(count: number): void {
    this.bytes += count;
    if (this.bytes > this.limits.maxBytes) {
      throw new ArchiveLimitError(
        `The archive unpacks to more than ${formatLimit(this.limits.maxBytes)}, far more than its size allows for a build; it was not extracted.`,
      );
    }
  }
}

/** Where an entry lands in `folder`; an entry that would land outside it fails the extraction. */
export function entryTarget(folder: string, name: string): string {
  const target = resolve(folder, name);
  if (!isInside(folder, target)) throw new Error(`The archive tried to write outside its folder: ${name}`);
  return target;
}

export type EntryKind = 'file' | 'directory' | 'symlink' | 'other';

const FILE_TYPE_MASK = 0o170000;
const SYMLINK_TYPE = 0o120000;

/** The kind of a ZIP entry from the Unix mode in its attributes (0 when the archiver stored none). */
export function zipEntryKind(mode: number): EntryKind {
  switch (mode & FILE_TYPE_MASK) {
    case 0:
    case 0o100000:
      return 'file';
    case 0o040000:
      return 'directory';
    case SYMLINK_TYPE:
      return 'symlink';
    default:
      // pipes, devices, sockets: nothing a build needs, and nothing to create from an archive
      return 'other';
  }
}

const SPECIAL_BITS = 0o7000;
const WORLD_WRITABLE = 0o002;

/**
 * The permissions an extracted file gets, or none to keep the defaults: an executable entry keeps its
 * bits, never setuid, setgid or sticky, and never writable by every user.
 */
export function keptMode(mode: number, platform: NodeJS.Platform): number | null {
  if (platform === 'win32' || (mode & 0o111) === 0) return null;
  return mode & 0o777 & ~WORLD_WRITABLE;
}

export function isZipArchive(archive: string): boolean {
  return archive.endsWith('.zip') || archive.endsWith('.qmp');
}

/** Windows ships bsdtar in System32; a `tar` found on the search path there could be anything. */
export function tarProgramFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform !== 'win32') return 'tar';
  return win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe');
}

/** Extracts a ZIP (`.zip`, `.qmp`) or gzip-compressed tar archive into `into`, creating it first. */
export async function extractArchive(archive: string, into: string, options: ExtractOptions = {}): Promise<void> {
  await mkdir(into, { recursive: true });
  if (isZipArchive(archive)) {
    await unzipArchive(archive, into, options);
    return;
  }
  const platform = options.platform ?? process.platform;
  const limits = options.limits ?? extractionLimitsFor((await stat(archive)).size);
  const extraction = await tarGzExtraction(into, { platform, limits });
  try {
    await pipeline([createReadStream(archive, { highWaterMark: READ_BUFFER_BYTES }), ...extraction.stages]);
  } finally {
    await extraction.settle();
  }
}

export interface TarGzExtraction {
  /** The stream stages that take the compressed archive, in order. */
  stages: [Writable, ...Writable[]];
  /**
   * To be awaited after the stages finished or failed: tidies what was written, even after a failure,
   * since callers may keep a partial result; fails when a link had to be removed.
   */
  settle(): Promise<void>;
}

/**
 * Extraction of a tar.gz archive as it streams in, so that a download can be unpacked while it
 * arrives. `into` must exist. Every entry is judged before anything of it is written: one that would
 * land outside, a link leading out, or the limits passed, stops the extraction with its reason.
 */
export async function tarGzExtraction(
  into: string,
  options: { platform?: NodeJS.Platform; limits: ExtractionLimits },
): Promise<TarGzExtraction> {
  const { Unpack } = await loadTar();
  const folder = resolve(into);
  const platform = options.platform ?? process.platform;
  const budget = new ExtractionBudget(options.limits);
  let refusal: Error | null = null;
  const unpack = new Unpack({
    cwd: folder,
    // Owners are never taken from an archive, also when the launcher runs as an administrator.
    preserveOwner: false,
    filter: (path, entry) => {
      if (refusal) return false;
      try {
        return judgeTarEntry(folder, path, entry as ReadEntry, budget);
      } catch (error) {
        refusal = error instanceof Error ? error : new Error(String(error));
        return false;
      }
    },
  });
  const gunzip = createGunzip({ chunkSize: READ_BUFFER_BYTES });
  gunzip.once('error', (error: Error) => {
    error.message = `The archive could not be decompressed: ${error.message}`;
  });
  const sink = new Writable({
    highWaterMark: READ_BUFFER_BYTES,
    write(chunk: Buffer, _encoding, callback) {
      if (refusal) return callback(refusal);
      if (unpack.write(chunk)) callback(refusal);
      else unpack.once('drain', () => callback(refusal));
    },
    final(callback) {
      if (refusal) return callback(refusal);
      unpack.once('close', () => callback(refusal));
      unpack.end();
    },
  });
  unpack.on('error', (error: Error) =>
    sink.destroy(refusal ?? new Error(`The archive could not be read: ${error.message}`)),
  );
  return {
    stages: [batches(READ_BUFFER_BYTES), gunzip, sink],
    async settle() {
      const escaping = await tidyExtractedTree(folder, platform);
      if (escaping.length > 0 && !refusal) {
        throw new Error(`The archive contains a symbolic link that points outside its folder: ${escaping[0]}`);
      }
    },
  };
}

/** Whether to write a tar entry: false for what a build has no use for; throws for what stops the extraction. */
function judgeTarEntry(folder: string, path: string, entry: ReadEntry, budget: ExtractionBudget): boolean {
  if (isAbsolute(path)) throw new Error(`The archive tried to write outside its folder: ${path}`);
  const target = entryTarget(folder, path);
  const link = entry.linkpath;
  switch (entry.type) {
    case 'File':
    case 'OldFile':
    case 'ContiguousFile':
      budget.addEntry();
      budget.addBytes(entry.size ?? 0);
      return true;
    case 'Directory':
      budget.addEntry();
      return true;
    case 'SymbolicLink':
      budget.addEntry();
      if (link !== undefined && !isInside(folder, resolve(dirname(target), link))) {
        throw new Error(`The archive contains a symbolic link that points outside its folder: ${path}`);
      }
      return true;
    case 'Link':
      budget.addEntry();
      if (link !== undefined && !isInside(folder, resolve(folder, link))) {
        throw new Error(`The archive contains a link that points outside its folder: ${path}`);
      }
      return true;
    default:
      // pipes, devices and the like: nothing a build needs, and nothing to create from an archive
      return false;
  }
}

/**
 * Joins small pieces into batches of about `bytes`. A fast download arrives in pieces of a few
 * kilobytes, and gunzip pays a round trip to its worker thread for each write: fed those pieces, it
 * runs ten times slower than fed from disk. A slow one gains nothing from waiting, so a piece that
 * comes after a pause goes on at once with what was held.
 */
function batches(bytes: number): Transform {
  const pending: Buffer[] = [];
  let size = 0;
  let lastAt = 0;
  const take = () => {
    const batch = pending.length === 1 ? pending[0]! : Buffer.concat(pending, size);
    pending.length = 0;
    size = 0;
    return batch;
  };
  return new Transform({
    highWaterMark: bytes,
    transform(chunk: Buffer, _encoding, callback) {
      const now = performance.now();
      const paused = now - lastAt > BATCH_PAUSE_MS;
      lastAt = now;
      pending.push(chunk);
      size += chunk.length;
      callback(null, size >= bytes || paused ? take() : undefined);
    },
    flush(callback) {
      callback(null, size > 0 ? take() : undefined);
    },
  });
}

const BATCH_PAUSE_MS = 10;

/** The distinct first segments of the entry names: what extracting the archive would place at the top. */
export async function listArchiveTopLevel(archive: string, options: ExtractOptions = {}): Promise<string[]> {
  const names = isZipArchive(archive)
    ? await listZipNames(archive)
    : await listTarNames(tarProgramFor(options.platform ?? process.platform, options.env ?? process.env), archive);
  const top = new Set<string>();
  for (const name of names) {
    const first = name
      .replace(/\\/g, '/')
      .replace(/^(\.\/)+/, '')
      .split('/')[0];
    if (first && first !== '.' && first !== '..') top.add(first);
  }
  return [...top].sort();
}

function listTarNames(program: string, archive: string): Promise<string[]> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(program, ['-tzf', resolve(archive)], {
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => (out += text));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) resolvePromise(out.split(/\r?\n/).filter((line) => line !== ''));
      else reject(new Error(`${program} exited with ${code ?? signal}`));
    });
  });
}

async function listZipNames(archive: string): Promise<string[]> {
  const { yauzl } = await loadZipReader();
  const { zip, release } = await openZip(archive);
  try {
    return await new Promise((resolvePromise, reject) => {
      const names: string[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolvePromise(names));
      zip.on('entry', (entry: Entry) => {
        names.push(yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false));
        zip.readEntry();
      });
      zip.readEntry();
    });
  } finally {
    release();
  }
}

// "..hidden" is a name like any other; only ".." itself, as a whole segment, climbs out.
function isInside(folder: string, target: string): boolean {
  const path = relative(folder, target);
  return path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path);
}

/**
 * Walks what tar wrote: removes links that lead out of the folder (giving their names) and anything
 * that is neither a file, a folder nor a link, clears setuid, setgid, sticky and world-writable bits,
 * and gives everything to the current user.
 */
async function tidyExtractedTree(root: string, platform: NodeJS.Platform): Promise<string[]> {
  const realRoot = await realpath(root);
  const removed: string[] = [];
  const uid = process.getuid?.();
  const gid = process.getgid?.();
  const visit = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isSymbolicLink()) {
        let inside = isInside(root, resolve(folder, await readlink(path)));
        // Lexically inside can still land outside through another link, even where nothing is yet.
        if (inside) inside = isInside(realRoot, await landingOf(await realpath(folder), await readlink(path)));
        if (!inside) {
          await unlink(path);
          removed.push(relative(root, path));
        }
        continue;
      }
      if (!entry.isFile() && !entry.isDirectory()) {
        await rm(path, { force: true });
        continue;
      }
      if (platform !== 'win32') {
        const stats = await lstat(path);
        if (uid !== undefined && gid !== undefined && (stats.uid !== uid || stats.gid !== gid)) {
          await lchown(path, uid, gid);
        }
        if ((stats.mode & (SPECIAL_BITS | WORLD_WRITABLE)) !== 0) {
          await chmod(path, stats.mode & 0o777 & ~WORLD_WRITABLE);
        }
      }
      if (entry.isDirectory()) await visit(path);
    }
  };
  await visit(root);
  return removed;
}

/**
 * Where a link's text leads from `from` (a real folder), following every link on the way one step at
 * a time, as the system would; a part that does not exist yet ends the walk lexically.
 */
async function landingOf(from: string, text: string, depth = 0): Promise<string> {
  if (depth > 40) return from;
  let current = isAbsolute(text) ? parse(resolve(from, text)).root : from;
  const parts = text.split(/[\\/]+/);
  for (let index = 0; index < parts.length; index += 1) {
    const part = parts[index]!;
    if (part === '' || part === '.') continue;
    if (part === '..') {
      current = dirname(current);
      continue;
    }
    const next = join(current, part);
    const stats = await lstat(next).catch(() => null);
    if (stats === null) return resolve(next, ...parts.slice(index + 1));
    current = stats.isSymbolicLink() ? await landingOf(current, await readlink(next), depth + 1) : next;
  }
  return current;
}

/**
 * Reads a gzip-compressed tar archive's headers, without extracting, and holds its entries to the
 * budget: every entry counts, and regular files count with their sizes.
 */
export async function scanTarArchive(archive: string, budget: ExtractionBudget): Promise<void> {
  let pending = Buffer.alloc(0);
  let skip = 0;
  let ended = false;
  const source = createReadStream(archive, { highWaterMark: READ_BUFFER_BYTES }).pipe(createGunzip());
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      let data = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
      while (!ended) {
        if (skip > 0) {
          const taken = Math.min(skip, data.length);
          skip -= taken;
          data = data.subarray(taken);
          if (skip > 0) break;
        }
        if (data.length < TAR_BLOCK) break;
        const header = data.subarray(0, TAR_BLOCK);
        data = data.subarray(TAR_BLOCK);
        if (header.every((byte) => byte === 0)) {
          ended = true;
          break;
        }
        const size = tarNumber(header.subarray(124, 136));
        const type = String.fromCharCode(header[156]!);
        // Metadata records (long names, pax headers) describe the next entry; they are no entry of their own.
        if (!'xgLKA'.includes(type)) {
          budget.addEntry();
          if (type === '0' || type === '\0' || type === '7') budget.addBytes(size);
        }
        skip = Math.ceil(size / TAR_BLOCK) * TAR_BLOCK;
      }
      if (ended) break;
      pending = Buffer.from(data);
    }
  } finally {
    source.destroy();
  }
}

const TAR_BLOCK = 512;

/** A tar number field: octal text, or base-256 when the first byte's high bit is set. */
function tarNumber(field: Buffer): number {
  if ((field[0]! & 0x80) !== 0) {
    let value = field[0]! & 0x7f;
    for (const byte of field.subarray(1)) value = value * 256 + byte;
    return value;
  }
  const text = field.toString('latin1').replace(/\0.*$/s, '').trim();
  return text === '' ? 0 : parseInt(text, 8) || 0;
}

// The reader's own file access reads 16 KiB at a time, which makes a large build crawl, and a stream per
// small read (yauzl asks for every directory record and local header on its own) opening the archive
// anew makes an archive of many small files crawl instead. So one descriptor serves every range: small
// ranges from a read-ahead window, large ones in large positional reads. (A file stream cannot be used:
// destroying one closes its descriptor.)
const READ_BUFFER_BYTES = 1024 * 1024;
const SMALL_RANGE_BYTES = 64 * 1024;
const WINDOWS = 4;

class FileRangeReader {
  private windows: Array<{ start: number; bytes: Buffer }> = [];

  constructor(private readonly fd: number) {}

  streamForRange(start: number, end: number): Readable {
    let position = start;
    const stream = new Readable({
      highWaterMark: READ_BUFFER_BYTES,
      read: () => {
        if (position >= end) {
          stream.push(null);
          return;
        }
        const length = Math.min(READ_BUFFER_BYTES, end - position);
        const at = position;
        position += length;
        const piece = end - start <= SMALL_RANGE_BYTES ? this.fromWindow(at, length) : this.readAt(at, length);
        piece.then(
          (bytes) => stream.push(bytes),
          (error: Error) => stream.destroy(error),
        );
      },
    });
    return stream;
  }

  // Entries are read in turn with their directory records, at the far end of the archive, so reading
  // alternates between two places: one window for each, and two more to spare.
  async fromWindow(start: number, length: number): Promise<Buffer> {
    const covers = (w: { start: number; bytes: Buffer }) =>
      start >= w.start && start + length <= w.start + w.bytes.length;
    let current = this.windows.find(covers);
    if (current) {
      this.windows = [current, ...this.windows.filter((w) => w !== current)];
    } else {
      current = { start, bytes: await this.readAt(start, Math.max(READ_BUFFER_BYTES, length), true) };
      this.windows = [current, ...this.windows.slice(0, WINDOWS - 1)];
    }
    const piece = current.bytes.subarray(start - current.start, start - current.start + length);
    if (piece.length < length) throw new Error('Unexpected end of the archive');
    return Buffer.from(piece);
  }

  /** Fills the start of `bytes` from `position`; an archive that ends sooner is damaged. */
  readInto(bytes: Buffer, length: number, position: number): Promise<Buffer> {
    return this.readAt(position, length, false, bytes);
  }

  private readAt(position: number, length: number, shortIsFine = false, into?: Buffer): Promise<Buffer> {
    const bytes = into ?? Buffer.allocUnsafe(length);
    return new Promise((resolvePromise, reject) =>
      read(this.fd, bytes, 0, length, position, (error, count) => {
        if (error) reject(error);
        else if (count < length && !shortIsFine) reject(new Error('Unexpected end of the archive'));
        else resolvePromise(count < bytes.length ? bytes.subarray(0, count) : bytes);
      }),
    );
  }
}

/**
 * The archive opened for reading, and the release of its descriptor. The reader's own close runs each
 * time no read is under way, so the descriptor is released by the caller once it is done.
 */
async function openZip(archive: string): Promise<{ zip: ZipFile; reader: FileRangeReader; release: () => void }> {
  const { yauzl, RangeAccess } = await loadZipReader();
  return new Promise((resolvePromise, reject) => {
    const fail = (error: Error | null) => reject(new Error(error?.message || `Could not open ${archive}`));
    open(archive, 'r', (openError, fd) => {
      if (openError) return fail(openError);
      fstat(fd, (statError, stats) => {
        if (statError) {
          close(fd, () => fail(statError));
          return;
        }
        // Names are decoded and judged here rather than by the reader, so that an escaping name fails
        // with this system's own message.
        const options = { lazyEntries: true, decodeStrings: false, autoClose: true };
        const reader = new FileRangeReader(fd);
        yauzl.fromRandomAccessReader(new RangeAccess(reader), stats.size, options, (error, zip) => {
          if (error || !zip) close(fd, () => fail(error));
          else resolvePromise({ zip, reader, release: () => close(fd, () => {}) });
        });
      });
    });
  });
}

// Small entries are read whole and written in one synchronous step: a build of many small files would
// otherwise spend its time in per-file round trips to the thread pool (open, write, close, inflate),
// not in its bytes.
const WHOLE_ENTRY_BYTES = 1024 * 1024;

const STORED = 0;
const DEFLATED = 8;
const unsupportedMethod = (entry: Entry) => new Error(`unsupported compression method: ${entry.compressionMethod}`);

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;

// Where the entry's stored bytes begin: its local header says so.
async function storedStart(reader: FileRangeReader, entry: Entry, name: string): Promise<number> {
  const header = await reader.fromWindow(entry.relativeOffsetOfLocalHeader, LOCAL_HEADER_BYTES);
  if (header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE)
    throw new Error(`Could not read ${name}: its header is damaged`);
  return entry.relativeOffsetOfLocalHeader + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
}

// The entry's stored bytes, read straight through the reader's window.
async function readStoredBytes(reader: FileRangeReader, entry: Entry, name: string): Promise<Buffer> {
  const start = await storedStart(reader, entry, name);
  return entry.compressedSize === 0 ? Buffer.alloc(0) : reader.fromWindow(start, entry.compressedSize);
}

async function readSmallEntry(reader: FileRangeReader, entry: Entry, name: string): Promise<Buffer> {
  if (entry.isEncrypted()) throw new Error(`Could not read ${name}: it is encrypted`);
  const stored = await readStoredBytes(reader, entry, name);
  let data: Buffer;
  if (entry.compressionMethod === STORED) data = stored;
  else if (entry.compressionMethod === DEFLATED) {
    try {
      data = inflateRawSync(stored, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
    } catch (error) {
      throw new Error(`Could not read ${name}: ${(error as Error).message}`, { cause: error });
    }
  } else throw unsupportedMethod(entry);
  if (data.length !== entry.uncompressedSize) {
    throw new Error(`Could not read ${name}: it holds ${data.length} bytes, not the ${entry.uncompressedSize} stated`);
  }
  return data;
}

function writeSmallEntry(target: string, data: Buffer): void {
  try {
    writeFileSync(target, data, { flag: 'wx' });
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (lstatSync(target).isDirectory())
    throw new Error(`The archive holds a file and a folder of the same name: ${target}`);
  unlinkSync(target);
  writeFileSync(target, data, { flag: 'wx' });
}

// Large entries are copied through two buffers used over and over (one is read into while the other is
// written), never a fresh buffer per read: a build's worth of dead buffers would wait for the collector,
// which V8 runs for memory outside its heap only every 64 MB or so, and the core would grow by as much.
const COPY_BUFFER_BYTES = 1024 * 1024;

/** The ZIP path of `extractArchive`: entries in archive order, each streamed to disk. */
export async function unzipArchive(archive: string, into: string, options: ExtractOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const folder = resolve(into);
  const { yauzl } = await loadZipReader();
  const { zip, reader, release } = await openZip(archive);
  const budget = new ExtractionBudget(options.limits ?? extractionLimitsFor(zip.fileSize));
  const folders = new Set<string>();
  const ensureFolder = async (path: string) => {
    if (folders.has(path)) return;
    await mkdir(path, { recursive: true });
    folders.add(path);
  };

  const extractEntry = async (entry: Entry) => {
    const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
    const target = entryTarget(folder, name);
    const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
    const kind = name.endsWith('/') ? 'directory' : zipEntryKind(mode);
    if (kind === 'symlink') throw new Error(`The archive contains a symbolic link, which is not allowed: ${name}`);
    if (kind === 'other') return;
    budget.addEntry();
    if (kind === 'directory') {
      await ensureFolder(target);
      return;
    }
    // Judged on the stated size before anything is written; the reader holds each entry to it.
    budget.addBytes(entry.uncompressedSize);
    await ensureFolder(dirname(target));
    if (entry.uncompressedSize <= WHOLE_ENTRY_BYTES && entry.compressedSize <= WHOLE_ENTRY_BYTES) {
      writeSmallEntry(target, await readSmallEntry(reader, entry, name));
    } else {
      await writeLargeEntry(reader, entry, name, target);
    }
    const kept = keptMode(mode, platform);
    if (kept !== null) await chmod(target, kept);
  };

  try {
    await new Promise<void>((resolvePromise, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        zip.close();
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      zip.on('error', fail);
      zip.on('end', () => {
        if (settled) return;
        settled = true;
        resolvePromise();
      });
      zip.on('entry', (entry: Entry) => {
        extractEntry(entry).then(() => {
          if (!settled) zip.readEntry();
        }, fail);
      });
      zip.readEntry();
    });
  } finally {
    release();
  }
}

// A fresh file is created exclusively; only when something is in the way is it looked at, so that an
// existing link is replaced rather than written through.
async function createEntryFile(target: string): Promise<FileHandle> {
  try {
    return await openFile(target, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const existing = await lstat(target);
    if (existing.isDirectory()) {
      throw new Error(`The archive holds a file and a folder of the same name: ${target}`, { cause: error });
    }
    await unlink(target);
    return openFile(target, 'wx');
  }
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let offset = 0; offset < bytes.length;) {
    offset += (await handle.write(bytes, offset, bytes.length - offset)).bytesWritten;
  }
}

/** Where a large entry's bytes go, one piece at a time; a piece may be reused once its write settled. */
interface EntrySink {
  write(piece: Buffer): Promise<void>;
  end(): Promise<void>;
}

/** Writes the entry's bytes as they are, once it is known they are exactly the stated size. */
function storedSink(handle: FileHandle): EntrySink {
  return { write: (piece) => writeAll(handle, piece), end: async () => {} };
}

/**
 * Inflates into the file and holds the output to the stated size as it goes, so an entry that lies
 * about its size cannot write past it.
 */
function inflatingSink(handle: FileHandle, name: string, expected: number): EntrySink {
  const inflate = createInflateRaw({ chunkSize: 64 * 1024 });
  let written = 0;
  const file = new Writable({
    highWaterMark: COPY_BUFFER_BYTES,
    write(chunk: Buffer, _encoding, callback) {
      written += chunk.length;
      if (written > expected) return callback(sizeMismatch(name, null, expected));
      writeAll(handle, chunk).then(() => callback(), callback);
    },
  });
  const done = pipeline(inflate, file);
  // Seen at once, also while no piece is being written; given to the next write or the end.
  const failed = done.then(
    () => new Promise<never>(() => {}),
    (error: Error) => Promise.reject(new Error(`Could not read ${name}: ${error.message}`, { cause: error })),
  );
  failed.catch(() => {});
  return {
    write: (piece) =>
      Promise.race([
        new Promise<void>((resolvePromise, reject) =>
          inflate.write(piece, (error) => (error ? reject(error) : resolvePromise())),
        ),
        failed,
      ]),
    async end() {
      inflate.end();
      await Promise.race([done, failed]);
      if (written !== expected) throw sizeMismatch(name, written, expected);
    },
  };
}

/** `actual` is null when the entry was stopped as soon as it passed the stated size. */
const sizeMismatch = (name: string, actual: number | null, expected: number) =>
  new Error(
    actual === null
      ? `Could not read ${name}: it holds more than the ${expected} bytes stated`
      : `Could not read ${name}: it holds ${actual} bytes, not the ${expected} stated`,
  );

/** A large entry streamed from the archive into its file through the two copy buffers. */
async function writeLargeEntry(reader: FileRangeReader, entry: Entry, name: string, target: string): Promise<void> {
  if (entry.isEncrypted()) throw new Error(`Could not read ${name}: it is encrypted`);
  const method = entry.compressionMethod;
  if (method !== STORED && method !== DEFLATED) throw unsupportedMethod(entry);
  const start = await storedStart(reader, entry, name);
  const handle = await createEntryFile(target);
  try {
    const sink = method === STORED ? storedSink(handle) : inflatingSink(handle, name, entry.uncompressedSize);
    const buffers = [Buffer.allocUnsafe(COPY_BUFFER_BYTES), Buffer.allocUnsafe(COPY_BUFFER_BYTES)];
    let writing: Promise<void> = Promise.resolve();
    let position = start;
    const end = start + entry.compressedSize;
    for (let turn = 0; position < end; turn += 1) {
      const buffer = buffers[turn % 2]!;
      // This buffer's last write was awaited in the turn before.
      const piece = await reader.readInto(buffer, Math.min(buffer.length, end - position), position);
      await writing;
      writing = sink.write(piece);
      // A failed write is awaited in the next turn; until then it must not count as unhandled.
      writing.catch(() => {});
      position += piece.length;
    }
    await writing;
    await sink.end();
  } finally {
    await handle.close();
  }
}
