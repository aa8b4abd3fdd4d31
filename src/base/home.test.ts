/*
 * Checks which spellings of "~" expandHome expands and which it returns unchanged, with a fixed
 * home passed in so the real one plays no part.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { expandHome } from './home.ts';

const home = join('/', 'home', 'fox');

describe('expandHome', () => {
  it.each([
    ['~', home],
    ['~/', home],
    ['~/builds/quillmere', join(home, 'builds', 'quillmere')],
    ['~fox/builds', '~fox/builds'],
    ['~\\builds', '~\\builds'],
    ['/opt/~/builds', '/opt/~/builds'],
    ['builds/~', 'builds/~'],
    ['', ''],
  ])('expands %j to %j', (path, expected) => {
    expect(expandHome({ path }, home)).toBe(expected);
  });
});
