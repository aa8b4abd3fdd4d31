/*
 * Draws the small picture beside a binding row and tells which part of the controller drawing a
 * slot belongs to. The part picks the shape: a cross, a trigger, a stick or a face button. The
 * slot itself matters just for sticks, where a keyboard direction adds an arrow.
 */
import type { DrawingPart, Slot } from './controls-model.ts';

/** The drawing part a slot belongs to, for its row picture and the pulsing highlight. */
export function partOfSlot(slot: Slot): DrawingPart {
  // "MainUp" gives "main" and "CUp" gives "c". The other kinds already use part names.
  if (slot.kind === 'keyAxis') return slot.name.startsWith('Main') ? 'main' : 'c';
  return slot.name;
}

const FACE_COLOURS: Partial<Record<DrawingPart, string>> = {
  A: 'var(--pad-a)',
  B: 'var(--pad-b)',
  X: 'var(--pad-face)',
  Y: 'var(--pad-face)',
  Z: 'var(--pad-z)',
  Start: 'var(--pad-face)',
};

/**
 * Degrees clockwise from up, turned about the centre of the icon at 12, 12. Its keys also serve as
 * the test for a D-pad part.
 */
const DPAD_ROTATION: Partial<Record<DrawingPart, number>> = { Up: 0, Right: 90, Down: 180, Left: 270 };

/** A small picture of one GameCube input; a keyboard direction shows its stick with an arrow. */
export function InputIcon({ part, slot }: { part: DrawingPart; slot: Slot }) {
  let body;
  if (part in DPAD_ROTATION) {
    body = (
      <g>
        <path className="input-icon__dim" d="M9 3h6v6h6v6h-6v6H9v-6H3V9h6z" />
        <rect
          className="input-icon__lit"
          x="9"
          y="3"
          width="6"
          height="7"
          rx="1"
          transform={`rotate(${DPAD_ROTATION[part]} 12 12)`}
        />
      </g>
    );
  } else if (part === 'L' || part === 'R') {
    body = (
      <g>
        <path className="input-icon__trigger" d="M4 17c0-6 3-11 8-11s8 5 8 11z" />
        <text className="input-icon__text" x="12" y="15.5">
          {part}
        </text>
      </g>
    );
  } else if (part === 'main' || part === 'c') {
    // "MainLeft" becomes "Left" and turns the arrow by 270 degrees. A gamepad stick slot has no
    // direction and gets no arrow.
    const direction = slot.kind === 'keyAxis' ? slot.name.replace(/^(Main|C)/, '') : null;
    // Up is a rotation of 0, so the arrow below is tested against null and not for truthiness.
    const rotation = { Up: 0, Right: 90, Down: 180, Left: 270 }[direction ?? ''] ?? null;
    body = (
      <g>
        <polygon className="input-icon__gate" points="8,2 16,2 22,8 22,16 16,22 8,22 2,16 2,8" />
        <circle className={part === 'c' ? 'input-icon__cstick' : 'input-icon__stick'} cx="12" cy="12" r="6" />
        {rotation !== null && (
          <path className="input-icon__arrow" d="M12 1.5l3.2 4h-6.4z" transform={`rotate(${rotation} 12 12)`} />
        )}
      </g>
    );
  } else {
    body = (
      <g>
        {part === 'Z' ? (
          <rect x="2" y="7" width="20" height="10" rx="5" fill={FACE_COLOURS.Z} />
        ) : (
          <circle cx="12" cy="12" r={part === 'A' ? 10 : part === 'Start' ? 6 : 8} fill={FACE_COLOURS[part]} />
        )}
        {part !== 'Start' && (
          <text className="input-icon__text" x="12" y="16">
            {part}
          </text>
        )}
      </g>
    );
  }
  return (
    <svg className="input-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      {body}
    </svg>
  );
}
