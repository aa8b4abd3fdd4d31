// What the Controls page computes from the record and from what the player presses, kept free of the DOM so
// capture and highlighting can be checked as tables.

import {
  DEFAULT_CONTROLS,
  GAMEPAD_STANDARD_INPUTS,
  type ControlsConfig,
  type GameCubeButton,
  type GameCubeStick,
  type GameCubeTrigger,
  type GamepadControls,
  type GamepadInput,
  type GamepadStick,
  type KeyboardAxis,
  type KeyboardButton,
} from '../../contract/controls.ts';

export type Device = 'gamepad' | 'keyboard';
type Direction = 'Up' | 'Down' | 'Left' | 'Right';
/**
 * Also the order in which the directions of a keyboard stick are captured.
 */
const DIRECTIONS: readonly Direction[] = ['Up', 'Down', 'Left', 'Right'];

/**
 * One thing that can be bound. The kind tells which map of the record holds the binding, and the
 * name is the key in that map. "keyTrigger" is the exception: it writes to both `buttons` and
 * `axes` of the keyboard section.
 */
export type Slot =
  | { kind: 'button'; name: GameCubeButton }
  | { kind: 'trigger'; name: GameCubeTrigger }
  | { kind: 'stick'; name: GameCubeStick }
  | { kind: 'keyButton'; name: GameCubeButton }
  | { kind: 'keyTrigger'; name: GameCubeTrigger }
  | { kind: 'keyAxis'; name: KeyboardAxis };

/**
 * Includes the kind because names repeat: "button:A" and "keyButton:A" are different bindings. Use
 * it to compare slots that were built separately.
 */
export const slotKey = (slot: Slot): string => `${slot.kind}:${slot.name}`;
export const isKeyboardSlot = (slot: Slot): boolean =>
  slot.kind === 'keyButton' || slot.kind === 'keyTrigger' || slot.kind === 'keyAxis';

/** The parts of the controller drawing that can be pressed. */
export type DrawingPart = GameCubeButton | GameCubeTrigger | 'main' | 'c';

/**
 * One snapshot of a gamepad, in the layout of the browser's Gamepad API.
 */
export interface GamepadReading {
  id: string;
  /**
   * False when the order of buttons and axes is unknown. The indices then have no names, so
   * capture, drawing and highlighting all treat the gamepad as idle.
   */
  standard: boolean;
  /**
   * Values from 0 to 1, in the order of `GAMEPAD_STANDARD_INPUTS`.
   */
  buttons: number[];
  /**
   * The left stick's x and y, then the right stick's. Down and right are positive.
   */
  axes: number[];
}

// ---- Keys ----------------------------------------------------------------------------------------------

interface KeyEntry {
  /**
   * What the record stores.
   */
  scancode: number;
  /**
   * The `KeyboardEvent.code`, which names a position on the keyboard and does not change with the
   * layout.
   */
  code: string;
  label: string;
}

/**
 * The position in the string is the offset from scancode 4, so E, at position 4, gets 8.
 */
const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * Zero comes last because scancodes run from 1 to 9 and then 0: "1" gets 30 and "0" gets 39.
 */
const digits = '1234567890';

