/*
 * Checks the controls model as tables of input and expected result, without a DOM or a real
 * gamepad. Readings come from `pad` and records from `defaults`, and both return fresh objects, so
 * a test may change its own copy freely. The cases cover key codes and labels, gamepad capture
 * with its baseline, bindings, presets, highlighting and slider texts. Many expected values rest
 * on the default record, so a change to the defaults shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONTROLS, type ControlsConfig } from '../../contract/controls.ts';
import {
  BINDABLE_KEYS,
  applyBinding,
  bindingLabel,
  drawingState,
  gamepadCapture,
  gamepadStatus,
  isRowActive,
  keyCapture,
  keyLabel,
  matchingPreset,
  presetGamepad,
  promptName,
  pressPointText,
  rumbleText,
  deadzoneText,
  settleBaseline,
  slotsForPart,
  type GamepadReading,
  type Slot,
} from './controls-model.ts';

/**
 * A deep copy for each call. Some tests write into the record, and with a shared one those edits
 * would leak into later tests.
 */
const defaults = (): ControlsConfig => structuredClone(DEFAULT_CONTROLS) as ControlsConfig;

/**
 * Builds a reading from just the buttons that matter: `pad({ 3: 1 })` presses the button at index
 * 3 and leaves the other 16 at 0. Axes 0 and 1 are the left stick, 2 and 3 the right one.
 */
function pad(pressed: Record<number, number> = {}, axes: number[] = [0, 0, 0, 0], standard = true): GamepadReading {
  const buttons = Array.from({ length: 17 }, (_, i) => pressed[i] ?? 0);
  return { id: 'Test Pad (STANDARD GAMEPAD Vendor: 045e)', standard, buttons, axes };
}

describe('keys', () => {
  it('binds 98 keys with distinct scancodes, and not Escape', () => {
    expect(BINDABLE_KEYS).toHaveLength(98);
    // Two keys with one scancode would make a stored binding ambiguous, both when shown and when
    // highlighted.
    expect(new Set(BINDABLE_KEYS.map((k) => k.scancode)).size).toBe(98);
    // Pins the ascending order, so a key added to the table has to go in its place.
    expect(BINDABLE_KEYS.map((k) => k.scancode)).toStrictEqual(
      [...BINDABLE_KEYS.map((k) => k.scancode)].sort((a, b) => a - b),
    );
    // 41 is Escape's scancode. Escape cancels a capture and therefore must not be bindable.
    expect(BINDABLE_KEYS.some((k) => k.scancode === 41)).toBe(false);
  });

  it.each([
    ['KeyA', { scancode: 4 }],
    ['KeyZ', { scancode: 29 }],
    ['Digit1', { scancode: 30 }],
    ['Digit0', { scancode: 39 }],
    ['Space', { scancode: 44 }],
    ['Backslash', { scancode: 49 }],
    ['Slash', { scancode: 56 }],
    ['F12', { scancode: 69 }],
    ['ArrowUp', { scancode: 82 }],
    ['Numpad9', { scancode: 97 }],
    ['Numpad0', { scancode: 98 }],
    ['NumpadDecimal', { scancode: 99 }],
    ['ControlLeft', { scancode: 224 }],
    ['MetaRight', { scancode: 231 }],
    ['OSLeft', { scancode: 227 }],
    ['Escape', 'cancel'],
    ['PrintScreen', 'ignore'],
    ['ScrollLock', 'ignore'],
    ['NumLock', 'ignore'],
    ['IntlBackslash', 'ignore'],
  ] as const)('a press of %s during a capture gives %j', (code, result) => {
    // "OSLeft" has to give the same 227 as "MetaLeft". Keys missing from the table are ignored and
    // do not cancel, so the capture goes on waiting.
    expect(keyCapture(code)).toStrictEqual(result);
  });

  it.each([
    [44, 'Space'],
    [8, 'E'],
    [39, '0'],
    [49, '\\'],
    [53, '`'],
    [75, 'Page Up'],
    [79, 'Right Arrow'],
    [84, 'Num /'],
    [89, 'Num 1'],
    [226, 'Left Alt'],
    [70, 'Key 70'],
    [null, 'Unbound'],
  ])('labels scancode %j "%s"', (scancode, label) => {
    // 70 falls in a gap of the table and gets the fallback text, while null means that nothing is
    // bound.
    expect(keyLabel(scancode)).toBe(label);
  });
});

