import {
  cloneElement,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type HTMLAttributes,
  type MouseEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';

export type TooltipSide = 'top' | 'bottom' | 'left' | 'right';

export const TOOLTIP_OPEN_DELAY = 350;
/** After a tooltip closes, the next one within this time opens at once: moving along a row of icons. */
export const TOOLTIP_SKIP_DELAY = 150;
const SIDE_OFFSET = 6;
const COLLISION_PADDING = 8;

type OpenState = 'delayed-open' | 'instant-open';

// One window, one pointer: what the tooltips share lives here rather than in a context provider, which
// would be one more component above every page.
let instant = false;
let instantTimer: ReturnType<typeof setTimeout> | undefined;
let closeShown: (() => void) | null = null;

interface Control {
  trigger: HTMLElement | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  pointerDown: boolean;
  hoverOpened: boolean;
  /** The pointer moved over the trigger: once per visit, a move does not restart the delay. */
  enter(trigger: HTMLElement): void;
  leave(): void;
  press(): void;
  focus(trigger: HTMLElement): void;
  show(state: OpenState): void;
  /** Becomes the one tooltip shown, closing the one before. */
  claim(): void;
  hide(): void;
  /** Bookkeeping once a shown tooltip is gone, closed or unmounted. */
  gone(): void;
}

function createControl(setOpen: (open: OpenState | false) => void): Control {
  const control: Control = {
    trigger: null,
    timer: undefined,
    pointerDown: false,
    hoverOpened: false,
    enter(trigger) {
      if (control.hoverOpened) return;
      control.hoverOpened = true;
      control.trigger = trigger;
      if (instant) control.show('instant-open');
      else control.timer = setTimeout(() => control.show('delayed-open'), TOOLTIP_OPEN_DELAY);
    },
    leave() {
      control.hoverOpened = false;
      control.hide();
    },
    press() {
      control.hide();
      // A click's focus is not keyboard focus; browsers without :focus-visible go by this instead.
      control.pointerDown = true;
      document.addEventListener('pointerup', () => (control.pointerDown = false), { once: true });
    },
    focus(trigger) {
      if (control.pointerDown || !isFocusVisible(trigger)) return;
      control.trigger = trigger;
      control.show('instant-open');
    },
    show(state) {
      clearTimeout(control.timer);
      control.timer = undefined;
      if (!control.trigger?.isConnected) return;
      control.claim();
      setOpen(state);
    },
    claim() {
      if (closeShown !== control.hide) closeShown?.();
      closeShown = control.hide;
      clearTimeout(instantTimer);
      instant = true;
    },
    hide() {
      clearTimeout(control.timer);
      control.timer = undefined;
      setOpen(false);
    },
    gone() {
      if (closeShown !== control.hide) return;
      closeShown = null;
      clearTimeout(instantTimer);
      instantTimer = setTimeout(() => (instant = false), TOOLTIP_SKIP_DELAY);
    },
  };
  return control;
}

function isFocusVisible(element: HTMLElement): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return true;
  }
}

type TriggerProps = HTMLAttributes<HTMLElement>;

/**
 * A short text for a control, shown on hover after a moment and at once on keyboard focus. Until it
 * opens it adds nothing to the page but its trigger's handlers, so a screen full of icons stays cheap to
 * draw. Closed and drawing nothing while `disabled` or without content.
 */
export function Tooltip({
  content,
  side = 'top',
  disabled = false,
  children,
}: {
  content: ReactNode;
  side?: TooltipSide;
  disabled?: boolean;
  /** The trigger: one element that takes pointer events and, where it should, focus. */
  children: ReactElement<TriggerProps>;
}) {
  const [open, setOpen] = useState<OpenState | false>(false);
  const [control] = useState(() => createControl(setOpen));
  const id = useId();
  const active = !disabled && content !== '' && content !== null && content !== undefined && content !== false;
  // Turned off while open or about to open (a button that went busy): closed for good, not back once
  // it is on again.
  if (!active && (open !== false || control.timer !== undefined)) control.hide();
  const shown = active && open !== false;
  const own = children.props;

  const handlers: TriggerProps = {
    onPointerMove(event: PointerEvent<HTMLElement>) {
      own.onPointerMove?.(event);
      if (!event.defaultPrevented && event.pointerType !== 'touch' && active) control.enter(event.currentTarget);
    },
    onPointerLeave(event: PointerEvent<HTMLElement>) {
      own.onPointerLeave?.(event);
      control.leave();
    },
    onPointerDown(event: PointerEvent<HTMLElement>) {
      own.onPointerDown?.(event);
      control.press();
    },
    onFocus(event: FocusEvent<HTMLElement>) {
      own.onFocus?.(event);
      if (!event.defaultPrevented && active) control.focus(event.currentTarget);
    },
    onBlur(event: FocusEvent<HTMLElement>) {
      own.onBlur?.(event);
      control.hide();
    },
    onClick(event: MouseEvent<HTMLElement>) {
      own.onClick?.(event);
      control.hide();
    },
  };
  if (shown) {
    handlers['aria-describedby'] = own['aria-describedby'] ? `${own['aria-describedby']} ${id}` : id;
  }

  return (
    <>
      {cloneElement(children, handlers)}
      {shown && control.trigger && (
        <Bubble id={id} side={side} state={open} trigger={control.trigger} control={control}>
          {content}
        </Bubble>
      )}
    </>
  );
}

