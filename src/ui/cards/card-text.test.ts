/*
 * Pins the exact wording that the card texts produce from saves, slots, expiry times and options.
 * Small builders fill in a valid record so that each table row states only what matters to it.
 * Paired functions are run on the same input, which shows where the tile and trash wordings differ
 * and where the slot lines must agree. Time is passed in as a fixed `now`, so the results don't
 * depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { SaveDescription, SfaOptions, SlotRecord } from '../../contract/cards.ts';
import { cardSummary, daysLeft, deletedSummary, describeOptions, describeSlot, slotText } from './card-text.ts';

/**
 * Unoccupied by default; `fields` is spread last and so overrides any default.
 */
const slot = (index: number, fields: Partial<SlotRecord> = {}): SlotRecord =>
  ({ index, occupied: false, name: '', playTimeSeconds: 0, completionPercent: 0, ...fields }) as SlotRecord;

const used = (index: number) => slot(index, { occupied: true, name: 'FOX', playTimeSeconds: 60 });

/**
 * A null `sfa` stands for a save whose inside cannot be read, which makes the summaries fall back
 * to `fileName`.
 */
const save = (sfa: SaveDescription['sfa'], fileName = 'Star Fox Adventures'): SaveDescription => ({
  fileName,
  gameCode: 'GSAE',
  maker: '01',
  blocks: 3,
  modifiedAt: null,
  sfa,
});

const game = (slots: SlotRecord[]) => save({ valid: true, usedBackup: false, slots, settings: null });

describe('card summaries', () => {
  // Columns are label, save, tile text and trash text. The damaged save has an `sfa` but `valid:
  // false`, so it too shows its file name rather than a count of 0.
  it.each([
    ['no save', null, 'Empty', 'Empty card'],
    ['another game', save(null, 'WW save'), 'WW save', 'WW save'],
    ['a damaged save', save({ valid: false, usedBackup: false, slots: [], settings: null }, 'SFA'), 'SFA', 'SFA'],
    ['no slot in use', game([slot(0), slot(1), slot(2)]), '0 of 3 files used', '0 saved files'],
    ['one slot in use', game([slot(0), used(1), slot(2)]), '1 of 3 files used', '1 saved file'],
    ['all three in use', game([used(0), used(1), used(2)]), '3 of 3 files used', '3 saved files'],
  ])('%s', (_label, s, tile, trash) => {
    expect(cardSummary({ save: s })).toBe(tile);
    expect(deletedSummary({ save: s })).toBe(trash);
  });
});

describe('daysLeft', () => {
  const now = Date.parse('2026-12-22T12:00:00Z');
  const inHours = (hours: number) => new Date(now + hours * 3_600_000).toISOString();
  // Days are rounded up: 26 hours are 1.08 days and give 2, exactly 24 give 1, and 0.001 hours
  // (3.6 seconds) still give 1. Zero is already past.
  it.each([
    [26, '2 days left'],
    [24, '1 day left'],
    [0.001, '1 day left'],
    [30 * 24, '30 days left'],
    [0, 'Removing soon'],
    [-5, 'Removing soon'],
  ])('%s hours away: %s', (hours, expected) => {
    expect(daysLeft(inHours(hours), now)).toBe(expected);
  });

  // The parsed time is NaN, and `!(NaN > 0)` is true, whereas a check for `remaining <= 0` would
  // let it through.
  it('treats an unreadable expiry as passed', () => {
    expect(daysLeft('not a time', now)).toBe('Removing soon');
  });
});

describe('slot lines', () => {
  // 3900 seconds give 1h 05m with padded minutes; 59 seconds are cut to 0m, not rounded up.
  it.each([
    [{ name: 'FOX', playTimeSeconds: 3600 + 5 * 60, completionPercent: 42 }, 'FOX · 1h 05m · 42%'],
    [{ name: '', playTimeSeconds: 59, completionPercent: 0 }, 'Unnamed · 0m · 0%'],
  ])('%o', (fields, expected) => {
    expect(describeSlot(fields)).toBe(expected);
    expect(slotText(slot(0, { ...fields, occupied: true }))).toBe(expected);
  });

  // The leftover name and play time must not show: `occupied` alone decides.
  it('says an unused slot is empty', () => {
    expect(slotText(slot(2, { name: 'OLD', playTimeSeconds: 10 }))).toBe('Empty file');
  });
});

describe('describeOptions', () => {
  // `widescreen` is set here but has no part in the expected line.
  const options: SfaOptions = {
    subtitles: true,
    widescreen: true,
    rumble: false,
    soundMode: 'Surround',
    musicVolume: 1,
    sfxVolume: 0.5,
    speechVolume: 0,
  };
  // The second row flips both switches and checks rounding: 0.285 is expected as 29%.
  it.each([
    [options, 'Surround · Music 100% · Effects 50% · Speech 0% · Subtitles on · Rumble off'],
    // Volumes come from a 0-127 scale: 72/127 is 56.69…%.
    [
      { ...options, subtitles: false, rumble: true, soundMode: 'Mono', musicVolume: 72 / 127, sfxVolume: 0.285 },
      'Mono · Music 57% · Effects 29% · Speech 0% · Subtitles off · Rumble on',
    ],
  ] as const)('%#', (input, expected) => {
    expect(describeOptions(input)).toBe(expected);
  });
});
