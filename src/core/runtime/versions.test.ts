/*
 * Splits and compares version strings from two tables, one giving the expected order of a pair and
 * one the parsed parts. Each pair is compared both ways round, so a comparison that is not
 * antisymmetric fails too.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, parseVersion } from './versions.ts';

describe('version ordering', () => {
  const rising = [
    '1.0.0-alpha',
    '1.0.0-alpha.1',
    '1.0.0-alpha.beta',
    '1.0.0-beta',
    '1.0.0-beta.2',
    '1.0.0-beta.11',
    '1.0.0-rc.1',
    '1.0.0',
  ];
  // Pairs each entry with every later one, not just its neighbour: 8 entries give 28 pairs.
  const risingPairs = rising.flatMap((lower, i) => rising.slice(i + 1).map((higher) => [lower, '<', higher]));

  it.each([
    ['1.0', '=', '1.0.0'],
    ['v1.2.3', '=', '1.2.3'],
    [' V1.2.3 ', '=', '1.2.3'],
    ['1.2.3+abc', '=', '1.2.3'],
    ['1.x', '=', '1.0'],
    ['1.0.0.0.1', '>', '1.0.0'],
    ['1.10.0', '>', '1.9.9'],
    ['1.0.17-0', '<', '1.0.17-beta'],
    ['1.0.17-0', '<', '1.0.17'],
    ['1.0.17-0', '>', '1.0.16'],
    ['1.0.17-alpha.1', '>', '1.0.17-0'],
    ['1.0.0-rc.1-2', '>', '1.0.0-rc.1'],
    ['1.0.0-99999999999999999999', '<', '1.0.0-100000000000000000000'],
    ...risingPairs,
  ])('%s %s %s', (a, relation, b) => {
    const expected = relation === '<' ? -1 : relation === '>' ? 1 : 0;
    expect(Math.sign(compareVersions(a, b))).toBe(expected);
    // Written as a subtraction because `-expected` would turn 0 into -0, which `toBe` tells apart
    // from 0.
    expect(Math.sign(compareVersions(b, a))).toBe(0 - expected);
  });

  it.each([
    ['1.2.3+abc', [1, 2, 3], []],
    [' v2.x-rc.1-hotfix ', [2, 0], ['rc', '1-hotfix']],
    ['3', [3], []],
    ['1.0.0-', [1, 0, 0], ['']],
  ])('parses %j', (text, core, prerelease) => {
    expect(parseVersion(text)).toEqual({ core, prerelease });
  });
});