describe('gamepad capture', () => {
  const A: Slot = { kind: 'button', name: 'A' };
  const L: Slot = { kind: 'trigger', name: 'L' };
  const stick: Slot = { kind: 'stick', name: 'c' };

  it.each<[string, Slot, GamepadReading, GamepadReading, string | null]>([
    ['a face button press', A, pad(), pad({ 3: 1 }), 'north'],
    ['the first new input in standard order', A, pad(), pad({ 13: 1, 1: 0.9 }), 'east'],
    ['nothing at exactly 0.5', A, pad(), pad({ 0: 0.5 }), null],
    ['not a button held since the baseline', A, pad({ 0: 1 }), pad({ 0: 1 }), null],
    ['another button pressed while one is still held', A, pad({ 0: 1 }), pad({ 0: 1, 9: 1 }), 'start'],
    ['not a trigger during a button capture', A, pad(), pad({ 6: 1, 7: 1 }), null],
    ['the guide button', A, pad(), pad({ 16: 1 }), 'guide'],
    ['a face button during a trigger capture', L, pad(), pad({ 0: 1 }), 'south'],
    ['an analog trigger past half way', L, pad(), pad({ 7: 0.7 }), 'righttrigger'],
    ['nothing from a non-standard gamepad', A, pad({}, undefined, false), pad({ 0: 1 }, undefined, false), null],
    ['the left stick pushed past 0.6', stick, pad(), pad({}, [0.5, -0.5, 0, 0]), 'left'],
    ['the right stick when the left one stays', stick, pad(), pad({}, [0, 0, 0, 0.9]), 'right'],
    ['nothing for a stick just inside 0.6', stick, pad(), pad({}, [0.6, 0, 0, 0]), null],
    ['not a stick already pushed at the baseline', stick, pad({}, [0.4, 0, 0, 0]), pad({}, [1, 0, 0, 0]), null],
    ['nothing for a stick slot from buttons', stick, pad(), pad({ 0: 1 }), null],
  ])('takes %s', (_name, slot, baseline, reading, expected) => {
    // The limits are strict: 0.5 on a button and 0.6 on a stick take nothing. A stick at 0.5, -0.5
    // does count, as its distance from the centre is about 0.71. When buttons 1 and 13 are pressed
    // together, the lower index wins, even with the weaker value.
    expect(gamepadCapture(slot, baseline, reading)).toBe(expected);
  });
});

describe('the capture baseline', () => {
  it('lets a button held at the start count once it was released, but not while it stays held', () => {
    const A: Slot = { kind: 'button', name: 'A' };
    // The capture starts with button 0 down and the left stick pushed.
    let baseline = pad({ 0: 1 }, [0.9, 0, 0, 0]);
    // Nothing was let go between the two readings, so settling has to leave both marked as held.
    baseline = settleBaseline(baseline, pad({ 0: 1 }, [0.9, 0, 0, 0]));
    expect(gamepadCapture(A, baseline, pad({ 0: 1 }))).toBeNull();
    // 0.2 is under the button limit of 0.5, and 0.1 under the stick's release limit of 0.3, so
    // both now count as released.
    baseline = settleBaseline(baseline, pad({ 0: 0.2 }, [0.1, 0, 0, 0]));
    expect(gamepadCapture(A, baseline, pad({ 0: 1 }))).toBe('south');
    expect(gamepadCapture({ kind: 'stick', name: 'main' }, baseline, pad({}, [1, 0, 0, 0]))).toBe('left');
  });

  it('keeps a stick that is still pushed as pushed', () => {
    // 0.4 is too little to capture a stick but too much to count as released. The baseline keeps
    // 0.9, and a further push to 1 is not taken as new.
    const baseline = settleBaseline(pad({}, [0.9, 0, 0, 0]), pad({}, [0.4, 0, 0, 0]));
    expect(gamepadCapture({ kind: 'stick', name: 'main' }, baseline, pad({}, [1, 0, 0, 0]))).toBeNull();
  });
});

