// The controls record: the controller and keyboard bindings that the game reads.

/** GameCube buttons that bind to a gamepad input; Up, Down, Left and Right are the D-pad. */
export const GAMECUBE_BUTTONS = ['A', 'B', 'X', 'Y', 'Z', 'Start', 'Up', 'Down', 'Left', 'Right'] as const;
export type GameCubeButton = (typeof GAMECUBE_BUTTONS)[number];

export const GAMECUBE_TRIGGERS = ['L', 'R'] as const;
export type GameCubeTrigger = (typeof GAMECUBE_TRIGGERS)[number];

/** The Control Stick and the C-Stick. */
export const GAMECUBE_STICKS = ['main', 'c'] as const;
export type GameCubeStick = (typeof GAMECUBE_STICKS)[number];

export const GAMEPAD_STICKS = ['left', 'right'] as const;
export type GamepadStick = (typeof GAMEPAD_STICKS)[number];

/** Inputs of the standard gamepad layout, in its button-index order (0 to 16). */
export const GAMEPAD_STANDARD_INPUTS = [
  'south',
  'east',
  'west',
  'north',
  'leftshoulder',
  'rightshoulder',
  'lefttrigger',
  'righttrigger',
  'back',
  'start',
  'leftstick',
  'rightstick',
  'dpup',
  'dpdown',
  'dpleft',
  'dpright',
  'guide',
] as const;

/** Every gamepad input name the launcher knows. */
export const GAMEPAD_INPUTS = [...GAMEPAD_STANDARD_INPUTS, 'misc1'] as const;
export type GamepadInput = (typeof GAMEPAD_INPUTS)[number];

/** Keyboard buttons: the GameCube buttons plus the digital click of L and R. */
export const KEYBOARD_BUTTONS = [...GAMECUBE_BUTTONS, 'L', 'R'] as const;
export type KeyboardButton = (typeof KEYBOARD_BUTTONS)[number];

/** Keyboard axes: stick directions and the analog travel of L and R. */
export const KEYBOARD_AXES = [
  'MainUp',
  'MainDown',
  'MainLeft',
  'MainRight',
  'CUp',
  'CDown',
  'CLeft',
  'CRight',
  'L',
  'R',
] as const;
export type KeyboardAxis = (typeof KEYBOARD_AXES)[number];

/** A USB HID keyboard usage id (the same numbers as SDL scancodes). */
export type Scancode = number;

/** Stick deadzones and trigger press points, on a 0-32767 scale. */
export interface GamepadDeadzones {
  main: number;
  c: number;
  triggerL: number;
  triggerR: number;
}

/** Motor strengths, 0-65535. */
export interface GamepadRumble {
  low: number;
  high: number;
}

/** A null binding is unbound. */
export interface GamepadControls {
  buttons: Record<GameCubeButton, GamepadInput | null>;
  triggers: Record<GameCubeTrigger, GamepadInput | null>;
  sticks: Record<GameCubeStick, GamepadStick | null>;
  deadzones: GamepadDeadzones;
  rumble: GamepadRumble;
}

export interface KeyboardControls {
  buttons: Record<KeyboardButton, Scancode | null>;
  axes: Record<KeyboardAxis, Scancode | null>;
}

/** The whole controls file. Read back from disk without validation, so the boundary must check a saved record. */
export interface ControlsConfig {
  /** 1. */
  version: number;
  gamepad: GamepadControls;
  keyboard: KeyboardControls;
}

/** The bindings the game gets until the player changes them; the core and the Controls page share them. */
export const DEFAULT_CONTROLS: ControlsConfig = Object.freeze({
  version: 1,
  gamepad: Object.freeze({
    buttons: Object.freeze({
      A: 'south',
      B: 'west',
      X: 'east',
      Y: 'north',
      Z: 'rightshoulder',
      Start: 'start',
      Up: 'dpup',
      Down: 'dpdown',
      Left: 'dpleft',
      Right: 'dpright',
    }),
    triggers: Object.freeze({ L: 'lefttrigger', R: 'righttrigger' }),
    sticks: Object.freeze({ main: 'left', c: 'right' }),
    deadzones: Object.freeze({ main: 8192, c: 8192, triggerL: 31150, triggerR: 31150 }),
    rumble: Object.freeze({ low: 32767, high: 32767 }),
  }),
  keyboard: Object.freeze({
    buttons: Object.freeze({
      A: 44,
      B: 225,
      X: 8,
      Y: 21,
      Z: 20,
      Start: 40,
      Up: 82,
      Down: 81,
      Left: 80,
      Right: 79,
      L: 224,
      R: 226,
    }),
    axes: Object.freeze({
      MainUp: 26,
      MainDown: 22,
      MainLeft: 4,
      MainRight: 7,
      CUp: 12,
      CDown: 14,
      CLeft: 13,
      CRight: 15,
      L: 224,
      R: 226,
    }),
  }),
}) as ControlsConfig;

export const CONTROLS_VERSION = 1;
