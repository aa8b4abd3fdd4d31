/*
 * Checks the pure helpers behind a mod's option controls, using one slider, one toggle and one
 * select field as shared fixtures. A stored value is shown only when it suits its field, otherwise
 * the default takes its place. Slider text gets its decimals from the step, and a dragged value
 * lands on a step counted from the minimum.
 */
import { describe, expect, it } from 'vitest';
import type { ModOptionField, ModSelectField, ModSliderField, ModToggleField } from '../../contract/mods.ts';
import { formatSliderValue, modOptionValue, snapSliderValue } from './mod-options.ts';

const slider: ModSliderField = {
  id: 'scale',
  type: 'slider',
  label: 'Scale',
  description: null,
  min: 0,
  max: 10,
  step: 1,
  default: 5,
} as const;
const toggle: ModToggleField = { id: 'map', type: 'toggle', label: 'Map', description: null, default: true };
const select: ModSelectField = {
  id: 'corner',
  type: 'select',
  label: 'Corner',
  description: null,
  options: [
    { id: 'tl', label: 'Top left' },
    { id: 'tr', label: 'Top right' },
  ],
  default: 'tl',
};

describe('modOptionValue', () => {
  it.each<[string, ModOptionField, unknown, unknown]>([
    ['a stored switch', toggle, false, false],
    ['a text for a switch', toggle, 'false', true],
    ['a stored slider value', slider, 7, 7],
    ['a slider value above the range', slider, 50, 10],
    ['a slider value below the range', slider, -3, 0],
    ['a text for a slider', slider, '7', 5],
    ['a stored choice', select, 'tr', 'tr'],
    ['a choice that is not offered', select, 'bottom', 'tl'],
    ['a number for a choice', select, 1, 'tl'],
    ['nothing stored', slider, undefined, 5],
  ])('shows %s', (_case, field, stored, shown) => {
    // An undefined row leaves the key out altogether, and the cast lets rows with a deliberately
    // wrong type past the compiler.
    const values = stored === undefined ? {} : { [field.id]: stored as never };
    expect(modOptionValue(field, values)).toBe(shown);
  });

  it('does not take a value from the object prototype', () => {
    // An empty object still inherits `constructor`; the own-key check treats the option as unset,
    // so the default is shown.
    expect(modOptionValue({ ...toggle, id: 'constructor' }, {})).toBe(true);
  });
});

describe('formatSliderValue', () => {
  it.each([
    [3, 1, '3'],
    [2.5, 0.25, '2.50'],
    [0.30000000000000004, 0.1, '0.3'],
    [1, 0.00001, '1.0000'],
    [1, 1e-7, '1.0000'],
    [120, 5, '120'],
  ])('shows %d with step %d as %s', (value, step, text) => {
    expect(formatSliderValue(value, step)).toBe(text);
  });
});

describe('snapSliderValue', () => {
  // With minimum 1 and step 2, 4.2 is 1.6 steps up, which rounds to 2 and gives 1 + 2 * 2 = 5. The
  // maximum may lie off the grid: 99 with step 4 rounds to 100 and is clamped to 10.
  it.each([
    ['onto the nearest step', { min: 0, max: 10, step: 2 }, 4.9, 4],
    ['from the minimum, not from zero', { min: 1, max: 10, step: 2 }, 4.2, 5],
    ['into the range at the top', { min: 0, max: 10, step: 3 }, 10, 9],
    ['to the maximum when above it', { min: 0, max: 10, step: 4 }, 99, 10],
    ['to the minimum when below it', { min: 0, max: 10, step: 1 }, -4, 0],
    ['without floating-point noise', { min: 0, max: 1, step: 0.1 }, 0.3, 0.3],
    ['with steps of a quarter', { min: 0.5, max: 2, step: 0.25 }, 1.1, 1],
  ])('snaps %s', (_case, field, raw, snapped) => {
    expect(snapSliderValue(raw, field)).toBe(snapped);
  });
});
