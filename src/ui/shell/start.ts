import { AREAS } from './features.ts';
import type { ViewStates } from './view-states.ts';

/** What the shell loads once it is first on screen, each without waiting for the others. */
export function loadAfterShown(states: ViewStates): void {
  for (const area of AREAS) area.whenShown?.(states);
}
