/*
 * Checks that a scrubber replaces the home folder and the user name, first in single texts and
 * then throughout a whole report. One scrubber per operating system is built up front, because
 * letter case is ignored on Windows and macOS but counts on Linux, and each table row picks the
 * one it needs.
 */
import { describe, expect, it } from 'vitest';

import type { CrashSubmission } from '../../contract/crashes.ts';
import { createScrubber, scrubSubmission } from './crash-privacy.ts';

describe('scrubbing personal details', () => {
  const windows = createScrubber({ homeDir: 'C:\\Users\\Fox', userName: 'Fox', os: 'win32' });
  const mac = createScrubber({ homeDir: '/Users/fox', userName: 'fox', os: 'darwin' });
  // The login name differs from the folder name here, so both fmccloud and fox must be replaced.
  // The trailing slash is cut from the home folder before matching.
  const linux = createScrubber({ homeDir: '/home/fox/', userName: 'fmccloud', os: 'linux' });

  it.each([
    [windows, 'module="C:\\Users\\Fox\\AppData\\Quillmere.exe"', 'module="~\\AppData\\Quillmere.exe"'],
    [windows, 'opened c:/users/FOX/cards/a.raw', 'opened ~/cards/a.raw'],
    [windows, 'escaped C:\\\\Users\\\\Fox\\\\x', 'escaped ~\\\\x'],
    [windows, 'signed in as fox, hello FOX', 'signed in as <user>, hello <user>'],
    [windows, 'C:\\Users\\Foxglove\\x is someone else', 'C:\\Users\\Foxglove\\x is someone else'],
    [windows, 'firefox.exe is not a name', 'firefox.exe is not a name'],
    [mac, '/USERS/Fox/Library/x and /Users/fox', '~/Library/x and ~'],
    [linux, '/home/fox/.local/x', '~/.local/x'],
    // Linux paths are case-sensitive: another folder, though its last part still names the player
    [linux, '/home/Fox/x', '/home/Fox/x'],
    [linux, 'user fmccloud in /srv/fox/x', 'user <user> in /srv/<user>/x'],
    [linux, '\\home\\fox\\x', '~\\x'],
  ])('%#: %s', (scrub, text, expected) => {
    expect(scrub(text)).toBe(expected);
  });

  it('reaches every text of a report, frames included, and leaves the numbers', () => {
    const report: CrashSubmission = {
      occurredAt: '2026-12-21T16:27:01.123Z',
      version: '1.2.0',
      channel: 'stable',
      signal: 'SIGSEGV',
      summary: 'Bad read of /home/fox/x at 0x10',
      platform: 'Linux (x64)',
      renderer: 'WebGPU / Vulkan',
      mapName: 'Unknown',
      frames: [{ index: 3, module: 'lib', symbol: 'load_/home/fox/a', offset: '0x1', file: '/home/fox/a.c', line: 9 }],
      logTail: ['cwd /home/fox', 'user fmccloud'],
    };
    const sent = scrubSubmission(report, linux);
    // Searching the serialised report covers every field at once, so a text missed at any depth
    // fails here.
    expect(JSON.stringify(sent)).not.toMatch(/home\/fox|fmccloud/);
    expect(sent.frames[0]).toEqual({
      index: 3,
      module: 'lib',
      symbol: 'load_~/a',
      offset: '0x1',
      file: '~/a.c',
      line: 9,
    });
    expect(sent.logTail).toEqual(['cwd ~', 'user <user>']);
    // Scrubbing builds a new report, so the one passed in keeps its original text.
    expect(report.logTail[0]).toBe('cwd /home/fox');
  });
});
