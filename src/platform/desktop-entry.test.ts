/*
 * Checks the two pure helpers, Exec quoting and target paths, without writing any file.
 */
import { describe, expect, it } from 'vitest';
import { desktopPaths, execArgument } from './desktop-entry.ts';

describe('the desktop entry', () => {
  // A "$" gains one backslash from the quoting and a second from the string escape, so the file
  // holds two before it.
  it.each([
    ['/opt/quillmere/bin/quillmere-launcher', '"/opt/quillmere/bin/quillmere-launcher"'],
    ['/home/a b/bin/q', '"/home/a b/bin/q"'],
    ['/home/$USER/100%/q', '"/home/\\\\$USER/100%%/q"'],
    ['/tmp/say "hi"/q', '"/tmp/say \\\\"hi\\\\"/q"'],
    ['/tmp/back\\slash/q', '"/tmp/back\\\\\\\\slash/q"'],
  ])('starts %s as one quoted argument: %s', (path, exec) => {
    expect(execArgument(path)).toBe(exec);
  });

  it('goes to the data home the desktop names, or ~/.local/share', () => {
    expect(desktopPaths({ XDG_DATA_HOME: '/x/share' }, '/home/p').entry).toBe(
      '/x/share/applications/quillmere-launcher.desktop',
    );
    // A relative XDG_DATA_HOME is ignored, so the home argument decides.
    expect(desktopPaths({ XDG_DATA_HOME: 'relative' }, '/home/p').icon).toBe(
      '/home/p/.local/share/icons/hicolor/scalable/apps/quillmere-launcher.svg',
    );
  });
});
