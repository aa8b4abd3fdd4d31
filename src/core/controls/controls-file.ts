// The controls record as the game reads it: defaults overlaid with what the file holds.

import { DEFAULT_CONTROLS, CONTROLS_VERSION, type ControlsConfig } from '../../contract/controls.ts';
import { isRecord } from '../../base/json-file.ts';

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
