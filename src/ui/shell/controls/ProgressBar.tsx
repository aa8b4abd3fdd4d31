/**
 * Draws a horizontal bar for a fraction and reports it to assistive technology as a percentage, or
 * without a value while pulsing.
 */
export interface ProgressBarProps {
  /** From 0 to 1; drawn clamped. */
  value: number;
  tone?: 'accent' | 'success' | 'info';
  thin?: boolean;
  /** For an amount that cannot be known: the bar pulses. */
  pulsing?: boolean;
  label?: string;
}

export function ProgressBar({ value, tone = 'accent', thin = false, pulsing = false, label }: ProgressBarProps) {
  // NaN and both infinities count as 0; 1.3 is drawn as 1.
  const fraction = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  // Rounded for assistive technology only: 0.256 is reported as 26, while the fill is 25.6% wide.
  const percent = Math.round(fraction * 100);
  return (
    <div
      className={`progress progress--${tone} ${thin ? 'progress--thin' : ''} ${pulsing ? 'progress--pulsing' : ''}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={pulsing ? undefined : percent}
    >
      <span className="progress__fill" style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}
