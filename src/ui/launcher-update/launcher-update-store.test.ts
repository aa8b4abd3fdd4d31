/*
 * Checks the store without drawing anything: which new statuses end a dismissal, and that a first
 * load without a service leaves the status null.
 */
import { describe, expect, it } from 'vitest';
import type { LauncherUpdateStatus } from '../../contract/launcher.ts';
import { fakeCore } from '../../testing/ui/test-support.ts';
import { createLauncherUpdateStore } from './launcher-update-store.ts';

const status = (stage: LauncherUpdateStatus['stage'], version: string | null): LauncherUpdateStatus => ({
  stage,
  currentVersion: '0.1.0',
  version,
  percent: 0,
  error: null,
  offline: false,
});

describe('launcher-update view state', () => {
  // Each row follows a dismissed 'available' 0.2.0. Stage and version must both match to keep the
  // dismissal, so 0.3.0 in the same stage clears it.
  it.each([
    ['the same stage and version', status('available', '0.2.0'), true],
    ['a new stage', status('ready', '0.2.0'), false],
    ['a different version', status('available', '0.3.0'), false],
  ])('a dismissal survives a status with %s: %s', (_label, next, stays) => {
    const store = createLauncherUpdateStore(fakeCore().api);
    store.getState().receive(status('available', '0.2.0'));
    store.getState().dismiss();
    store.getState().receive(next);
    // The new status is stored even when the dismissal stays.
    expect(store.getState().status).toBe(next);
    expect(store.getState().dismissed).toBe(stays);
  });

  it('loads without failing when the service is missing', async () => {
    const store = createLauncherUpdateStore(fakeCore().api);
    await store.getState().load();
    expect(store.getState().status).toBeNull();
  });
});