describe('slots and bindings', () => {
  it.each<[Parameters<typeof slotsForPart>[0], 'gamepad' | 'keyboard', string[]]>([
    ['main', 'gamepad', ['Control Stick']],
    ['main', 'keyboard', ['Control Stick Up', 'Control Stick Down', 'Control Stick Left', 'Control Stick Right']],
    ['c', 'keyboard', ['C-Stick Up', 'C-Stick Down', 'C-Stick Left', 'C-Stick Right']],
    ['c', 'gamepad', ['C-Stick']],
    ['R', 'gamepad', ['R']],
    ['L', 'keyboard', ['L']],
    ['Up', 'gamepad', ['D-Pad Up']],
    ['Start', 'keyboard', ['Start']],
  ])('pressing %s on the %s tab captures %j', (part, device, prompts) => {
    // The order matters for the keyboard sticks, since it is the order in which the player is
    // asked for the directions.
    expect(slotsForPart(part, device).map(promptName)).toStrictEqual(prompts);
  });

  it('swaps the sticks when one takes the other one’s stick', () => {
    // By default the main stick is on "left" and the C-Stick on "right", so giving "left" to the
    // C-Stick has to hand "right" to the main one.
    const record = applyBinding(defaults(), { kind: 'stick', name: 'c' }, 'left');
    expect(record.gamepad.sticks).toStrictEqual({ main: 'right', c: 'left' });
    // Choosing the stick a slot already has must not swap anything back.
    expect(applyBinding(record, { kind: 'stick', name: 'c' }, 'left').gamepad.sticks).toStrictEqual(
      record.gamepad.sticks,
    );
  });

  it('binds a keyboard trigger as click and axis together, leaving the original record alone', () => {
    const start = defaults();
    const record = applyBinding(start, { kind: 'keyTrigger', name: 'R' }, 9);
    // 9 is the scancode of F. It has to land in both maps, or the trigger would click without
    // travelling, or the other way round.
    expect([record.keyboard.buttons.R, record.keyboard.axes.R]).toStrictEqual([9, 9]);
    // The starting record still holds its default, which shows that `applyBinding` copied the map
    // it changed.
    expect(start.keyboard.buttons.R).toBe(226);
    expect(bindingLabel(record, { kind: 'keyTrigger', name: 'R' })).toBe('F');
  });

  it.each<[Slot, string]>([
    [{ kind: 'button', name: 'A' }, 'Bottom face button'],
    [{ kind: 'button', name: 'Z' }, 'Right bumper'],
    [{ kind: 'trigger', name: 'L' }, 'Left trigger'],
    [{ kind: 'stick', name: 'main' }, 'Left stick'],
    [{ kind: 'keyAxis', name: 'MainUp' }, 'W'],
    [{ kind: 'keyButton', name: 'Start' }, 'Enter'],
  ])('shows the default binding of %j as "%s"', (slot, label) => {
    expect(bindingLabel(defaults(), slot)).toBe(label);
  });

  // Capture itself never yields null; the cast puts an empty binding into the record to check how
  // it is labelled.
  it('labels an unbound gamepad button "Unbound"', () => {
    expect(
      bindingLabel(applyBinding(defaults(), { kind: 'button', name: 'X' }, null as never), {
        kind: 'button',
        name: 'X',
      }),
    ).toBe('Unbound');
  });
});

describe('presets', () => {
  it('recognises the defaults as the GameCube layout', () => {
    expect(matchingPreset(defaults())).toBe('gamecube');
  });

  it('shows Xbox labels once chosen, and no preset after A moves to north', () => {
    const start = defaults();
    // Moved off its default so the test can tell a kept deadzone from a reset one.
    start.gamepad.deadzones.main = 1000;
    const xbox = { ...start, gamepad: presetGamepad('xbox', start.gamepad) };
    expect(xbox.gamepad.buttons).toMatchObject({ A: 'south', B: 'east', X: 'west', Y: 'north', Z: 'rightshoulder' });
    expect(xbox.gamepad.deadzones.main).toBe(1000);
    expect(matchingPreset(xbox)).toBe('xbox');
    // One differing button is enough to lose the preset.
    expect(matchingPreset(applyBinding(xbox, { kind: 'button', name: 'A' }, 'north'))).toBeNull();
  });

  it('resets triggers and sticks with a preset', () => {
    // Leaves the sticks swapped, so the expected main "left" and C "right" prove that the preset
    // put them back.
    const start = applyBinding(defaults(), { kind: 'stick', name: 'main' }, 'right');
    const nintendo = presetGamepad('nintendo', start.gamepad);
    expect(nintendo.sticks).toStrictEqual({ main: 'left', c: 'right' });
    expect(nintendo.buttons).toMatchObject({ A: 'east', B: 'south', X: 'north', Y: 'west' });
  });
});

