/**
 * The sizes and weights of the Play screen's text, for a new player and a returning one. The first layout
 * that uses one pays a few look-ups of font data from the browser; `src/ui/boot.ts` lays each out once
 * while the page waits for the core. A size missing here still draws right, only later.
 */
export const FIRST_SCREEN_TEXT: ReadonlyArray<readonly [size: string, weight: number]> = [
  ['13px', 400],
  ['13px', 550],
  ['13.5px', 550],
  ['13.5px', 600],
  ['14px', 400],
  ['14px', 650],
  ['17px', 600],
  ['76px', 780],
];
