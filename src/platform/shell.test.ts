/*
 * Checks which program and arguments createShell picks for each system, mostly without starting
 * anything: a recorder stands in for the spawn function, and pathExists is replaced where a path
 * belongs to another system. A few cases leave the real spawn in place with a PATH that holds no
 * programs, to see how a failed start is reported. The trash test uses the real library on folders
 * under the temp folder, which is made anew for each test and removed afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';

import type { OsName } from './platform.ts';
import type { SpawnRequest } from './shell.ts';
import { createShell, ONLY_WEB_ADDRESSES } from './shell.ts';

let temp: string;
beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'shell-'));
});
afterEach(() => {
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Stands in for a spawn that succeeds: each request is kept in order and the promise resolves at
 * once. An empty list therefore proves that nothing was started.
 */
function recorder() {
  const spawned: SpawnRequest[] = [];
  return { spawned, spawnDetached: (request: SpawnRequest) => Promise.resolve(void spawned.push(request)) };
}

describe('openExternal', () => {
  // Some of these fail in the URL parser, such as the empty text and "//example.com/path", which
  // has no base to resolve against. Others parse and fail the protocol check: "
  // JavaScript:alert(1)" is trimmed and lowercased to the scheme "javascript:". Both ways end in
  // the same message.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'file:///etc/passwd',
    'data:text/html,<script>alert(1)</script>',
    'mailto:someone@example.com',
    'ftp://example.com/file',
    'vbscript:msgbox',
    'not an address',
    '',
    '//example.com/path',
  ])('rejects %j and starts nothing', async (address) => {
    const { spawned, spawnDetached } = recorder();
    const shell = createShell({ os: 'linux', spawnDetached });
    await expect(shell.openExternal(address)).rejects.toThrow(ONLY_WEB_ADDRESSES);
    expect(spawned).toEqual([]);
  });

  // In the Windows case the parser turns the space into %20 and the quote into %22, while "&"
  // stays as it is because no command shell reads the line.
  it.each<[OsName, string, SpawnRequest]>([
    ['linux', 'https://example.com/news?id=1', { command: 'xdg-open', args: ['https://example.com/news?id=1'] }],
    ['darwin', 'http://example.com/', { command: 'open', args: ['http://example.com/'] }],
    [
      'win32',
      'https://example.com/a b"&calc',
      { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://example.com/a%20b%22&calc'] },
    ],
  ])('on %s hands %j to the system opener in its parsed form', async (os, address, expected) => {
    const { spawned, spawnDetached } = recorder();
    await createShell({ os, spawnDetached }).openExternal(address);
    expect(spawned).toEqual([expected]);
  });

  it('fails when the opener cannot be started', async () => {
    // No spawnDetached is given, so the real one runs; the PATH names a folder that was never
    // made, and the child reports an error instead of "spawn".
    const shell = createShell({ os: 'linux', env: { PATH: join(temp, 'empty') } });
    await expect(shell.openExternal('https://example.com/')).rejects.toThrow('The address could not be opened');
  });
});

describe('openPath', () => {
  it('gives an error text for a missing path and starts nothing', async () => {
    const { spawned, spawnDetached } = recorder();
    const text = await createShell({ os: 'linux', spawnDetached }).openPath(join(temp, 'missing folder'));
    expect(text).not.toBe('');
    expect(spawned).toEqual([]);
  });

  it('opens an existing folder and gives an empty text', async () => {
    const { spawned, spawnDetached } = recorder();
    expect(await createShell({ os: 'linux', spawnDetached }).openPath(temp)).toBe('');
    expect(spawned).toEqual([{ command: 'xdg-open', args: [temp] }]);
  });

  it('gives an error text when the opener cannot be started', async () => {
    const shell = createShell({ os: 'linux', env: { PATH: join(temp, 'empty') } });
    // Unlike openExternal, openPath does not reject: a failure comes back as text, and the empty
    // text means success.
    expect(await shell.openPath(temp)).toMatch(/could not be opened/);
  });

  it('quotes a Windows path for explorer, which splits on commas', async () => {
    const { spawned, spawnDetached } = recorder();
    // The Windows path does not exist on other systems, so the check is answered here; os also
    // selects win32 path rules, which keep this absolute path unchanged.
    const shell = createShell({ os: 'win32', spawnDetached, pathExists: () => Promise.resolve(true) });
    expect(await shell.openPath('C:\\Games\\Quill, the game')).toBe('');
    expect(spawned).toEqual([{ command: 'explorer.exe', args: ['"C:\\Games\\Quill, the game"'], verbatim: true }]);
  });
});

