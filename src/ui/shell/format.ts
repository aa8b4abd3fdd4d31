// Formatting rules shared by every screen. Pure functions; the locale and clock are parameters so that
// tests can pin them.

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  // Compare against exact powers instead of taking a logarithm: log(1024²)/log(1024) is not exactly 2.
  let exponent = 0;
  while (exponent < BYTE_UNITS.length - 1 && bytes >= 1024 ** (exponent + 1)) exponent++;
  const value = bytes / 1024 ** exponent;
  // Dividing by a power of two is exact, so toFixed sees true ties and rounds them upwards.
  const text = exponent === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${text} ${BYTE_UNITS[exponent]}`;
}

export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond <= 0) return '';
  return `${formatBytes(bytesPerSecond)}/s`;
}

export function formatPercent(fraction: number): string {
  if (!Number.isFinite(fraction)) return '0%';
  // 0.285 × 100 is 28.499999…; trimming the float noise first lets a visible tie round upwards.
  const value = Math.round(Number((fraction * 100).toPrecision(12)));
  return `${value === 0 ? 0 : value}%`;
}

export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '0m';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds - hours * 3600) / 60);
  if (hours === 0) return `${minutes}m`;
  return `${hours}h ${String(minutes).padStart(2, '0')}m`;
}

export type TimeInput = string | number | Date | null | undefined;

export interface LocaleOptions {
  /** Defaults to the user's language. */
  locale?: string | undefined;
  /** Defaults to the system's time zone. */
  timeZone?: string | undefined;
}

function toDate(time: Exclude<TimeInput, null | undefined>): Date {
  return time instanceof Date ? time : new Date(time);
}

// Building a formatter loads locale data, a millisecond or so each time; a screen listing dates would pay
// that per row while it is built.
const formatters = new Map<string, Intl.DateTimeFormat | Intl.RelativeTimeFormat>();

function cached<F extends Intl.DateTimeFormat | Intl.RelativeTimeFormat>(key: string, make: () => F): F {
  let format = formatters.get(key);
  if (!format) {
    format = make();
    formatters.set(key, format);
  }
  return format as F;
}

export function formatDateTime(time: TimeInput, options: LocaleOptions = {}): string {
  if (time === null || time === undefined) return 'Never';
  const date = toDate(time);
  // A malformed time from a record should not take the screen down with a RangeError.
  if (Number.isNaN(date.getTime())) return String(time);
  const format = cached(
    `date ${options.locale ?? ''} ${options.timeZone ?? ''}`,
    () =>
      new Intl.DateTimeFormat(options.locale, {
        day: 'numeric',
        month: 'short',
        year: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
        ...(options.timeZone ? { timeZone: options.timeZone } : {}),
      }),
  );
  return format.format(date);
}

const RELATIVE_STEPS: ReadonlyArray<readonly [Intl.RelativeTimeFormatUnit, number]> = [
  ['second', 60],
  ['minute', 60],
  ['hour', 24],
  ['day', 7],
  ['week', 4.34524],
  ['month', 12],
  ['year', Infinity],
];

export function formatRelativeTime(time: TimeInput, now: number = Date.now(), options: LocaleOptions = {}): string {
  if (time === null || time === undefined) return 'never';
  const at = toDate(time).getTime();
  if (Number.isNaN(at)) return String(time);
  const format = cached(
    `relative ${options.locale ?? ''}`,
    () => new Intl.RelativeTimeFormat(options.locale, { numeric: 'auto' }),
  );
  let amount = (at - now) / 1000;
  for (const [unit, limit] of RELATIVE_STEPS) {
    if (Math.abs(amount) < limit) {
      // Math.round sends ties towards +∞, which is the later time either side of now.
      const rounded = Math.round(amount);
      return format.format(rounded === 0 ? 0 : rounded, unit);
    }
    amount /= limit;
  }
  return format.format(Math.round(amount), 'year');
}

const PHASE_LABELS: Record<string, string> = {
  queued: 'Queued',
  downloading: 'Downloading',
  verifying: 'Verifying',
  installing: 'Installing',
  done: 'Complete',
  failed: 'Failed',
};

export function taskPhaseLabel(phase: string): string {
  return Object.hasOwn(PHASE_LABELS, phase) ? PHASE_LABELS[phase]! : phase;
}
