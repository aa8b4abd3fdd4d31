// Extraction of build and mod archives into a folder: ZIP through yauzl from a file on disk, tar.gz
// with the npm tar unpacker behind Node's gunzip, from a file or as it downloads. Archives come from
// outside: nothing they hold may land outside the target folder, and no link they carry may lead out of it.

import { createReadStream, createWriteStream, stat } from 'node:fs';
import { chmod, lstat, mkdir, readdir, readlink, realpath, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, parse, relative, resolve } from 'node:path';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { Unpack, type ReadEntry } from 'tar';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

export interface ExtractOptions {
  /** The operating system whose rules apply; the running one by default. */
  platform?: NodeJS.Platform;
}

export function isZipArchive(archive: string): boolean {
  return archive.endsWith('.zip') || archive.endsWith('.qmp');
}

/** Extracts a ZIP (`.zip`, `.qmp`) or gzip-compressed tar archive into `into`, creating it first. */
export async function extractArchive(archive: string, into: string, options: ExtractOptions = {}): Promise<void> {
  await mkdir(into, { recursive: true });
  if (isZipArchive(archive)) {
    await unzipArchive(archive, into, options);
    return;
  }
  const extraction = tarGzExtraction(into);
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
   * To be awaited after the stages finished or failed: removes links that lead out of the folder,
   * even after a failure, since callers may keep a partial result; fails when there were any.
   */
  settle(): Promise<void>;
}

/**
 * Extraction of a tar.gz archive as it streams in, so that a download can be unpacked while it
 * arrives. `into` must exist.
 */
export function tarGzExtraction(into: string): TarGzExtraction {
  const folder = resolve(into);
  let refusal: Error | null = null;
  const unpack = new Unpack({
    cwd: folder,
    // Entries are judged here, before anything is written, so that a refused one stops the extraction
    // with this system's own message rather than being skipped with a warning.
    filter: (path, entry) => {
      refusal ??= tarEntryRefusal(folder, path, entry as ReadEntry);
      return refusal === null;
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
      // Lexically inside can still resolve outside through another link; the files on disk tell.
      const escaping = await removeEscapingLinks(folder);
      if (escaping.length > 0 && !refusal) {
        throw new Error(`The archive contains a symbolic link that points outside its folder: ${escaping[0]}`);
      }
    },
  };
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

/** Why a tar entry may not be extracted into `folder`, or none. */
function tarEntryRefusal(folder: string, path: string, entry: ReadEntry): Error | null {
  const target = resolve(folder, path);
  if (isAbsolute(path) || !isInside(folder, target)) {
    return new Error(`The archive tried to write outside its folder: ${path}`);
  }
  const link = entry.linkpath;
  if (entry.type === 'SymbolicLink' && link !== undefined && !isInside(folder, resolve(dirname(target), link))) {
    return new Error(`The archive contains a symbolic link that points outside its folder: ${path}`);
  }
  if (entry.type === 'Link' && link !== undefined && !isInside(folder, resolve(folder, link))) {
    return new Error(`The archive contains a link that points outside its folder: ${path}`);
  }
  return null;
}

function isInside(folder: string, target: string): boolean {
  const path = relative(folder, target);
  return !path.startsWith('..') && !isAbsolute(path);
}

async function removeEscapingLinks(root: string): Promise<string[]> {
  const realRoot = await realpath(root);
  const removed: string[] = [];
  const visit = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        await visit(path);
        continue;
      }
      if (!entry.isSymbolicLink()) continue;
      let inside = isInside(root, resolve(folder, await readlink(path)));
      // Lexically inside can still land outside through another link, even when nothing is there yet.
      if (inside) inside = isInside(realRoot, await landingOf(await realpath(folder), await readlink(path)));
      if (!inside) {
        await unlink(path);
        removed.push(relative(root, path));
      }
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

// Entry data is read in large reads; the reader's own file access reads 16 KiB at a time, which makes
// a large build crawl. Each range opens the file itself, since destroying a stream closes its descriptor.
const READ_BUFFER_BYTES = 1024 * 1024;

class FileRangeReader extends yauzl.RandomAccessReader {
  constructor(private readonly path: string) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return createReadStream(this.path, { start, end: end - 1, highWaterMark: READ_BUFFER_BYTES });
  }
}

function openZip(archive: string): Promise<ZipFile> {
  return new Promise<ZipFile>((resolvePromise, reject) => {
    const fail = (error: Error | null) => reject(new Error(error?.message || `Could not open ${archive}`));
    stat(archive, (statError, stats) => {
      if (statError) return fail(statError);
      // Names are decoded and judged here rather than by the reader, so that an escaping name fails
      // with this system's own message.
      const options = { lazyEntries: true, decodeStrings: false, autoClose: true };
      yauzl.fromRandomAccessReader(new FileRangeReader(archive), stats.size, options, (error, zip) => {
        if (error || !zip) fail(error);
        else resolvePromise(zip);
      });
    });
  });
}

const openEntry = (zip: ZipFile, entry: Entry, name: string) =>
  new Promise<NodeJS.ReadableStream>((resolvePromise, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(new Error(error?.message || `Could not read ${name}`));
      else resolvePromise(stream);
    });
  });

const SYMLINK_TYPE = 0xa000;
// Fewer, larger writes; the default 16 KiB makes large entries pay for the copy.
const WRITE_BUFFER_BYTES = 1024 * 1024;
const FILE_TYPE_MASK = 0xf000;

/** The ZIP path of `extractArchive`: entries in archive order, each streamed to disk. */
export async function unzipArchive(archive: string, into: string, options: ExtractOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const folder = resolve(into);
  const zip = await openZip(archive);

  const extractEntry = async (entry: Entry) => {
    const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
    const target = resolve(folder, name);
    if (!isInside(folder, target)) throw new Error(`The archive tried to write outside its folder: ${name}`);
    if (name.endsWith('/')) {
      await mkdir(target, { recursive: true });
      return;
    }
    const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
    if ((mode & FILE_TYPE_MASK) === SYMLINK_TYPE) {
      throw new Error(`The archive contains a symbolic link, which is not allowed: ${name}`);
    }
    await mkdir(dirname(target), { recursive: true });
    // Writing to an existing link would write wherever it points; the entry replaces the link instead.
    const existing = await lstat(target).catch(() => null);
    if (existing?.isSymbolicLink()) await unlink(target);
    const data = await openEntry(zip, entry, name);
    await pipeline(data, createWriteStream(target, { highWaterMark: WRITE_BUFFER_BYTES }));
    if (platform !== 'win32' && (mode & 0o111) !== 0) await chmod(target, mode & 0o777);
  };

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
}
