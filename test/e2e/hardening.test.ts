/*
 * Runs the launcher as a real process and checks how it treats its data folder. Two cases give it
 * a folder it cannot use, collect its error output until it exits, and expect exit code 1 with a
 * message naming the folder and no stack trace. The last case starts it normally and looks at the
 * folder's permission bits while it runs.
 */
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchHeadless, newDataDir, repoRoot, startLauncherProcess } from './launcher-process.ts';

/**
 * Serves as both user and group id, for the folder's owner and for the process that tries to use
 * it.
 */
const NOBODY = 65534;

describe('the launcher process, guarding its data', () => {
  it('says plainly that its data folder cannot be used, and exits with a failure', async () => {
    const blocker = join(newDataDir(), 'not-a-folder');
    writeFileSync(blocker, 'x');
    // The parent is a plain file, so creating this folder fails for every user, root included.
    const dataDir = join(blocker, 'quillmere');
    const child = startLauncherProcess(dataDir);
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(err).toContain(`Quillmere could not start. The launcher cannot use its data folder ${dataDir}`);
    // With the `m` flag `^` matches at each line, so a single indented "at …" stack frame anywhere
    // fails the test.
    expect(err).not.toMatch(/^\s+at /m);
  });

  // An administrator can write anywhere; a read-only folder is tried as an ordinary user.
  it.skipIf(process.getuid?.() !== 0)('names a read-only data folder rather than failing with a trace', async () => {
    const parent = newDataDir();
    // mkdtemp makes a folder only its owner can enter; other users need to pass through it to
    // reach `data`.
    chmodSync(parent, 0o755);
    const dataDir = join(parent, 'data');
    mkdirSync(dataDir);
    chownSync(dataDir, NOBODY, NOBODY);
    // Read and enter, but no write, even for the owner the folder was just given to.
    chmodSync(dataDir, 0o555);
    // Spawned directly because startLauncherProcess has no way to set the user and group.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts'], {
      cwd: repoRoot,
      uid: NOBODY,
      gid: NOBODY,
      env: {
        ...process.env,
        HOME: parent,
        QUILLMERE_DATA_DIR: dataDir,
        QUILLMERE_HEADLESS: '1',
        QUILLMERE_DIALOGS: 'scripted',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(err).toContain(`The launcher cannot use its data folder ${dataDir}: permission denied (EACCES).`);
    expect(err).not.toMatch(/^\s+at /m);
    expect(code).toBe(1);
  });

  it('keeps its data directory to the player alone', async () => {
    const launcher = await launchHeadless();
    try {
      // The mask drops the file type bits: 0o40700 becomes 0o700.
      expect(statSync(launcher.dataDir).mode & 0o777).toBe(0o700);
    } finally {
      await launcher.stop();
    }
  });
});
