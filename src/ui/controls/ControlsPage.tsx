/*
 * Shows the controls record as a controller drawing, binding rows and sliders, and saves every
 * edit as a whole record through the core API. Clicking a row or a drawing part fills a queue of
 * slots, and the first one waits for an input from the gamepad reading callback or the window key
 * listener. A taken input goes through `capture`, which applies it, saves, and moves the queue on.
 * The record and the queue live both in state, for rendering, and in refs, for callbacks that run
 * between renders, so the two copies must be changed together through `show` and `setQueue`.
 */
import { Keyboard, Gamepad2, RotateCcw, Vibrate, Gauge } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { DEFAULT_CONTROLS, type ControlsConfig } from '../../contract/controls.ts';
import { Button } from '../shell/controls/Button.tsx';
import { Select, Slider } from '../shell/controls/inputs.tsx';
import {
  EmptyState,
  LoadingPlaceholder,
  PageContainer,
  Panel,
  PanelHeader,
  SectionHeading,
} from '../shell/controls/layout.tsx';
import { useCoreApi, useViewStates } from '../shell/view-states.ts';
import { ControllerDrawing } from './ControllerDrawing.tsx';
import {
  AXIS_FULL,
  applyBinding,
  bindingLabel,
  deadzoneText,
  drawingState,
  gamepadCapture,
  gamepadStatus,
  isKeyboardSlot,
  isRowActive,
  keyCapture,
  matchingPreset,
  presetGamepad,
  percentOf,
  pressPointText,
  promptName,
  PRESETS,
  RUMBLE_FULL,
  rumbleText,
  settleBaseline,
  slotKey,
  slotsForPart,
  type Device,
  type DrawingPart,
  type GamepadReading,
  type PresetId,
  type Slot,
} from './controls-model.ts';
import { InputIcon, partOfSlot } from './InputIcon.tsx';
import { playRumble, useGamepadReading, useHeldKeys } from './input-devices.ts';
import './controls.css';

/**
 * How long one slot waits for an input. The timer starts afresh for each queued slot, so binding
 * the four directions of a stick may take up to four times this long. When it runs out, the rest
 * of the queue is dropped as well.
 */
export const CAPTURE_TIMEOUT_MS = 6000;

interface Row {
  label: string;
  slot: Slot;
}
interface Group {
  title: string;
  rows: Row[];
}

const button = (name: 'A' | 'B' | 'X' | 'Y' | 'Z' | 'Start'): Row => ({ label: name, slot: { kind: 'button', name } });
const keyButton = (name: 'A' | 'B' | 'X' | 'Y' | 'Z' | 'Start'): Row => ({
  label: name,
  slot: { kind: 'keyButton', name },
});
const directions = ['Up', 'Down', 'Left', 'Right'] as const;

/**
 * The rows of each tab. The slots are built once at module level, so clicking the same row twice
 * queues the identical object; that is why the queue needs its serial to tell the two captures
 * apart. Keyboard L and R sit among the buttons because one key drives both their click and their
 * travel.
 */
const GROUPS: Record<Device, Group[]> = {
  gamepad: [
    { title: 'Buttons', rows: (['A', 'B', 'X', 'Y', 'Z', 'Start'] as const).map(button) },
    {
      title: 'Triggers',
      rows: (['L', 'R'] as const).map((name) => ({ label: name, slot: { kind: 'trigger', name } })),
    },
    {
      title: 'Sticks',
      rows: [
        { label: 'Stick', slot: { kind: 'stick', name: 'main' } },
        { label: 'C', slot: { kind: 'stick', name: 'c' } },
      ],
    },
    { title: 'D-Pad', rows: directions.map((name) => ({ label: name, slot: { kind: 'button', name } })) },
  ],
  keyboard: [
    {
      title: 'Buttons',
      rows: [
        ...(['A', 'B', 'X', 'Y', 'Z', 'Start'] as const).map(keyButton),
        ...(['L', 'R'] as const).map((name): Row => ({ label: name, slot: { kind: 'keyTrigger', name } })),
      ],
    },
    {
      title: 'Control Stick',
      rows: directions.map((name) => ({ label: name, slot: { kind: 'keyAxis', name: `Main${name}` } })),
    },
    {
      title: 'C-Stick',
      rows: directions.map((name) => ({ label: name, slot: { kind: 'keyAxis', name: `C${name}` } })),
    },
    { title: 'D-Pad', rows: directions.map((name) => ({ label: name, slot: { kind: 'keyButton', name } })) },
  ],
};

