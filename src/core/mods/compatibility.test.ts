/*
 * Pins the path from an untrusted declaration to a verdict: normalising the JSON value, choosing
 * the runtime version to judge against, applying the ordered rules, and writing an ABI number
 * without an exponent. The tables hold one case per row, with the row's first element as the test
 * name. Messages are compared in full, so rewording one in `compatibilityFor` means changing its
 * rows here.
 */
import { describe, expect, it } from 'vitest';

import type { RuntimeBuild } from '../../contract/runtime.ts';
import type { CompatibilityContext } from './compatibility.ts';
import {
  compatibilityContextFor,
  compatibilityFor,
  currentPortVersion,
  decimalText,
  normaliseCompatibility,
} from './compatibility.ts';

/**
 * The cast is enough because `currentPortVersion` reads nothing of the build but `version`.
 */
const installed = (version: string) => ({ version }) as RuntimeBuild;

describe('compatibility declarations', () => {
  // A bad field is dropped by itself and never rejects the whole declaration. `1e400` parses to
  // Infinity, which is still of type number, so only the finite check removes it. An object `port`
  // with unusable ends stays as an empty `port`, which later means no limit on either side.
  it.each([
    ['not an object', 'abi 2', {}],
    ['an array', [2], {}],
    ['null', null, {}],
    [
      'a numeric abi and a full range',
      { abi: 2, port: { min: '1.0.0', max: '2.0.0' } },
      { abi: 2, port: { min: '1.0.0', max: '2.0.0' } },
    ],
    ['a text abi', { abi: '2' }, {}],
    ['an abi too large for a number', JSON.parse('{"abi": 1e400}'), {}],
    ['a fractional abi', { abi: 2.5 }, { abi: 2.5 }],
    ['a port that is not an object', { port: '1.0.0' }, {}],
    ['a port array', { port: ['1.0.0'] }, {}],
    ['port ends that are not texts', { port: { min: 1, max: null } }, { port: {} }],
    ['only a maximum, unknown fields', { port: { max: '3.0', extra: true }, other: 1 }, { port: { max: '3.0' } }],
  ])('%s', (_, value, expected) => {
    // Strict equality also tells a missing key from one set to undefined, so a dropped field must
    // be absent from the result.
    expect(normaliseCompatibility(value)).toStrictEqual(expected);
  });
});

describe('the game runtime version mods are judged against', () => {
  // Each row gives the local build path, the installed version and the version expected. The path
  // of two spaces trims to nothing and so counts as no local build, leaving 1.4.0 in force, while
  // a real path hides the installed 1.4.0.
  it.each([
    ['no runtime installed', null, null, null],
    ['an installed runtime', null, '1.4.0', '1.4.0'],
    ['a local build beside an installed runtime', '~/build/quillmere', '1.4.0', null],
    ['a blank local build path', '  ', '1.4.0', '1.4.0'],
  ])('%s', (_, binaryOverride, version, expected) => {
    const appState = { runtimeInstalled: version === null ? null : installed(version) };
    expect(currentPortVersion({ binaryOverride }, appState)).toBe(expected);
    // A null version has two causes, and `localBuild` is what tells them apart: true when a path
    // hides the version, false when nothing is installed. The judgement picks its message by it.
    expect(compatibilityContextFor({ binaryOverride }, appState, { platform: 'p', platformLabel: 'P' })).toEqual({
      platform: 'p',
      platformLabel: 'P',
      portVersion: expected,
      localBuild: binaryOverride !== null && binaryOverride.trim() !== '',
    });
  });
});

