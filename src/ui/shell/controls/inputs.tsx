/*
 * Form controls that share one contract: the current value comes in as a prop, and `onChange`
 * hands back the plain new value, not a DOM event. None of them keeps the value itself, so the
 * owner must store what is reported and pass it down again, or the control stays as it was.
 * Switch, select and slider build on Radix for keyboard and accessibility behaviour; the text
 * field and check box wrap native inputs. The one piece of local state is whether a select has
 * built its menu yet.
 */
import * as RadixSelect from '@radix-ui/react-select';
import * as RadixSlider from '@radix-ui/react-slider';
import * as RadixSwitch from '@radix-ui/react-switch';
import { Check, ChevronDown } from 'lucide-react';
import { useId, useState, type InputHTMLAttributes, type ReactNode } from 'react';

export interface SwitchProps {
  checked: boolean;
  onChange(checked: boolean): void;
  /** The accessible name. */
  label: string;
  disabled?: boolean;
  id?: string;
}

/**
 * Radix draws a button with the switch role and no text inside, so `label` has to be given as
 * `aria-label`; a visible caption is up to the caller.
 */
export function Switch({ checked, onChange, label, disabled, id }: SwitchProps) {
  return (
    <RadixSwitch.Root
      id={id}
      className="switch"
      checked={checked}
      onCheckedChange={onChange}
      aria-label={label}
      disabled={disabled}
    >
      <RadixSwitch.Thumb className="switch__thumb" />
    </RadixSwitch.Root>
  );
}

/**
 * `value` is both the React key and what Radix reports back, so it must be unique within a list.
 * Radix also throws on an item whose value is an empty string.
 */
export interface SelectOption<V extends string> {
  value: V;
  label: string;
}

export interface SelectProps<V extends string> {
  value: V;
  options: readonly SelectOption<V>[];
  onChange(value: V): void;
  label: string;
  disabled?: boolean;
  id?: string;
}

/**
 * Generic over the allowed strings, so `onChange` hands back one of the caller's own values. Radix
 * only knows plain strings; the cast is sound because the items are built from `options`.
 */
export function Select<V extends string>({ value, options, onChange, label, disabled, id }: SelectProps<V>) {
  // A closed menu still mounts every option (off-screen, for the label and typing a letter) in several
  // passes per select; a page of selects then pays for all of them in the click that opens it. The menu
  // is built the first time the pointer or focus comes near, before anything can need it.
  const [armed, setArmed] = useState(false);
  // Goes one way only: once built, the menu stays mounted, and further calls set the same value
  // and change nothing.
  const arm = () => setArmed(true);
  // The label is looked up here and handed to the trigger, because Radix would otherwise take it
  // from a mounted item and there is none before the menu is built. A value missing from the
  // options shows as itself.
  const chosen = options.find((option) => option.value === value);
  return (
    <RadixSelect.Root
      value={value}
      onValueChange={(next) => onChange(next as V)}
      // However it comes to open, its menu is there.
      onOpenChange={(open) => open && arm()}
      disabled={disabled}
    >
      <RadixSelect.Trigger
        id={id}
        className="select"
        aria-label={label}
        onPointerEnter={arm}
        onPointerDown={arm}
        onFocus={arm}
      >
        <RadixSelect.Value>{chosen?.label ?? value}</RadixSelect.Value>
        <RadixSelect.Icon className="select__chevron">
          <ChevronDown size={16} />
        </RadixSelect.Icon>
      </RadixSelect.Trigger>
      {armed && (
        <RadixSelect.Portal>
          <RadixSelect.Content className="select__menu" position="popper" sideOffset={6}>
            <RadixSelect.Viewport className="select__viewport">
              {options.map((option) => (
                <RadixSelect.Item key={option.value} value={option.value} className="select__item">
                  <RadixSelect.ItemText>{option.label}</RadixSelect.ItemText>
                  <RadixSelect.ItemIndicator className="select__check">
                    <Check size={14} />
                  </RadixSelect.ItemIndicator>
                </RadixSelect.Item>
              ))}
            </RadixSelect.Viewport>
          </RadixSelect.Content>
        </RadixSelect.Portal>
      )}
    </RadixSelect.Root>
  );
}

