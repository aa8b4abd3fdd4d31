/*
 * Checks which paths privatePath shortens to "~" and which it leaves as they are.
 */
import { describe, expect, it } from 'vitest';
import { privatePath } from './private-path.ts';

describe('privatePath', () => {
  // Matching ignores case and the kind of slash, but the rest is cut from the path as given, so
  // the card path keeps its backslashes. "/home/alicia" shares letters with "/home/alice" but is
  // another folder.
  it.each([
    ['/home/alice/Games/sfa.iso', '/home/alice', '~/Games/sfa.iso'],
    ['/home/alice', '/home/alice', '~'],
    ['/home/alice/x', '/home/alice/', '~/x'],
    ['C:\\Users\\Alice\\Cards\\card.raw', 'c:/users/alice', '~\\Cards\\card.raw'],
    ['c:/users/alice/Cards', 'C:\\Users\\Alice', '~/Cards'],
    ['/home/alicia/notes', '/home/alice', '/home/alicia/notes'],
    ['/mnt/games/sfa.iso', '/home/alice', '/mnt/games/sfa.iso'],
  ])('%s under home %s shows as %s while streaming', (path, home, shown) => {
    expect(privatePath(path, home, true)).toBe(shown);
  });

  it.each([
    [false, '/home/alice'],
    [true, null],
    [true, ''],
  ])('leaves the path alone when active is %s and home is %s', (active, home) => {
    expect(privatePath('/home/alice/Games', home, active)).toBe('/home/alice/Games');
  });
});
