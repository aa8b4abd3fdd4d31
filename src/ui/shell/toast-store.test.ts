/*
 * Runs the toast store on fake timers, so its 5200 ms lifetime passes at once and can be checked
 * to the millisecond. Each case makes a store of its own, so ids and lists do not carry over from
 * one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToastStore, TOAST_LIFETIME_MS } from './toast-store.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('toasts', () => {
  it('keeps a toast for 5200 ms and then removes it', () => {
    const store = createToastStore();
    store.getState().push({ tone: 'info', title: 'Hello' });
    vi.advanceTimersByTime(TOAST_LIFETIME_MS - 1);
    expect(store.getState().toasts.map((t) => t.title)).toEqual(['Hello']);
    vi.advanceTimersByTime(1);
    expect(store.getState().toasts).toEqual([]);
    expect(TOAST_LIFETIME_MS).toBe(5200);
  });

  it('removes a dismissed toast at once, and its later timer leaves the newer toasts alone', () => {
    const store = createToastStore();
    const first = store.getState().push({ tone: 'error', title: 'First' });
    vi.advanceTimersByTime(1000);
    store.getState().push({ tone: 'success', title: 'Second', description: 'More' });
    store.getState().dismiss(first);
    expect(store.getState().toasts.map((t) => t.title)).toEqual(['Second']);

    // Kept to compare by identity: `toBe` fails if `dismiss` sets even an equal new list.
    const before = store.getState().toasts;
    // The clock stands at 1000, so this reaches 5200, when the first toast's timer fires for an id
    // already gone. The second, pushed at 1000, leaves at 6200.
    vi.advanceTimersByTime(TOAST_LIFETIME_MS - 1000);
    expect(store.getState().toasts).toBe(before);
    vi.advanceTimersByTime(1000);
    expect(store.getState().toasts).toEqual([]);
  });

  it('gives every toast its own id, in the order pushed, with no limit', () => {
    const store = createToastStore();
    for (let i = 0; i < 12; i++) store.getState().push({ tone: 'info', title: `T${i}` });
    const { toasts } = store.getState();
    expect(toasts).toHaveLength(12);
    expect(new Set(toasts.map((t) => t.id)).size).toBe(12);
    expect(toasts[0]?.title).toBe('T0');
  });
});
