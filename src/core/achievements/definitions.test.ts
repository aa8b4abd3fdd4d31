/*
 * Checks how a mod's raw stats and achievements become usable definitions. Untyped declarations go
 * through parseModAchievements, which returns the entries it kept together with warnings, and
 * these are compared word for word because they tell what was wrong. A bad entry costs only
 * itself, while an unusable mod id costs all of the mod's declarations. The last part passes
 * parsed achievements on to definitionsFor, which turns a levelled one into a series of
 * definitions and a single one into just one.
 */
import { describe, expect, it } from 'vitest';

import type { AchievementDeclaration } from '../../contract/mods.ts';
import { definitionsFor, levelLabel, parseModAchievements } from './definitions.ts';

const MOD = 'quill.extras';
/**
 * Declared with a local id; parsing puts the mod id in front, giving "quill.extras.coins".
 */
const stats = [{ id: 'coins', name: 'Coins' }];
/**
 * The smallest achievement that parses. Rows spread it and override or add fields, so a refusal
 * comes from what they changed.
 */
const base = { id: 'a', title: 'A', description: 'Do A' };

/** Parses one achievement next to the stat `coins`; gives the reason it was skipped, or none. */
function reasonFor(achievement: Record<string, unknown>): string | null {
  // The achievement is passed alone, so the warnings can only be about it or its surroundings.
  const { warnings, achievements } = parseModAchievements(MOD, stats, [achievement]);
  if (achievements.length === 1) {
    // A kept achievement must also be silent; otherwise a row expecting no reason would hide a
    // warning.
    expect(warnings).toEqual([]);
    return null;
  }
  // Exactly one warning is expected even when several things are wrong, so the reason is the first
  // problem found.
  expect(warnings).toHaveLength(1);
  // The prefix is removed only for the id "a", so rows must keep that id. A warning of another
  // form stays whole and fails the comparison.
  return warnings[0]!.replace(/^skipped achievement "a": /, '');
}

