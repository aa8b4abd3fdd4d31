/*
 * Tests the controls service against real files in temporary folders, first directly and then
 * through the operation registry. Reading is checked by writing a file and comparing the record
 * with a changed copy of the defaults. Saving is checked on the file's exact text as well as on
 * the returned record. The registry tests add the check of call arguments, which must turn a bad
 * record away before anything reaches the disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONTROLS, type ControlsConfig } from '../../contract/controls.ts';
import { createOperationRegistry } from '../launcher/operation-registry.ts';
import type { HostWindow } from '../../platform/platform.ts';
import { controlsOperations } from './controls-operations.ts';
import { createControlsService } from './controls-service.ts';

/**
 * Each call gets its own temporary root, so tests share no files. The game folder is only named
 * here, not created, so the service also meets the case where it is missing.
 */
function setup() {
  const root = mkdtempSync(join(tmpdir(), 'qm-controls-'));
  const gameDataDir = join(root, 'game');
  const service = createControlsService({ gameDataDir: () => gameDataDir });
  const file = join(gameDataDir, 'controls.json');
  const writeFile = (text: string) => {
    mkdirSync(gameDataDir, { recursive: true });
    writeFileSync(file, text);
  };
  return { root, gameDataDir, service, file, writeFile };
}

/**
 * A structured clone does not carry over a frozen state, so tests may change the copy without
 * touching the shared defaults.
 */
const clone = (): ControlsConfig => structuredClone(DEFAULT_CONTROLS) as ControlsConfig;

describe('reading controls.json', () => {
  it('gives exactly the defaults, version 1, while there is no file', () => {
    const { service } = setup();
    expect(service.getControls()).toStrictEqual(DEFAULT_CONTROLS);
    expect(service.hasCustomControls()).toBe(false);
  });

  // The byte-order mark case holds a valid binding of A to east, yet the defaults are expected:
  // the mark spoils the whole file, and no part of it is used.
  it.each([
    ['not JSON', '{"gamepad": '],
    ['a list', '[1, 2]'],
    ['a number', '7'],
    ['empty', ''],
    ['with a byte-order mark', '\ufeff{"gamepad":{"buttons":{"A":"east"}}}'],
  ])('reads a file that is %s as the defaults', (_name, text) => {
    const { service, writeFile } = setup();
    writeFile(text);
    expect(service.getControls()).toStrictEqual(DEFAULT_CONTROLS);
  });

  // Each case pairs a file's content with the change it should make to a copy of the defaults.
  // Since the whole record is compared, a stored entry that disturbs any other map fails too.
  it.each<[string, unknown, (expected: ControlsConfig) => void]>([
    [
      'one gamepad binding',
      { gamepad: { buttons: { A: 'east' } } },
      (c) => {
        c.gamepad.buttons.A = 'east';
      },
    ],
    [
      'an unbound key and a changed deadzone',
      { keyboard: { axes: { CUp: null } }, gamepad: { deadzones: { main: 100 } } },
      (c) => {
        // A stored null replaces the default and is not treated as a missing entry, so a key can
        // be left unbound.
        c.keyboard.axes.CUp = null;
        c.gamepad.deadzones.main = 100;
      },
    ],
    [
      'an entry the defaults lack, kept in its map',
      { keyboard: { buttons: { Turbo: 30 } } },
      (c) => {
        (c.keyboard.buttons as Record<string, number>).Turbo = 30;
      },
    ],
    [
      'a value taken as stored, unchecked',
      { gamepad: { sticks: { c: 'paddle' } } },
      (c) => {
        (c.gamepad.sticks as Record<string, string>).c = 'paddle';
      },
    ],
    [
      'other top-level and section fields, and a map that is not a map, left out',
      {
        note: 'hi',
        gamepad: { buttons: 'south', extra: {} },
        keyboard: { axes: [26] },
      },
      () => {},
    ],
    [
      'another version, still given as version 1',
      { version: 7, gamepad: { triggers: { R: 'rightshoulder' } } },
      (c) => {
        c.gamepad.triggers.R = 'rightshoulder';
      },
    ],
  ])('overlays the defaults with %s', (_name, content, change) => {
    const { service, writeFile } = setup();
    writeFile(JSON.stringify(content));
    const expected = clone();
    change(expected);
    expect(service.getControls()).toStrictEqual(expected);
  });

  it('hands out a record that cannot change in place', () => {
    const { service } = setup();
    const record = service.getControls();
    expect(() => {
      // Modules run in strict mode, where assigning to a read-only property throws instead of
      // being ignored.
      (record.gamepad.buttons as Record<string, string>).A = 'north';
    }).toThrow();
    expect(service.getControls().gamepad.buttons.A).toBe('south');
  });
});

