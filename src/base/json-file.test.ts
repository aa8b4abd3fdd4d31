/*
 * Checks the JSON reader, the writer and the freezer against real files rather than mocked calls.
 * Every test gets a fresh temp folder through the shared `temp`, which is deleted afterwards, so a
 * whole-folder listing shows exactly what one test left behind. The write tests look at the target
 * and at its neighbours, since a failed write must neither change the old content nor leave a temp
 * file.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { deepFreeze, readJsonFile, writeJsonFile } from './json-file.ts';

let temp: string;
beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'json-file-'));
});
afterEach(() => {
  rmSync(temp, { recursive: true, force: true });
});

describe('readJsonFile', () => {
  const fallback = { fallback: true };

  // A null content means that no file is written at all, which keeps "absent" apart from the empty
  // file.
  it.each<[string, string | Buffer | null]>([
    ['absent', null],
    ['empty', ''],
    ['blank', ' \n'],
    ['not JSON', 'romPath = "x"'],
    ['truncated JSON', '{"romPath": "/gam'],
    ['a byte-order mark before valid JSON', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"a":1}')])],
  ])('gives the fallback for a file that is %s', (_name, content) => {
    const file = join(temp, 'settings.json');
    if (content !== null) writeFileSync(file, content);
    // `toBe` compares identity: the caller gets its own fallback object back, not a copy.
    expect(readJsonFile({ file, fallback })).toBe(fallback);
  });

  it('gives the fallback for a path that is a folder', () => {
    expect(readJsonFile({ file: temp, fallback })).toBe(fallback);
  });

  // The text `null` is valid JSON, so it must come back as null and not be taken for a failed
  // read.
  it.each([
    ['an array', '[1, 2]', [1, 2]],
    ['null', 'null', null],
    ['a record', '{"a": {"b": "é"}}', { a: { b: 'é' } }],
  ])('gives %s as parsed, leaving the shape to the caller', (_name, text, expected) => {
    const file = join(temp, 'x.json');
    writeFileSync(file, text);
    expect(readJsonFile({ file, fallback })).toEqual(expected);
  });
});

describe('writeJsonFile', () => {
  const leftovers = (dir: string) => readdirSync(dir).filter((name) => name.endsWith('.tmp'));

  it('writes two-space JSON with a final line feed, creating missing folders', () => {
    const file = join(temp, 'a', 'b', 'state.json');
    writeJsonFile({ file, value: { a: 1, b: [true, null] } });

    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": 1,\n  "b": [\n    true,\n    null\n  ]\n}\n');
    expect(leftovers(join(temp, 'a', 'b'))).toEqual([]);
  });

  it('replaces a longer file whole', () => {
    const file = join(temp, 'settings.json');
    // The long text goes first: were the short one written over it without truncation, the old
    // tail would break the JSON and the read would give null.
    writeJsonFile({ file, value: { text: 'x'.repeat(500) } });
    writeJsonFile({ file, value: { text: 'é' } });

    expect(readJsonFile({ file, fallback: null })).toEqual({ text: 'é' });
  });

  it('throws and leaves no temp file when the target is a folder', () => {
    const file = join(temp, 'settings.json');
    // The entry inside lets the listing below show that the folder was left as it was.
    mkdirSync(join(file, 'inside'), { recursive: true });

    expect(() => writeJsonFile({ file, value: { a: 1 } })).toThrow();
    expect(readdirSync(file)).toEqual(['inside']);
    expect(leftovers(temp)).toEqual([]);
  });

  it('refuses a value without a JSON form instead of writing "undefined"', () => {
    const file = join(temp, 'settings.json');
    // The value is turned into text before any file is touched, so neither the target nor a temp
    // file appears.
    expect(() => writeJsonFile({ file, value: undefined })).toThrow(TypeError);
    expect(readdirSync(temp)).toEqual([]);
  });

  // A write that runs out of room part-way is the case the temp file exists for. A file-size limit makes
  // the disk "full" for a child process, even when the tests run as root.
  it.skipIf(process.platform === 'win32')('keeps the old file whole when the disk fills during a write', () => {
    const file = join(temp, 'settings.json');
    writeJsonFile({ file, value: { romPath: '/games/sfa.iso' } });
    const before = readFileSync(file, 'utf8');

    const script = `
      const { writeJsonFile } = await import(process.env.JSON_FILE_MODULE);
      try {
        writeJsonFile({ file: process.env.TARGET, value: { blob: 'x'.repeat(1 << 20) } });
        console.log('written');
      } catch (error) {
        console.log(error.code);
      }`;
    // The script's 1 MiB string is far above the limit of 64 blocks, while the old file fits
    // easily. Ignoring XFSZ carries over `exec`, so passing the limit shows up as a failed write
    // with EFBIG instead of a signal ending the process. The first argument after the shell
    // command becomes `$0`, here the Node executable, and the rest become `$@`.
    const child = spawnSync(
      'sh',
      [
        '-c',
        `trap '' XFSZ; ulimit -f 64; exec "$0" "$@"`,
        process.execPath,
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        script,
      ],
      {
        encoding: 'utf8',
        env: {
          ...process.env,
          TSX_DISABLE_CACHE: '1',
          TARGET: file,
          JSON_FILE_MODULE: pathToFileURL(join(import.meta.dirname, 'json-file.ts')).href,
        },
      },
    );

    expect(child.stderr).toBe('');
    // "written" here would mean that the limit never took hold and the test proved nothing.
    expect(child.stdout.trim()).toBe('EFBIG');
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(leftovers(temp)).toEqual([]);
  });
});

describe('deepFreeze', () => {
  it('freezes nested records and lists', () => {
    const record = deepFreeze({ a: { b: [{ c: 1 }] } });
    // The innermost record is reached through a record, then a list, whose indexes are walked like
    // keys.
    expect(Object.isFrozen(record.a.b[0])).toBe(true);
  });
});