/** Every key that can be bound, in scancode order, by its physical key code. */
export const BINDABLE_KEYS: readonly KeyEntry[] = [
  ...[...letters].map((letter, i) => ({ scancode: 4 + i, code: `Key${letter}`, label: letter })),
  ...[...digits].map((digit, i) => ({ scancode: 30 + i, code: `Digit${digit}`, label: digit })),
  { scancode: 40, code: 'Enter', label: 'Enter' },
  { scancode: 42, code: 'Backspace', label: 'Backspace' },
  { scancode: 43, code: 'Tab', label: 'Tab' },
  { scancode: 44, code: 'Space', label: 'Space' },
  { scancode: 45, code: 'Minus', label: '-' },
  { scancode: 46, code: 'Equal', label: '=' },
  { scancode: 47, code: 'BracketLeft', label: '[' },
  { scancode: 48, code: 'BracketRight', label: ']' },
  { scancode: 49, code: 'Backslash', label: '\\' },
  { scancode: 51, code: 'Semicolon', label: ';' },
  { scancode: 52, code: 'Quote', label: "'" },
  { scancode: 53, code: 'Backquote', label: '`' },
  { scancode: 54, code: 'Comma', label: ',' },
  { scancode: 55, code: 'Period', label: '.' },
  { scancode: 56, code: 'Slash', label: '/' },
  { scancode: 57, code: 'CapsLock', label: 'Caps Lock' },
  ...Array.from({ length: 12 }, (_, i) => ({ scancode: 58 + i, code: `F${i + 1}`, label: `F${i + 1}` })),
  { scancode: 73, code: 'Insert', label: 'Insert' },
  { scancode: 74, code: 'Home', label: 'Home' },
  { scancode: 75, code: 'PageUp', label: 'Page Up' },
  { scancode: 76, code: 'Delete', label: 'Delete' },
  { scancode: 77, code: 'End', label: 'End' },
  { scancode: 78, code: 'PageDown', label: 'Page Down' },
  { scancode: 79, code: 'ArrowRight', label: 'Right Arrow' },
  { scancode: 80, code: 'ArrowLeft', label: 'Left Arrow' },
  { scancode: 81, code: 'ArrowDown', label: 'Down Arrow' },
  { scancode: 82, code: 'ArrowUp', label: 'Up Arrow' },
  { scancode: 84, code: 'NumpadDivide', label: 'Num /' },
  { scancode: 85, code: 'NumpadMultiply', label: 'Num *' },
  { scancode: 86, code: 'NumpadSubtract', label: 'Num -' },
  { scancode: 87, code: 'NumpadAdd', label: 'Num +' },
  { scancode: 88, code: 'NumpadEnter', label: 'Num Enter' },
  ...Array.from({ length: 9 }, (_, i) => ({ scancode: 89 + i, code: `Numpad${i + 1}`, label: `Num ${i + 1}` })),
  { scancode: 98, code: 'Numpad0', label: 'Num 0' },
  { scancode: 99, code: 'NumpadDecimal', label: 'Num .' },
  { scancode: 224, code: 'ControlLeft', label: 'Left Ctrl' },
  { scancode: 225, code: 'ShiftLeft', label: 'Left Shift' },
  { scancode: 226, code: 'AltLeft', label: 'Left Alt' },
  { scancode: 227, code: 'MetaLeft', label: 'Left Meta' },
  { scancode: 228, code: 'ControlRight', label: 'Right Ctrl' },
  { scancode: 229, code: 'ShiftRight', label: 'Right Shift' },
  { scancode: 230, code: 'AltRight', label: 'Right Alt' },
  { scancode: 231, code: 'MetaRight', label: 'Right Meta' },
];

const scancodeByCode = new Map<string, number>(BINDABLE_KEYS.map((key) => [key.code, key.scancode]));
// Older engines name the Meta keys after the operating system.
scancodeByCode.set('OSLeft', 227);
// Added to this map alone. `BINDABLE_KEYS` stays free of duplicates, and the scancode is still
// labelled "Right Meta".
scancodeByCode.set('OSRight', 231);
const labelByScancode = new Map<number, string>(BINDABLE_KEYS.map((key) => [key.scancode, key.label]));

/** The scancode of a physical key (`KeyboardEvent.code`), or null for a key that cannot be bound. */
export const scancodeOfCode = (code: string): number | null => scancodeByCode.get(code) ?? null;

/**
 * Accepts any stored value, so a record with an odd entry still gets a readable label instead of
 * failing.
 */
export function keyLabel(scancode: unknown): string {
  if (scancode === null || scancode === undefined) return 'Unbound';
  // Labels are non-empty strings, so `||` falls through just for a missing one: 39 gives "0", and
  // 70, which is not in the table, gives "Key 70".
  return (typeof scancode === 'number' && labelByScancode.get(scancode)) || `Key ${String(scancode)}`;
}

/**
 * "cancel" ends the capture, while "ignore" leaves it waiting for another key.
 */
