// The controls record as the game reads it: defaults overlaid with what the file holds, and the shape
// check for a record that arrives from a page.

import {
  DEFAULT_CONTROLS,
  GAMECUBE_BUTTONS,
  GAMECUBE_STICKS,
  GAMECUBE_TRIGGERS,
  KEYBOARD_AXES,
  KEYBOARD_BUTTONS,
  type ControlsConfig,
} from '../../contract/controls.ts';
import { is, type Check } from '../launcher/arg-check.ts';
import { isRecord } from '../../base/json-file.ts';

const CONTROLS_VERSION = 1;

const overlay = (defaults: object, stored: unknown): Record<string, unknown> =>
  isRecord(stored) ? { ...defaults, ...stored } : { ...defaults };

/**
 * The full record from a file's parsed content (anything, including nothing): each of the seven maps is
 * the default map with the stored entries on top, extra entries included. Values are taken as stored;
 * other top-level and section fields are left out.
 */
export function controlsFromFile(content: unknown): ControlsConfig {
  const file = isRecord(content) ? content : {};
  const gamepad = isRecord(file.gamepad) ? file.gamepad : {};
  const keyboard = isRecord(file.keyboard) ? file.keyboard : {};
  const defaults = DEFAULT_CONTROLS;
  return {
    version: CONTROLS_VERSION,
    gamepad: {
      buttons: overlay(defaults.gamepad.buttons, gamepad.buttons),
      triggers: overlay(defaults.gamepad.triggers, gamepad.triggers),
      sticks: overlay(defaults.gamepad.sticks, gamepad.sticks),
      deadzones: overlay(defaults.gamepad.deadzones, gamepad.deadzones),
      rumble: overlay(defaults.gamepad.rumble, gamepad.rumble),
    },
    keyboard: {
      buttons: overlay(defaults.keyboard.buttons, keyboard.buttons),
      axes: overlay(defaults.keyboard.axes, keyboard.axes),
    },
  } as unknown as ControlsConfig;
}

// A later launcher may know more input names or map entries than this one; they pass through a save as
// long as they have the right kind of value, so a round trip through the page never loses them.
const MAX_EXTRA_ENTRIES = 64;
const NAME = /^[a-z0-9_]{1,32}$/;
const KEY = /^[A-Za-z0-9_]{1,32}$/;

const inputName: Check = (value, path) =>
  typeof value === 'string' && NAME.test(value) ? null : `${path} must be an input name`;
const scancode: Check = (value, path) =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 65535 ? null : `${path} must be a key code`;
const wholeUpTo =
  (max: number): Check =>
  (value, path) =>
    Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max
      ? null
      : `${path} must be a whole number from 0 to ${max}`;

/** A map whose named entries must all be there; extra entries are allowed with the same kind of value. */
const bindingMap =
  (names: readonly string[], value: Check): Check =>
  (candidate, path) => {
    const known = is.record(Object.fromEntries(names.map((name) => [name, value])), { required: [...names] })(
      candidate,
      path,
    );
    if (known) return known;
    const extra = Object.keys(candidate as object).filter((key) => !names.includes(key));
    if (extra.length > MAX_EXTRA_ENTRIES) return `${path} has too many entries`;
    for (const key of extra) {
      if (!KEY.test(key)) return `${path} has an entry with an unusable name`;
      const problem = value((candidate as Record<string, unknown>)[key], `${path}.${key}`);
      if (problem) return problem;
    }
    return null;
  };

const section = (fields: Record<string, Check>): Check =>
  is.record(fields, { required: Object.keys(fields), exact: true });

/** The shape a saved record must have: every binding present, each of the right kind. */
export const controlsRecordCheck: Check = section({
  version: (value, path) => (value === CONTROLS_VERSION ? null : `${path} must be ${CONTROLS_VERSION}`),
  gamepad: section({
    buttons: bindingMap(GAMECUBE_BUTTONS, is.nullable(inputName)),
    triggers: bindingMap(GAMECUBE_TRIGGERS, is.nullable(inputName)),
    sticks: bindingMap(GAMECUBE_STICKS, is.nullable(inputName)),
    deadzones: bindingMap(['main', 'c', 'triggerL', 'triggerR'], wholeUpTo(32767)),
    rumble: bindingMap(['low', 'high'], wholeUpTo(65535)),
  }),
  keyboard: section({
    buttons: bindingMap(KEYBOARD_BUTTONS, is.nullable(scancode)),
    axes: bindingMap(KEYBOARD_AXES, is.nullable(scancode)),
  }),
});
