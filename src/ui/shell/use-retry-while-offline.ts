import { useEffect, useRef, useState } from 'react';

export const PAGE_RETRY_FIRST_MS = 5_000;
export const PAGE_RETRY_MAX_MS = 60_000;

/**
 * While `offline` holds, calls `retry` again after a wait that doubles each time, up to a ceiling, for
 * as long as the screen is shown; once back online the next outage starts from the first wait again.
 */
export function useRetryWhileOffline(offline: boolean, retry: () => unknown): void {
  const latest = useRef(retry);
  useEffect(() => {
    latest.current = retry;
  });
  const delay = useRef(PAGE_RETRY_FIRST_MS);
  const [round, setRound] = useState(0);
  useEffect(() => {
    if (!offline) {
      delay.current = PAGE_RETRY_FIRST_MS;
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      delay.current = Math.min(delay.current * 2, PAGE_RETRY_MAX_MS);
      void Promise.resolve()
        .then(() => latest.current())
        .catch(() => {})
        .finally(() => live && setRound((r) => r + 1));
    }, delay.current);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [offline, round]);
}
