// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Fragment, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeTooltip, Tooltip, TOOLTIP_OPEN_DELAY, TOOLTIP_SKIP_DELAY, type TooltipSide } from './Tooltip.tsx';

// Installed before anything renders, so the tooltips' timeouts are the fake ones and tests can
// step to an exact millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first because it starts the timeout that ends the skip period; the step below
  // then runs it. Restoring real timers earlier would drop it and leave the next test's tooltips
  // opening at once.
  cleanup();
  // The tooltips share their delays for the whole window: let the last closing run out.
  act(() => void vi.advanceTimersByTime(1000));
  vi.useRealTimers();
});

/**
 * Gives null when nothing is shown, and throws if two tooltips are shown together.
 */
const tip = () => screen.queryByRole('tooltip');
/**
 * A move, since that is the event Tooltip listens for; the pointer type matters because touch
 * moves are ignored.
 */
const hover = (element: Element) => fireEvent.pointerMove(element, { pointerType: 'mouse' });
/**
 * Inside act, so the state changes made by the timers are rendered before the next expectation.
 */
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
// Focus with no press before it, as Tab gives it (happy-dom counts every focus as visible; the end-to-end
// tests check a click's focus in Chromium).
const keyboardFocus = (element: HTMLElement) => act(() => element.focus());

/**
 * Two neighbouring triggers, for the state that tooltips share across the window.
 */
function Pair() {
  return (
    <>
      <Tooltip content="Refresh the list">
        <button>Refresh</button>
      </Tooltip>
      <Tooltip content="Remove the card">
        <button>Remove</button>
      </Tooltip>
    </>
  );
}

