// Extraction of build and mod archives into a folder. Archives come from outside: nothing they hold may
// land outside the target folder, and no link they carry may lead out of it.

import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream, stat } from 'node:fs';
import { chmod, lstat, mkdir, readdir, readlink, realpath, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, win32 } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

export interface ExtractOptions {
  /** The operating system whose rules apply; the running one by default. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

function isZipArchive(archive: string): boolean {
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
  let tarFailure: unknown = null;
  try {
    await runTar(tarProgramFor(platform, options.env ?? process.env), resolve(archive), into);
  } catch (error) {
    tarFailure = error;
  }
  // tar keeps `..` and absolute member names inside, but writes symbolic links as they are; those that
  // lead out go even when tar failed, since callers may keep a partial result.
  const escaping = await removeEscapingLinks(into);
  if (tarFailure) throw tarFailure;
  if (escaping.length > 0) {
    throw new Error(`The archive contains a symbolic link that points outside its folder: ${escaping[0]}`);
  }
}

function runTar(program: string, archive: string, into: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    // An argument list, never a shell line: the archive path is passed through untouched.
    const child = spawn(program, ['-xzf', archive], { cwd: into, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`${program} exited with ${code ?? signal}`));
    });
  });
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
      if (inside) {
        // Lexically inside can still resolve outside through another link.
        const real = await realpath(path).catch(() => null);
        if (real !== null) inside = isInside(realRoot, real);
      }
      if (!inside) {
        await unlink(path);
        removed.push(relative(root, path));
      }
    }
  };
  await visit(root);
  return removed;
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