function Bubble({
  id,
  side,
  state,
  trigger,
  control,
  children,
}: {
  id: string;
  side: TooltipSide;
  state: OpenState;
  trigger: HTMLElement;
  control: Control;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);

  const position = () => {
    const element = ref.current;
    if (!element) return;
    if (!trigger.isConnected) {
      control.hide();
      return;
    }
    const view = document.documentElement;
    const size = element.getBoundingClientRect();
    const placed = placeTooltip(trigger.getBoundingClientRect(), size, side, {
      width: view.clientWidth,
      height: view.clientHeight,
    });
    // On whole device pixels, so the text stays sharp.
    const ratio = window.devicePixelRatio || 1;
    const [x, y] = [placed.x, placed.y].map((at) => Math.round(at * ratio) / ratio);
    element.style.transform = `translate(${x}px, ${y}px)`;
    element.dataset.side = placed.side;
  };
  const positionRef = useRef(position);
  // Placed before the browser paints, on every render, so a changed text never shows where it was.
  useLayoutEffect(() => {
    positionRef.current = position;
    position();
  });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing) return;
      // Caught on its way down, before a dialog around the trigger hears it: this Escape was the tooltip's.
      event.preventDefault();
      event.stopPropagation();
      control.hide();
    };
    const onScroll = (event: Event) => {
      if (event.target instanceof Node && event.target.contains(trigger)) control.hide();
    };
    const onResize = () => positionRef.current();
    // Already done when it opened; again after a strict-mode remount.
    control.claim();
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('scroll', onScroll, { capture: true, passive: true });
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('scroll', onScroll, { capture: true });
      window.removeEventListener('resize', onResize);
      control.gone();
    };
  }, [trigger, control]);

  return createPortal(
    <div
      ref={ref}
      id={id}
      role="tooltip"
      className="tooltip"
      data-state={state}
      style={{ position: 'fixed', left: 0, top: 0 }}
    >
      {children}
    </div>,
    document.body,
  );
}

const OPPOSITE: Record<TooltipSide, TooltipSide> = { top: 'bottom', bottom: 'top', left: 'right', right: 'left' };

interface Box {
  top: number;
  left: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * Where a tooltip of `size` goes next to `anchor`: on `side` unless it overflows there and less on the
 * other side, centred along the anchor and then kept `COLLISION_PADDING` inside the viewport, but never
 * pushed so far that it no longer lines up with its anchor.
 */
export function placeTooltip(
  anchor: Box,
  size: { width: number; height: number },
  side: TooltipSide,
  view: { width: number; height: number },
): { side: TooltipSide; x: number; y: number } {
  const overflow = (s: TooltipSide): number => {
    switch (s) {
      case 'top':
        return COLLISION_PADDING - (anchor.top - SIDE_OFFSET - size.height);
      case 'bottom':
        return anchor.bottom + SIDE_OFFSET + size.height - (view.height - COLLISION_PADDING);
      case 'left':
        return COLLISION_PADDING - (anchor.left - SIDE_OFFSET - size.width);
      case 'right':
        return anchor.right + SIDE_OFFSET + size.width - (view.width - COLLISION_PADDING);
    }
  };
  const wanted = overflow(side);
  const placed = wanted > 0 && overflow(OPPOSITE[side]) < wanted ? OPPOSITE[side] : side;
  const keep = (at: number, length: number, start: number, end: number, room: number): number => {
    const inside = Math.max(COLLISION_PADDING, Math.min(at, room - COLLISION_PADDING - length));
    return Math.max(start - length, Math.min(inside, end));
  };
  if (placed === 'top' || placed === 'bottom') {
    const x = anchor.left + anchor.width / 2 - size.width / 2;
    return {
      side: placed,
      x: keep(x, size.width, anchor.left, anchor.right, view.width),
      y: placed === 'top' ? anchor.top - SIDE_OFFSET - size.height : anchor.bottom + SIDE_OFFSET,
    };
  }
  const y = anchor.top + anchor.height / 2 - size.height / 2;
  return {
    side: placed,
    x: placed === 'left' ? anchor.left - SIDE_OFFSET - size.width : anchor.right + SIDE_OFFSET,
    y: keep(y, size.height, anchor.top, anchor.bottom, view.height),
  };
}
