/*
 * Checks the manifest parser at three levels: file text, a parsed JSON value, and single parts
 * such as an option field or the multiplayer declaration. An unusable id or unreadable text gives
 * null for the whole manifest, whereas a malformed optional part falls back to its default or is
 * dropped. Expected manifests are built by laying a case's differences over the shared fallbacks.
 * Comparisons of whole results are strict, so a leaked unknown key fails them too.
 */
import { describe, expect, it } from 'vitest';

import type { ModManifest } from '../../contract/mods.ts';
import {
  normaliseManifest,
  parseField,
  parseManifestText,
  parseModMultiplayer,
  parseModOptionFields,
} from './mod-manifest.ts';

/**
 * What a manifest holding only an id becomes. The name falls back to the id, and a mod is enabled
 * unless it says otherwise.
 */
const fallbacks = (id: string): ModManifest => ({
  id,
  name: id,
  version: '',
  author: '',
  description: '',
  enabled: true,
  compatibility: {},
  incompatibilities: [],
  optionFields: [],
  multiplayer: null,
  achievements: { stats: [], achievements: [], warnings: [] },
});

describe('manifest normalisation', () => {
  // Nothing is unwrapped or converted: an array around a good manifest, its JSON text and a
  // numeric id are all refused. An empty id is a text and so passes, as the next table shows.
  it.each([
    ['null', null],
    ['an array', [{ id: 'x' }]],
    ['a text', '{"id":"x"}'],
    ['a number', 7],
    ['no id', { name: 'X' }],
    ['a numeric id', { id: 7 }],
    ['a null id', { id: null }],
    ['an id in an array', { id: ['x'] }],
  ])('rejects %s', (_, value) => {
    expect(normaliseManifest(value)).toBeNull();
  });

  // Serves as both input and expected name, so cutting the id short anywhere would fail the case.
  const long = 'x'.repeat(100_000);
  // The third column holds differences from the fallbacks for `x`, so a case with another id must
  // repeat both id and name. Only a literal false disables a mod; 0, null and 'false' leave it
  // enabled. `JSON.parse` is needed for the `__proto__` case because it makes an own property of
  // that name, where an object literal would set the prototype. A stat id is joined to the mod id:
  // `quill.extras` and `coins` give `quill.extras.coins`.
  it.each([
    ['only an id', { id: 'x' }, {}],
    ['an empty id', { id: '' }, { id: '', name: '' }],
    ['a very long id', { id: long }, { id: long, name: long }],
    [
      'every text field given',
      { id: 'x', name: 'Ex', version: '1.0.0', author: 'Ann', description: 'Does x.' },
      { name: 'Ex', version: '1.0.0', author: 'Ann', description: 'Does x.' },
    ],
    ['text fields of the wrong type', { id: 'x', name: 5, version: 1.2, author: {}, description: ['d'] }, {}],
    ['enabled false', { id: 'x', enabled: false }, { enabled: false }],
    ['enabled 0', { id: 'x', enabled: 0 }, {}],
    ['enabled "no"', { id: 'x', enabled: 'no' }, {}],
    ['enabled "false"', { id: 'x', enabled: 'false' }, {}],
    ['enabled null', { id: 'x', enabled: null }, {}],
    [
      'incompatibilities with non-texts',
      { id: 'x', incompatibilities: ['a', 1, null, { id: 'b' }, 'c'] },
      { incompatibilities: ['a', 'c'] },
    ],
    ['incompatibilities not an array', { id: 'x', incompatibilities: 'a' }, {}],
    [
      'a compatibility declaration',
      { id: 'x', compatibility: { abi: 2, port: { min: '1.0' } } },
      { compatibility: { abi: 2, port: { min: '1.0' } } },
    ],
    ['a compatibility text', { id: 'x', compatibility: 'abi 2' }, {}],
    ['optionFields not an array', { id: 'x', optionFields: { id: 'a', type: 'toggle', default: true } }, {}],
    ['multiplayer', { id: 'x', multiplayer: { maxPlayers: 4 } }, { multiplayer: { maxPlayers: 4 } }],
    ['unknown fields', { id: 'x', lib: 'yes', kind: 'code', directory: '/etc' }, {}],
    ['a "__proto__" field', JSON.parse('{"id": "x", "__proto__": {"name": "Y", "enabled": false}}'), {}],
    [
      'declared stats, parsed with the manifest id',
      { id: 'quill.extras', stats: [{ id: 'coins', name: 'Coins' }] },
      {
        id: 'quill.extras',
        name: 'quill.extras',
        achievements: { stats: [{ id: 'quill.extras.coins', name: 'Coins' }], achievements: [], warnings: [] },
      },
    ],
    [
      'declarations under an id that cannot declare them',
      { id: 'extras', achievements: [] },
      {
        id: 'extras',
        name: 'extras',
        achievements: {
          stats: [],
          achievements: [],
          warnings: ['the mod id must be dotted lowercase segments to declare achievements'],
        },
      },
    ],
  ])('%s', (_, value, expected) => {
    // Strict equality is what proves that `lib`, `kind` and `directory` are not carried over from
    // the input.
    expect(normaliseManifest(value)).toStrictEqual({ ...fallbacks('x'), ...expected });
  });

  it('hands out frozen manifests', () => {
    const manifest = normaliseManifest({ id: 'x', optionFields: [{ id: 'a', type: 'toggle', default: true }] })!;
    expect(Object.isFrozen(manifest)).toBe(true);
    // `Object.isFrozen` looks at one level only, so the nested field needs its own check.
    expect(Object.isFrozen(manifest.optionFields[0])).toBe(true);
  });
});

