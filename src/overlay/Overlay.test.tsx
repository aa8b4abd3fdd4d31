// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { UnlockNotice } from '../contract/runtime.ts';
import { createNoticeBoard, type NoticeBoard } from './notice-board.ts';
import { Overlay } from './Overlay.tsx';

const notice = (n: number | string, title = `Title ${n}`): UnlockNotice => ({
  id: `unlock:demo.${n}`,
  achievementId: `demo.${n}`,
  title,
  body: `Body ${n}`,
});

/**
 * Finds only texts that begin with "Title ", in document order, so a notice given another kind of
 * title is not listed here.
 */
const shownTitles = () => screen.queryAllByText(/^Title /).map((el) => el.textContent);
const leaving = () =>
  [...document.querySelectorAll('[data-leaving="true"]')].map((el) => el.querySelector('strong')?.textContent);

let board: NoticeBoard;
beforeEach(() => {
  // The fake clock has to be in place before a notice is added, because the board sets its timer
  // inside `add`.
  vi.useFakeTimers();
  board = createNoticeBoard();
  render(<Overlay board={board} />);
});
afterEach(() => {
  cleanup();
  // Disposed while the clock is still fake, so the timers are cleared by the same clock that made
  // them.
  board.dispose();
  vi.useRealTimers();
});

/**
 * `act` flushes the render that the board's publish causes, so a check on the next line sees the
 * new DOM.
 */
const add = (n: UnlockNotice) => void act(() => board.add(n));
const advance = (ms: number) => void act(() => vi.advanceTimersByTime(ms));

describe('Overlay', () => {
  it('shows a notice with its trophy, bold title and body, oldest first in the stack', () => {
    add(notice(1, 'Krazoa Spirit'));
    add(notice(2));
    const title = screen.getByText('Krazoa Spirit');
    expect(title.tagName).toBe('STRONG');
    expect(screen.getByText('Body 1')).toBeTruthy();
    expect(document.querySelectorAll('.qm-notice svg')).toHaveLength(2);
    expect(screen.queryAllByText(/^(Krazoa Spirit|Title 2)$/).map((el) => el.textContent)).toEqual([
      'Krazoa Spirit',
      'Title 2',
    ]);
  });

  it('keeps four notices: the first goes at once when a fifth arrives', () => {
    for (const n of [1, 2, 3, 4]) add(notice(n));
    advance(1000);
    // The list is full at four, so the oldest is dropped outright, without the 300 ms leaving
    // phase.
    add(notice(5));
    expect(shownTitles()).toEqual(['Title 2', 'Title 3', 'Title 4', 'Title 5']);
  });

  it('marks a notice leaving 5000 ms after its arrival and removes it 300 ms later', () => {
    add(notice(1));
    advance(2000);
    add(notice(2));
    // 2000 + 2999 = 4999 ms, one short of the first notice's five seconds.
    advance(2999);
    expect(leaving()).toEqual([]);
    advance(1);
    expect(leaving()).toEqual(['Title 1']);
    advance(299);
    expect(shownTitles()).toEqual(['Title 1', 'Title 2']);
    advance(1);
    expect(shownTitles()).toEqual(['Title 2']);
    // The clock stands at 5300 here and goes to 6999; the second notice arrived at 2000 and so
    // starts leaving at 7000.
    advance(1699);
    expect(leaving()).toEqual([]);
    advance(1);
    expect(leaving()).toEqual(['Title 2']);
    advance(300);
    expect(shownTitles()).toEqual([]);
  });

  it('replaces a notice of the same id, which then keeps its own five seconds', () => {
    add(notice(1, 'Title old'));
    add(notice(2));
    advance(4000);
    add(notice(1, 'Title new'));
    expect(shownTitles()).toEqual(['Title 2', 'Title new']);
    // At 5300 notice 2 has lived its 5000 + 300 ms, while the replacement from 4000 is only 1300
    // ms old and leaves at 9000.
    advance(1300);
    expect(shownTitles()).toEqual(['Title new']);
    advance(3699);
    expect(leaving()).toEqual([]);
    advance(1);
    expect(leaving()).toEqual(['Title new']);
  });

  it('stops every timer when the page closes', () => {
    for (const n of [1, 2, 3]) add(notice(n));
    advance(5000);
    // The five-second timers have fired by now, and each has set a 300 ms removal timer, which is
    // what is still pending.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    board.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // After disposal `add` returns before it sets a timer, so a late notice cannot start the clock
    // again.
    add(notice(9));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('announces notices politely to assistive technology', () => {
    add(notice(1));
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.className).toBe('qm-overlay');
  });
});
