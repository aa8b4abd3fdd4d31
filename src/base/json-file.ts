import { readFileSync } from 'node:fs';
import { writeFileAtomic } from './atomic-write.ts';

/**
 * The parsed content of a JSON file, or `fallback` when the file is absent, unreadable or not valid JSON.
 * Never throws. The content is not checked against `T`: callers judge its shape themselves.
 */
export function readJsonFile<T>({ file, fallback }: { file: string; fallback: T }): T {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return fallback;
  }
  // A byte-order mark counts as malformed rather than being skipped.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return fallback;
  try {
    return JSON.parse(bytes.toString('utf8')) as T;
  } catch {
    return fallback;
  }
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
