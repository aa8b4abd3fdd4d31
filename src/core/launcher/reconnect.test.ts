/*
 * Runs createReconnect on fake timers, which move Date.now along with them, so that long waits
 * pass at once and retry times can be compared exactly. Each fake feature keeps its own offline
 * state, and the reconnect only asks for it and calls retry. The last tests wrap fetch functions
 * that fail or answer, and check which of wake and answered is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../base/logger.ts';
import { OfflineError } from '../../base/offline.ts';
import { createReconnect, fetchWakingReconnect, type ReconnectJob } from './reconnect.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A feature whose service is down until `up` is set; each retry records when it ran. */
function feature(name: string) {
  // Setting `up` changes nothing by itself: `offline` follows it only at the next retry, as a real
  // feature learns of a recovery only by asking again.
  const state = { up: false, offline: true, retries: [] as number[] };
  const job: ReconnectJob = {
    name,
    offline: () => state.offline,
    retry: async () => {
      state.retries.push(Date.now());
      state.offline = !state.up;
    },
  };
  return { state, job };
}

/**
 * With these limits the waits run 1, 2, 4, 8, 8 seconds, so the ceiling is reached by the fourth
 * round.
 */
function reconnectWith(...jobs: ReconnectJob[]) {
  const published: boolean[] = [];
  const reconnect = createReconnect({
    log: createLogger(() => {}),
    publish: (offline) => published.push(offline),
    firstMs: 1000,
    maxMs: 8000,
  });
  for (const job of jobs) reconnect.add(job);
  return { reconnect, published };
}

describe('trying again after the services stopped answering', () => {
  it('waits twice as long each round up to the ceiling, retries only what is offline, and stops once back', async () => {
    const saves = feature('saves');
    const news = feature('news');
    news.state.offline = false;
    const { reconnect, published } = reconnectWith(saves.job, news.job);
    const start = Date.now();

    reconnect.wake();
    reconnect.wake(); // a second failure while one retry waits adds none
    // The async form lets each round's promises settle between timers; without that the next wait
    // would not be set in time. Each wait starts when the round before it ends, and retries take
    // no fake time, so the sums are 1000, 3000, 7000, 15000 and 23000.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 8000);
    expect(saves.state.retries.map((at) => at - start)).toEqual([1000, 3000, 7000, 15000, 23000]);
    expect(news.state.retries).toEqual([]);
    // The settle timer announces the outage 500 ms after the wake. The rounds after it find the
    // same state and publish nothing.
    expect(published).toEqual([true]);
    expect(reconnect.isOffline()).toBe(true);

    saves.state.up = true;
    // The last round ran at 23000 and the wait is at its ceiling, so the next falls exactly at the
    // end of this step.
    await vi.advanceTimersByTimeAsync(8000);
    expect(reconnect.isOffline()).toBe(false);
    expect(published).toEqual([true, false]);
    // A round that finds everything back sets no new timer, so the count stays at five failed
    // retries plus the one that worked.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(saves.state.retries).toHaveLength(6);

    // The next outage starts from the first wait again.
    saves.state.up = false;
    saves.state.offline = true;
    reconnect.wake();
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves.state.retries).toHaveLength(7);
  });

  it('brings the round forward when a request gets an answer, and stops for good', async () => {
    const saves = feature('saves');
    const { reconnect } = reconnectWith(saves.job);
    reconnect.wake();
    // Rounds ran at 1000, 3000 and 7000, and the next is due only at 15000.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    expect(saves.state.retries).toHaveLength(3);

    // The player pressed "Try again" somewhere and it worked: the 8 s wait is cut short.
    saves.state.up = true;
    // An answer counts only once a full first wait has passed since the last round. Exactly 1000
    // ms is enough, because the check is "less than"; at 999 ms answered() would do nothing.
    await vi.advanceTimersByTimeAsync(1000);
    reconnect.answered();
    // The early round comes 500 ms after the answer, so 600 ms covers it while the old 8 s wait is
    // still far from over.
    await vi.advanceTimersByTimeAsync(600);
    expect(saves.state.retries).toHaveLength(4);
    expect(reconnect.isOffline()).toBe(false);

    saves.state.up = false;
    saves.state.offline = true;
    reconnect.wake();
    // The wake has just set both the retry timer and the settle timer, and stop has to clear them
    // both.
    reconnect.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(saves.state.retries).toHaveLength(4);
  });

  it.each([
    ['a refused connection', new TypeError('fetch failed', { cause: refused() }), 1],
    ['the offline error', new OfflineError('ETIMEDOUT'), 1],
    ['another failure', new TypeError('Invalid URL'), 0],
  ])('a fetch that fails with %s wakes the retries only when no answer came', async (_case, failure, wakes) => {
    const reconnect = { wake: vi.fn(), answered: vi.fn() };
    const fetch = fetchWakingReconnect(() => Promise.reject(failure), reconnect);
    // The very same error object must come out, so callers can still tell failures apart.
    await expect(fetch('https://example.test/')).rejects.toBe(failure);
    expect(reconnect.wake).toHaveBeenCalledTimes(wakes);
    expect(reconnect.answered).not.toHaveBeenCalled();
  });

  it('a fetch that gets any answer says so', async () => {
    const reconnect = { wake: vi.fn(), answered: vi.fn() };
    // A 503 is still an answer: the wrapper looks only at whether fetch resolved, not at the
    // status.
    const fetch = fetchWakingReconnect(async () => new Response('', { status: 503 }), reconnect);
    expect((await fetch('https://example.test/')).status).toBe(503);
    expect(reconnect.answered).toHaveBeenCalledTimes(1);
    expect(reconnect.wake).not.toHaveBeenCalled();
  });
});

function refused(): Error {
  // Node's fetch reports a network failure as a TypeError with the system error, and its code, as
  // the cause.
  return Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' });
}