describe('option fields', () => {
  // The second label equals its id on purpose: it is also the expected result for a choice whose
  // label is 9, which falls back to the id.
  const choices = [
    { id: 'easy', label: 'Easy' },
    { id: 'hard', label: 'hard' },
  ];
  // A slider default is clamped, so 50 in 0 to 10 becomes 10, but it is not snapped to a step: 1.1
  // stays with min 0.3 and step 2. A step that is zero, negative, infinite or not a number becomes
  // 1, while a bad bound rejects the field. `JSON.parse('1e400')` overflows to Infinity. The
  // widest slider has finite bounds whose difference overflows, so the bounds must be checked one
  // by one and not through their span.
  it.each([
    ['not an object', 'toggle', null],
    ['an array', [{ id: 'a', type: 'toggle', default: true }], null],
    ['no id', { type: 'toggle', default: true }, null],
    ['an empty id', { id: '', type: 'toggle', default: true }, null],
    ['a numeric id', { id: 3, type: 'toggle', default: true }, null],
    ['an unknown type', { id: 'a', type: 'colour', default: '#fff' }, null],
    ['no type', { id: 'a', default: true }, null],
    [
      'a toggle',
      { id: 'a', type: 'toggle', default: false, label: 'A', description: 'Turns a on.', extra: 1 },
      { id: 'a', label: 'A', description: 'Turns a on.', type: 'toggle', default: false },
    ],
    [
      'a toggle without label or description texts',
      { id: 'a', type: 'toggle', default: true, label: 4, description: {} },
      { id: 'a', label: 'a', description: null, type: 'toggle', default: true },
    ],
    ['a toggle with a text default', { id: 'a', type: 'toggle', default: 'true' }, null],
    ['a toggle without default', { id: 'a', type: 'toggle' }, null],
    [
      'a slider',
      { id: 's', type: 'slider', min: 0, max: 10, step: 0.5, default: 3 },
      { id: 's', label: 's', description: null, type: 'slider', min: 0, max: 10, step: 0.5, default: 3 },
    ],
    [
      'a slider default above the range',
      { id: 's', type: 'slider', min: 0, max: 10, default: 50 },
      { id: 's', label: 's', description: null, type: 'slider', min: 0, max: 10, step: 1, default: 10 },
    ],
    [
      'a slider default below the range',
      { id: 's', type: 'slider', min: -5, max: 5, default: -1e308 },
      { id: 's', label: 's', description: null, type: 'slider', min: -5, max: 5, step: 1, default: -5 },
    ],
    [
      'a slider with step 0',
      { id: 's', type: 'slider', min: 0, max: 1, step: 0, default: 1 },
      { id: 's', label: 's', description: null, type: 'slider', min: 0, max: 1, step: 1, default: 1 },
    ],
    [
      'a slider with a negative step',
      { id: 's', type: 'slider', min: 0, max: 1, step: -2, default: 1 },
      { id: 's', label: 's', description: null, type: 'slider', min: 0, max: 1, step: 1, default: 1 },
    ],
    [
      'a slider with a text step',
      { id: 's', type: 'slider', min: 0, max: 1, step: '0.1', default: 1 },
      { id: 's', label: 's', description: null, type: 'slider', min: 0, max: 1, step: 1, default: 1 },
    ],
    [
      'a slider with an infinite step',
      { id: 's', type: 'slider', min: 0, max: 1, step: JSON.parse('1e400'), default: 1 },
      { id: 's', label: 's', description: null, type: 'slider', min: 0, max: 1, step: 1, default: 1 },
    ],
    [
      'a slider off its steps, kept as given',
      { id: 's', type: 'slider', min: 0.3, max: 9.9, step: 2, default: 1.1 },
      { id: 's', label: 's', description: null, type: 'slider', min: 0.3, max: 9.9, step: 2, default: 1.1 },
    ],
    [
      'a slider over the whole number range',
      { id: 's', type: 'slider', min: -1.7e308, max: 1.7e308, default: 0 },
      { id: 's', label: 's', description: null, type: 'slider', min: -1.7e308, max: 1.7e308, step: 1, default: 0 },
    ],
    ['a slider with max equal to min', { id: 's', type: 'slider', min: 1, max: 1, default: 1 }, null],
    ['a slider with max below min', { id: 's', type: 'slider', min: 2, max: 1, default: 1 }, null],
    ['a slider with an infinite max', { id: 's', type: 'slider', min: 0, max: JSON.parse('1e400'), default: 1 }, null],
    ['a slider with a text min', { id: 's', type: 'slider', min: '0', max: 1, default: 1 }, null],
    ['a slider without default', { id: 's', type: 'slider', min: 0, max: 1 }, null],
    [
      'a select',
      {
        id: 'd',
        type: 'select',
        options: [
          { id: 'easy', label: 'Easy' },
          { id: 'hard', label: 9 },
        ],
        default: 'hard',
      },
      { id: 'd', label: 'd', description: null, type: 'select', options: choices, default: 'hard' },
    ],
    [
      'a select skipping malformed choices, keeping duplicates',
      {
        id: 'd',
        type: 'select',
        options: ['easy', null, [{ id: 'x' }], { id: 1 }, { label: 'L' }, ...choices, choices[0]],
        default: 'easy',
      },
      { id: 'd', label: 'd', description: null, type: 'select', options: [...choices, choices[0]], default: 'easy' },
    ],
    ['a select whose default names no choice', { id: 'd', type: 'select', options: choices, default: 'normal' }, null],
    [
      'a select whose default names a choice label',
      { id: 'd', type: 'select', options: choices, default: 'Easy' },
      null,
    ],
    [
      'a select with options not an array',
      { id: 'd', type: 'select', options: { easy: 'Easy' }, default: 'easy' },
      null,
    ],
    ['a select without default', { id: 'd', type: 'select', options: choices }, null],
  ])('%s', (_, value, expected) => {
    // Null means the field is dropped, which happens whenever its default is missing or of the
    // wrong type. A select's default must match a choice id: 'easy' is accepted, its label 'Easy'
    // is not. Malformed choices are skipped without losing the select, and repeated ones stay.
    expect(parseField(value)).toStrictEqual(expected);
  });

  it('keeps valid fields in order, the first of each id, and ignores invalid ones for duplicates', () => {
    // The first `b` is invalid and must not reserve the id, so the second is kept and the third
    // dropped. The last `a` is dropped although its type differs, because the id alone decides.
    const fields = parseModOptionFields([
      { id: 'b', type: 'toggle', default: 'yes' },
      { id: 'b', type: 'toggle', default: true, label: 'first valid b' },
      42,
      { id: 'a', type: 'slider', min: 0, max: 2, default: 1 },
      { id: 'b', type: 'toggle', default: false, label: 'second valid b' },
      { id: 'a', type: 'toggle', default: false },
    ]);
    expect(fields.map((field) => [field.id, field.label])).toEqual([
      ['b', 'first valid b'],
      ['a', 'a'],
    ]);
  });

  it('reads a long list of fields', () => {
    // The modulo makes each id occur twice, 5,000 places apart: f0 comes at 0 with default true
    // and again at 5,000 with false. A result of 5,000 fields that are all true therefore shows
    // that the first of each pair was kept.
    const many = Array.from({ length: 10_000 }, (_, i) => ({
      id: `f${i % 5_000}`,
      type: 'toggle',
      default: i < 5_000,
    }));
    const fields = parseModOptionFields(many);
    expect(fields).toHaveLength(5_000);
    expect(fields.every((field) => field.default === true)).toBe(true);
  });
});