describe('identifiers and stats', () => {
  // The long id is 2 + 255 = 257 characters, one more than allowed.
  it.each([
    ['no dot', 'extras'],
    ['upper case', 'Quill.extras'],
    ['an empty segment', 'quill..extras'],
    ['a trailing dot', 'quill.'],
    ['longer than 256 characters', `q.${'x'.repeat(255)}`],
  ])('a mod id with %s declares nothing', (_, modId) => {
    // The stat and achievement are valid by themselves, so the empty result is due to the mod id.
    // There is one warning for the mod, not one for each entry.
    expect(parseModAchievements(modId, stats, [base])).toEqual({
      stats: [],
      achievements: [],
      warnings: ['the mod id must be dotted lowercase segments to declare achievements'],
    });
  });

  it('a mod without stats and achievements gives no warning, whatever its id', () => {
    // "extras" has no dot and would be refused above, but with both fields absent there is nothing
    // to declare and so nothing to warn about.
    expect(parseModAchievements('extras', undefined, undefined)).toEqual({ stats: [], achievements: [], warnings: [] });
  });

  it('accepts a 256-character mod id and a 64-character local id', () => {
    // 2 + 254 makes exactly 256 characters, the longest mod id accepted.
    const modId = `q.${'x'.repeat(254)}`;
    const id = 'y'.repeat(64);
    const parsed = parseModAchievements(modId, [{ id, name: 'Y' }], undefined);
    // The joined id is 256 + 1 + 64 = 321 characters long, so the two limits apply to the parts
    // and not to the result.
    expect(parsed.stats).toEqual([{ id: `${modId}.${id}`, name: 'Y' }]);
  });

  // Local ids are stricter than mod ids: no dots, and hyphens only singly between other
  // characters. The 65 characters are one above the limit.
  it.each([
    ['an upper-case letter', { id: 'Coins', name: 'C' }],
    ['a doubled hyphen', { id: 'gold--coins', name: 'C' }],
    ['a leading hyphen', { id: '-coins', name: 'C' }],
    ['a dot', { id: 'gold.coins', name: 'C' }],
    ['65 characters', { id: 'c'.repeat(65), name: 'C' }],
    ['a blank name', { id: 'coins', name: '  ' }],
    ['no name', { id: 'coins' }],
    ['not an object', 'coins'],
  ])('skips a stat with %s', (_, stat) => {
    // The good stat after the bad one shows that parsing goes on. Its padded name is kept as
    // written, although a name of blanks alone counts as missing.
    const parsed = parseModAchievements(MOD, [stat, { id: 'gems', name: ' Gems ' }], undefined);
    expect(parsed.stats).toEqual([{ id: `${MOD}.gems`, name: ' Gems ' }]);
    expect(parsed.warnings).toEqual(['skipped a stat: it needs an "id" of a-z, 0-9 and single hyphens, and a "name"']);
  });

  it('keeps the first of two stats with one id', () => {
    const parsed = parseModAchievements(MOD, [stats[0], { id: 'coins', name: 'Again' }], undefined);
    expect(parsed.stats).toEqual([{ id: `${MOD}.coins`, name: 'Coins' }]);
    expect(parsed.warnings).toEqual(['skipped duplicate stat "coins"']);
  });

  // The last column is how many achievements survive. Null is not the same as a missing field: it
  // gets the warning. Broken stats do not take the achievement with them here, because it refers
  // to no stat.
  it.each([
    [{ stats: {}, achievements: [base] }, ['"stats" must be an array'], 1],
    [{ stats: null, achievements: [base] }, ['"stats" must be an array'], 1],
    [{ stats, achievements: 'a' }, ['"achievements" must be an array'], 0],
    [{ stats, achievements: null }, ['"achievements" must be an array'], 0],
  ])('warns about fields that are not arrays: %j', (fields, warnings, achievements) => {
    const parsed = parseModAchievements(MOD, fields.stats, fields.achievements);
    expect(parsed.warnings).toEqual(warnings);
    expect(parsed.achievements).toHaveLength(achievements);
  });

  it('skips achievements without a usable id, and duplicates only of a parsed one', () => {
    // An id is taken only once an achievement with it has parsed. The first "a" has no title and
    // fails, leaving the id free for "second"; "third" is then the duplicate. The first two
    // entries have no usable id to name, so their warning cannot quote one.
    const parsed = parseModAchievements(MOD, stats, [
      { id: 'A', title: 'x', description: 'y' },
      ['a'],
      { id: 'a', description: 'first fails' },
      { ...base, title: 'second' },
      { ...base, title: 'third' },
    ]);
    expect(parsed.achievements.map((a) => a.title)).toEqual(['second']);
    expect(parsed.warnings).toEqual([
      'skipped an achievement: it needs an "id" of a-z, 0-9 and single hyphens',
      'skipped an achievement: it needs an "id" of a-z, 0-9 and single hyphens',
      'skipped achievement "a": "title" is required',
      'skipped duplicate achievement "a"',
    ]);
  });
});

