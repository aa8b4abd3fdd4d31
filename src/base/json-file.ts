import { existsSync, readFileSync, renameSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { writeFileAtomic } from './atomic-write.ts';
import { fileStamp } from './file-stamp.ts';

/**
 * The parsed content of a JSON file, or `fallback` when the file is absent, unreadable or not valid JSON.
 * Never throws. The content is not checked against `T`: callers judge its shape themselves.
 */
export function readJsonFile<T>({ file, fallback }: { file: string; fallback: T }): T {
  const content = inspectJsonFile(file);
  return content.kind === 'parsed' ? (content.value as T) : fallback;
}

// Only a regular file is read: a pipe in a file's place would block the launcher for good.
function readRegularFile(file: string): Buffer {
  const stats = statSync(file);
  if (!stats.isFile()) {
    throw Object.assign(new Error(`${file} is not a regular file`), {
      code: stats.isDirectory() ? 'EISDIR' : 'ENOTREG',
    });
  }
  return readFileSync(file);
}

/**
 * Writes `value` as two-space JSON with a final line feed, creating the folder. The file is replaced in
 * one step (sibling temp file, flushed, renamed over it), so a crash or a full disk leaves the old file
 * whole instead of a torn one. Failures throw; no temp file is left behind.
 */
export function writeJsonFile({ file, value }: { file: string; value: unknown }): void {
  writeFileAtomic(file, jsonFileBytes(file, value));
}

/** What a JSON file of this system holds: two-space indentation and a final line feed. */
export function jsonFileBytes(file: string, value: unknown): Buffer {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  if (text === undefined) throw new TypeError(`Cannot write ${file}: the value has no JSON form`);
  return Buffer.from(`${text}\n`, 'utf8');
}

/** What a JSON file on disk holds, told apart so that a damaged file is never mistaken for an absent one. */
export type JsonFileContent =
  | { kind: 'absent' }
  | { kind: 'parsed'; value: unknown }
  /** The bytes were read but are not JSON (a byte-order mark counts as not JSON). */
  | { kind: 'malformed'; problem: string }
  /** The file exists but could not be read (permissions, a folder in its place, an I/O error). */
  | { kind: 'unreadable'; problem: string };

export function inspectJsonFile(file: string): JsonFileContent {
  let bytes: Buffer;
  try {
    bytes = readRegularFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'absent' };
    return { kind: 'unreadable', problem: code ?? (error as Error).message };
  }
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { kind: 'malformed', problem: 'it begins with a byte-order mark' };
  }
  try {
    return { kind: 'parsed', value: JSON.parse(bytes.toString('utf8')) };
  } catch (error) {
    return { kind: 'malformed', problem: (error as Error).message };
  }
}

/** A file of the player's that exists but cannot be read; it is left alone rather than overwritten. */
export class UnreadableFileError extends Error {
  constructor(
    readonly file: string,
    readonly problem: string,
  ) {
    super(unreadableFileMessage(file, problem));
    this.name = 'UnreadableFileError';
  }
}

export function unreadableFileMessage(file: string, problem: string): string {
  return `${file} exists but could not be read (${problem}), so the launcher will not overwrite it. Make it readable and writable for your user, then restart the launcher.`;
}

/**
 * Where a damaged file is kept beside itself: its own name, ".unreadable-" and a stamp (no ".json" at
 * the end, so that no folder listing takes it for a file of its own kind), never over an earlier one.
 */
export function setAsidePath(file: string, now: Date): string {
  const stem = join(dirname(file), `${basename(file)}.unreadable-${fileStamp(now)}`);
  let candidate = stem;
  for (let n = 2; existsSync(candidate); n += 1) candidate = `${stem}-${n}`;
  return candidate;
}

/** Messages for those of `files` that exist but cannot be read; for telling the player at start-up. */
export function unreadableFileProblems(files: string[]): string[] {
  return files.flatMap((file) => {
    const content = inspectJsonFile(file);
    return content.kind === 'unreadable' ? [unreadableFileMessage(file, content.problem)] : [];
  });
}

/**
 * `writeJsonFile` for a file that holds the player's own data. A file that exists but does not parse is
 * first renamed aside (see `setAsidePath`), so what it held stays on disk; a file that exists but cannot
 * be read is never replaced: the write fails with `UnreadableFileError`. Gives the set-aside path, if any.
 */
export function writeOwnedJsonFile({
  file,
  value,
  now = new Date(),
}: {
  file: string;
  value: unknown;
  now?: Date;
}): string | null {
  const current = inspectJsonFile(file);
  if (current.kind === 'unreadable') throw new UnreadableFileError(file, current.problem);
  let setAside: string | null = null;
  if (current.kind === 'malformed') {
    setAside = setAsidePath(file, now);
    renameSync(file, setAside);
  }
  writeJsonFile({ file, value });
  return setAside;
}

/** A JSON object (not an array, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Freezes a record and everything reachable from it, so that records handed out cannot change in place. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}
