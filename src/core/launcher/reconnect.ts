// Trying the online services again after they stopped answering. Any request that gets no answer wakes
// this; it then waits, reruns the work of every feature still left offline, and waits twice as long
// each time something is still offline, up to a ceiling, until everything has come back. A request
// that does get an answer meanwhile (the player pressed "Try again") brings the next round forward.

import type { FetchFunction } from '../../base/http-fetch.ts';
import { runInBackground } from '../../base/background.ts';
import type { Logger } from '../../base/logger.ts';
import { isOfflineFailure } from '../../base/offline.ts';

export const RECONNECT_FIRST_MS = 5_000;
export const RECONNECT_MAX_MS = 5 * 60_000;
const SETTLE_MS = 500;

export interface ReconnectJob {
  /** Scope for the log when a retry fails for another reason. */
  name: string;
  /** Whether the feature's last attempt got no answer. */
  offline(): boolean;
  /** Tries again; the feature records the outcome in its own status. */
  retry(): Promise<unknown>;
}

export interface Reconnect {
  /** A request got no answer: tries again later, unless a retry is already waiting. */
  wake(): void;
  /** A request got an answer: the services are back, so what waits is tried again soon. */
  answered(): void;
  /** Whether some feature's last attempt got no answer. */
  isOffline(): boolean;
  /** The feature's jobs, added as services are built. */
  add(job: ReconnectJob): void;
  /** Ends the waiting for good (the launcher is closing). */
  stop(): void;
}

export interface ReconnectDeps {
  log: Logger;
  /** Told when the launcher goes offline or comes back, once per change. */
  publish(offline: boolean): void;
  firstMs?: number;
  maxMs?: number;
  now?: () => number;
}

export function createReconnect({
  log,
  publish,
  firstMs = RECONNECT_FIRST_MS,
  maxMs = RECONNECT_MAX_MS,
  now = Date.now,
}: ReconnectDeps): Reconnect {
  const jobs: ReconnectJob[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let settleTimer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let stopped = false;
  let delay = firstMs;
  let published = false;
  let lastRound = -Infinity;
  let early = false;

  const isOffline = () => jobs.some((job) => job.offline());
  const announce = () => {
    const offline = isOffline();
    if (offline === published) return;
    published = offline;
    publish(offline);
  };

  const schedule = () => {
    // The failed request reaches its feature's status a moment after it fails here.
    if (!stopped && settleTimer === null) {
      settleTimer = setTimeout(() => {
        settleTimer = null;
        announce();
      }, SETTLE_MS);
      settleTimer.unref?.();
    }
    if (stopped || timer !== null || running) return;
    timer = setTimeout(() => void round(), delay);
    // A waiting retry must never keep a quitting launcher alive.
    timer.unref?.();
  };

  const round = async () => {
    timer = null;
    early = false;
    running = true;
    lastRound = now();
    try {
      const due = jobs.filter((job) => job.offline());
      await Promise.all(due.map((job) => runInBackground(log, job.name, () => job.retry())));
    } finally {
      running = false;
    }
    announce();
    if (isOffline()) {
      delay = Math.min(delay * 2, maxMs);
      schedule();
    } else {
      delay = firstMs;
    }
  };

  const answered = () => {
    // Only while a retry waits, and at most one early round per first wait, so a service that is only
    // partly down cannot set off a storm of rounds.
    if (stopped || running || timer === null || early || now() - lastRound < firstMs) return;
    clearTimeout(timer);
    delay = firstMs;
    early = true;
    timer = setTimeout(() => void round(), SETTLE_MS);
    timer.unref?.();
  };

  return {
    wake: schedule,
    answered,
    isOffline,
    add: (job) => void jobs.push(job),
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      if (settleTimer !== null) clearTimeout(settleTimer);
      timer = null;
      settleTimer = null;
    },
  };
}

/** The same fetch, waking the retries whenever a request gets no answer, and hurrying them when one does. */
export function fetchWakingReconnect(
  fetch: FetchFunction,
  reconnect: Pick<Reconnect, 'wake' | 'answered'>,
): FetchFunction {
  return (async (...args: Parameters<FetchFunction>) => {
    let response: Response;
    try {
      response = await fetch(...args);
    } catch (error) {
      if (isOfflineFailure(error)) reconnect.wake();
      throw error;
    }
    reconnect.answered();
    return response;
  }) as FetchFunction;
}
