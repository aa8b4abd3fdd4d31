/*
 * Checks the list of areas as a whole: no two screens claim the same view, the view the window
 * opens on has a screen, and no state key clashes.
 */
import { describe, expect, it } from 'vitest';
import { fakeCore } from '../../testing/ui/test-support.ts';
import { AREAS, createViewStates, SCREENS } from './features.ts';
import { createNavigationStore } from './navigation-store.ts';

describe('the list of areas', () => {
  it('declares each screen once, the starting one among them', () => {
    const views = SCREENS.map((screen) => screen.view);
    expect(new Set(views).size).toBe(views.length);
    expect(views).toContain(createNavigationStore().getState().view);
  });

  it('gives every view state its own key, so no area replaces another’s or the shell’s', () => {
    const { api } = fakeCore();
    const keys = AREAS.flatMap((area) => Object.keys(area.states?.(api) ?? {}));
    const states = createViewStates(api);
    // `Object.assign` hides a clash by overwriting, so a shared key shows only as a total below
    // the sum.
    expect(Object.keys(states)).toHaveLength(keys.length + ['api', 'launcher', 'navigation', 'toasts'].length);
    for (const key of keys) expect(states).toHaveProperty(key);
  });
});
