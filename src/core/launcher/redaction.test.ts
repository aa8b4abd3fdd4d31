/*
 * Checks in tables the pure functions that decide what is shown while streamer mode is active:
 * shortened paths, hidden values and the badge text. There is no setup or shared state, so each
 * row stands alone.
 */
import { describe, expect, it } from 'vitest';

import { isHiddenWhileStreaming, privatePath, streamerModeBadge } from './redaction.ts';

const on = { active: true };
const off = { active: false };

describe('privatePath', () => {
  // In the Windows row both forms of the home directory are 12 characters long, so slicing the
  // path as typed at 12 leaves "/Games" with its own case and slashes.
  it.each([
    ['the home directory itself', '/home/ana', on, '/home/ana', '~'],
    ['a folder under it', '/home/ana/.local/share/quillmere/cards', on, '/home/ana', '~/.local/share/quillmere/cards'],
    ['a Windows path in other case and slashes', 'c:/users/Ana/Games', on, 'C:\\Users\\ana', '~/Games'],
    ['a path elsewhere', '/mnt/games/cards', on, '/home/ana', '/mnt/games/cards'],
    ['streamer mode off', '/home/ana/cards', off, '/home/ana', '/home/ana/cards'],
    ['no known home directory', '/home/ana/cards', on, '', '/home/ana/cards'],
  ])('shows %s as expected', (_case, path, status, home, shown) => {
    expect(privatePath(path, status, home)).toBe(shown);
  });
});

// `revealed` matters only while the mode is active; with it off nothing is hidden.
it.each([
  [on, false, true],
  [on, true, false],
  [off, false, false],
])('hides a value while streaming (%j, revealed %s: %s)', (status, revealed, hidden) => {
  expect(isHiddenWhileStreaming(status, revealed)).toBe(hidden);
});

it.each([
  [{ active: true, detectedApp: 'OBS Studio' }, 'Streamer mode: OBS Studio'],
  [{ active: true, detectedApp: null }, 'Streamer mode'],
  [{ active: false, detectedApp: null }, null],
])('badge for %j is %s', (status, text) => {
  expect(streamerModeBadge(status)).toBe(text);
});
