import { randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Writes `data` to `file`, creating the folder, in one step: a sibling temp file is written, flushed and
 * renamed over the target, so a crash or a full disk leaves the old file whole. Failures throw and leave
 * no temp file behind. `mode` sets the new file's permissions (0o600 for a file only its owner may read).
 * `temp` names the sibling instead of a random name, for a file whose readers know to skip that name; one
 * left by an earlier crash is overwritten.
 */
export function writeFileAtomic(file: string, data: Uint8Array, options: { mode?: number; temp?: string } = {}): void {
  replaceThroughTemp(file, options.temp ?? null, (temp) => {
    const fd = openSync(temp, options.temp ? 'w' : 'wx', options.mode ?? 0o666);
    try {
      for (let offset = 0; offset < data.length;) offset += writeSync(fd, data, offset, data.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  });
}

/**
 * Moves a file, replacing the target. Across file systems (a data folder on another drive) a rename
 * fails, so the file is copied in one step and only then removed from its old place.
 */
export function moveFileAtomic(from: string, to: string): void {
  mkdirSync(dirname(to), { recursive: true });
  try {
    renameSync(from, to);
    syncFolder(dirname(to));
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  copyFileAtomic(from, to);
  rmSync(from, { force: true });
}

/** Copies a file through a flushed sibling temp file, so the target is either the old file or the whole copy. */
export function copyFileAtomic(from: string, to: string): void {
  replaceThroughTemp(to, null, (temp) => {
    copyFileSync(from, temp);
    const fd = openSync(temp, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  });
}

// `.{name}.{12 hex digits}.tmp`, as made below.
const TEMP_SIBLING = /^\..+\.[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temp siblings that a write cut short (the process killed mid-write) left in the folders.
 * Only for start-up, while no write of this launcher can be under way. Gives how many went.
 */
export function removeStaleTempSiblings(dirs: string[]): number {
  let removed = 0;
  for (const dir of new Set(dirs)) {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !TEMP_SIBLING.test(entry.name)) continue;
      try {
        rmSync(join(dir, entry.name), { force: true });
        removed += 1;
      } catch {
        // one left-over that cannot go is no reason to stop the start
      }
    }
  }
  return removed;
}

/** Fills a sibling temp file, then renames it over `file`; on any failure the temp file is removed. */
function replaceThroughTemp(file: string, named: string | null, fill: (temp: string) => void): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true });
  const temp = named ?? join(dir, `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    fill(temp);
    renameSync(temp, file);
  } catch (error) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // the write's own failure is the one worth reporting
    }
    throw error;
  }
  syncFolder(dir);
}

// Makes the rename itself durable; not every platform can open a folder for this, and the file is
// already complete either way.
function syncFolder(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // best effort
  }
}

/**
 * `writeFileAtomic` without blocking the event loop on the disk: the sibling temp file is written and
 * flushed in the background, and the rename happens on the calling thread only if `stillWanted()`
 * says so then, so that a synchronous write made meanwhile is never replaced by this older content.
 * Answers whether the file was replaced; failures reject and leave no temp file behind.
 */
export async function writeFileAtomicInBackground(
  file: string,
  data: Uint8Array,
  stillWanted: () => boolean,
): Promise<boolean> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true });
  const temp = join(dir, `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (!stillWanted()) {
      await rm(temp, { force: true });
      return false;
    }
    renameSync(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncFolderInBackground(dir);
  return true;
}

async function syncFolderInBackground(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort, as for the synchronous write
  }
}