export type KeyCaptureResult = { scancode: number } | 'cancel' | 'ignore';

/** What a key press does while a keyboard slot is being captured. */
export function keyCapture(code: string): KeyCaptureResult {
  // Tested first because Escape is not in the key table and would otherwise come out as "ignore".
  if (code === 'Escape') return 'cancel';
  const scancode = scancodeOfCode(code);
  return scancode === null ? 'ignore' : { scancode };
}

// ---- Gamepad inputs ------------------------------------------------------------------------------------

const GAMEPAD_INPUT_LABELS: Record<GamepadInput | GamepadStick, string> = {
  south: 'Bottom face button',
  east: 'Right face button',
  west: 'Left face button',
  north: 'Top face button',
  back: 'Back / Select',
  guide: 'Guide',
  start: 'Start / Options',
  leftstick: 'Left stick click',
  rightstick: 'Right stick click',
  leftshoulder: 'Left bumper',
  rightshoulder: 'Right bumper',
  dpup: 'D-pad up',
  dpdown: 'D-pad down',
  dpleft: 'D-pad left',
  dpright: 'D-pad right',
  misc1: 'Share / Capture',
  lefttrigger: 'Left trigger',
  righttrigger: 'Right trigger',
  left: 'Left stick',
  right: 'Right stick',
};

/**
 * Shows a stored gamepad binding in words. `Object.hasOwn` keeps a stored name such as "toString"
 * from being found on the object's prototype.
 */
function gamepadLabel(input: unknown): string {
  if (input === null || input === undefined) return 'Unbound';
  // A name this launcher does not know is shown as stored rather than hidden.
  return Object.hasOwn(GAMEPAD_INPUT_LABELS, String(input))
    ? GAMEPAD_INPUT_LABELS[input as GamepadInput]
    : String(input);
}

/** The gamepad's name: its identification text up to the first "(". */
function gamepadName(id: string): string {
  // "Test Pad (STANDARD GAMEPAD Vendor: 045e)" becomes "Test Pad".
  const name = id.split('(')[0]!.trim();
  // An id that starts with "(" leaves nothing in front of it, so the whole id is shown.
  return name === '' ? id.trim() : name;
}

export function gamepadStatus(reading: GamepadReading | null): string {
  if (!reading) return 'No controller detected. Connect one and press any button.';
  const name = gamepadName(reading.id);
  return reading.standard
    ? `Connected: ${name}`
    : `${name} is not recognised by the launcher, so it will use the default mapping in game.`;
}

/**
 * The position of an input in a reading's `buttons`, or -1 when it is unbound or has no standard
 * position.
 */
const inputIndex = (input: unknown): number => GAMEPAD_STANDARD_INPUTS.indexOf(input as never);

/**
 * How far an input is pressed, from 0 to 1. An unbound input, or one the gamepad has no button
 * for, reads as 0, so callers need no check of their own.
 */
const inputValue = (reading: GamepadReading, input: unknown): number => {
  const index = inputIndex(input);
  return index < 0 ? 0 : (reading.buttons[index] ?? 0);
};

/**
 * The position of a physical stick. Its two axes lie side by side, starting at 0 for the left
 * stick and at 2 for the right one. An unknown stick or a missing axis counts as centred.
 */
function stickVector(reading: GamepadReading, stick: unknown): { x: number; y: number } {
  const base = stick === 'left' ? 0 : stick === 'right' ? 2 : -1;
  if (base < 0) return { x: 0, y: 0 };
  return { x: reading.axes[base] ?? 0, y: reading.axes[base + 1] ?? 0 };
}

/**
 * Distance from the centre, whatever the direction. Both axes at 0.5 give about 0.71, more than
 * either axis alone.
 */
const deflection = (reading: GamepadReading, stick: unknown): number => {
  const { x, y } = stickVector(reading, stick);
  return Math.hypot(x, y);
};

/**
 * Positions of the two analog triggers, looked up by name so that they follow the input list if
 * its order changes.
 */
