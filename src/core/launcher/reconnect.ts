// Trying the online services again after they stopped answering. Any request that gets no answer wakes
// this; it then waits, reruns the work of every feature still left offline, and waits twice as long
// each time something is still offline, up to a ceiling, until everything has come back.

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
}

export function createReconnect({
  log,
  publish,
  firstMs = RECONNECT_FIRST_MS,
  maxMs = RECONNECT_MAX_MS,
}: ReconnectDeps): Reconnect {
  const jobs: ReconnectJob[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let settleTimer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let stopped = false;
  let delay = firstMs;
  let published = false;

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
    running = true;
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

  return {
    wake: schedule,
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

/** The same fetch, waking the retries whenever a request gets no answer. */
export function fetchWakingReconnect(fetch: FetchFunction, reconnect: Pick<Reconnect, 'wake'>): FetchFunction {
  return (async (...args: Parameters<FetchFunction>) => {
    try {
      return await fetch(...args);
    } catch (error) {
      if (isOfflineFailure(error)) reconnect.wake();
      throw error;
    }
  }) as FetchFunction;
}
