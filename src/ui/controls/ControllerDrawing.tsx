/*
 * Draws the controller as one SVG whose parts light up with live input and can be clicked to remap
 * them. `state` drives the pressed, clicked and moved looks, and `capturing` marks the parts that
 * wait for an input. Nothing is stored here: a click, Enter or Space on a part only reports its
 * name through `onPress`. Small helpers build the repeated shapes, and all of them go through
 * `part`, which supplies the button behaviour.
 */
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode } from 'react';
import type { GameCubeStick, GameCubeTrigger } from '../../contract/controls.ts';
import type { DrawingPart, DrawingState } from './controls-model.ts';

// Drawing units: the controller is about 3950 wide; stick caps travel 70 (Control Stick) and 80 (C-Stick).
const WIDTH = 3950;
/**
 * With the width this forms the viewBox, so every coordinate below is in these units and the
 * drawing scales to whatever size the page gives it.
 */
const HEIGHT = 2760;
const STICK_TRAVEL: Record<GameCubeStick, number> = { main: 70, c: 80 };
/**
 * Stick deflection above which the stick counts as moved. It is compared with the distance from
 * the centre, not with each axis: 0.15 on both axes gives about 0.21 and counts.
 */
const MOVED = 0.2;

/**
 * Spoken names for the parts, used as their `aria-label`. The Record type makes the compiler
 * demand a name for each `DrawingPart`, and the page's tests find parts by these texts.
 */
const PART_NAMES: Record<DrawingPart, string> = {
  A: 'A',
  B: 'B',
  X: 'X',
  Y: 'Y',
  Z: 'Z',
  Start: 'Start',
  Up: 'D-Pad Up',
  Down: 'D-Pad Down',
  Left: 'D-Pad Left',
  Right: 'D-Pad Right',
  L: 'L',
  R: 'R',
  main: 'Control Stick',
  c: 'C-Stick',
};

/**
 * Painted after the triggers, so its upper edge at y 560 overlaps their lower ends, which reach
 * down to 760.
 */
const BODY =
  'M1100 560 L2850 560 C3300 560 3600 700 3700 1100 C3820 1600 3800 2250 3520 2520 C3330 2700 3020 2640 2940 2300 ' +
  'C2880 2080 2650 1990 2400 2000 L1550 2000 C1300 1990 1070 2080 1010 2300 C930 2640 620 2700 430 2520 ' +
  'C150 2250 130 1600 250 1100 C350 700 650 560 1100 560 Z';
/**
 * Only the left trigger has a path; the right one is this shape mirrored.
 */
const TRIGGER_L = 'M400 760 C430 470 690 320 1010 320 L1420 320 C1470 320 1500 350 1500 410 L1500 760 Z';
const TRIGGER_TOP = 320;
/**
 * The fill runs from 320 to here, so a full pull is 320 units high and stops 120 short of the
 * shape's lower edge.
 */
const TRIGGER_BOTTOM = 640;

/**
 * Points of a regular octagon, with `r` measured to the corners. Starting at an eighth of pi turns
 * it so that flat sides face up, down, left and right. For centre 920, 1160 and radius 280 the
 * first corner is "1179,1267".
 */
const octagon = (cx: number, cy: number, r: number) =>
  Array.from({ length: 8 }, (_, i) => {
    const angle = Math.PI / 8 + (i * Math.PI) / 4;
    return `${Math.round(cx + r * Math.cos(angle))},${Math.round(cy + r * Math.sin(angle))}`;
  }).join(' ');

export interface ControllerDrawingProps {
  state: DrawingState;
  capturing: ReadonlySet<DrawingPart>;
  onPress(part: DrawingPart): void;
}