const TRIGGER_INDICES = new Set([inputIndex('lefttrigger'), inputIndex('righttrigger')]);

/**
 * The gamepad input a capture takes, comparing a reading with the baseline taken when the slot became
 * current: only an input that is newly pressed or newly pushed counts, so one held from before is skipped.
 */
export function gamepadCapture(
  slot: Slot,
  baseline: GamepadReading,
  reading: GamepadReading,
): GamepadInput | GamepadStick | null {
  if (!reading.standard) return null;
  if (slot.kind === 'stick') {
    for (const stick of ['left', 'right'] as const) {
      // The gap between the two limits is deliberate slack: a stick that rests a little off centre
      // still counts as released under 0.3, but has to be pushed past 0.6 to be taken. If both
      // sticks qualify in one reading, the left one wins.
      if (deflection(reading, stick) > 0.6 && deflection(baseline, stick) < 0.3) return stick;
    }
    return null;
  }
  if (slot.kind !== 'button' && slot.kind !== 'trigger') return null;
  // Goes through the inputs in standard order, so the lowest index wins when several are pressed
  // in the same frame.
  for (let index = 0; index < GAMEPAD_STANDARD_INPUTS.length; index += 1) {
    // A button slot skips the analog triggers, but a trigger slot accepts any input, so a face
    // button can serve as L or R.
    if (slot.kind === 'button' && TRIGGER_INDICES.has(index)) continue;
    if ((reading.buttons[index] ?? 0) > 0.5 && !((baseline.buttons[index] ?? 0) > 0.5)) {
      return GAMEPAD_STANDARD_INPUTS[index]!;
    }
  }
  return null;
}

/**
 * The baseline for the next frame: an input released since the capture began stops counting as held, so
 * releasing it and pressing it again captures it. Against a fixed baseline it never would.
 */
export function settleBaseline(baseline: GamepadReading, reading: GamepadReading): GamepadReading {
  // While an input is down its old baseline value is kept, whether that was held or released;
  // otherwise the current value replaces it. A button held from the start goes from 1 to 0.2 on
  // release, and the next press then counts as new.
  const buttons = baseline.buttons.map((value, i) =>
    (reading.buttons[i] ?? 0) > 0.5 ? value : (reading.buttons[i] ?? 0),
  );
  // Copied because the baseline can be the very reading object the caller was handed.
  const axes = [...baseline.axes];
  for (const [stick, base] of [
    ['left', 0],
    ['right', 2],
  ] as const) {
    // Both axes are replaced together, and only once the stick is back near the centre. Updating
    // them one at a time could turn a stick that is still pushed into one that seems released.
    if (deflection(reading, stick) < 0.3) {
      axes[base] = reading.axes[base] ?? 0;
      axes[base + 1] = reading.axes[base + 1] ?? 0;
    }
  }
  return { ...baseline, buttons, axes };
}

// ---- Slots ---------------------------------------------------------------------------------------------

const AXIS_PREFIX: Record<GameCubeStick, 'Main' | 'C'> = { main: 'Main', c: 'C' };
const STICK_NAME: Record<GameCubeStick, string> = { main: 'Control Stick', c: 'C-Stick' };
const isDpad = (name: string) => (DIRECTIONS as readonly string[]).includes(name);

/**
 * The name used when asking for an input.
 */
export function promptName(slot: Slot): string {
  switch (slot.kind) {
    case 'button':
    case 'keyButton':
      // D-pad names are plain directions, so they get a prefix to set them apart from the stick
      // directions: "Up" becomes "D-Pad Up".
      return isDpad(slot.name) ? `D-Pad ${slot.name}` : slot.name;
    case 'trigger':
    case 'keyTrigger':
      return slot.name;
    case 'stick':
      return STICK_NAME[slot.name];
    case 'keyAxis': {
      const stick = slot.name.startsWith('Main') ? 'main' : 'c';
      // Cuts off the prefix by its length, four characters for "Main" and one for "C": "MainUp"
      // becomes "Control Stick Up" and "CLeft" becomes "C-Stick Left".
      return `${STICK_NAME[stick]} ${slot.name.slice(AXIS_PREFIX[stick].length)}`;
    }
  }
}

