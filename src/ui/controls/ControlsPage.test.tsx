// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONTROLS, type ControlsConfig } from '../../contract/controls.ts';
import { deferred, fakeCore, type FakeCore } from '../../testing/ui/test-support.ts';
import { createViewStates } from '../shell/features.ts';
import { ViewStatesContext } from '../shell/view-states.ts';
import { CAPTURE_TIMEOUT_MS, ControlsPage } from './ControlsPage.tsx';

// Display frames run when the test says so.
let frames: FrameRequestCallback[] = [];
/**
 * Runs the callbacks queued so far as one display frame. The queue is swapped out first, so a
 * callback that asks for another frame lands in the next call instead of extending this loop.
 */
const frame = () =>
  act(() => {
    const due = frames;
    frames = [];
    for (const callback of due) callback(0);
  });

/**
 * The gamepad the browser is made to report; null means that none is connected.
 */
let pad: { id: string; mapping: string; connected: boolean; buttons: { value: number }[]; axes: number[] } | null;
/**
 * Changes only the fake pad. The page notices at the next `frame()`, and a pad must be connected
 * first.
 */
const press = (index: number, value: number) => {
  pad!.buttons[index] = { value };
};

beforeEach(() => {
  frames = [];
  pad = null;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  // Cancelling does nothing, so a cancelled callback stays queued and still runs at the next
  // `frame()`.
  vi.stubGlobal('cancelAnimationFrame', () => {});
  // The arrow reads `pad` at each call, so tests can swap it midway. `configurable` is needed
  // because this runs before every test, and a fixed property could not be defined a second time.
  Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => [null, pad] });
});