/**
 * The DOM versions of `onChange` and `value` are left out of the inherited attributes so that the
 * string versions can replace them without a type conflict.
 */
export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  value: string;
  onChange(value: string): void;
  leadingIcon?: ReactNode;
  invalid?: boolean;
}

/**
 * `rest` is spread in the middle on purpose: callers can override `type` and `spellCheck`, but not
 * the value, the handler or `aria-invalid`. `className` goes to the outer span, while other
 * attributes such as `aria-label` land on the input. When valid, `aria-invalid` is left out and
 * not set to "false".
 */
export function TextField({ value, onChange, leadingIcon, invalid = false, className = '', ...rest }: TextFieldProps) {
  return (
    <span
      className={`text-field ${invalid ? 'text-field--invalid' : ''} ${leadingIcon ? 'text-field--icon' : ''} ${className}`}
    >
      {leadingIcon && <span className="text-field__icon">{leadingIcon}</span>}
      <input
        type="text"
        spellCheck={false}
        {...rest}
        className="text-field__input"
        value={value}
        aria-invalid={invalid || undefined}
        onChange={(event) => onChange(event.target.value)}
      />
    </span>
  );
}

export interface CheckboxProps {
  checked: boolean;
  onChange(checked: boolean): void;
  label: ReactNode;
  disabled?: boolean;
}

export function Checkbox({ checked, onChange, label, disabled }: CheckboxProps) {
  // Gives each instance its own id, so clicking a label toggles its own box even with several on a
  // page. The drawn box is hidden from assistive technology, which reads the native input.
  const id = useId();
  return (
    <span className="checkbox">
      <input
        id={id}
        type="checkbox"
        className="checkbox__input"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span className="checkbox__box" aria-hidden="true">
        <Check size={12} strokeWidth={3} />
      </span>
      <label htmlFor={id} className="checkbox__label">
        {label}
      </label>
    </span>
  );
}

export interface SliderProps {
  value: number;
  onChange(value: number): void;
  min?: number;
  max?: number;
  step?: number;
  label: string;
  disabled?: boolean;
  /**
   * The number the player sees for a stored value (a percentage of a raw range, say), which assistive
   * technology then reads too, with `valueText` as the words shown.
   */
  shown?: (value: number) => number;
  valueText?: string;
}

/**
 * `shown` and `valueText` change only what is announced. Dragging, stepping and `onChange` stay in
 * stored units, so an owner never has to convert back.
 */
export function Slider({
  value,
  onChange,
  min = 0,
  max = 100,
  step = 1,
  label,
  disabled,
  shown,
  valueText,
}: SliderProps) {
  // Spread after the thumb's own attributes, so these replace the stored numbers.
  const reported = shown
    ? { 'aria-valuenow': shown(value), 'aria-valuemin': shown(min), 'aria-valuemax': shown(max) }
    : {};
  // Radix sliders work with a list of thumbs, so the single value is wrapped in an array and the
  // first entry taken out again. The check for undefined satisfies indexed access and still lets a
  // value of 0 through.
  return (
    <RadixSlider.Root
      className="slider"
      value={[value]}
      min={min}
      max={max}
      step={step}
      disabled={disabled}
      onValueChange={([next]) => next !== undefined && onChange(next)}
    >
      <RadixSlider.Track className="slider__track">
        <RadixSlider.Range className="slider__range" />
      </RadixSlider.Track>
      <RadixSlider.Thumb className="slider__thumb" aria-label={label} aria-valuetext={valueText} {...reported} />
    </RadixSlider.Root>
  );
}