describe('saving controls.json', () => {
  it('creates the game folder, writes the record as the whole file and gives it back as read', () => {
    const { root, service, file, writeFile } = setup();
    writeFile(JSON.stringify({ note: 'from an older launcher', gamepad: { buttons: { B: 'north' } } }));
    const record = clone();
    // Changes one binding so the saved record differs from the defaults; otherwise a save that was
    // lost would read back the same.
    record.keyboard.buttons.A = 10;
    const answer = service.saveControls(record);
    expect(answer).toStrictEqual(record);
    const text = readFileSync(file, 'utf8');
    // Pins the format as well as the content: two-space indentation and a closing line break.
    expect(text).toBe(`${JSON.stringify(record, null, 2)}\n`);
    // The old file's extra field and its B binding are gone: the save replaces the file.
    expect(JSON.parse(text)).not.toHaveProperty('note');
    expect(service.hasCustomControls()).toBe(true);
    expect(service.controlsPath()).toBe(join(root, 'game', 'controls.json'));
  });

  it('fails when the file cannot be written, leaving no file', () => {
    const { root } = setup();
    const blocker = join(root, 'blocker');
    writeFileSync(blocker, 'not a folder');
    // The game folder's parent is a plain file, so the folder cannot be created. This fails
    // without relying on folder permissions.
    const service = createControlsService({ gameDataDir: () => join(blocker, 'game') });
    expect(() => service.saveControls(clone())).toThrow();
    expect(service.hasCustomControls()).toBe(false);
  });
});

describe('the controls operations', () => {
  const window = { id: 'w', role: 'main' } as HostWindow;

  // Puts the real operations and service behind a registry, so a call passes the argument check
  // and then reaches the file.
  function withRegistry() {
    const context = setup();
    const registry = createOperationRegistry({ controls: controlsOperations(context.service) });
    return { ...context, registry };
  }

  it('saves a checked record and answers with the stored record', async () => {
    const { registry, file } = withRegistry();
    // The looser type lets the test replace whole maps and add a binding that ControlsConfig does
    // not name.
    const record = clone() as unknown as Record<string, Record<string, Record<string, unknown>>>;
    record.gamepad!.sticks = { main: 'right', c: 'left' };
    // A binding a later launcher knows survives the round trip.
    record.gamepad!.buttons = { ...record.gamepad!.buttons, Paddle1: 'misc1' };
    const answer = await registry.call(window, 'controls', 'save', [record]);
    expect(answer).toStrictEqual(record);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toStrictEqual(record);
    // A separate read confirms that the extra binding and the swapped sticks come back from the
    // stored file and not just in the answer to the save.
    expect(await registry.call(window, 'controls', 'get', [])).toStrictEqual(record);
  });

  // Each case spoils one thing in an otherwise valid record. Extra entries are allowed as such, as
  // Paddle1 above shows, but not with an object as value, nor 65 of them at once.
  it.each<[string, (r: ControlsConfig) => unknown]>([
    ['no record', () => undefined],
    ['another version', (r) => ({ ...r, version: 2 })],
    ['an extra top-level field', (r) => ({ ...r, secret: 1 })],
    ['a missing section', (r) => ({ version: 1, gamepad: r.gamepad })],
    ['a missing binding', (r) => ({ ...r, keyboard: { ...r.keyboard, axes: { MainUp: 26 } } })],
    [
      'a key code that is text',
      (r) => ({ ...r, keyboard: { ...r.keyboard, buttons: { ...r.keyboard.buttons, A: 'Space' } } }),
    ],
    [
      'a fractional deadzone',
      (r) => ({ ...r, gamepad: { ...r.gamepad, deadzones: { ...r.gamepad.deadzones, c: 0.5 } } }),
    ],
    ['a rumble above the scale', (r) => ({ ...r, gamepad: { ...r.gamepad, rumble: { low: 70000, high: 0 } } })],
    [
      'an input name with a path in it',
      (r) => ({ ...r, gamepad: { ...r.gamepad, buttons: { ...r.gamepad.buttons, A: '../x' } } }),
    ],
    [
      'an extra entry of the wrong kind',
      (r) => ({ ...r, keyboard: { ...r.keyboard, axes: { ...r.keyboard.axes, Extra: { a: 1 } } } }),
    ],
    [
      'too many extra entries',
      (r) => ({
        ...r,
        keyboard: {
          ...r.keyboard,
          axes: { ...r.keyboard.axes, ...Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`K${i}`, i])) },
        },
      }),
    ],
  ])('refuses a record with %s and writes nothing', async (_name, make) => {
    const { registry, file } = withRegistry();
    const argument = make(clone());
    // An undefined argument becomes an empty argument list, so that case tests a call with nothing
    // passed. The message pattern makes sure the call itself was refused, and not that a write
    // failed later.
    await expect(registry.call(window, 'controls', 'save', argument === undefined ? [] : [argument])).rejects.toThrow(
      /Invalid call to controls\.save/,
    );
    // Setup creates no file, so one found here could only come from the refused save.
    expect(existsSync(file)).toBe(false);
  });
});
