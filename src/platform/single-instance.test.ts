/*
 * Tests the single-instance lock with real processes: each start runs a fixture script that prints
 * its state line by line, and the tests wait for those lines before taking the next step. This
 * covers a second start, folder permissions, a foreign owner, a crashed holder and a release. The
 * process tests are skipped on Windows. The last group calls singleInstanceSocketPath directly
 * with chosen systems and folders, so it runs everywhere.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { OsName } from './platform.ts';
import { createSingleInstanceLock, singleInstanceSocketPath } from './single-instance.ts';

const fixture = join(dirname(fileURLToPath(import.meta.url)), '../testing/single-instance-fixture.ts');

interface Started {
  child: ChildProcess;
  lines: string[];
  waitFor(line: string): Promise<void>;
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];

/**
 * Starts one fixture process on the given socket path. Its stdin is a pipe so that a test can send
 * it commands, and the child is registered for afterEach to kill.
 */
function start(socketPath: string): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, socketPath], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let buffered = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => {
    buffered += text;
    // A chunk may end in the middle of a line: "hol" followed by "der\n" must give one "holder",
    // so the unfinished last part waits for the next chunk.
    const parts = buffered.split('\n');
    buffered = parts.pop()!;
    lines.push(...parts);
    // Emptying the list first means each waiter is woken once; waitFor registers again if its line
    // has still not come.
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Returns at once for a line already printed. Lines are never removed, so this cannot tell a
  // second printing of the same line from the first.
  const waitFor = async (line: string) => {
    while (!lines.includes(line)) {
      const woke = new Promise<void>((resolve) => waiters.push(resolve));
      const outcome = await Promise.race([woke.then(() => 'line'), exited.then(() => 'exit')]);
      // The line may have come in just before the exit, so the list is checked again before
      // failing.
      if (outcome === 'exit' && !lines.includes(line)) throw new Error(`exited without printing ${line}`);
    }
  };
  return { child, lines, waitFor, exited };
}

/** Every entry under a folder, so a start that creates anything shows up. */
function listing(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' }).sort();
}

let temp: string;
beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'single-instance-'));
});
afterEach(() => {
  // Processes still running are killed before their folder is removed, so none outlives its test.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(temp, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('single-instance lock across processes', () => {
  it('lets the first start hold it; a second tells the holder, exits at once and creates nothing', async () => {
    const socketPath = join(temp, 'data root', 'launcher.sock');
    const first = start(socketPath);
    await first.waitFor('holder');
    // Taken once the first start holds the lock, so its own folder and socket are already included
    // and any difference later comes from the second start.
    const before = listing(temp);
    expect(before).toContain(join('data root', 'launcher.sock'));

    const startedAt = Date.now();
    const second = start(socketPath);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['second']);
    expect(Date.now() - startedAt).toBeLessThan(5000);
    await first.waitFor('activated');
    expect(listing(temp)).toEqual(before);
  });

  it('makes the folder of its own in the temp folder for this user alone', async () => {
    const socketPath = join(temp, 'quillmere-launcher-1000', 'x.sock');
    mkdirSync(dirname(socketPath), { mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask; chmod makes it exactly 0755, so the test
    // shows an existing open folder being closed to 0700. The folder's name matters too, as
    // acquire looks for the "quillmere-launcher-" prefix.
    chmodSync(dirname(socketPath), 0o755);
    const holder = start(socketPath);
    await holder.waitFor('holder');
    expect(statSync(dirname(socketPath)).mode & 0o777).toBe(0o700);
  });

  // Only root may give a file to another user, so the test is skipped for anyone else.
  it.skipIf(process.getuid?.() !== 0)(
    'refuses a socket of another user with a message, never talking to it',
    async () => {
      const socketPath = join(temp, 'launcher.sock');
      const other = start(socketPath);
      await other.waitFor('holder');
      // The holder keeps listening, but the socket file now has owner 4321 while this process runs
      // as 0. The owner check rejects before the probe connects, so the holder never hears of this
      // start.
      chownSync(socketPath, 4321, 4321);
      const refused = createSingleInstanceLock({ socketPath });
      await expect(refused.acquire(() => {})).rejects.toThrow(
        `The launcher's lock ${socketPath} belongs to another user`,
      );
      expect(other.lines).not.toContain('activated');
    },
  );

  it('takes over a socket left by a holder that died, and releases it', async () => {
    const socketPath = join(temp, 'launcher.sock');
    const crashed = start(socketPath);
    await crashed.waitFor('holder');
    // SIGKILL leaves no time for cleaning up, so the socket file stays with nobody listening.
    // Connecting to it is refused, which the probe reports as stale, and only then is the file
    // unlinked.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(existsSync(socketPath)).toBe(true);

    const next = start(socketPath);
    await next.waitFor('holder');
    const second = start(socketPath);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['second']);
    await next.waitFor('activated');

    next.child.stdin!.write('release\n');
    await next.waitFor('released');
    // Closing the server removes the file, so the next start finds the path free rather than
    // stale.
    expect(existsSync(socketPath)).toBe(false);
    const after = start(socketPath);
    await after.waitFor('holder');
  });
});

describe('singleInstanceSocketPath', () => {
  // The root is 13 + 5 × 21 + 9 = 127 bytes, and "/launcher.sock" makes it 141, well over the
  // limit of 100.
  const longRoot = `/home/player/${'deeply-nested-folder/'.repeat(5)}quillmere`;

  it.each<[string, OsName, string, RegExp]>([
    [
      'the data root when it fits',
      'linux',
      '/home/p/.config/quillmere',
      /^\/home\/p\/\.config\/quillmere\/launcher\.sock$/,
    ],
    [
      'a folder of its own in the temp folder when the root is too long',
      'darwin',
      longRoot,
      /^\/tmp\/quillmere-launcher-1000\/quillmere-[0-9a-f]{32}\.sock$/,
    ],
    [
      'a named pipe on Windows',
      'win32',
      'C:\\Users\\p\\AppData\\Roaming\\quillmere',
      /^\\\\\.\\pipe\\quillmere-launcher-[0-9a-f]{32}$/,
    ],
  ])('gives %s', (_name, os, dataRoot, expected) => {
    const path = singleInstanceSocketPath({ os, dataRoot, tempDir: '/tmp', uid: 1000 });
    expect(path).toMatch(expected);
    // Bytes are counted, not characters, because the system's limit on socket paths is in bytes.
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
  });

  it('prefers the per-user runtime folder to the temp folder for a long root', () => {
    // The result is 15 + 10 + 32 + 5 = 62 bytes, so it fits and the temp folder is not used.
    const path = singleInstanceSocketPath({
      os: 'linux',
      dataRoot: longRoot,
      tempDir: '/tmp',
      runtimeDir: '/run/user/1000',
    });
    expect(path).toMatch(/^\/run\/user\/1000\/quillmere-[0-9a-f]{32}\.sock$/);
  });

  it('names one lock per data root, the same one every time', () => {
    const a = (root: string, os: OsName = 'linux') => singleInstanceSocketPath({ os, dataRoot: root, tempDir: '/tmp' });
    expect(a(`${longRoot}-a`)).toBe(a(`${longRoot}-a`));
    // Both roots are too long, so only the hash of the full root keeps their locks apart.
    expect(a(`${longRoot}-a`)).not.toBe(a(`${longRoot}-b`));
    // Windows roots are lowercased before hashing, so two spellings of one folder give the same
    // pipe.
    expect(a('C:\\Users\\P\\Quillmere', 'win32')).toBe(a('c:\\users\\p\\quillmere', 'win32'));
  });
});