describe('one achievement', () => {
  const levels = [
    { atLeast: 10, description: 'Ten' },
    { atLeast: 20, description: 'Twenty' },
  ];
  // Wraps a trigger in the given number of groups, alternating by odd and even depth: 1 gives an
  // "all" around the trigger, 2 an "any" around that "all".
  const nest = (depth: number): unknown =>
    depth === 0 ? 'trigger' : { [depth % 2 ? 'all' : 'any']: [nest(depth - 1)] };

  // A reason of null means the achievement is kept without a warning. The outer conditions list
  // counts as the first level of nesting, so three groups inside it make 4 and pass, while four
  // make 5 and fail. Rows with two mistakes fix the order of the checks: "atLeast" before the
  // stat, and depth before whether the group holds a list. Fields set to null count as present, so
  // null conditions still clash with levels.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a blank title', { ...base, title: ' ' }, '"title" is required'],
    ['a title that is not text', { ...base, title: 5 }, '"title" is required'],
    ['a hidden that is not a boolean', { ...base, hidden: 'yes' }, '"hidden" must be true or false'],
    ['a hidden of null', { ...base, hidden: null }, '"hidden" must be true or false'],
    ['a blank secret title', { ...base, secretTitle: '' }, '"secretTitle" must be a non-empty string'],
    ['no description', { id: 'a', title: 'A' }, '"description" is required'],
    [
      'levels and conditions',
      { ...base, stat: 'coins', levels, conditions: ['trigger'] },
      'an achievement with "levels" cannot also have "conditions"',
    ],
    [
      'levels with conditions of null',
      { ...base, stat: 'coins', levels, conditions: null },
      'an achievement with "levels" cannot also have "conditions"',
    ],
    ['levels without a stat', { ...base, levels }, 'a stat reference is not a string'],
    ['empty levels', { ...base, stat: 'coins', levels: [] }, '"levels" must be a non-empty array'],
    ['levels of null', { ...base, stat: 'coins', levels: null }, '"levels" must be a non-empty array'],
    [
      'a level without a description',
      { ...base, stat: 'coins', levels: [levels[0], { atLeast: 30 }] },
      'level 2 needs a whole-number "atLeast" and a "description"',
    ],
    [
      'a level of 0',
      { ...base, stat: 'coins', levels: [{ atLeast: 0, description: 'x' }] },
      'level 1 needs a whole-number "atLeast" and a "description"',
    ],
    [
      'levels 10 and 10',
      { ...base, stat: 'coins', levels: [levels[0], levels[0]] },
      `each level's "atLeast" must be higher than the one before`,
    ],
    [
      'levels falling',
      { ...base, stat: 'coins', levels: [levels[1], levels[0]] },
      `each level's "atLeast" must be higher than the one before`,
    ],
    ['levels without a description field at the top', { id: 'a', title: 'A', stat: 'coins', levels }, null],
    ['a dotted stat of another mod', { ...base, conditions: [{ stat: 'other.mod.gems', atLeast: 1 }] }, null],
    [
      'an invalid dotted stat',
      { ...base, conditions: [{ stat: 'Other.gems', atLeast: 1 }] },
      '"Other.gems" is not a valid stat id',
    ],
    [
      'an undeclared stat',
      { ...base, conditions: [{ stat: 'gems', atLeast: 1 }] },
      'stat "gems" is not declared in "stats"',
    ],
    ['a stat that is not text', { ...base, conditions: [{ stat: 3, atLeast: 1 }] }, 'a stat reference is not a string'],
    [
      'an atLeast of 0',
      { ...base, conditions: [{ stat: 'coins', atLeast: 0 }] },
      '"atLeast" must be a whole number from 1 to 1,000,000,000,000',
    ],
    [
      'an atLeast of 1.5',
      { ...base, conditions: [{ stat: 'coins', atLeast: 1.5 }] },
      '"atLeast" must be a whole number from 1 to 1,000,000,000,000',
    ],
    [
      'an atLeast above 10^12',
      { ...base, conditions: [{ stat: 'coins', atLeast: 1e12 + 1 }] },
      '"atLeast" must be a whole number from 1 to 1,000,000,000,000',
    ],
    [
      'an atLeast of the text 5',
      { ...base, conditions: [{ stat: 'coins', atLeast: '5' }] },
      '"atLeast" must be a whole number from 1 to 1,000,000,000,000',
    ],
    [
      'an atLeast checked before the stat',
      { ...base, conditions: [{ stat: 'gems', atLeast: 0 }] },
      '"atLeast" must be a whole number from 1 to 1,000,000,000,000',
    ],
    [
      'an atLeast of 10^12 and extra fields',
      { ...base, conditions: [{ stat: 'coins', atLeast: 1e12, note: 1 }] },
      null,
    ],
    ['empty conditions', { ...base, conditions: [] }, 'conditions must be a non-empty array'],
    ['conditions that are not a list', { ...base, conditions: 'trigger' }, 'conditions must be a non-empty array'],
    ['an empty any', { ...base, conditions: [{ any: [] }] }, 'conditions must be a non-empty array'],
    [
      'a condition that is another text',
      { ...base, conditions: ['triggered'] },
      'a condition must be "trigger" or an object',
    ],
    [
      'a condition that is a list',
      { ...base, conditions: [['trigger']] },
      'a condition must be "trigger" or an object',
    ],
    [
      'an any with another field',
      { ...base, conditions: [{ any: ['trigger'], stat: 'coins' }] },
      'an "any" condition must have no other fields',
    ],
    [
      'an any beside an all',
      { ...base, conditions: [{ all: ['trigger'], any: ['trigger'] }] },
      'an "any" condition must have no other fields',
    ],
    [
      'an all with another field',
      { ...base, conditions: [{ all: ['trigger'], x: 1 }] },
      'an "all" condition must have no other fields',
    ],
    ['groups nested three deep', { ...base, conditions: [nest(3)] }, null],
    ['groups nested four deep', { ...base, conditions: [nest(4)] }, 'conditions are nested more than 4 deep'],
    [
      'a group of depth 5 that is not even a list',
      { ...base, conditions: [{ all: [{ any: [{ all: [{ any: 7 }] }] }] }] },
      'conditions are nested more than 4 deep',
    ],
  ])('%s', (_, achievement, reason) => {
    expect(reasonFor(achievement)).toBe(reason);
  });

  it('parses a single achievement with its defaults and resolved stat ids', () => {
    // The first achievement leaves out all optional fields to show the defaults; the second sets
    // them, and nests a stat inside a group to show that ids are resolved there too.
    const { achievements } = parseModAchievements(MOD, stats, [
      base,
      {
        ...base,
        id: 'b',
        hidden: true,
        secretTitle: 'B!',
        conditions: [{ any: ['trigger', { stat: 'coins', atLeast: 3 }] }],
      },
    ]);
    // The full id carries the mod id while localId keeps what the mod wrote. Without conditions an
    // achievement gets a single trigger, and without a secret title it gets null, which later code
    // tells apart from a text.
    expect(achievements).toEqual([
      {
        type: 'single',
        id: `${MOD}.a`,
        localId: 'a',
        title: 'A',
        secretTitle: null,
        description: 'Do A',
        hidden: false,
        conditions: [{ type: 'trigger' }],
      },
      {
        type: 'single',
        id: `${MOD}.b`,
        localId: 'b',
        title: 'A',
        secretTitle: 'B!',
        description: 'Do A',
        hidden: true,
        conditions: [
          { type: 'any', conditions: [{ type: 'trigger' }, { type: 'stat', stat: `${MOD}.coins`, atLeast: 3 }] },
        ],
      },
    ]);
  });
});

