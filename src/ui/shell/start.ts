import type { CoreClient } from '../transport/client.ts';
import { AREAS, createViewStates } from './features.ts';
import { followNotifications } from './notifications.ts';
import type { ViewStates } from './view-states.ts';

/** A shell begun as soon as the page is connected, before React has drawn anything. */
export interface ShellStart {
  states: ViewStates;
  /** The first load of what the shell needs to draw. */
  bootstrap: Promise<void>;
}

/**
 * Makes the window's view states, follows the core's notifications and asks for the first load at
 * once: done from a component, the asking waited for React's first commit and its effects, a frame or
 * so after the link was up. Subscribed before the bootstrap asks, so nothing sent in between is missed.
 */
export function startShell(client: Pick<CoreClient, 'api' | 'on'>): ShellStart {
  const states = createViewStates(client.api);
  followNotifications(client, states);
  const bootstrap = states.launcher.getState().bootstrap();
  bootstrap.catch(() => {});
  return { states, bootstrap };
}

/** What the shell loads once it is first on screen, each without waiting for the others. */
export function loadAfterShown(states: ViewStates): void {
  for (const area of AREAS) area.whenShown?.(states);
}
