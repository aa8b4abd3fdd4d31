/*
 * Tests the temporary install folder and the execute-bit helpers on the real file system, since
 * folder removal, links and mode bits are what they are about.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile, chmod, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRunnableFile, makeExecutable } from './executable.ts';
import { withTempDir } from './temp-dir.ts';

describe('withTempDir', () => {
  it.each([
    ['succeeds', async () => 'result'],
    ['fails', async () => Promise.reject(new Error('boom'))],
  ])('removes the folder and its contents when the action %s', async (_case, finish) => {
    // Kept outside the action so that the path can still be examined once the folder is gone.
    let seen = '';
    const run = withTempDir(async (dir) => {
      seen = dir;
      await mkdir(join(dir, 'nested'));
      await writeFile(join(dir, 'nested', 'file'), 'x');
      return finish();
    });
    // Swallows the rejection of the failing case; only the clean-up matters here.
    await run.catch(() => {});
    expect(basename(seen)).toMatch(/^quillmere-install-.+/);
    expect(existsSync(seen)).toBe(false);
  });
});

describe('makeExecutable', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'executable-test-'));
    await writeFile(join(dir, 'plain'), 'x');
    await chmod(join(dir, 'plain'), 0o644);
    await mkdir(join(dir, 'folder'));
    await symlink(join(dir, 'plain'), join(dir, 'link'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // The rows share one file and depend on their order: `plain` stays at 0o644 until the last row
  // raises it to 0o755. The mode is read from `plain` in the link row too, showing that the link's
  // target was left alone.
  it.each([
    ['missing', 'linux', false, null],
    ['folder', 'linux', false, null],
    ['link', 'linux', false, 0o644],
    ['plain', 'win32', true, 0o644],
    ['plain', 'linux', true, 0o755],
  ] as const)('%s on %s gives %s', async (name, platform, result, modeAfter) => {
    expect(await makeExecutable(dir, name, platform)).toBe(result);
    if (modeAfter !== null) expect((await stat(join(dir, 'plain'))).mode & 0o777).toBe(modeAfter);
  });

  it('tells a runnable file from one that lost its execute bits', async () => {
    // Sets the mode itself, so the result does not hang on what the table above left behind.
    await chmod(join(dir, 'plain'), 0o755);
    expect(await isRunnableFile(dir, 'plain', 'linux')).toBe(true);
    await chmod(join(dir, 'plain'), 0o644);
    expect(await isRunnableFile(dir, 'plain', 'linux')).toBe(false);
    expect(await isRunnableFile(dir, 'link', 'linux')).toBe(false);
  });
});
