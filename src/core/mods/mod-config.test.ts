/*
 * Runs the option store against real files in a temp folder made new for each test. `store()`
 * builds a new store on each call over the shared `file` path, so what one call sees of another
 * has gone through the disk. Reading cases plant hand-written text and check what survives; saving
 * cases compare the returned values, the parsed JSON or the exact text.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';

import { createModConfigStore, MOD_CONFIG_FILE } from './mod-config.ts';

let dir: string;
let file: string;
const store = () => createModConfigStore({ file: () => file });
const onDisk = () => readFileSync(file, 'utf8');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mod-config-'));
  // The `game` folder is not created here. A test that plants a file by hand must first save
  // through the store, which brings the folder into being, or make it itself.
  file = join(dir, 'game', MOD_CONFIG_FILE);
});

describe('getModConfig', () => {
  it.each([
    ['a missing file', null],
    ['a file that is not JSON', '{"hud": '],
    ['a top level that is a list', '[{"hud": {"scale": 2}}]'],
    ['an entry that is not an object', '{"hud": [1, 2]}'],
  ])('gives no values for %s', (_case, content) => {
    // For null neither file nor folder exists. Otherwise the save only makes the folder, and its
    // content is overwritten at once.
    if (content !== null) {
      store().saveModConfig('other', { a: 1 });
      writeFileSync(file, content);
    }
    expect(store().getModConfig('hud')).toEqual({});
  });

  it('leaves out values that are not switches, texts or numbers', () => {
    store().saveModConfig('x', {});
    writeFileSync(
      file,
      JSON.stringify({ hud: { scale: 50, minimap: false, corner: 'top', bad: null, list: [1], o: {} } }),
    );
    expect(store().getModConfig('hud')).toEqual({ scale: 50, minimap: false, corner: 'top' });
  });
});

describe('saveModConfig', () => {
  it('writes two-space JSON with a final line feed and keeps every other mod as it was', () => {
    mkdirSync(join(dir, 'game'));
    // What a crash in the middle of a save leaves; the next save writes over it.
    writeFileSync(`${file}.tmp`, '{"half": ');
    // Planted on one line, so the exact text checked below must come from the save. The nested
    // `unknown` object would be filtered out by a read, yet has to survive, because other mods'
    // entries are copied without filtering.
    writeFileSync(file, `${JSON.stringify({ turbo: { boost: 3, unknown: { nested: true } }, hud: { scale: 1 } })}\n`);
    expect(store().saveModConfig('hud', { scale: 120, minimap: true })).toEqual({ scale: 120, minimap: true });
    expect(JSON.parse(onDisk())).toEqual({
      turbo: { boost: 3, unknown: { nested: true } },
      hud: { scale: 120, minimap: true },
    });
    expect(onDisk()).toBe(
      '{\n  "turbo": {\n    "boost": 3,\n    "unknown": {\n      "nested": true\n    }\n  },\n  "hud": {\n    "scale": 120,\n    "minimap": true\n  }\n}\n',
    );
    // Nothing is left beside it.
    expect(readdirSync(join(dir, 'game'))).toEqual([MOD_CONFIG_FILE]);
  });

  it.each([
    ['an empty set', {}],
    ['a set whose only value is a list', { scale: [1, 2] }],
    ['a set of values that are not finite numbers', { scale: Number.NaN, speed: Number.POSITIVE_INFINITY }],
  ])('removes the mod entry for %s', (_case, values) => {
    store().saveModConfig('hud', { scale: 120 });
    store().saveModConfig('turbo', { boost: 2 });
    // NaN and Infinity fail the finite check, so nothing is kept and the `hud` entry is skipped
    // while the new object is built.
    expect(store().saveModConfig('hud', values)).toEqual({});
    expect(JSON.parse(onDisk())).toEqual({ turbo: { boost: 2 } });
    expect(store().getModConfig('hud')).toEqual({});
  });

  it('replaces the whole entry instead of merging into it', () => {
    store().saveModConfig('hud', { scale: 120, minimap: false });
    store().saveModConfig('hud', { corner: 'top-right' });
    expect(store().getModConfig('hud')).toEqual({ corner: 'top-right' });
  });

  it('starts afresh over a file it cannot read, and treats "__proto__" as an ordinary id', () => {
    store().saveModConfig('x', {});
    writeFileSync(file, 'not json');
    // In an object literal `__proto__: 5` names the prototype, and a number there is ignored, so
    // `ok` is the only own field.
    store().saveModConfig('__proto__', { __proto__: 5, ok: true } as never);
    store().saveModConfig('hud', { scale: 1 });
    expect(store().getModConfig('__proto__')).toEqual({ ok: true });
    // Plain assignment of the id would set the new object's prototype and leave no key to write.
    // `x` is gone because the unreadable file counted as empty.
    expect(Object.keys(JSON.parse(onDisk()))).toEqual(['__proto__', 'hud']);
    expect(({} as Record<string, unknown>).ok).toBeUndefined();
  });

  it('leaves the file as it was when the write fails', () => {
    store().saveModConfig('hud', { scale: 120 });
    const before = onDisk();
    // A folder where the temp file goes makes the write fail.
    mkdirSync(`${file}.tmp`);
    expect(() => store().saveModConfig('hud', { scale: 10 })).toThrow();
    expect(onDisk()).toBe(before);
  });
});
