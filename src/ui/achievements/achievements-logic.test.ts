/*
 * Checks how the logic module turns status records and mod lists into counts, titles, marks,
 * header text and the prompt's button. Small builders supply complete records, so each table row
 * names only the fields its case depends on. Times and locales are passed in explicitly, which
 * keeps the expected texts independent of the machine's clock and language.
 */
import { describe, expect, it } from 'vitest';
import type { AchievementEntry, AchievementModStatus, AchievementsStatus } from '../../contract/achievements.ts';
import type { ModListEntry } from '../../contract/mods.ts';
import {
  OFFICIAL_ACHIEVEMENTS_MOD_ID,
  entryMark,
  entryTitle,
  formatStatTotal,
  headerDescription,
  progressOf,
  promptAction,
  syncNote,
} from './achievements-logic.ts';

/**
 * Defaults to a visible, locked entry without levels. The given fields are spread last and so
 * override the defaults. An unlockedAt of 'x' is enough wherever the code only asks whether a time
 * exists; cases that compare times use real ISO texts.
 */
const entry = (fields: Partial<AchievementEntry> = {}): AchievementEntry => ({
  id: 'sandbox.extras.a',
  title: 'Explorer',
  description: 'Visit places',
  unlockedAt: null,
  synced: false,
  hidden: false,
  level: null,
  levels: null,
  ...fields,
});

/**
 * Title and description are blank, so the expected "Hidden achievement" can only come from the
 * hidden flag.
 */
const hiddenEntry = entry({ title: '', description: '', hidden: true });

const mod = (achievements: AchievementEntry[], stats: AchievementModStatus['stats'] = []): AchievementModStatus => ({
  modId: 'sandbox.extras',
  name: 'Extras',
  achievements,
  stats,
});

const status = (mods: AchievementModStatus[], fields: Partial<AchievementsStatus> = {}): AchievementsStatus => ({
  mods,
  syncEnabled: false,
  syncing: false,
  lastSyncedAt: null,
  error: null,
  offline: false,
  ...fields,
});

describe('progressOf', () => {
  // In the hidden case, the hidden entry has null levels and adds 0 of 1, while the other adds 1
  // of 2, giving 1 of 3. The empty case guards the fraction against dividing by zero.
  it.each([
    ['a levelled entry with 2 of 3 levels', [entry({ level: 2, levels: 3, unlockedAt: 'x' })], 2, 3],
    ['a levelled entry with no level reached', [entry({ level: 0, levels: 4 })], 0, 4],
    ['single entries, one unlocked', [entry({ unlockedAt: 'x' }), entry()], 1, 2],
    ['a hidden levelled entry counts as one', [hiddenEntry, entry({ level: 1, levels: 2, unlockedAt: 'x' })], 1, 3],
    ['nothing', [], 0, 0],
  ])('%s', (_name, entries, unlocked, total) => {
    const progress = progressOf(status([mod(entries)]));
    expect([progress.unlocked, progress.total]).toEqual([unlocked, total]);
    expect(progress.fraction).toBe(total === 0 ? 0 : unlocked / total);
  });

  it('takes the latest unlock time across mods and ignores mods with stats alone', () => {
    // The first mod gives 1 of 2, the one with stats alone adds nothing, and the last gives level
    // 1 of 2: 2 of 4 in all, a fraction of 0.5.
    const progress = progressOf(
      status([
        mod([entry({ unlockedAt: '2026-03-01T10:00:00.000Z' }), entry()]),
        mod([], [{ id: 'other.coins', name: 'Coins', total: 3 }]),
        mod([entry({ unlockedAt: '2026-05-01T10:00:00.000Z', level: 1, levels: 2 })]),
      ]),
    );
    expect(progress).toEqual({ unlocked: 2, total: 4, lastUnlockedAt: '2026-05-01T10:00:00.000Z', fraction: 0.5 });
  });
});

