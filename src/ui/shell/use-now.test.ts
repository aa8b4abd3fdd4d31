// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useNow } from './use-now.ts';

// The date is fixed along with the timers, because the hook reads `Date.now()` for its first value
// and again on each tick.
beforeEach(() => void vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => void vi.useRealTimers());

it('moves on once per period, and stops its timer when the page goes', () => {
  const { result, unmount } = renderHook(() => useNow(30_000));
  expect(result.current).toBe(1_000_000);
  act(() => void vi.advanceTimersByTime(29_999));
  expect(result.current).toBe(1_000_000);
  act(() => void vi.advanceTimersByTime(1));
  expect(result.current).toBe(1_030_000);
  unmount();
  // An interval that the effect's cleanup left running would still be counted here.
  expect(vi.getTimerCount()).toBe(0);
});
