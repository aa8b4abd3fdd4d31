/*
 * Drives `createCatalogue` with a stubbed request and a hand-moved clock to pin what a list
 * returns when the request gets no answer, is refused or is still running. Each test builds its
 * own catalogue, because cache, offline hold and pending request live in that closure.
 */
import { describe, expect, it, vi } from 'vitest';
import { OFFLINE_MESSAGE, OfflineError } from '../../base/offline.ts';
import { ApiError } from '../account/api-client.ts';
import { CATALOGUE_FAILURE_PREFIX, createCatalogue, OFFLINE_HOLD_MS } from './catalogue.ts';

function catalogueAnswering(answer: () => Promise<unknown>) {
  let clock = 0;
  const getMods = vi.fn(answer);
  const catalogue = createCatalogue({
    getMods,
    getMyCatalogue: getMods,
    // Without a token both routes end in `getMods`, so its call count is the number of requests.
    getIdToken: () => null,
    accountKey: () => '',
    now: () => clock,
  });
  return { catalogue, getMods, wait: (ms: number) => (clock += ms) };
}

describe('the catalogue without an answer', () => {
  it('says it is offline, and lists again without asking until a refresh or a while later', async () => {
    const { catalogue, getMods, wait } = catalogueAnswering(() => Promise.reject(new OfflineError('ECONNREFUSED')));
    const offline = { entries: [], error: `${CATALOGUE_FAILURE_PREFIX} ${OFFLINE_MESSAGE}`, offline: true };

    expect(await catalogue.fetchCatalogue(true)).toEqual(offline);
    // One millisecond short of the hold: 29,999 < 30,000, so the stored failure is returned.
    wait(OFFLINE_HOLD_MS - 1);
    expect(await catalogue.fetchCatalogue(false)).toEqual(offline);
    expect(getMods).toHaveBeenCalledTimes(1);

    expect(await catalogue.fetchCatalogue(true)).toEqual(offline);
    expect(getMods).toHaveBeenCalledTimes(2);
    // The refresh at 29,999 failed too and restarted the hold, so a full span must pass: at 59,999
    // the difference is 30,000, no longer below the limit.
    wait(OFFLINE_HOLD_MS);
    await catalogue.fetchCatalogue(false);
    expect(getMods).toHaveBeenCalledTimes(3);
  });

  it('asks every time after a refusal, which is not being offline', async () => {
    const { catalogue, getMods } = catalogueAnswering(() => Promise.reject(new ApiError('Down for maintenance', 503)));
    expect(await catalogue.fetchCatalogue(false)).toMatchObject({
      offline: false,
      error: expect.stringContaining('Down for maintenance'),
    });
    await catalogue.fetchCatalogue(false);
    expect(getMods).toHaveBeenCalledTimes(2);
  });

  it('shares a slow refresh, and answers a list for a local change without waiting on it', async () => {
    let answer!: (value: unknown) => void;
    const { catalogue, getMods } = catalogueAnswering(() => new Promise((resolve) => (answer = resolve)));
    const first = catalogue.fetchCatalogue(true);
    const second = catalogue.fetchCatalogue(true);
    // Awaiting here also lets the first refresh get past its token lookup and call `getMods`,
    // which assigns `answer`; calling `answer` any earlier would fail.
    expect(await catalogue.fetchCatalogue(false)).toEqual({ entries: [], error: null, offline: false });
    answer({ items: [] });
    expect(await first).toEqual({ entries: [], error: null, offline: false });
    expect(await second).toBe(await first);
    expect(getMods).toHaveBeenCalledTimes(1);
  });
});
