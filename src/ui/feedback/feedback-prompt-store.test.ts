/*
 * Tests the prompt's store without rendering, against a fake core whose answers each test
 * controls. Deferred promises hold an answer back so that the state in between can be checked,
 * both for presses made during a vote and for a load that finishes after one. The other tests make
 * an operation fail and check that `load` and `vote` still resolve and that the next press gets
 * through.
 */
import { describe, expect, it } from 'vitest';
import type { FeedbackRecord } from '../../contract/launcher.ts';
import { deferred, fakeCore } from '../../testing/ui/test-support.ts';
import { CoreError } from '../transport/client.ts';
import { createFeedbackPromptStore } from './feedback-prompt-store.ts';

const TOPIC = 'home-fan-art-gallery';
const rec = (vote: FeedbackRecord['vote']): FeedbackRecord => ({
  topic: TOPIC,
  vote,
  submittedAt: vote ? '2026-08-22T16:00:00.000Z' : null,
});

describe('the feedback prompt state', () => {
  it('sends one vote at a time, ignores presses until the answer, then shows the answered record', async () => {
    const answer = deferred<FeedbackRecord>();
    const core = fakeCore({ feedback: { get: async () => rec('down'), vote: () => answer.promise } });
    const store = createFeedbackPromptStore(core.api, TOPIC);
    await store.getState().load();
    expect(store.getState().record?.vote).toBe('down');

    // Not awaited, as it can't finish before the answer below. `vote` sets `sending` before its
    // first await, so the two presses that follow return at once without calling the core.
    const first = store.getState().vote('up');
    await store.getState().vote('down');
    await store.getState().vote('up');
    expect(core.op('feedback', 'vote').mock.calls).toEqual([[{ topic: TOPIC, vote: 'up' }]]);
    // Nothing is shown before the core has stored it.
    expect(store.getState().record?.vote).toBe('down');

    answer.resolve(rec('up'));
    // The first press settles only after its `finally` block has run, so `sending` is already null
    // in the check below.
    await first;
    expect(store.getState()).toMatchObject({ record: rec('up'), sending: null });
    // The stored vote is already up, yet the press is still sent: the store doesn't compare it
    // with the record, as pressing the same thumb is how a vote is withdrawn.
    await store.getState().vote('up');
    expect(core.op('feedback', 'vote')).toHaveBeenCalledTimes(2);
  });

  // Each row holds the case's name, the error the vote rejects with and the `offline` value
  // expected afterwards.
  it.each([
    ['any failure', new Error('Something broke'), false],
    ['no answer', new CoreError("You're offline.", 'offline'), true],
  ])(
    'keeps the stored vote after %s, takes presses again, and says only the lack of an answer',
    async (_case, failure, offline) => {
      // Read at each call, so clearing it later lets the same fake core accept the second press.
      let fail = true;
      const core = fakeCore({
        feedback: { get: async () => rec('up'), vote: async () => (fail ? Promise.reject(failure) : rec('down')) },
      });
      const store = createFeedbackPromptStore(core.api, TOPIC);
      await store.getState().load();
      await store.getState().vote('down');
      expect(store.getState()).toMatchObject({ record: rec('up'), sending: null, offline });
      fail = false;
      await store.getState().vote('down');
      expect(core.op('feedback', 'vote')).toHaveBeenCalledTimes(2);
      // The successful vote also clears the `offline` flag that the failed one may have set.
      expect(store.getState()).toMatchObject({ record: rec('down'), offline: false });
    },
  );

  it('does not let a slow first load overwrite the answer to a vote', async () => {
    const loaded = deferred<FeedbackRecord>();
    const core = fakeCore({ feedback: { get: () => loaded.promise, vote: async () => rec('up') } });
    const store = createFeedbackPromptStore(core.api, TOPIC);
    // Started first but answered last: the vote completes while this read is pending. The late
    // record, which holds no vote, must then be discarded, or the thumb just pressed would appear
    // released.
    const loading = store.getState().load();
    await store.getState().vote('up');
    loaded.resolve(rec(null));
    await loading;
    expect(store.getState().record).toEqual(rec('up'));
  });

  it('shows no vote when the stored one cannot be read, and still votes', async () => {
    // Only `vote` is given an answer, so the load fails and the record stays null.
    const core = fakeCore({ feedback: { vote: async () => rec('down') } });
    const store = createFeedbackPromptStore(core.api, TOPIC);
    await store.getState().load();
    expect(store.getState().record).toBeNull();
    await store.getState().vote('down');
    expect(store.getState().record).toEqual(rec('down'));
  });
});