describe('what is shown as held', () => {
  it.each<[string, Slot, GamepadReading | null, boolean]>([
    ['a bound button above half', { kind: 'button', name: 'B' }, pad({ 2: 0.6 }), true],
    ['a trigger below the press point', { kind: 'trigger', name: 'L' }, pad({ 6: 0.9 }), false],
    ['a trigger at the press point', { kind: 'trigger', name: 'L' }, pad({ 6: 31150 / 32767 }), true],
    ['a stick inside its deadzone', { kind: 'stick', name: 'main' }, pad({}, [0.2, 0, 0, 0]), false],
    ['a stick past its deadzone', { kind: 'stick', name: 'main' }, pad({}, [0.2, 0.2, 0, 0]), true],
    ['anything on a non-standard gamepad', { kind: 'button', name: 'A' }, pad({ 0: 1 }, undefined, false), false],
    ['anything without a gamepad', { kind: 'button', name: 'A' }, null, false],
  ])('%s', (_name, slot, reading, active) => {
    // The press point is 31150 of 32767, about 0.95, so a trigger at 0.9 is not yet active. For
    // the stick, 0.2 on one axis stays inside the deadzone, but 0.2 on both is about 0.28 from the
    // centre and leaves it.
    expect(isRowActive(defaults(), slot, reading, new Set())).toBe(active);
  });

  it('highlights keyboard rows by held keys, keyboard triggers by their click key', () => {
    const record = defaults();
    // Splits the trigger's two keys: the click moves to F (9) while the axis keeps its default,
    // Left Ctrl (224). Just the click key may light the row.
    record.keyboard.buttons.L = 9;
    expect(isRowActive(record, { kind: 'keyTrigger', name: 'L' }, null, new Set([224]))).toBe(false);
    expect(isRowActive(record, { kind: 'keyTrigger', name: 'L' }, null, new Set([9]))).toBe(true);
    expect(isRowActive(record, { kind: 'keyAxis', name: 'CLeft' }, null, new Set([13]))).toBe(true);
  });

  it('moves the drawing from held keys on the keyboard tab', () => {
    // The held keys are D, W, Left Ctrl and Space. D pushes the main stick right and W pushes it
    // up, which is negative y.
    const state = drawingState(defaults(), 'keyboard', null, new Set([7, 26, 224, 44]));
    expect(state.sticks.main).toStrictEqual({ x: 1, y: -1 });
    expect(state.sticks.c).toStrictEqual({ x: 0, y: 0 });
    expect(state.triggers.L).toStrictEqual({ value: 1, clicked: true });
    expect(state.pressed.A).toBe(true);
    expect(state.pressed.B).toBe(false);
  });

  it('moves the drawing from a standard gamepad through the bindings, and rests otherwise', () => {
    // This also moves the C-Stick to the left stick, so both pairs of axes should arrive crossed
    // over.
    const record = applyBinding(defaults(), { kind: 'stick', name: 'main' }, 'right');
    // Button 1 is "east", bound to X by default. Index 7 is the right trigger, which at 0.4 shows
    // travel but no click.
    const reading = pad({ 1: 1, 7: 0.4 }, [0.1, 0.2, 0.5, -0.3]);
    const state = drawingState(record, 'gamepad', reading, new Set());
    expect(state.pressed.X).toBe(true);
    expect(state.sticks.main).toStrictEqual({ x: 0.5, y: -0.3 });
    expect(state.sticks.c).toStrictEqual({ x: 0.1, y: 0.2 });
    expect(state.triggers.R).toStrictEqual({ value: 0.4, clicked: false });
    // The resting drawing has an empty `pressed` map, not one full of false values.
    expect(drawingState(record, 'gamepad', { ...reading, standard: false }, new Set()).pressed).toStrictEqual({});
  });
});

describe('texts', () => {
  it.each([
    [null, 'No controller detected. Connect one and press any button.'],
    [pad(), 'Connected: Test Pad'],
    [
      { ...pad(), id: 'Odd Stick (Vendor: 1234)', standard: false },
      'Odd Stick is not recognised by the launcher, so it will use the default mapping in game.',
    ],
  ])('gamepad status for %j', (reading, text) => {
    expect(gamepadStatus(reading)).toBe(text);
  });

  it.each([
    [deadzoneText(8192), '25%'],
    [deadzoneText(0), '0%'],
    [pressPointText(31150), 'L and R click in at 95% of the way down'],
    [rumbleText(0), 'Off'],
    [rumbleText(655.35), '1%'],
    [rumbleText(32767), '50%'],
  ])('describes a slider as %s', (text, expected) => {
    // 32767 is a hair under half of 65535 and rounds to 50 %. 655.35 is a single step of the
    // rumble slider.
    expect(text).toBe(expected);
  });
});
