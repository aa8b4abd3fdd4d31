import { chmodSync, lstatSync, mkdirSync } from 'node:fs';

/** A folder that belongs to someone else, or is a link or no folder at all: nothing of ours goes in. */
export class ForeignFolderError extends Error {}

/**
 * Makes `folder` (0700) or checks the one there: it must be a real folder of this user's, so that no
 * other user can read what goes in or put something of theirs where the launcher looks. With `tighten`,
 * a folder of ours that others may enter is closed to them. Nothing is checked on Windows.
 */
export async function ensurePrivateFolder(folder: string, message: string, tighten = true): Promise<void> {
  // Three quick calls, made in place: the lock's folder is seen to before the window's browser can
  // start, and the trips through the thread pool cost more than the calls (taking the lock: median
  // 7.7 → 5.9 ms with the lock's own checks made so too).
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const stats = lstatSync(folder);
  if (!stats.isDirectory() || stats.uid !== uid) throw new ForeignFolderError(message);
  if (tighten && (stats.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}