export function ControllerDrawing({ state, capturing, onPress }: ControllerDrawingProps) {
  // Makes a group of shapes act as a button. An SVG group takes no focus and answers no keys by
  // itself, so the role, the tab stop and the key handler are all needed for keyboard use.
  const part = (name: DrawingPart, extra: string, children: ReactNode) => (
    <g
      role="button"
      tabIndex={0}
      aria-label={PART_NAMES[name]}
      className={`pad-part ${extra} ${capturing.has(name) ? 'is-capturing' : ''}`}
      onClick={() => onPress(name)}
      onKeyDown={(event: ReactKeyboardEvent) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps Space from scrolling the page.
          event.preventDefault();
          onPress(name);
        }
      }}
    >
      {children}
    </g>
  );
  // The cast allows any part name to be looked up; one that `pressed` does not hold yields
  // undefined and so no class.
  const pressed = (name: DrawingPart) => (state.pressed[name as keyof DrawingState['pressed']] ? 'is-pressed' : '');

  const trigger = (name: GameCubeTrigger) => {
    const { value, clicked } = state.triggers[name];
    // Maps x to 3950 - x, so the left edge at 400 lands at 3550. The letter stays outside the
    // mirrored group, otherwise the R would read backwards.
    const mirror = name === 'R' ? `translate(${WIDTH} 0) scale(-1 1)` : undefined;
    // The value is clamped to 0..1 before scaling, which keeps the height from going negative or
    // past full travel. Half a pull gives 160 units, growing downwards from the top. The rectangle
    // is wider than the trigger, and the clip path trims it to the outline.
    const fill = Math.max(0, Math.min(1, value)) * (TRIGGER_BOTTOM - TRIGGER_TOP);
    return part(
      name,
      `pad-trigger ${clicked ? 'is-clicked' : ''}`,
      <>
        <g transform={mirror}>
          <clipPath id={`pad-clip-${name}`}>
            <path d={TRIGGER_L} />
          </clipPath>
          <path className="pad-trigger__shell pad-outline" d={TRIGGER_L} />
          <rect
            className="pad-trigger__fill"
            clipPath={`url(#pad-clip-${name})`}
            x={380}
            y={TRIGGER_TOP}
            width={1140}
            height={fill}
          />
        </g>
        <text className="pad-letter pad-letter--dark" x={name === 'L' ? 820 : WIDTH - 820} y={530}>
          {name}
        </text>
      </>,
    );
  };

  // `gate` is the corner radius of the fixed octagon and `cap` the radius of the moving cap. Only
  // the inner group is shifted: x -1 and y 0.5 on the main stick give a translate of -70.0 and
  // 35.0. SVG's y axis points down, so a positive y moves the cap down.
  const stick = (name: GameCubeStick, cx: number, cy: number, gate: number, cap: number) => {
    const { x, y } = state.sticks[name];
    const travel = STICK_TRAVEL[name];
    const moved = Math.hypot(x, y) > MOVED ? 'is-moved' : '';
    return part(
      name,
      `pad-stick pad-stick--${name} ${moved}`,
      <>
        <polygon className="pad-gate" points={octagon(cx, cy, gate)} />
        <g transform={`translate(${(x * travel).toFixed(1)} ${(y * travel).toFixed(1)})`}>
          <circle className="pad-stick__cap pad-outline" cx={cx} cy={cy} r={cap} />
          {name === 'main' ? (
            <circle className="pad-stick__ridge" cx={cx} cy={cy} r={cap * 0.68} />
          ) : (
            <text className="pad-letter pad-letter--dark" x={cx} y={cy + 34}>
              C
            </text>
          )}
        </g>
      </>,
    );
  };

  // The rectangle is always the upper arm, turned clockwise around the pad's centre at 1480, 1800:
  // 90 degrees gives Right, 180 Down. The arm ends at y 1740 and the hub starts at 1722, so the
  // hub, drawn later, covers the joint.
  const dpadArm = (name: 'Up' | 'Down' | 'Left' | 'Right', rotate: number) =>
    part(
      name,
      `pad-dpad ${pressed(name)}`,
      <rect
        className="pad-dpad__arm pad-outline"
        x={1480 - 78}
        y={1800 - 250}
        width={156}
        height={190}
        rx={26}
        transform={`rotate(${rotate} 1480 1800)`}
      />,
    );

  // SVG paints in document order, so the sequence of the children decides what covers what:
  // triggers, then body, then the controls on top of it.
  return (
    <svg
      className="controller-drawing"
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      role="group"
      aria-label="GameCube controller"
      preserveAspectRatio="xMidYMid meet"
    >
      {trigger('L')}
      {trigger('R')}
      <path className="pad-body" d={BODY} />
      <path
        className="pad-body__sheen"
        d="M1100 640 L2850 640 C3200 640 3460 740 3560 1000 L390 1000 C490 740 750 640 1100 640 Z"
      />
      {part(
        'Z',
        `pad-z ${pressed('Z')}`,
        <>
          <rect className="pad-z__key pad-outline" x={2440} y={430} width={600} height={130} rx={64} />
          <text className="pad-letter" x={2740} y={538}>
            Z
          </text>
        </>,
      )}
      {stick('main', 920, 1160, 280, 200)}
      <circle className="pad-dpad__well" cx={1480} cy={1800} r={300} />
      {dpadArm('Up', 0)}
      {dpadArm('Right', 90)}
      {dpadArm('Down', 180)}
      {dpadArm('Left', 270)}
      <rect className="pad-dpad__hub" x={1402} y={1722} width={156} height={156} />
      {part(
        'Start',
        `pad-start ${pressed('Start')}`,
        <>
          <circle className="pad-start__key pad-outline" cx={1975} cy={1150} r={72} />
          <text className="pad-caption" x={1975} y={1310}>
            START/PAUSE
          </text>
        </>,
      )}
      {part(
        'Y',
        `pad-face pad-face--y ${pressed('Y')}`,
        <>
          <ellipse
            className="pad-face__key pad-outline"
            cx={2890}
            cy={830}
            rx={190}
            ry={92}
            transform="rotate(-14 2890 830)"
          />
          <text className="pad-letter pad-letter--small" x={2890} y={858}>
            Y
          </text>
        </>,
      )}
      {part(
        'X',
        `pad-face pad-face--x ${pressed('X')}`,
        <>
          <ellipse
            className="pad-face__key pad-outline"
            cx={3330}
            cy={1080}
            rx={92}
            ry={190}
            transform="rotate(-18 3330 1080)"
          />
          <text className="pad-letter pad-letter--small" x={3330} y={1108}>
            X
          </text>
        </>,
      )}
      {part(
        'A',
        `pad-face pad-face--a ${pressed('A')}`,
        <>
          <circle className="pad-face__key pad-outline" cx={2985} cy={1160} r={220} />
          <text className="pad-letter pad-letter--large" x={2985} y={1220}>
            A
          </text>
        </>,
      )}
      {part(
        'B',
        `pad-face pad-face--b ${pressed('B')}`,
        <>
          <circle className="pad-face__key pad-outline" cx={2600} cy={1440} r={122} />
          <text className="pad-letter pad-letter--small" x={2600} y={1474}>
            B
          </text>
        </>,
      )}
      {stick('c', 2470, 1800, 230, 130)}
    </svg>
  );
}