/** The slots that pressing a part of the drawing captures, in order, for the current device. */
export function slotsForPart(part: DrawingPart, device: Device): Slot[] {
  // A gamepad stick is bound as a whole, in one capture. On the keyboard each direction needs its
  // own key, so one click queues four slots.
  if (part === 'main' || part === 'c') {
    if (device === 'gamepad') return [{ kind: 'stick', name: part }];
    return DIRECTIONS.map((direction) => ({
      kind: 'keyAxis',
      name: `${AXIS_PREFIX[part]}${direction}` as KeyboardAxis,
    }));
  }
  if (part === 'L' || part === 'R') return [{ kind: device === 'gamepad' ? 'trigger' : 'keyTrigger', name: part }];
  return [{ kind: device === 'gamepad' ? 'button' : 'keyButton', name: part }];
}

/** The record with one captured binding applied; sticks swap rather than both driving one GameCube stick. */
export function applyBinding(record: ControlsConfig, slot: Slot, value: string | number): ControlsConfig {
  // Each case copies the objects on the path to the changed entry and shares the rest, so the
  // record passed in is never altered. The value is stored as given; the caller has to match its
  // type to the slot, a scancode for keyboard slots and an input name for gamepad ones.
  const { gamepad, keyboard } = record;
  switch (slot.kind) {
    case 'button':
      return { ...record, gamepad: { ...gamepad, buttons: { ...gamepad.buttons, [slot.name]: value } } };
    case 'trigger':
      return { ...record, gamepad: { ...gamepad, triggers: { ...gamepad.triggers, [slot.name]: value } } };
    case 'stick': {
      const other: GameCubeStick = slot.name === 'main' ? 'c' : 'main';
      const sticks = { ...gamepad.sticks };
      // Has to come before the assignment below, which overwrites the value being handed over.
      // With main on "left" and C on "right", giving "left" to C first sets main to "right" and
      // then C to "left".
      if (sticks[other] === value) sticks[other] = sticks[slot.name];
      sticks[slot.name] = value as GamepadStick;
      return { ...record, gamepad: { ...gamepad, sticks } };
    }
    case 'keyButton':
      return { ...record, keyboard: { ...keyboard, buttons: { ...keyboard.buttons, [slot.name]: value } } };
    case 'keyAxis':
      return { ...record, keyboard: { ...keyboard, axes: { ...keyboard.axes, [slot.name]: value } } };
    case 'keyTrigger':
      // The same key goes into both maps, so pressing it moves the trigger all the way and clicks
      // it at once.
      return {
        ...record,
        keyboard: {
          buttons: { ...keyboard.buttons, [slot.name]: value },
          axes: { ...keyboard.axes, [slot.name]: value },
        },
      };
  }
}

/** The binding a row shows. */
export function bindingLabel(record: ControlsConfig, slot: Slot): string {
  switch (slot.kind) {
    case 'button':
      return gamepadLabel(record.gamepad.buttons[slot.name]);
    case 'trigger':
      return gamepadLabel(record.gamepad.triggers[slot.name]);
    case 'stick':
      return gamepadLabel(record.gamepad.sticks[slot.name]);
    case 'keyButton':
    case 'keyTrigger':
      // A trigger shows its click key. `applyBinding` keeps the axis key equal to it, but a record
      // from elsewhere may hold two different ones.
      return keyLabel(record.keyboard.buttons[slot.name as KeyboardButton]);
    case 'keyAxis':
      return keyLabel(record.keyboard.axes[slot.name]);
  }
}

// ---- Presets -------------------------------------------------------------------------------------------

export type PresetId = 'gamecube' | 'nintendo' | 'xbox';

/**
 * The face button layouts on offer. Their ids are also the values of the preset select.
 */
