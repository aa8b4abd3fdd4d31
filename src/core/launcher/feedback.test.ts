/*
 * Runs the feedback service against a local sandbox server, from the vote to the stored state.
 * Cases build their service through `service()`, so requests pass through the real API client and
 * endpoints, and votes land in a state file under a temporary folder. The server is shared by the
 * whole file, while the folder, the recorded submissions, the injected faults and the token count
 * start fresh before each test. A second `service()` within one test makes a new store over the
 * same paths, which is how votes are shown to survive a restart.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { addFeedback, type SandboxFeedback } from '../../../sandbox/feedback.ts';
import { startSandboxServer, type SandboxServer } from '../../../sandbox/server.ts';
import type { LauncherPaths } from '../../contract/launcher.ts';
import type { HostWindow } from '../../platform/platform.ts';
import { createApiClient } from '../account/api-client.ts';
import { createEndpoints } from '../account/endpoints.ts';
import { createHttpFetch } from '../../base/http-fetch.ts';
import { createAppStateStore } from './app-state-store.ts';
import { createFeedback, type FeedbackService } from './feedback.ts';
import { createOperationRegistry } from './operation-registry.ts';
import { createLauncherPaths } from './paths.ts';
import { feedbackOperations } from './small-operations.ts';

const TOPIC = 'home-fan-art-gallery';
const window = { id: 'w', role: 'main' } as HostWindow;

let server: SandboxServer;
let intake: SandboxFeedback;
let paths: LauncherPaths;
let tokenAsked: number;

beforeAll(async () => {
  server = await startSandboxServer();
  intake = addFeedback(server);
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  paths = createLauncherPaths(mkdtempSync(join(tmpdir(), 'feedback-'))).ensureLauncherDirectories();
  intake.clear();
  server.clearFaults();
  tokenAsked = 0;
});
afterEach(() => {
  rmSync(paths.root, { recursive: true, force: true });
});

/**
 * Not reset between tests, so each time taken is one second after the last across the whole file.
 */
let clock = 0;
function service(): FeedbackService {
  const api = createApiClient({
    baseUrl: `${server.origin}/api`,
    fetch: createHttpFetch([server.caCertificate]),
    // Counts each request for a token, so a test can show that posting feedback does not ask for
    // one.
    getIdToken: () => {
      tokenAsked += 1;
      return 'id-token';
    },
  });
  return createFeedback({
    state: createAppStateStore({ paths }),
    postFeedback: createEndpoints(api).postFeedback,
    // Months count from zero, so 7 is August: the first call gives 12:00:00 on 21 August 2026, the
    // second 12:00:01.
    now: () => new Date(Date.UTC(2026, 7, 21, 12, 0, clock++)),
  });
}

describe('submitFeedback', () => {
  it('withdraws a vote pressed twice, sending only the first press, without signing in', async () => {
    const feedback = service();
    const first = await feedback.submitFeedback(TOPIC, 'up');
    expect(first).toEqual({ topic: TOPIC, vote: 'up', submittedAt: expect.stringMatching(/^2026-08-21T12:00:/) });
    // The repeat equals the stored vote, so the next vote becomes null: the post is skipped and a
    // record without vote or time is stored.
    expect(await feedback.submitFeedback(TOPIC, 'up')).toEqual({ topic: TOPIC, vote: null, submittedAt: null });

    expect(intake.submissions).toEqual([{ topic: TOPIC, vote: 'up', previous: null }]);
    expect(tokenAsked).toBe(0);
    expect(service().getFeedback(TOPIC)).toEqual({ topic: TOPIC, vote: null, submittedAt: null });
  });

  it('sends the previous vote when the vote changes, and keeps it across starts', async () => {
    await service().submitFeedback(TOPIC, 'up');
    // This service is new and has to read the earlier vote from disk, so the `previous` checked
    // below comes from the state file.
    const changed = await service().submitFeedback(TOPIC, 'down');

    expect(intake.submissions.at(-1)).toEqual({ topic: TOPIC, vote: 'down', previous: 'up' });
    expect(service().getFeedback(TOPIC)).toEqual(changed);
    expect(JSON.parse(readFileSync(paths.stateFile, 'utf8')).feedback[TOPIC]).toEqual(changed);
  });

  it.each([
    ['answers 500', () => server.injectFault('/api/feedback', { kind: 'status', status: 500 }), null],
    ['drops the connection', () => server.injectFault('/api/feedback', { kind: 'drop' }), 'offline'],
  ])('keeps the stored vote when the service %s', async (_case, fault, code) => {
    const feedback = service();
    const stored = await feedback.submitFeedback(TOPIC, 'down');
    // Injected only now, because the first vote has to reach the server and be stored.
    fault();

    // Not awaited yet, since one case expects a rejection and the other a value.
    const answer = feedback.submitFeedback(TOPIC, 'up');
    // No answer at all fails with the offline code, so the prompt can say so; a refusal gives the stored vote.
    if (code) await expect(answer).rejects.toMatchObject({ code });
    else expect(await answer).toEqual(stored);
    expect(service().getFeedback(TOPIC)).toEqual(stored);
    expect(intake.submissions).toHaveLength(1);
  });

  it('keeps the votes of other topics and reads odd names as never voted on', async () => {
    const feedback = service();
    await feedback.submitFeedback('other-topic', 'down');
    await feedback.submitFeedback(TOPIC, 'up');
    expect(service().getFeedback('other-topic').vote).toBe('down');
    // Plain objects inherit `constructor`, so a lookup that was not limited to own keys would find
    // a function here.
    expect(service().getFeedback('constructor')).toEqual({ topic: 'constructor', vote: null, submittedAt: null });
  });
});

it('checks the vote a page sends before anything is sent', async () => {
  const registry = createOperationRegistry({ feedback: feedbackOperations(service()) });
  // The registry refuses these before the handler runs, so the valid vote further down is still
  // the first one, with `previous` null.
  for (const args of [{ topic: TOPIC, vote: 'sideways' }, { topic: '', vote: 'up' }, { topic: TOPIC }]) {
    await expect(registry.call(window, 'feedback', 'vote', [args])).rejects.toThrow(/^Invalid call to feedback\.vote/);
  }
  expect(await registry.call(window, 'feedback', 'vote', [{ topic: TOPIC, vote: 'down' }])).toMatchObject({
    vote: 'down',
  });
  expect(await registry.call(window, 'feedback', 'get', [TOPIC])).toMatchObject({ vote: 'down' });
  expect(intake.submissions).toEqual([{ topic: TOPIC, vote: 'down', previous: null }]);
});