describe('entry text and mark', () => {
  // Level 0 adds no prefix, and reaching the last level replaces the number with "Max Lvl".
  it.each([
    [entry(), 'Explorer', 'locked'],
    [entry({ unlockedAt: 'x' }), 'Explorer', 'unlocked'],
    [hiddenEntry, 'Hidden achievement', 'hidden'],
    [entry({ level: 0, levels: 3 }), 'Explorer', 'locked'],
    [entry({ level: 2, levels: 3, unlockedAt: 'x' }), 'Lvl 2 Explorer', 'unlocked'],
    [entry({ level: 3, levels: 3, unlockedAt: 'x' }), 'Max Lvl Explorer', 'unlocked'],
  ])('%j is titled %j with the %s mark', (e, title, mark) => {
    expect(entryTitle(e)).toBe(title);
    expect(entryMark(e)).toBe(mark);
  });
});

describe('the header', () => {
  const now = Date.parse('2026-06-01T12:00:00.000Z');
  // The rows also fix precedence: being signed out outranks an error, and an error outranks the
  // last sync time. A sync stamped three seconds after now reads "Synced now." because sinceText
  // moves the clock up to it.
  it.each([
    [{}, 'Sign in to back your achievements up to your account.'],
    [{ syncEnabled: true }, ''],
    [{ syncEnabled: true, lastSyncedAt: '2026-06-01T11:55:00.000Z' }, 'Synced 5 minutes ago.'],
    [{ syncEnabled: true, lastSyncedAt: '2026-06-01T11:55:00.000Z', error: 'offline' }, 'Sync failed: offline'],
    [{ syncEnabled: true, lastSyncedAt: '2026-06-01T12:00:03.000Z' }, 'Synced now.'],
    [{ syncEnabled: false, error: 'offline' }, 'Sign in to back your achievements up to your account.'],
  ])('with %j the sync note is %j', (fields, note) => {
    expect(syncNote(status([], fields), now)).toBe(note);
  });

  it('puts the count before the note, with no trailing space when there is none', () => {
    const s = status([mod([entry({ unlockedAt: 'x' }), entry()])]);
    expect(headerDescription(s, now)).toBe('1 of 2 unlocked. Sign in to back your achievements up to your account.');
    expect(headerDescription({ ...s, syncEnabled: true }, now)).toBe('1 of 2 unlocked.');
  });
});

describe('promptAction', () => {
  // The cast allows a partial entry holding little more than the fields promptAction reads.
  const official = (fields: Partial<ModListEntry>) =>
    ({
      id: OFFICIAL_ACHIEVEMENTS_MOD_ID,
      installed: false,
      enabled: false,
      catalogued: false,
      ...fields,
    }) as ModListEntry;
  // In the absent case the id is overridden after the spread, so a catalogued mod under another id
  // must not bring up the install button.
  it.each([
    ['installed and disabled', [official({ installed: true, catalogued: true })], { kind: 'enable' }],
    [
      'catalogued and not installed',
      [official({ catalogued: true, installable: true, installBlockedReason: null })],
      { kind: 'install', installable: true, blockedReason: null },
    ],
    [
      'catalogued but blocked',
      [official({ catalogued: true, installable: false, installBlockedReason: 'Needs Quillmere 2' })],
      { kind: 'install', installable: false, blockedReason: 'Needs Quillmere 2' },
    ],
    ['installed and enabled', [official({ installed: true, enabled: true })], { kind: 'browse' }],
    ['absent', [{ ...official({ catalogued: true }), id: 'other.mod' }], { kind: 'browse' }],
  ])('offers the right button when the official mod is %s', (_name, mods, action) => {
    expect(promptAction(mods)).toEqual(action);
  });
});

// The locale is given because the page's own call omits it and gets the runtime's default
// grouping.
it.each([
  [1234567, 'en-US', '1,234,567'],
  [1234567, 'de-DE', '1.234.567'],
  [0, 'en-US', '0'],
])('groups the stat total %d in %s as %s', (total, locale, text) => {
  expect(formatStatTotal(total, locale)).toBe(text);
});
