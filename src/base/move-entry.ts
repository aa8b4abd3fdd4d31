import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, readlink, rename, rm, symlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';

/** The two file-system calls a move can fail in, replaceable so tests can fail them on purpose. */
export interface FileOps {
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string, mode: number): Promise<void>;
}

export const nodeFileOps: FileOps = { rename, copyFile };

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

// Nothing is overwritten: an existing name fails the copy instead of being merged, because the
// source is deleted afterwards and a skipped file would be gone with it. Modification times are
// kept, since card records show the save file's.
async function copyTree(from: string, to: string, ops: FileOps): Promise<void> {
  const info = await lstat(from);
  if (info.isDirectory()) {
    await mkdir(to);
    for (const name of await readdir(from)) await copyTree(join(from, name), join(to, name), ops);
  } else if (info.isSymbolicLink()) {
    await symlink(await readlink(from), to);
    return;
  } else {
    await ops.copyFile(from, to, constants.COPYFILE_EXCL);
  }
  await utimes(to, info.atime, info.mtime);
}

export interface MoveEntryOptions {
  ops?: FileOps;
  /** Told when the source could not be removed after a complete copy. */
  onLeftover?: (path: string, error: unknown) => void;
}

/**
 * Moves a file or folder to `to`, which must not exist. Within one volume this is a rename; across
 * volumes the entry is copied and only then deleted, and a failed copy removes what it wrote, so the
 * entry is always whole in one of the two places.
 */
export async function moveEntry(from: string, to: string, options: MoveEntryOptions = {}): Promise<void> {
  const ops = options.ops ?? nodeFileOps;
  try {
    await ops.rename(from, to);
    return;
  } catch (error) {
    if (errorCode(error) !== 'EXDEV') throw error;
  }
  if ((await lstat(to).catch(() => null)) !== null) {
    throw Object.assign(new Error(`EEXIST: file already exists, move '${from}' -> '${to}'`), { code: 'EEXIST' });
  }
  try {
    await copyTree(from, to, ops);
  } catch (error) {
    // `to` did not exist before the copy, so everything under it is the partial copy.
    await rm(to, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  // The copy is complete, so the entry has moved; a source that will not go away is left over, not lost.
  await rm(from, { recursive: true, force: true }).catch((error: unknown) => options.onLeftover?.(from, error));
}