afterEach(() => {
  // Unmounts first, while the stubbed frame functions are still in place.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A fresh deep copy each time, so a test that edits its record leaves the shared defaults alone.
 */
const defaults = (): ControlsConfig => structuredClone(DEFAULT_CONTROLS) as ControlsConfig;

/**
 * A fake core that remembers what was saved. The record is cloned on save, so later edits by the
 * caller cannot reach it. `stored` is handed out as a function because the variable is replaced on
 * each save; a plain value would stay at the defaults.
 */
function storingCore() {
  let stored = defaults();
  const core = fakeCore({
    controls: {
      get: async () => stored,
      save: async (record: ControlsConfig) => {
        stored = structuredClone(record);
        return stored;
      },
    },
  });
  return { core, stored: () => stored };
}

async function renderPage(core: FakeCore) {
  const states = createViewStates(core.api);
  render(
    <ViewStatesContext value={states}>
      <ControlsPage />
    </ViewStatesContext>,
  );
  // The settings arrive asynchronously, so this waits until the drawing is on screen before a test
  // touches anything.
  await screen.findByRole('group', { name: 'GameCube controller' });
  return states;
}

const group = (name: string) => screen.getByRole('region', { name });
/**
 * Compares only the name element, because the button's full text also holds its binding or the
 * capture prompt.
 */
const row = (groupName: string, name: string) =>
  Array.from(group(groupName).querySelectorAll('button')).find(
    (b) => b.querySelector('.binding-row__name')?.textContent === name,
  )!;
const hint = () => document.querySelector('.controls-status__hint')!.textContent;
const key = (code: string) => act(() => void fireEvent.keyDown(window, { code, key: code }));
/**
 * The records passed to `save`, oldest first, whether or not the core has answered yet.
 */
const saves = (core: FakeCore) => core.op('controls', 'save').mock.calls.map(([record]) => record as ControlsConfig);

describe('capturing a key', () => {
  it('binds the pressed physical key, showing it at once and then as stored, and swallows the press', async () => {
    // Holding the save open separates what the page shows at once from what it shows after the
    // answer.
    const answer = deferred<ControlsConfig>();
    const core = fakeCore({ controls: { get: async () => defaults(), save: () => answer.promise } });
    await renderPage(core);
    // The gamepad tests skip this click, as the page starts on the gamepad bindings.
    fireEvent.click(screen.getByRole('button', { name: 'Keyboard' }));
    fireEvent.click(row('Buttons', 'A'));
    expect(row('Buttons', 'A').textContent).toContain('Press an input… (Esc to cancel)');
    expect(hint()).toBe('Press an input for A, or Esc to cancel');

    // Built by hand so that `defaultPrevented` can be read afterwards; it could never become true
    // without `cancelable`.
    const event = new KeyboardEvent('keydown', { code: 'KeyG', key: 'g', bubbles: true, cancelable: true });
    const elsewhere = vi.fn();
    document.addEventListener('keydown', elsewhere);
    act(() => void window.dispatchEvent(event));
    document.removeEventListener('keydown', elsewhere);

    const release = new KeyboardEvent('keyup', { code: 'KeyG', key: 'g', bubbles: true, cancelable: true });
    document.addEventListener('keyup', elsewhere);
    act(() => void window.dispatchEvent(release));
    document.removeEventListener('keyup', elsewhere);

    expect(event.defaultPrevented && release.defaultPrevented).toBe(true);
    expect(elsewhere).not.toHaveBeenCalled();
    expect(saves(core)).toHaveLength(1);
    // Bindings are stored as numbers, not as key codes: KeyG is saved as 10 and shown as "G".
    expect(saves(core)[0]!.keyboard.buttons.A).toBe(10);
    expect(row('Buttons', 'A').textContent).toContain('G');
    expect(hint()).toBe('Click any part of the controller to remap it.');

    // The core's answer is what stays on screen.
    const stored = defaults();
    // Differs on purpose from the 10 that was sent, so seeing "H" proves that the answer replaced
    // the page's own guess.
    stored.keyboard.buttons.A = 11;
    await act(async () => answer.resolve(stored));
    expect(row('Buttons', 'A').textContent).toContain('H');
  });

  it('captures the four directions of a stick in turn, and Escape keeps the ones already taken', async () => {
    const { core, stored } = storingCore();
    await renderPage(core);
    fireEvent.click(screen.getByRole('button', { name: 'Keyboard' }));
    fireEvent.click(screen.getByRole('button', { name: 'Control Stick' }));
    expect(hint()).toBe('Press an input for Control Stick Up, or Esc to cancel');
    await key('KeyT');
    expect(hint()).toBe('Press an input for Control Stick Down, or Esc to cancel');
    await key('KeyY');
    await key('Escape');
    expect(hint()).toBe('Click any part of the controller to remap it.');
    // Pressed after Escape, so it must bind nothing, although Left would have been next.
    await key('KeyU');
    // An empty async `act` lets the pending saves settle and the page render before the checks.
    await act(async () => {});
    // One save for each captured direction, not one for the whole stick.
    expect(saves(core)).toHaveLength(2);
    // Up and Down hold the new T and Y keys, while Left and Right keep the values they had before.
    expect(stored().keyboard.axes).toMatchObject({ MainUp: 23, MainDown: 28, MainLeft: 4, MainRight: 7 });
  });

  it('ignores a key outside the list and ends the capture after 6000 ms', async () => {
    const { core } = storingCore();
    await renderPage(core);
    // Switched only after the page has loaded, because `findByRole` waits on timers itself, but
    // before the capture starts, so that its timeout runs on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Keyboard' }));
    fireEvent.click(row('D-Pad', 'Left'));
    await key('PrintScreen');
    act(() => {
      // One millisecond short of the limit the capture must still be open; the next step closes
      // it.
      vi.advanceTimersByTime(CAPTURE_TIMEOUT_MS - 1);
    });
    expect(hint()).toBe('Press an input for D-Pad Left, or Esc to cancel');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(hint()).toBe('Click any part of the controller to remap it.');
    await key('KeyQ');
    expect(saves(core)).toHaveLength(0);
  });
});

describe('sliders', () => {
  it('saves each step of a deadzone, on the slider grid, as a whole number and both trigger press points together', async () => {
    const { core, stored } = storingCore();
    await renderPage(core);
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Control Stick deadzone' }), { key: 'ArrowRight' });
    await act(async () => {});
    expect(stored().gamepad.deadzones.main).toBe(8519);
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Trigger press point' }), { key: 'Home' });
    await act(async () => {});
    // The earlier 8519 must survive, which shows that the second save builds on the first rather
    // than on the record loaded at the start.
    expect(stored().gamepad.deadzones).toMatchObject({ triggerL: 8000, triggerR: 8000, main: 8519 });
    expect(screen.getByText('L and R click in at 24% of the way down')).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Rumble strength' }), { key: 'Home' });
    await act(async () => {});
    // One slider writes both rumble values.
    expect(stored().gamepad.rumble).toStrictEqual({ low: 0, high: 0 });
    expect(screen.getByText('Off')).toBeTruthy();
  });
});

describe('capturing from a gamepad', () => {
  // Plugs in a pad at rest: 17 released buttons and four centred axes. "standard" is what the
  // Gamepad API reports for a pad whose button order it knows.
  const connect = (mapping = 'standard') => {
    pad = {
      id: 'Test Pad (STANDARD GAMEPAD)',
      mapping,
      connected: true,
      buttons: Array.from({ length: 17 }, () => ({ value: 0 })),
      axes: [0, 0, 0, 0],
    };
  };

  it('waits for a button held at the start to be released and pressed again', async () => {
    connect();
    const { core, stored } = storingCore();
    await renderPage(core);
    frame();
    expect(screen.getByRole('status').textContent).toBe('Connected: Test Pad');
    // Button 0 goes down before the capture of B begins, so it is already held when capturing
    // starts.
    press(0, 1);
    frame();
    fireEvent.click(row('Buttons', 'B'));
    frame();
    frame();
    // Button 6 is newly pressed during the capture, yet nothing is saved; it stays down to the end
    // without taking the binding.
    press(6, 1);
    frame();
    expect(saves(core)).toHaveLength(0);
    // The release needs a frame of its own. The page sees the pad only in frames, so a release and
    // press between two of them would look like one long hold.
    press(0, 0);
    frame();
    press(0, 1);
    frame();
    await act(async () => {});
    expect(saves(core)).toHaveLength(1);
    // Gamepad buttons are stored by a position name, so index 0 becomes "south".
    expect(stored().gamepad.buttons.B).toBe('south');
  });

  it('captures nothing from a gamepad without the standard layout', async () => {
    connect('');
    const { core } = storingCore();
    await renderPage(core);
    frame();
    expect(screen.getByRole('status').textContent).toBe(
      'Test Pad is not recognised by the launcher, so it will use the default mapping in game.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'R' }));
    frame();
    // Index 7 is the right trigger in the standard layout and would suit R, but without that
    // layout the index proves nothing, so no save may follow.
    press(7, 1);
    frame();
    expect(saves(core)).toHaveLength(0);
  });
});