export const PRESETS: ReadonlyArray<{
  id: PresetId;
  label: string;
  /**
   * The inputs for A, B, X and Y, in that order.
   */
  face: [GamepadInput, GamepadInput, GamepadInput, GamepadInput];
}> = [
  { id: 'gamecube', label: 'GameCube layout', face: ['south', 'west', 'east', 'north'] },
  { id: 'nintendo', label: 'Nintendo labels (Switch, 8BitDo)', face: ['east', 'south', 'north', 'west'] },
  { id: 'xbox', label: 'Xbox labels', face: ['south', 'east', 'west', 'north'] },
];

/**
 * Builds the gamepad section for a preset. The other buttons, the triggers and the sticks go back
 * to the defaults, while deadzones and rumble are carried over, because they depend on the
 * player's hardware and not on the button layout.
 */
export function presetGamepad(id: PresetId, current: GamepadControls): GamepadControls {
  // The id has to be one from `PRESETS`; with any other, this line throws.
  const [A, B, X, Y] = PRESETS.find((preset) => preset.id === id)!.face;
  const defaults = DEFAULT_CONTROLS.gamepad;
  return {
    buttons: { ...defaults.buttons, A, B, X, Y },
    triggers: { ...defaults.triggers },
    sticks: { ...defaults.sticks },
    deadzones: current.deadzones,
    rumble: current.rumble,
  };
}

/**
 * Compares just the listed names. The caller takes them from the preset, so extra entries in a
 * stored record do not prevent a match.
 */
const sameEntries = (a: object, b: object, names: string[]) =>
  names.every((name) => (a as Record<string, unknown>)[name] === (b as Record<string, unknown>)[name]);

/** The preset the record's gamepad button, trigger and stick maps match, if any. */
export function matchingPreset(record: ControlsConfig): PresetId | null {
  for (const preset of PRESETS) {
    // Compared with the full result of applying the preset, so a changed Z, D-pad, trigger or
    // stick binding rules it out as much as a changed face button. Deadzones and rumble are not
    // compared.
    const section = presetGamepad(preset.id, record.gamepad);
    if (
      sameEntries(section.buttons, record.gamepad.buttons, Object.keys(section.buttons)) &&
      sameEntries(section.triggers, record.gamepad.triggers, Object.keys(section.triggers)) &&
      sameEntries(section.sticks, record.gamepad.sticks, Object.keys(section.sticks))
    ) {
      return preset.id;
    }
  }
  return null;
}

// ---- What is held --------------------------------------------------------------------------------------

interface StickState {
  x: number;
  y: number;
}

/** How the drawing shows each part: buttons pressed, trigger travel and click, stick positions. */
export interface DrawingState {
  /**
   * A missing button counts as not pressed; the resting state leaves them all out.
   */
  pressed: Partial<Record<GameCubeButton, boolean>>;
  triggers: Record<GameCubeTrigger, { value: number; clicked: boolean }>;
  sticks: Record<GameCubeStick, StickState>;
}

/**
 * Returned as the same object each time there is no usable gamepad, so callers must not write into
 * it.
 */
const RESTING: DrawingState = {
  pressed: {},
  triggers: { L: { value: 0, clicked: false }, R: { value: 0, clicked: false } },
  sticks: { main: { x: 0, y: 0 }, c: { x: 0, y: 0 } },
};

const BUTTONS: readonly GameCubeButton[] = ['A', 'B', 'X', 'Y', 'Z', 'Start', 'Up', 'Down', 'Left', 'Right'];
/**
 * Turns the stored press point into the 0 to 1 scale of a reading: 31150 becomes about 0.95.
 */
const pressPoint = (record: ControlsConfig, trigger: GameCubeTrigger) =>
  (trigger === 'L' ? record.gamepad.deadzones.triggerL : record.gamepad.deadzones.triggerR) / 32767;

/**
 * Works out what the controller drawing shows. The device decides the source: held keys on the
 * keyboard tab, the gamepad reading on the other. Bindings are applied first, so the drawing moves
 * the GameCube input that a press would drive, not the physical one.
 */