describe('Tooltip', () => {
  it('opens on hover after the delay, describes its trigger while open, and closes when the pointer leaves', () => {
    const onClick = vi.fn();
    render(
      <>
        <span id="own">Needs a build</span>
        <Tooltip content="Refresh the list" side="bottom">
          <button aria-describedby="own" onClick={onClick}>
            Refresh
          </button>
        </Tooltip>
      </>,
    );
    const button = screen.getByRole('button', { name: 'Refresh' });
    hover(button);
    wait(TOOLTIP_OPEN_DELAY - 1);
    // A second move one millisecond before the end must not restart the delay: the tooltip still
    // opens 350 ms after the first move.
    hover(button);
    expect(tip()).toBeNull();
    wait(1);
    const tooltip = screen.getByRole('tooltip');
    expect(tooltip.textContent).toBe('Refresh the list');
    // Drawn through a portal, outside the trigger's own parents.
    expect(tooltip.parentElement).toBe(document.body);
    expect(tooltip.className).toBe('tooltip');
    expect(tooltip.style.position).toBe('fixed');
    // The trigger's own description stays first and the tooltip's id is added after it, then taken
    // away again on closing.
    expect(button.getAttribute('aria-describedby')).toBe(`own ${tooltip.id}`);

    fireEvent.pointerLeave(button);
    expect(tip()).toBeNull();
    expect(button.getAttribute('aria-describedby')).toBe('own');

    // The trigger's own handlers still run.
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  // Strict mode runs the bubble's effect, its cleanup and the effect again on mount. The cleanup
  // starts the skip timeout, so the second run has to claim the shared state back.
  it.each([
    ['', Fragment],
    [' (strict mode)', StrictMode],
  ])('opens the next one at once while one is open or has just closed, and shows one at a time%s', (_mode, Wrap) => {
    render(
      <Wrap>
        <Pair />
      </Wrap>,
    );
    const [refresh, remove] = screen.getAllByRole('button');
    keyboardFocus(refresh!);
    expect(tip()?.textContent).toBe('Refresh the list');
    // No wait here: the tooltip opened by focus already put the shared state in its instant mode.
    // Claiming that state also closes the first tooltip.
    hover(remove!);
    expect(screen.getAllByRole('tooltip').map((t) => t.textContent)).toEqual(['Remove the card']);
    act(() => refresh!.blur());

    fireEvent.pointerLeave(remove!);
    // 140 ms after closing is inside the 150 ms skip period, so the next hover opens at once.
    wait(TOOLTIP_SKIP_DELAY - 10);
    hover(refresh!);
    expect(tip()?.textContent).toBe('Refresh the list');

    fireEvent.pointerLeave(refresh!);
    // 160 ms is past the skip period, so the next hover waits the full delay again.
    wait(TOOLTIP_SKIP_DELAY + 10);
    hover(remove!);
    expect(tip()).toBeNull();
    wait(TOOLTIP_OPEN_DELAY);
    expect(tip()?.textContent).toBe('Remove the card');
  });

  it('opens at once on keyboard focus, not on the focus of a click or a touch', () => {
    render(<Pair />);
    const [refresh, remove] = screen.getAllByRole('button');
    keyboardFocus(refresh!);
    expect(tip()?.textContent).toBe('Refresh the list');
    expect(refresh!.getAttribute('aria-describedby')).toBe(tip()!.id);
    keyboardFocus(remove!);
    expect(screen.getAllByRole('tooltip').map((t) => t.textContent)).toEqual(['Remove the card']);
    expect(refresh!.hasAttribute('aria-describedby')).toBe(false);
    act(() => remove!.blur());
    expect(tip()).toBeNull();

    // The press comes before the focus, as in a real click, and marks the pointer as down; focus
    // arriving in that state is not taken for the keyboard's.
    fireEvent.pointerDown(refresh!);
    act(() => refresh!.focus());
    expect(tip()).toBeNull();
    // Tooltip clears its pressed mark on a pointerup that reaches the document, so the press is
    // ended here.
    fireEvent.pointerUp(document);

    fireEvent.pointerMove(remove!, { pointerType: 'touch' });
    wait(TOOLTIP_OPEN_DELAY);
    expect(tip()).toBeNull();
  });

  // Each row fires a single event, so every way of closing is proved by itself; the click, for
  // one, comes without the press that would already have closed the tooltip.
  it.each([
    ['Escape', (button: HTMLElement) => fireEvent.keyDown(button, { key: 'Escape' })],
    ['a press on the trigger', (button: HTMLElement) => fireEvent.pointerDown(button)],
    ['a click', (button: HTMLElement) => fireEvent.click(button)],
    ['the trigger losing focus', (button: HTMLElement) => act(() => button.blur())],
  ])('closes on %s', (_name, close) => {
    render(<Pair />);
    const button = screen.getByRole('button', { name: 'Refresh' });
    // Opened by focus, which needs no waiting and gives the blur row something to lose.
    keyboardFocus(button);
    expect(tip()).not.toBeNull();
    close(button);
    expect(tip()).toBeNull();
    expect(button.hasAttribute('aria-describedby')).toBe(false);
  });

  it('keeps its Escape from a dialog around it, and lets the next one through', () => {
    // Where the dialog library listens for Escape.
    const heard = vi.fn();
    // The tooltip listens on window in the capture phase, one step before document. Stopping the
    // event there keeps it from this listener, while a bubbling listener would not show that
    // order.
    document.addEventListener('keydown', heard, { capture: true });
    try {
      render(<Pair />);
      const button = screen.getByRole('button', { name: 'Refresh' });
      keyboardFocus(button);
      fireEvent.keyDown(button, { key: 'Escape' });
      expect(tip()).toBeNull();
      expect(heard).not.toHaveBeenCalled();
      // Closing removed the tooltip's key listener, so this Escape travels on as usual.
      fireEvent.keyDown(button, { key: 'Escape' });
      expect(heard).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block, so a failed expectation does not leave the listener on the document
      // for later tests. The capture option has to match for the removal to work.
      document.removeEventListener('keydown', heard, { capture: true });
    }
  });

  it('goes with its trigger, and a delay cut short by that opens nothing later', () => {
    const { rerender } = render(<Pair />);
    hover(screen.getByRole('button', { name: 'Refresh' }));
    wait(TOOLTIP_OPEN_DELAY);
    expect(tip()).not.toBeNull();
    rerender(<></>);
    expect(tip()).toBeNull();
    // Lets the skip period end, so the next hover really starts a delay.
    wait(TOOLTIP_SKIP_DELAY);

    rerender(<Pair />);
    hover(screen.getByRole('button', { name: 'Refresh' }));
    rerender(<></>);
    // The delay still runs out after the unmount, but show() finds its trigger detached and
    // returns before claiming. Had it claimed, the instant mode would have stayed on with no
    // bubble to end it, and the hover below would open at once.
    wait(TOOLTIP_OPEN_DELAY + TOOLTIP_SKIP_DELAY + 10);
    rerender(<Pair />);
    hover(screen.getByRole('button', { name: 'Remove' }));
    expect(tip()).toBeNull();
    wait(TOOLTIP_OPEN_DELAY);
    expect(tip()?.textContent).toBe('Remove the card');
  });

  it('draws nothing while disabled or without content, and stays shut once disabled while open', () => {
    // Rerendering with other props keeps the same Tooltip and button element, so the button found
    // once stays valid for the whole test.
    const Case = ({ content, disabled }: { content: string; disabled?: boolean }) => (
      <Tooltip content={content} disabled={disabled}>
        <button>Install</button>
      </Tooltip>
    );
    const { rerender } = render(<Case content="" />);
    const button = screen.getByRole('button');
    // Both ways of opening are tried on each row: a hover held for the full delay, then keyboard
    // focus.
    for (const props of [{ content: '' }, { content: 'Needs a build', disabled: true }]) {
      rerender(<Case {...props} />);
      hover(button);
      wait(TOOLTIP_OPEN_DELAY);
      keyboardFocus(button);
      expect(tip()).toBeNull();
      fireEvent.pointerLeave(button);
      act(() => button.blur());
    }

    rerender(<Case content="Needs a build" />);
    hover(button);
    wait(TOOLTIP_OPEN_DELAY);
    expect(tip()).not.toBeNull();
    rerender(<Case content="Needs a build" disabled />);
    expect(tip()).toBeNull();
    // Disabling set the open state to false, so enabling alone does not bring the tooltip back.
    rerender(<Case content="Needs a build" />);
    expect(tip()).toBeNull();

    // Turned off during the delay: it never opens, and the next tooltip still waits its turn.
    fireEvent.pointerLeave(button);
    wait(TOOLTIP_SKIP_DELAY);
    hover(button);
    // Disabling cancels the pending timeout, so nothing opens or claims the shared state while the
    // delay would have run.
    rerender(<Case content="Needs a build" disabled />);
    wait(TOOLTIP_OPEN_DELAY);
    rerender(<Case content="Needs a build" />);
    expect(tip()).toBeNull();
    // The pointer has to leave first: until then this visit counts as already handled, and further
    // moves start no delay.
    fireEvent.pointerLeave(button);
    hover(button);
    expect(tip()).toBeNull();
    wait(TOOLTIP_OPEN_DELAY);
    expect(tip()).not.toBeNull();
  });
});

// Works on plain numbers, so these cases do not depend on layout in the test's DOM.
describe('placeTooltip', () => {
  const view = { width: 1000, height: 600 };
  const size = { width: 80, height: 30 };
  // Builds an anchor from its corner and size, deriving right and bottom so that the edges always
  // agree.
  const box = (left: number, top: number, width = 40, height = 20) => ({
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
  });

  // The gap to the anchor is 6 and the margin to the viewport 8. Centred below, x is 480 + 20 - 40
  // = 460 and y is 120 + 6 = 126. In the row kept on its side, top and bottom both overflow by 24,
  // and a tie keeps the wanted side. At the right edge, 930 is pulled back to 1000 - 8 - 80 = 912.
  // In the last row the margin alone would give 8, but x may not pass the anchor's right edge at
  // -40.
  it.each<[string, ReturnType<typeof box>, TooltipSide, { side: TooltipSide; x: number; y: number }]>([
    ['below, centred', box(480, 100), 'bottom', { side: 'bottom', x: 460, y: 126 }],
    ['above, centred', box(480, 100), 'top', { side: 'top', x: 460, y: 64 }],
    ['left of it, centred', box(480, 100), 'left', { side: 'left', x: 394, y: 95 }],
    ['right of it, centred', box(480, 100), 'right', { side: 'right', x: 526, y: 95 }],
    ['flipped below when there is no room above', box(480, 20), 'top', { side: 'bottom', x: 460, y: 46 }],
    ['flipped above at the bottom edge', box(480, 560), 'bottom', { side: 'top', x: 460, y: 524 }],
    ['flipped right at the left edge', box(40, 100), 'left', { side: 'right', x: 86, y: 95 }],
    [
      'kept on its side when the other has even less room',
      box(480, 20, 40, 560),
      'top',
      { side: 'top', x: 460, y: -16 },
    ],
    ['shifted inside the right edge', box(950, 10), 'bottom', { side: 'bottom', x: 912, y: 36 }],
    ['shifted inside the left edge', box(0, 100), 'top', { side: 'top', x: 8, y: 64 }],
    ['shifted inside the bottom edge', box(480, 580, 40, 20), 'right', { side: 'right', x: 526, y: 562 }],
    ['never pushed past its anchor', box(-60, 100, 20, 20), 'bottom', { side: 'bottom', x: -40, y: 126 }],
  ])('%s', (_name, anchor, side, expected) => {
    expect(placeTooltip(anchor, size, side, view)).toEqual(expected);
  });
});
