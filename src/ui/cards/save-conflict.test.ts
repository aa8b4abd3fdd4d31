/*
 * These tests pin the order of calls that follows a player's choice in a save conflict. Deferred
 * promises hold the resolve and status calls open, so each pause can show that the next call has
 * not started yet.
 */
import { describe, expect, it } from 'vitest';
import { resolveSaveConflict } from './save-conflict.ts';
import { deferred, fakeCore } from '../../testing/ui/test-support.ts';
import { createViewStates } from '../shell/features.ts';

/**
 * A zero timeout fires only after the pending promise callbacks have run, so any follow-up call
 * would be visible by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('resolveSaveConflict', () => {
  it('resolves, then reloads the sync status, then the cards, each after the previous answer', async () => {
    const resolved = deferred<void>();
    const status = deferred<never>();
    const core = fakeCore({
      saveSync: { resolve: () => resolved.promise, status: () => status.promise },
      memoryCards: { list: async () => [], listDeleted: async () => [] },
    });
    const states = createViewStates(core.api);
    const done = resolveSaveConflict(states, { cardId: 'c1', keep: 'remote' });
    await flush();
    expect(core.op('saveSync', 'resolve')).toHaveBeenCalledWith({ cardId: 'c1', keep: 'remote' });
    expect(core.op('saveSync', 'status')).not.toHaveBeenCalled();

    resolved.resolve();
    await flush();
    expect(core.op('saveSync', 'status')).toHaveBeenCalled();
    expect(core.op('memoryCards', 'list')).not.toHaveBeenCalled();

    // The status store swallows this rejection, so the cards must still reload and `done` must not
    // reject.
    status.reject(new Error('offline'));
    await done;
    expect(core.op('memoryCards', 'list')).toHaveBeenCalled();
  });
});