export function drawingState(
  record: ControlsConfig,
  device: Device,
  reading: GamepadReading | null,
  held: ReadonlySet<number>,
): DrawingState {
  if (device === 'keyboard') {
    // Gives 1 or 0 and not a boolean, so that the stick axes below can be computed by subtraction.
    const key = (code: unknown) => (typeof code === 'number' && held.has(code) ? 1 : 0);
    const { buttons, axes } = record.keyboard;
    // Opposite directions cancel out: Left and Right held together give x = 0. Up is negative y,
    // as on a gamepad, so the drawing can treat both sources alike.
    const stick = (prefix: 'Main' | 'C'): StickState => ({
      x: key(axes[`${prefix}Right`]) - key(axes[`${prefix}Left`]),
      y: key(axes[`${prefix}Down`]) - key(axes[`${prefix}Up`]),
    });
    return {
      pressed: Object.fromEntries(BUTTONS.map((name) => [name, key(buttons[name]) === 1])),
      triggers: {
        L: { value: key(axes.L), clicked: key(buttons.L) === 1 },
        R: { value: key(axes.R), clicked: key(buttons.R) === 1 },
      },
      sticks: { main: stick('Main'), c: stick('C') },
    };
  }
  if (!reading?.standard) return RESTING;
  const trigger = (name: GameCubeTrigger) => {
    const value = inputValue(reading, record.gamepad.triggers[name]);
    // The test against 0 keeps an untouched or unbound trigger from showing as clicked when the
    // press point is 0.
    return { value, clicked: value > 0 && value >= pressPoint(record, name) };
  };
  return {
    pressed: Object.fromEntries(BUTTONS.map((name) => [name, inputValue(reading, record.gamepad.buttons[name]) > 0.5])),
    triggers: { L: trigger('L'), R: trigger('R') },
    sticks: {
      main: stickVector(reading, record.gamepad.sticks.main),
      c: stickVector(reading, record.gamepad.sticks.c),
    },
  };
}

/** Whether a row is highlighted as held right now. */
export function isRowActive(
  record: ControlsConfig,
  slot: Slot,
  reading: GamepadReading | null,
  held: ReadonlySet<number>,
): boolean {
  const keyHeld = (code: unknown) => typeof code === 'number' && held.has(code);
  // A gamepad without the standard layout is treated like none at all, as its indices cannot be
  // matched to names.
  const standard = reading?.standard === true ? reading : null;
  switch (slot.kind) {
    case 'keyButton':
    case 'keyTrigger':
      // For a trigger this is the click key; its axis key does not light the row.
      return keyHeld(record.keyboard.buttons[slot.name as KeyboardButton]);
    case 'keyAxis':
      return keyHeld(record.keyboard.axes[slot.name]);
    case 'button':
      return standard !== null && inputValue(standard, record.gamepad.buttons[slot.name]) > 0.5;
    case 'trigger':
      return (
        standard !== null && inputValue(standard, record.gamepad.triggers[slot.name]) >= pressPoint(record, slot.name)
      );
    case 'stick': {
      const deadzone = slot.name === 'main' ? record.gamepad.deadzones.main : record.gamepad.deadzones.c;
      // The stored deadzone is scaled to the range of a reading, so 8192 means a distance of 0.25.
      // The stick has to be strictly beyond it.
      return standard !== null && deflection(standard, record.gamepad.sticks[slot.name]) > deadzone / 32767;
    }
  }
}

// ---- Sliders -------------------------------------------------------------------------------------------

export const percentOf = (value: number, full: number): number => Math.round((value / full) * 100);
/** The stick and trigger ranges' full travel, and the rumble motors' full strength. */
export const AXIS_FULL = 32767;
export const RUMBLE_FULL = 65535;
export const deadzoneText = (value: number): string => `${percentOf(value, AXIS_FULL)}%`;
export const pressPointText = (value: number): string =>
  `L and R click in at ${percentOf(value, AXIS_FULL)}% of the way down`;
/**
 * Just an exact 0 reads "Off". A tiny strength such as 100 rounds down to "0%", which still tells
 * it apart from off.
 */
export const rumbleText = (value: number): string => (value === 0 ? 'Off' : `${percentOf(value, RUMBLE_FULL)}%`);
