import { useEffect, useRef, useState } from 'react';
import { scancodeOfCode, type GamepadReading } from './controls-model.ts';

/** The first connected gamepad, if the platform offers gamepads at all. */
function firstGamepad(): Gamepad | null {
  const pads = typeof navigator !== 'undefined' && navigator.getGamepads ? navigator.getGamepads() : [];
  for (const pad of pads) if (pad?.connected) return pad;
  return null;
}

function readGamepad(): GamepadReading | null {
  const pad = firstGamepad();
  if (!pad) return null;
  return {
    id: pad.id,
    standard: pad.mapping === 'standard',
    buttons: pad.buttons.map((button) => button.value),
    axes: [...pad.axes],
  };
}

const sameReading = (a: GamepadReading | null, b: GamepadReading | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.id === b.id &&
    a.standard === b.standard &&
    a.buttons.length === b.buttons.length &&
    a.axes.length === b.axes.length &&
    a.buttons.every((value, i) => value === b.buttons[i]) &&
    a.axes.every((value, i) => value === b.axes[i]));

/**
 * Reads the first gamepad every display frame. `onFrame` sees every reading (captures compare against a
 * baseline frame by frame); the returned reading changes only when something moved, so an idle pad does
 * not redraw the page.
 */
export function useGamepadReading(onFrame: (reading: GamepadReading | null) => void): GamepadReading | null {
  const [reading, setReading] = useState<GamepadReading | null>(null);
  const onFrameRef = useRef(onFrame);
  useEffect(() => {
    onFrameRef.current = onFrame;
  });
  useEffect(() => {
    if (typeof requestAnimationFrame !== 'function') return;
    let last: GamepadReading | null = null;
    let handle = 0;
    const frame = () => {
      const next = readGamepad();
      onFrameRef.current(next);
      if (!sameReading(last, next)) {
        last = next;
        setReading(next);
      }
      handle = requestAnimationFrame(frame);
    };
    handle = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(handle);
  }, []);
  return reading;
}

/** The bindable keys held down, by scancode; emptied when the window loses focus. */
export function useHeldKeys(): ReadonlySet<number> {
  const [held, setHeld] = useState<ReadonlySet<number>>(() => new Set());
  useEffect(() => {
    const change = (event: KeyboardEvent, down: boolean) => {
      const scancode = scancodeOfCode(event.code);
      if (scancode === null) return;
      setHeld((current) => {
        if (current.has(scancode) === down) return current;
        const next = new Set(current);
        if (down) next.add(scancode);
        else next.delete(scancode);
        return next;
      });
    };
    const onDown = (event: KeyboardEvent) => change(event, true);
    const onUp = (event: KeyboardEvent) => change(event, false);
    const onBlur = () => setHeld((current) => (current.size === 0 ? current : new Set()));
    // Capture phase, so a capture in progress that swallows key presses does not hide them from here.
    window.addEventListener('keydown', onDown, true);
    window.addEventListener('keyup', onUp, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onDown, true);
      window.removeEventListener('keyup', onUp, true);
      window.removeEventListener('blur', onBlur);
    };
  }, []);
  return held;
}

/** A dual-motor rumble on the first gamepad; does nothing without one or without rumble support. */
export function playRumble(low: number, high: number): void {
  const actuator = firstGamepad()?.vibrationActuator as
    { playEffect?: (type: string, params: Record<string, number>) => Promise<unknown> } | null | undefined;
  if (!actuator?.playEffect) return;
  actuator
    .playEffect('dual-rumble', {
      startDelay: 0,
      duration: 600,
      strongMagnitude: low / 65535,
      weakMagnitude: high / 65535,
    })
    .catch(() => {});
}
