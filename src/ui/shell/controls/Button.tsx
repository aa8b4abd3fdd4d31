/*
 * Provides the two buttons the other controls build on: one with a text label and one with only an
 * icon, whose label becomes its tooltip and accessible name. Both pass their ref and remaining
 * attributes to the native button, and both turn busy into a disabled button with a spinner. The
 * type defaults to "button", so neither submits a form unless asked to.
 */
import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { Spinner } from './Spinner.tsx';
import { Tooltip, type TooltipSide } from './Tooltip.tsx';

export type ButtonEmphasis = 'primary' | 'secondary' | 'outline' | 'ghost' | 'info' | 'danger';
export type ButtonSize = 'small' | 'medium' | 'large' | 'extra-large';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  children: ReactNode;
  emphasis?: ButtonEmphasis;
  size?: ButtonSize;
  leadingIcon?: ReactNode;
  trailingIcon?: ReactNode;
  /** Shows a spinner in place of the leading icon and takes no clicks. */
  busy?: boolean;
}

/**
 * Pixels, growing with the button's size; a full record, so a new size needs an entry.
 */
const SPINNER_SIZE: Record<ButtonSize, number> = { small: 12, medium: 14, large: 16, 'extra-large': 18 };

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  {
    children,
    emphasis = 'secondary',
    size = 'medium',
    leadingIcon,
    trailingIcon,
    busy = false,
    disabled,
    className = '',
    type = 'button',
    ...rest
  },
  ref,
) {
  // Busy replaces the leading icon, and adds a spinner where there was none; the trailing icon
  // stays.
  const lead = busy ? <Spinner size={SPINNER_SIZE[size]} /> : leadingIcon;
  return (
    <button
      ref={ref}
      type={type}
      className={`button button--${emphasis} button--${size} ${className}`}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      {...rest}
    >
      {lead && <span className="button__icon">{lead}</span>}
      <span className="button__label">{children}</span>
      {trailingIcon && <span className="button__icon">{trailingIcon}</span>}
    </button>
  );
});

/**
 * Leaves out aria-label because label sets it, and children because icon is the content.
 */
export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children' | 'aria-label'> {
  /** Both the tooltip and the accessible name. */
  label: string;
  icon: ReactNode;
  tone?: 'default' | 'danger';
  size?: 'small' | 'medium';
  tooltipSide?: TooltipSide;
  busy?: boolean;
}

export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  {
    label,
    icon,
    tone = 'default',
    size = 'medium',
    tooltipSide = 'bottom',
    busy = false,
    disabled,
    className = '',
    type = 'button',
    ...rest
  },
  ref,
) {
  // The tooltip is turned off together with the button, so one that is open closes when the button
  // goes busy. The ref goes to the button, not to the tooltip around it.
  return (
    <Tooltip content={label} side={tooltipSide} disabled={disabled || busy}>
      <button
        ref={ref}
        type={type}
        aria-label={label}
        className={`icon-button icon-button--${tone} icon-button--${size} ${className}`}
        disabled={disabled || busy}
        aria-busy={busy || undefined}
        {...rest}
      >
        {busy ? <Spinner size={14} /> : icon}
      </button>
    </Tooltip>
  );
});