describe('definitions', () => {
  // Parsed once while the tests are being collected and shared by this block. There is no
  // description at the top, since the levels bring their own.
  const [explorer] = parseModAchievements(MOD, stats, [
    {
      id: 'explorer',
      title: 'Explorer',
      secretTitle: 'Cartographer',
      hidden: true,
      stat: 'coins',
      levels: [1, 5, 10].map((atLeast) => ({ atLeast, description: `Find ${atLeast}` })),
    },
  ]).achievements as [AchievementDeclaration];

  it('gives one definition per level, labelled, each measured against the stat', () => {
    // Levels count from 1, so index 0 becomes "explorer.1" and series level 1. The last is
    // labelled "Max Lvl" instead of "Lvl 3", on the secret title as well. The only condition is
    // the stat threshold, so triggering plays no part in a level. The shared series id is what
    // highestPerSeries groups by when it drops outdone levels.
    expect(definitionsFor(MOD, explorer)).toEqual(
      [1, 5, 10].map((atLeast, i) => ({
        id: `${MOD}.explorer.${i + 1}`,
        modId: MOD,
        title: `${['Lvl 1', 'Lvl 2', 'Max Lvl'][i]} Explorer`,
        secretTitle: `${['Lvl 1', 'Lvl 2', 'Max Lvl'][i]} Cartographer`,
        description: `Find ${atLeast}`,
        hidden: true,
        conditions: [{ type: 'stat', stat: `${MOD}.coins`, atLeast }],
        series: { id: `${MOD}.explorer`, level: i + 1, levels: 3 },
      })),
    );
  });

  it('gives a single achievement as it is', () => {
    const [single] = parseModAchievements(MOD, stats, [base]).achievements as [AchievementDeclaration];
    // A null series marks an achievement without levels, which highestPerSeries keeps
    // unconditionally; the title gets no label.
    expect(definitionsFor(MOD, single)).toEqual([
      {
        id: `${MOD}.a`,
        modId: MOD,
        title: 'A',
        secretTitle: null,
        description: 'Do A',
        hidden: false,
        conditions: [{ type: 'trigger' }],
        series: null,
      },
    ]);
  });

  // A series with one level is at its maximum straight away, and a level beyond the count, 4 of 3,
  // is still labelled as the maximum rather than by its number.
  it.each([
    [1, 1, 'Max Lvl'],
    [1, 2, 'Lvl 1'],
    [2, 2, 'Max Lvl'],
    [4, 3, 'Max Lvl'],
  ])('labels level %i of %i "%s"', (level, levels, label) => {
    expect(levelLabel(level, levels)).toBe(label);
  });
});