/**
 * Stands for "no preset matches" in the select. It has to differ from every preset id, since
 * choosing it must change nothing.
 */
const NO_PRESET = 'none';
const PRESET_OPTIONS = [
  { value: NO_PRESET, label: 'Choose a preset' },
  ...PRESETS.map((preset) => ({ value: preset.id, label: preset.label })),
] as const;

/**
 * The slots still to bind, in order. The first is the one being captured, and an empty list means
 * that no capture is running.
 */
interface CaptureQueue {
  slots: Slot[];
  /** Changes whenever the slot being captured changes, even to an equal one, so its timer restarts. */
  serial: number;
}

export function ControlsPage() {
  const api = useCoreApi();
  const { toasts } = useViewStates();
  const [record, setRecord] = useState<ControlsConfig | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [device, setDevice] = useState<Device>('gamepad');
  const [queue, setQueueState] = useState<CaptureQueue>({ slots: [], serial: 0 });
  // The newest record, readable without waiting for a render. `capture` builds on it, so two
  // bindings taken in quick succession both survive.
  const recordRef = useRef<ControlsConfig | null>(null);
  // Frames and key presses arrive between renders, so they read the queue from here.
  const queueRef = useRef(queue);
  // Writes the ref before the state, so an input that arrives before the next render already sees
  // the new queue. A change that returns the queue it was given is a no-op and causes no render.
  const setQueue = useCallback((change: (q: CaptureQueue) => CaptureQueue) => {
    const next = change(queueRef.current);
    if (next === queueRef.current) return;
    queueRef.current = next;
    setQueueState(next);
  }, []);
  // Numbers the saves. An answer is shown only if its number is still the latest.
  const saveGeneration = useRef(0);
  // Codes of the keys whose press was taken by a capture and whose release has not been seen yet.
  const swallowed = useRef(new Set<string>());
  // The gamepad reading that new input is compared with, tagged with the serial it was taken for.
  // A different serial marks it as left over from an earlier slot.
  const baseline = useRef<{ serial: number; reading: GamepadReading } | null>(null);

  // Sets the ref and the state together. Setting the state alone would let the next capture build
  // on an outdated record and undo the last change.
  const show = useCallback((next: ControlsConfig) => {
    recordRef.current = next;
    setRecord(next);
  }, []);

  useEffect(() => {
    // Cleared on cleanup, so an answer that comes after the page was left or the API changed is
    // dropped.
    let live = true;
    api.controls.get().then(
      (loaded) => live && show(loaded),
      (error: unknown) => live && setLoadError(error instanceof Error ? error.message : String(error)),
    );
    return () => {
      live = false;
    };
  }, [api, show]);

  // Only the newest save's answer is shown, so a slider dragged quickly does not jump back.
  const save = useCallback(
    (next: ControlsConfig) => {
      // Shown before the save is answered, so controls follow the pointer at once and `recordRef`
      // is current for the next edit.
      show(next);
      // With saves 1, 2 and 3 under way the counter stands at 3, so the answers to 1 and 2 are
      // ignored in whatever order they arrive.
      const generation = ++saveGeneration.current;
      api.controls.save(next).then(
        (stored) => generation === saveGeneration.current && show(stored),
        (error: unknown) => {
          // Reported for an outdated save too; only the reload below is limited to the newest one.
          toasts.getState().push({ tone: 'error', title: error instanceof Error ? error.message : String(error) });
          if (generation !== saveGeneration.current) return;
          // The page already shows a record that was not stored, so the stored one is fetched to
          // replace it. The generation is checked again because another edit may have been made in
          // the meantime. If the fetch fails too, the shown record stays as it is.
          void api.controls.get().then(
            (loaded) => generation === saveGeneration.current && show(loaded),
            () => {},
          );
        },
      );
    },
    [api, toasts, show],
  );

  // Replaces a capture that is already running. The serial rises even when the same row is clicked
  // again, which gives it a new timer and a new baseline.
  const startCapture = (slots: Slot[]) => setQueue((q) => ({ slots, serial: q.serial + 1 }));
  // Drops all the remaining slots, not just the current one. Bindings already taken from the queue
  // have been saved and stay. With nothing queued it returns the same queue, so calling it when
  // idle costs no render.
  const cancelCapture = useCallback(
    () => setQueue((q) => (q.slots.length ? { slots: [], serial: q.serial + 1 } : q)),
    [setQueue],
  );

  // Binds the first slot in the queue to a value and moves on to the next. Gamepad and keyboard
  // captures both end here.
  const capture = useCallback(
    (slot: Slot, value: string | number) => {
      const current = recordRef.current;
      // Compared by identity with the live queue, so an input meant for a slot that was cancelled,
      // replaced or already bound is dropped.
      if (!current || queueRef.current.slots[0] !== slot) return;
      // `save` updates `recordRef` synchronously, before the queue moves on. When a keyboard stick
      // is bound, "Down" is therefore applied on top of the "Up" captured just before it.
      save(applyBinding(current, slot, value));
      setQueue((q) => ({ slots: q.slots.slice(1), serial: q.serial + 1 }));
    },
    [save, setQueue],
  );

  const reading = useGamepadReading((latest) => {
    // Read from the ref, as the slot of the last render may already be bound.
    const { slots, serial } = queueRef.current;
    const slot = slots[0];
    if (!slot || isKeyboardSlot(slot) || !latest?.standard) return;
    // The first reading for a new slot only becomes its baseline. The button that bound the
    // previous slot is usually still down at this point, and counting it would bind the next slot
    // to it as well.
    if (baseline.current?.serial !== serial) {
      baseline.current = { serial, reading: latest };
      return;
    }
    // Without a new input the baseline is brought forward, so a button held from the start can be
    // captured after it is released and pressed again.
    const taken = gamepadCapture(slot, baseline.current.reading, latest);
    if (taken) capture(slot, taken);
    else baseline.current = { serial, reading: settleBaseline(baseline.current.reading, latest) };
  });
  const held = useHeldKeys();

  const current = queue.slots[0] ?? null;

  // Cancels the capture when its time is up. The serial is a dependency because clicking the same
  // row again leaves `current` unchanged, and the old timer would otherwise go on running.
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(cancelCapture, CAPTURE_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [current, queue.serial, cancelCapture]);

  // Listens for keys while a slot waits. This runs for gamepad slots too, so Esc cancels those as
  // well, while other keys are swallowed without binding anything.
  useEffect(() => {
    if (!current) return;
    const onKey = (event: KeyboardEvent) => {
      // While capturing, no key press reaches the rest of the window.
      event.preventDefault();
      // Also stops other listeners on the window itself that would run after this one, which
      // `stopPropagation` alone would not.
      event.stopImmediatePropagation();
      // Noted for every swallowed press, even Esc or a key that cannot be bound, so that its
      // release is swallowed too.
      swallowed.current.add(event.code);
      const result = keyCapture(event.code);
      if (result === 'cancel') cancelCapture();
      // A held key repeats; taking the repeat would bind the next slot in the queue to the same key.
      else if (result !== 'ignore' && isKeyboardSlot(current) && !event.repeat) capture(current, result.scancode);
    };
    // Registered for the capture phase, so it runs before the handlers of the focused element and
    // of anything else inside the window. The removal has to pass the same `true` to find this
    // listener.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [current, capture, cancelCapture]);

  // The release of a captured key comes after the capture ended; it must not press the focused row again.
  useEffect(() => {
    const keys = swallowed.current;
    const onKeyUp = (event: KeyboardEvent) => {
      // `delete` returns false for a key no capture has taken, so ordinary releases pass through.
      // A taken key is forgotten here, and its next press and release behave normally.
      if (!keys.delete(event.code)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener('keyup', onKeyUp, true);
    return () => window.removeEventListener('keyup', onKeyUp, true);
  }, []);

  const chooseDevice = (next: Device) => {
    if (next === device) return;
    // The queued slots belong to the device being left, and the new tab has no rows for them.
    cancelCapture();
    setDevice(next);
  };

  // Null just while the record is missing; without a usable gamepad it is still a drawing, at
  // rest.
  const drawing = useMemo(
    () => (record ? drawingState(record, device, reading, held) : null),
    [record, device, reading, held],
  );
  // The four directions of a keyboard stick all belong to one part, so that part stays highlighted
  // while they are bound one after another.
  const capturingParts = useMemo(() => new Set<DrawingPart>(current ? [partOfSlot(current)] : []), [current]);

  if (!record || !drawing) {
    return (
      <PageContainer className="controls-page" aria-busy={loadError ? undefined : 'true'}>
        <SectionHeading
          level={1}
          title="Controls"
          description="Remap your controls by clicking on the controller or using the buttons below."
        />
        {loadError ? (
          <EmptyState icon={<Gamepad2 size={22} />} title={loadError} />
        ) : (
          <LoadingPlaceholder height={420} radius="var(--radius-lg)" />
        )}
      </PageContainer>
    );
  }

  const { gamepad } = record;
  const onGamepad = device === 'gamepad';
  // Worked out from the bindings on each render and not stored. Rebinding a single button by hand
  // therefore turns the select back to "Choose a preset".
  const preset = matchingPreset(record) ?? NO_PRESET;
  // Merges one level deep: a caller that changes one deadzone has to pass the whole `deadzones`
  // object, or the others would be lost.
  const setGamepad = (next: Partial<ControlsConfig['gamepad']>) =>
    save({ ...record, gamepad: { ...gamepad, ...next } });

  return (
    <PageContainer className="controls-page">
      <SectionHeading
        level={1}
        title="Controls"
        description="Remap your controls by clicking on the controller or using the buttons below."
      />

      <div className="controls-toolbar">
        <div className="controls-device" role="group" aria-label="Device">
          <button
            type="button"
            className="controls-device__option"
            aria-pressed={onGamepad}
            onClick={() => chooseDevice('gamepad')}
          >
            <Gamepad2 size={16} aria-hidden="true" />
            Controller
          </button>
          <button
            type="button"
            className="controls-device__option"
            aria-pressed={!onGamepad}
            onClick={() => chooseDevice('keyboard')}
          >
            <Keyboard size={16} aria-hidden="true" />
            Keyboard
          </button>
        </div>
        <div className="controls-toolbar__actions">
          {onGamepad && (
            <label className="controls-preset">
              <span className="controls-preset__label">Preset</span>
              <Select
                label="Preset"
                value={preset}
                options={PRESET_OPTIONS}
                onChange={(id) => {
                  // The placeholder has no preset behind it, and `presetGamepad` would throw on an
                  // id it cannot find.
                  if (id !== NO_PRESET) setGamepad(presetGamepad(id as PresetId, gamepad));
                }}
              />
            </label>
          )}
          <Button
            emphasis="outline"
            leadingIcon={<RotateCcw size={14} />}
            onClick={() =>
              save(
                onGamepad
                  ? { ...record, gamepad: structuredClone(DEFAULT_CONTROLS.gamepad) }
                  : { ...record, keyboard: structuredClone(DEFAULT_CONTROLS.keyboard) },
              )
            }
          >
            Reset to defaults
          </Button>
        </div>
      </div>

      <div className="controls-layout">
        <Panel padded className="controls-drawing-panel" aria-label="Controller">
          <p className="controls-credit">Controller drawing: original artwork made for Quillmere Launcher.</p>
          <ControllerDrawing
            state={drawing}
            capturing={capturingParts}
            onPress={(part) => startCapture(slotsForPart(part, device))}
          />
          <div className="controls-status">
            <span className="controls-status__pad" role="status">
              {onGamepad ? gamepadStatus(reading) : ''}
            </span>
            <span className={`controls-status__hint ${current ? 'is-capturing' : ''}`} aria-live="polite">
              {current
                ? `Press an input for ${promptName(current)}, or Esc to cancel`
                : 'Click any part of the controller to remap it.'}
            </span>
          </div>
        </Panel>

        <div className="controls-groups">
          {GROUPS[device].map((group) => (
            <Panel key={group.title} className="binding-group" aria-label={group.title}>
              <h3 className="binding-group__title">{group.title}</h3>
              <div className="binding-group__rows">
                {group.rows.map(({ label, slot }) => {
                  // Compared by key and not by identity, because a capture started from the
                  // drawing uses new slot objects from `slotsForPart`.
                  const capturing = current !== null && slotKey(current) === slotKey(slot);
                  const active = onGamepad === !isKeyboardSlot(slot) && isRowActive(record, slot, reading, held);
                  return (
                    <button
                      key={slotKey(slot)}
                      type="button"
                      className={`binding-row ${active ? 'is-active' : ''} ${capturing ? 'is-capturing' : ''}`}
                      onClick={() => startCapture([slot])}
                    >
                      <InputIcon part={partOfSlot(slot)} slot={slot} />
                      <span className="binding-row__name">{label}</span>
                      <span className="binding-row__binding">
                        {capturing ? 'Press an input… (Esc to cancel)' : bindingLabel(record, slot)}
                      </span>
                    </button>
                  );
                })}
              </div>
            </Panel>
          ))}
        </div>
      </div>

      {onGamepad && (
        <div className="controls-tuning">
          <Panel padded aria-label="Sensitivity">
            <PanelHeader
              icon={<Gauge size={18} />}
              title="Sensitivity"
              description="How far a stick or trigger has to move before it is registered."
            />
            <SliderRow
              title="Control Stick deadzone"
              text={deadzoneText(gamepad.deadzones.main)}
              value={gamepad.deadzones.main}
              min={0}
              max={16384}
              step={327.67}
              full={AXIS_FULL}
              onChange={(value) => setGamepad({ deadzones: { ...gamepad.deadzones, main: Math.round(value) } })}
            />
            <SliderRow
              title="C-Stick deadzone"
              text={deadzoneText(gamepad.deadzones.c)}
              value={gamepad.deadzones.c}
              min={0}
              max={16384}
              step={327.67}
              full={AXIS_FULL}
              onChange={(value) => setGamepad({ deadzones: { ...gamepad.deadzones, c: Math.round(value) } })}
            />
            <SliderRow
              title="Trigger press point"
              text={pressPointText(gamepad.deadzones.triggerL)}
              value={gamepad.deadzones.triggerL}
              min={8000}
              max={32000}
              step={250}
              full={AXIS_FULL}
              onChange={(value) =>
                setGamepad({
                  deadzones: { ...gamepad.deadzones, triggerL: Math.round(value), triggerR: Math.round(value) },
                })
              }
            />
          </Panel>
          <Panel padded aria-label="Rumble">
            <PanelHeader
              icon={<Vibrate size={18} />}
              title="Rumble"
              description="How hard the controller vibrates. Controllers with simple on/off motors may need a higher strength."
            />
            <SliderRow
              title="Rumble strength"
              text={rumbleText(gamepad.rumble.low)}
              value={gamepad.rumble.low}
              min={0}
              max={65535}
              step={655.35}
              full={RUMBLE_FULL}
              onChange={(value) => setGamepad({ rumble: { low: Math.round(value), high: Math.round(value) } })}
              action={
                <Button size="small" onClick={() => playRumble(gamepad.rumble.low, gamepad.rumble.high)}>
                  Test
                </Button>
              }
            />
          </Panel>
        </div>
      )}
    </PageContainer>
  );
}

interface SliderRowProps {
  title: string;
  text: string;
  /**
   * In stored units, as are `min`, `max` and `step`. The press point and rumble rows show one
   * value of a pair, `triggerL` or `low`, and write both.
   */
  value: number;
  min: number;
  max: number;
  /**
   * The deadzone rows use 327.67, one percent of 32767, and the rumble row 655.35, one percent of
   * 65535, so one step moves the shown figure by about a point. Such steps give fractions, which
   * is why the callers round before saving.
   */
  step: number;
  /** The stored value that shows as 100 %. */
  full: number;
  onChange(value: number): void;
  action?: ReactNode;
}

/**
 * Keeps the slider in stored units and turns them into percent for display alone. A deadzone of
 * 16384, the top of its slider, shows as 50 %.
 */
function SliderRow({ title, text, value, min, max, step, full, onChange, action }: SliderRowProps) {
  return (
    <div className="slider-row">
      <div className="slider-row__head">
        <span className="slider-row__title">{title}</span>
        <span className="slider-row__value">{text}</span>
      </div>
      <div className="slider-row__control">
        <Slider
          label={title}
          value={value}
          min={min}
          max={max}
          step={step}
          onChange={onChange}
          shown={(stored) => percentOf(stored, full)}
          valueText={text}
        />
        {action}
      </div>
    </div>
  );
}
