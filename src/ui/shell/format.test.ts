/*
 * Pins the exact text the shared formatters give at their edges: changes of unit, ties in
 * rounding, and zero, negative or non-finite input. Language, time zone and the current time are
 * passed in wherever the text depends on them, so the machine's own settings do not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  formatBytes,
  formatDateTime,
  formatDuration,
  formatPercent,
  formatRelativeTime,
  formatSpeed,
  taskPhaseLabel,
} from './format.ts';

const MiB = 1024 * 1024;

// The unit is chosen before the value is rounded: `MiB - 1` is still below the MB limit, so it
// stays in KB and rounds up to 1024.0 there. 1280 / 1024 is exactly 1.25, a tie that goes up to
// 1.3.
describe('formatBytes', () => {
  it.each([
    [512, '512 B'],
    [1536, '1.5 KB'],
    [1280, '1.3 KB'],
    [MiB - 1, '1024.0 KB'],
    [MiB, '1.0 MB'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1024 ** 3 * 2.25, '2.3 GB'],
    [1024 ** 4, '1.0 TB'],
    // Past TB the exponent stays at 4.
    [1024 ** 5, '1024.0 TB'],
    [-5, '0 B'],
    [0, '0 B'],
    [Number.NaN, '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
  ])('%s bytes give %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatSpeed', () => {
  it.each([
    [0, ''],
    [-1, ''],
    [1536, '1.5 KB/s'],
    [3 * MiB, '3.0 MB/s'],
  ])('%s bytes a second give "%s"', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });
});

// 0.995 is the tie at 99.5 and goes up, so 100% can show slightly before the end. -0.001 rounds to
// negative zero, which has to print without a sign.
describe('formatPercent', () => {
  it.each([
    [0, '0%'],
    [1, '100%'],
    [0.5, '50%'],
    [0.125, '13%'],
    [0.285, '29%'],
    [0.004, '0%'],
    [0.994, '99%'],
    [0.995, '100%'],
    [-0.001, '0%'],
    [Number.NaN, '0%'],
  ])('%s gives %s', (fraction, text) => {
    expect(formatPercent(fraction)).toBe(text);
  });
});

// Part minutes are dropped, not rounded: 3599.9 seconds are 59.998 minutes and stay 59m. Hours do
// not roll over into days.
describe('formatDuration', () => {
  it.each([
    [59, '0m'],
    [61, '1m'],
    [3600, '1h 00m'],
    [3725, '1h 02m'],
    [25 * 3600, '25h 00m'],
    [3599.9, '59m'],
    [0, '0m'],
    [-10, '0m'],
    [Number.NaN, '0m'],
  ])('%s seconds give %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatDateTime', () => {
  const utc = { locale: 'en-GB', timeZone: 'UTC' };

  it.each([
    ['2026-08-04T09:05:00.000Z', '4 Aug 2026, 09:05'],
    ['2026-12-31T23:59:59.000Z', '31 Dec 2026, 23:59'],
  ])('%s reads as %s', (time, text) => {
    expect(formatDateTime(time, utc)).toBe(text);
  });

  it('follows the time zone and language it is given', () => {
    // Tokyo is nine hours ahead of UTC, so the day moves on as well as the hour.
    expect(formatDateTime('2026-08-04T23:30:00.000Z', { locale: 'en-GB', timeZone: 'Asia/Tokyo' })).toBe(
      '5 Aug 2026, 08:30',
    );
    expect(formatDateTime('2026-08-04T09:05:00.000Z', { locale: 'de-DE', timeZone: 'UTC' })).toBe(
      '4. Aug. 2026, 09:05',
    );
  });

  it.each([null, undefined])('%s gives "Never"', (time) => {
    expect(formatDateTime(time)).toBe('Never');
  });

  it('shows a malformed time as it came rather than failing', () => {
    expect(formatDateTime('soon', utc)).toBe('soon');
  });
});

describe('formatRelativeTime', () => {
  const now = Date.parse('2026-08-20T12:00:00.000Z');
  const at = (seconds: number) => new Date(now + seconds * 1000).toISOString();
  const en = { locale: 'en' };
  const day = 86400;

  // The longer spans are divided unit by unit: 200 days become 28.57 weeks, then 6.58 months at
  // 4.34524 weeks each, which rounds to 7.
  it.each([
    [0, 'now'],
    [-0.4, 'now'],
    [-30, '30 seconds ago'],
    [45, 'in 45 seconds'],
    // A tie goes towards the later time on both sides of now.
    [-2.5, '2 seconds ago'],
    [2.5, 'in 3 seconds'],
    [-90, '1 minute ago'],
    [-150, '2 minutes ago'],
    [-200, '3 minutes ago'],
    [-3600 * 5, '5 hours ago'],
    [-day, 'yesterday'],
    [day, 'tomorrow'],
    [-day * 3, '3 days ago'],
    [-day * 7, 'last week'],
    [-day * 21, '3 weeks ago'],
    [-day * 45, 'last month'],
    [-day * 200, '7 months ago'],
    [-day * 400, 'last year'],
    [day * 365 * 3, 'in 3 years'],
  ])('%s seconds from now reads as "%s"', (seconds, text) => {
    expect(formatRelativeTime(at(seconds), now, en)).toBe(text);
  });

  it('walks units by their limits, so 59.6 seconds still count in seconds', () => {
    expect(formatRelativeTime(now - 59_600, now, en)).toBe('60 seconds ago');
    expect(formatRelativeTime(now - 60_000, now, en)).toBe('1 minute ago');
  });

  it('speaks the language it is given', () => {
    expect(formatRelativeTime(at(-day), now, { locale: 'de' })).toBe('gestern');
  });

  it.each([null, undefined])('%s gives "never"', (time) => {
    expect(formatRelativeTime(time, now)).toBe('never');
  });
});

describe('taskPhaseLabel', () => {
  // An unknown phase is shown as it came. `toString` is a name plain objects inherit, so a bare
  // index look-up would find a function instead of falling back to the text.
  it.each([
    ['queued', 'Queued'],
    ['downloading', 'Downloading'],
    ['verifying', 'Verifying'],
    ['installing', 'Installing'],
    ['done', 'Complete'],
    ['failed', 'Failed'],
    ['extracting', 'extracting'],
    ['toString', 'toString'],
  ])('%s reads as %s', (phase, label) => {
    expect(taskPhaseLabel(phase)).toBe(label);
  });
});