describe('revealPath', () => {
  it('asks the file manager over D-Bus, with commas kept out of the item list', async () => {
    const file = join(temp, 'a,b.gci');
    writeFileSync(file, '');
    const { spawned, spawnDetached } = recorder();
    const ran: SpawnRequest[] = [];
    // push returns the new length, 1, so the expression gives 0, the exit code that counts as
    // success and keeps the xdg-open fallback from running.
    const runCommand = (request: SpawnRequest) => Promise.resolve(ran.push(request) && 0);
    await createShell({ os: 'linux', spawnDetached, runCommand }).revealPath(file);
    expect(ran).toHaveLength(1);
    expect(ran[0]!.command).toBe('dbus-send');
    // The whole address is escaped, the folder part included, so "a,b.gci" arrives as "a%2Cb.gci"
    // and dbus-send sees one item.
    expect(ran[0]!.args).toContain(`array:string:file://${temp.replace(/,/g, '%2C')}/a%2Cb.gci`);
    expect(spawned).toEqual([]);
  });

  it('opens the parent folder when no file manager answers on D-Bus', async () => {
    const file = join(temp, 'card.gci');
    writeFileSync(file, '');
    const { spawned, spawnDetached } = recorder();
    // Null means the command could not start or ran too long; it is treated like a non-zero exit
    // code.
    const runCommand = () => Promise.resolve(null);
    await createShell({ os: 'linux', spawnDetached, runCommand }).revealPath(file);
    expect(spawned).toEqual([{ command: 'xdg-open', args: [temp] }]);
  });

  it.each<[OsName, string, SpawnRequest]>([
    ['darwin', '/Users/p/cards/a.gci', { command: 'open', args: ['-R', '/Users/p/cards/a.gci'] }],
    [
      'win32',
      'C:\\Users\\p\\cards\\a,b.gci',
      { command: 'explorer.exe', args: ['/select,"C:\\Users\\p\\cards\\a,b.gci"'], verbatim: true },
    ],
  ])('on %s selects the item in the file manager', async (os, path, expected) => {
    const { spawned, spawnDetached } = recorder();
    await createShell({ os, spawnDetached, pathExists: () => Promise.resolve(true) }).revealPath(path);
    expect(spawned).toEqual([expected]);
  });
});

describe('trashItem', () => {
  it('trashes the folder named, never a sibling its name would match as a pattern', async () => {
    // The library reads XDG_DATA_HOME when it first trashes something on Linux: keep it in the temp folder.
    const before = process.env.XDG_DATA_HOME;
    // This must be set before trashItem runs, as the trash library is loaded only on its first
    // use.
    process.env.XDG_DATA_HOME = join(temp, 'data');
    // Runs even when an expectation fails. An unset variable has to be deleted, because assigning
    // undefined to process.env would store the text "undefined".
    onTestFinished(() => {
      if (before === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = before;
    });
    const games = join(temp, 'games');
    // Read as a pattern, "Game[1]" is a character class that matches "Game1" and not itself, so a
    // glob would trash the wrong folder.
    mkdirSync(join(games, 'Game[1]'), { recursive: true });
    mkdirSync(join(games, 'Game1'), { recursive: true });
    writeFileSync(join(games, 'Game[1]', 'save.gci'), 'x');

    await createShell({ os: 'linux' }).trashItem(join(games, 'Game[1]'));

    expect(readdirSync(games)).toEqual(['Game1']);
    // The name inside the trash is read from the folder rather than assumed; the save file within
    // shows that the right folder was moved.
    const trashed = readdirSync(join(temp, 'data', 'Trash', 'files'));
    expect(trashed).toHaveLength(1);
    expect(existsSync(join(temp, 'data', 'Trash', 'files', trashed[0]!, 'save.gci'))).toBe(true);
  });
});