describe('compatibility judgement', () => {
  // The machine that rows start from; a row's context object replaces only the fields it names.
  const linux: CompatibilityContext = {
    platform: 'linux-amd64',
    platformLabel: 'Linux on x64',
    portVersion: '1.5.0',
    localBuild: false,
  };
  const macIntel = { platform: 'macos-x86_64', platformLabel: 'macOS on Intel' };
  // `localBuild` stays false from the base context, which selects the message about installing the
  // game.
  const noRuntime = { portVersion: null };
  // Version null together with the flag is what `compatibilityContextFor` yields for a local
  // build, even beside an installed runtime.
  const localBuild = { portVersion: null, localBuild: true };
  const here = ['linux-amd64'];
  // Both ends are inclusive: 1.2.0 and 1.5.0 pass, while 1.1.9 and 1.5.1 fail.
  const range = { abi: 2, port: { min: '1.2.0', max: '1.5.0' } };

  // Columns are name, kind, platforms, declaration, context changes, state and message. Several
  // rows break more than one rule to fix the order: kind, ABI, platform, missing version, minimum,
  // maximum. An empty declaration without platforms or runtime, for example, reports the ABI, and
  // a local build answers "unknown" before a minimum of 9.0.0 is looked at. Moving a check in
  // `compatibilityFor` changes which message these rows get.
  it.each([
    // The first matching rule decides.
    [
      'code mod without abi',
      'code',
      here,
      { port: range.port },
      {},
      'incompatible',
      'This code mod does not declare a mod ABI.',
    ],
    [
      'code mod with an empty declaration and no runtime',
      'code',
      [],
      {},
      noRuntime,
      'incompatible',
      'This code mod does not declare a mod ABI.',
    ],
    [
      'abi 3, whatever platforms and range',
      'code',
      here,
      { ...range, abi: 3 },
      {},
      'incompatible',
      'Requires mod ABI 3; this launcher supports ABI 2.',
    ],
    [
      'abi 1 with no runtime',
      'code',
      here,
      { abi: 1 },
      noRuntime,
      'incompatible',
      'Requires mod ABI 1; this launcher supports ABI 2.',
    ],
    [
      'fractional abi',
      'code',
      here,
      { abi: 2.5 },
      {},
      'incompatible',
      'Requires mod ABI 2.5; this launcher supports ABI 2.',
    ],
    [
      'huge abi in decimal form',
      'code',
      here,
      { abi: 1e21 },
      {},
      'incompatible',
      'Requires mod ABI 1000000000000000000000; this launcher supports ABI 2.',
    ],
    [
      'only a linux-amd64 build on an Intel Mac',
      'code',
      here,
      range,
      macIntel,
      'incompatible',
      'No build is available for macOS on Intel.',
    ],
    ['no platforms at all', 'code', [], range, {}, 'incompatible', 'No build is available for Linux on x64.'],
    [
      'platform keys compare exactly',
      'code',
      ['Linux-AMD64', 'linux-x86_64'],
      range,
      {},
      'incompatible',
      'No build is available for Linux on x64.',
    ],
    [
      'assets mod ignores abi and range',
      'assets',
      [],
      { abi: 7, port: { min: '9.0.0' } },
      {},
      'compatible',
      'Works with every Quillmere version.',
    ],
    [
      'assets mod with no runtime installed',
      'assets',
      [],
      {},
      noRuntime,
      'compatible',
      'Works with every Quillmere version.',
    ],
    [
      'local build, even with a runtime installed',
      'code',
      here,
      range,
      localBuild,
      'unknown',
      'Compatibility with your local build will be checked when Quillmere starts.',
    ],
    [
      'local build and a range it would fail',
      'code',
      here,
      { abi: 2, port: { min: '9.0.0' } },
      localBuild,
      'unknown',
      'Compatibility with your local build will be checked when Quillmere starts.',
    ],
    [
      'no runtime installed',
      'code',
      here,
      range,
      noRuntime,
      'unknown',
      'Install Quillmere to check this mod against the game version.',
    ],
    [
      'below the minimum',
      'code',
      here,
      range,
      { portVersion: '1.1.9' },
      'incompatible',
      'Requires Quillmere 1.2.0 or newer.',
    ],
    [
      'pre-release of the minimum',
      'code',
      here,
      range,
      { portVersion: '1.2.0-beta.1' },
      'incompatible',
      'Requires Quillmere 1.2.0 or newer.',
    ],
    ['at the minimum', 'code', here, range, { portVersion: '1.2.0' }, 'compatible', 'Works with Quillmere 1.2.0.'],
    ['at the maximum', 'code', here, range, { portVersion: '1.5.0' }, 'compatible', 'Works with Quillmere 1.5.0.'],
    [
      'maximum written shorter',
      'code',
      here,
      { abi: 2, port: { max: '1.5' } },
      { portVersion: 'v1.5.0' },
      'compatible',
      'Works with Quillmere v1.5.0.',
    ],
    [
      'above the maximum',
      'code',
      here,
      range,
      { portVersion: '1.5.1' },
      'incompatible',
      'Supports Quillmere 1.5.0 or older.',
    ],
    [
      'numeric, not textual, ordering',
      'code',
      here,
      { abi: 2, port: { max: '1.9.0' } },
      { portVersion: '1.10.0' },
      'incompatible',
      'Supports Quillmere 1.9.0 or older.',
    ],
    [
      'empty minimum ignored, maximum applied',
      'code',
      here,
      { abi: 2, port: { min: '', max: '1.0.0' } },
      {},
      'incompatible',
      'Supports Quillmere 1.0.0 or older.',
    ],
    [
      'empty minimum and maximum',
      'code',
      here,
      { abi: 2, port: { min: '', max: '' } },
      {},
      'compatible',
      'Works with Quillmere 1.5.0.',
    ],
    // An empty text would order after a pre-release of 0.0.0 if it counted as a minimum.
    [
      'empty minimum before a 0.0.0 pre-release',
      'code',
      here,
      { abi: 2, port: { min: '' } },
      { portVersion: '0.0.0-dev' },
      'compatible',
      'Works with Quillmere 0.0.0-dev.',
    ],
    ['no range', 'code', here, { abi: 2 }, {}, 'compatible', 'Works with Quillmere 1.5.0.'],
    [
      'one of several platforms',
      'code',
      ['macos-arm64', 'linux-amd64'],
      { abi: 2 },
      {},
      'compatible',
      'Works with Quillmere 1.5.0.',
    ],
  ] as const)('%s', (_, kind, platforms, compatibility, context, state, message) => {
    // The row's context is spread last so that its fields win over the base ones.
    expect(compatibilityFor(kind, platforms, compatibility, { ...linux, ...context })).toStrictEqual({
      state,
      message,
    });
  });

  it('hands out frozen results', () => {
    // An assets mod returns at the first rule, yet its result passes through the same freezing
    // helper as the others.
    expect(Object.isFrozen(compatibilityFor('assets', [], {}, linux))).toBe(true);
  });
});

describe('decimal form of numbers', () => {
  // `String` switches to an exponent from 1e21 upwards and below 1e-6; other values come back
  // unchanged. For 1.5e22 the digits "15" are padded with zeros to 23 places. For -2.5e-8 the sign
  // and "0." are followed by seven zeros, one fewer than the exponent, and then "25".
  it.each([
    [1, '1'],
    [2.5, '2.5'],
    [-3, '-3'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
  ])('%d', (value, expected) => {
    expect(decimalText(value)).toBe(expected);
  });
});
