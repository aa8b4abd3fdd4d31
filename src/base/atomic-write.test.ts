/*
 * Exercises the synchronous atomic write, copy and move in a fresh temp folder per test, checking
 * contents and then listing folders, since a forgotten temp file would show up there as an extra
 * entry.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { copyFileAtomic, moveFileAtomic, writeFileAtomic } from './atomic-write.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('atomic file writes', () => {
  it('replaces a file whole, creating its folder, and leaves no temp file', () => {
    const file = join(dir, 'deep', 'card.gci');
    writeFileAtomic(file, Buffer.from('old'));
    writeFileAtomic(file, Buffer.from('new contents'));
    expect(readFileSync(file, 'utf8')).toBe('new contents');
    expect(readdirSync(join(dir, 'deep'))).toEqual(['card.gci']);
  });

  it('keeps the old file and no temp file when the write fails', () => {
    const target = join(dir, 'taken');
    // A folder that is not empty cannot be replaced by a file, so the failure comes at the rename,
    // after the temp file has been written, and its removal is really tested.
    mkdirSync(join(target, 'inside'), { recursive: true });
    expect(() => writeFileAtomic(target, Buffer.from('x'))).toThrow();
    expect(readdirSync(dir)).toEqual(['taken']);
  });

  it('copies and moves files over existing ones', () => {
    const a = join(dir, 'a');
    const b = join(dir, 'sub', 'b');
    writeFileSync(a, 'A');
    copyFileAtomic(a, b);
    // Changed after the copy, so that "A2" in `b` can only come from the move.
    writeFileSync(a, 'A2');
    moveFileAtomic(a, b);
    expect(readFileSync(b, 'utf8')).toBe('A2');
    expect(readdirSync(dir)).toEqual(['sub']);
    expect(readdirSync(join(dir, 'sub'))).toEqual(['b']);
  });
});
