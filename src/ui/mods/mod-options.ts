// What the settings dialog shows for a mod's options, given the values the player stored.
import type { ModOptionField, ModOptionValue, ModOptionValues, ModSliderField } from '../../contract/mods.ts';

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** Decimal places of a number's shortest decimal form, exponent forms included ("1e-7" has 7). */
function decimalsOf(value: number): number {
  const [mantissa = '', exponent = '0'] = Math.abs(value).toString().split('e');
  const fraction = mantissa.split('.')[1]?.length ?? 0;
  return Math.max(0, fraction - Number(exponent));
}

/** The value an option shows: the stored one when it suits the option, else its default. */
export function modOptionValue(field: ModOptionField, values: ModOptionValues): ModOptionValue {
  const stored = Object.hasOwn(values, field.id) ? values[field.id] : undefined;
  switch (field.type) {
    case 'toggle':
      return typeof stored === 'boolean' ? stored : field.default;
    case 'slider':
      return typeof stored === 'number' && Number.isFinite(stored)
        ? clamp(stored, field.min, field.max)
        : field.default;
    case 'select':
      return typeof stored === 'string' && field.options.some((choice) => choice.id === stored)
        ? stored
        : field.default;
  }
}

/** The value with as many decimals as the step has, at most 4. */
export function formatSliderValue(value: number, step: number): string {
  return value.toFixed(Math.min(4, decimalsOf(step)));
}

/** Where a dragged slider lands: `min` plus a whole number of steps, within the range. */
export function snapSliderValue(raw: number, field: Pick<ModSliderField, 'min' | 'max' | 'step'>): number {
  const steps = Math.round((raw - field.min) / field.step);
  const snapped = clamp(field.min + steps * field.step, field.min, field.max);
  // Without this, steps of 0.1 land on 0.30000000000000004 and that is what would be stored.
  const places = Math.min(10, Math.max(decimalsOf(field.step), decimalsOf(field.min)));
  return Number(snapped.toFixed(places));
}