describe('multiplayer declaration', () => {
  // Whole numbers from 2 to 16 are accepted, both ends included. A count outside that range gives
  // null and is not clamped as a slider default is, so 17 does not become 16.
  it.each([
    ['2 players', { maxPlayers: 2 }, { maxPlayers: 2 }],
    ['16 players, unknown fields', { maxPlayers: 16, mode: 'coop' }, { maxPlayers: 16 }],
    ['1 player', { maxPlayers: 1 }, null],
    ['17 players', { maxPlayers: 17 }, null],
    ['2.5 players', { maxPlayers: 2.5 }, null],
    ['a huge count', { maxPlayers: 1e308 }, null],
    ['a text count', { maxPlayers: '4' }, null],
    ['no count', {}, null],
    ['an array', [{ maxPlayers: 4 }], null],
    ['true', true, null],
    ['null', null, null],
  ])('%s', (_, value, expected) => {
    expect(parseModMultiplayer(value)).toStrictEqual(expected);
  });
});

describe('manifest file content', () => {
  // Each of these gives null and must not throw. `JSON.parse` does not count a leading byte-order
  // mark as whitespace, so otherwise valid text behind one is refused.
  it.each([
    ['empty', ''],
    ['not JSON', '{id: "x"}'],
    ['truncated', '{"id": "x"'],
    ['led by a byte-order mark', '\uFEFF{"id": "x"}'],
    ['a JSON array', '[{"id": "x"}]'],
    ['without an id', '{"name": "x"}'],
  ])('is no manifest when %s', (_, text) => {
    expect(parseManifestText(text)).toBeNull();
  });

  it('reads a manifest beside a deeply nested unknown field', () => {
    // Deep enough that a recursive walk over the whole document could exhaust the call stack, so
    // unknown fields have to be left unvisited.
    const depth = 100_000;
    const parsed = parseManifestText(`{"id": "x", "deep": ${'['.repeat(depth)}${']'.repeat(depth)}}`);
    // Only the manifest is compared, since comparing the document would itself descend through the
    // nesting.
    expect(parsed?.manifest).toStrictEqual(fallbacks('x'));
  });

  it('gives the manifest and the whole document, unknown fields included', () => {
    // The numeric name separates the two results: the manifest replaces it with the id `x`, while
    // the document keeps 3 along with `custom`. Code that needs what the author wrote has to read
    // the document.
    const text = JSON.stringify({ id: 'x', enabled: false, custom: { keep: [1, 2] }, name: 3 });
    expect(parseManifestText(text)).toStrictEqual({
      manifest: { ...fallbacks('x'), enabled: false },
      document: { id: 'x', enabled: false, custom: { keep: [1, 2] }, name: 3 },
    });
  });
});
