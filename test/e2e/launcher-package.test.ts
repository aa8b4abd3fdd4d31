// The installable package and its self-update, with real processes: packages built from this
// repository (0.1.0, a bumped 0.2.0, a broken 0.3.0), unpacked into temp folders, started through their
// own start program with nothing else on the search path, and updated from the sandbox's launcher feed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deploymentEnvironment, startSandbox, type Sandbox } from '../../sandbox/index.ts';
import { buildLauncherPackage, type BuiltPackage } from '../../scripts/packaging.ts';
import { readPointer } from '../../src/platform/installation.ts';
import {
  buildCompiledCore,
  chromiumPath,
  launchHeadless,
  newDataDir,
  openBrowser,
  repoRoot,
} from './launcher-process.ts';

const shots = join(repoRoot, 'test-results', 'screenshots');
let sandbox: Sandbox;
let browser: Browser;
/**
 * Keyed by version, filled in beforeAll and read by install().
 */
const packages: Record<string, BuiltPackage> = {};
/**
 * Every run startInstalled creates is added here, and afterEach empties the list, so a failed test
 * leaves no process behind.
 */
const running: InstalledRun[] = [];
// Each installation holds a Node runtime: about 100 MB apiece, so none is left behind.
const scratch: string[] = [];
const scratchDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  scratch.push(dir);
  return dir;
};

/** A folder that is the whole search path: links to the browser, and to the system tar the launcher unpacks with. */
function searchPath(tools: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'qm-path-'));
  for (const tool of tools) {
    // The browser's program may have another name, such as google-chrome; the link is called
    // `chromium` regardless, which is the name found on this search path.
    const found = tool === 'chromium' ? chromiumPath() : spawnSync('which', [tool], { encoding: 'utf8' }).stdout.trim();
    symlinkSync(found, join(dir, tool));
  }
  return dir;
}

/**
 * Unpacks a fresh copy for each call, so an update or uninstall in one test cannot change the
 * installation of another. The archive holds a single top folder, whose path is returned.
 */
function install(version: string): string {
  const dir = scratchDir('qm-installed-');
  expect(spawnSync('tar', ['-xzf', packages[version]!.file, '-C', dir]).status).toBe(0);
  return join(dir, 'quillmere-launcher');
}

/**
 * One start of an installed launcher, followed across restarts. `child` and `exited` concern the
 * first process alone, while the output, and with it `windowAddress` and `closed`, also covers the
 * processes it handed over to.
 */
interface InstalledRun {
  root: string;
  child: ChildProcess;
  /** Resolves with the address of the n-th main window this run has opened (restarts open more). */
  windowAddress(n: number): Promise<string>;
  stderr(): string;
  exited: Promise<number | null>;
  /** Once this process and every start it handed over to have ended (they all write to its output). */
  closed: Promise<void>;
}

/** The processes a Linux process started that are still running. */
function childrenOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  // The file lists ids separated by spaces: "41 57" gives [41, 57]. Empty text is handled apart,
  // since splitting it would give one empty entry and so a process 0.
  return text ? text.split(/\s+/).map(Number) : [];
}

/** Start programs of this installation running now: the ones a run handed over to, once it has ended. */
function startProgramsOf(root: string): number[] {
  const found: number[] = [];
  // Entries of /proc with purely numeric names are processes.
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      // Arguments are separated by NUL characters. A match needs one argument that lies under this
      // installation's `versions` folder and ends in start-program.js or .cjs, so other
      // installations running at the same time are left alone.
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.some((arg) => arg.startsWith(join(root, 'versions')) && /start-program\.c?js$/.test(arg))) {
        found.push(Number(name));
      }
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Starts the installation through its own start program and tracks it. The environment is written
 * out in full rather than extended from this process, so the program sees only the given search
 * path. The result is added to `running`, which afterEach stops.
 */
function startInstalled(root: string, dataDir: string, path: string): InstalledRun {
  const child = spawn(join(root, 'bin', 'quillmere-launcher'), [], {
    env: {
      HOME: dataDir,
      PATH: path,
      QUILLMERE_DATA_DIR: dataDir,
      QUILLMERE_HEADLESS: '1',
      QUILLMERE_DIALOGS: 'scripted',
      ...deploymentEnvironment(sandbox.deployment),
      QUILLMERE_UPDATE_CONFIRM_MS: '20000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Keeps the whole output, so a window announced before windowAddress is called still counts.
  let out = '';
  let err = '';
  const waiting: Array<() => void> = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    // The list is emptied before the callbacks run; one that still finds nothing adds itself again
    // and waits for the next chunk.
    waiting.splice(0).forEach((wake) => wake());
  });
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // 'close' comes after the output streams have ended, and processes that inherited them keep them
  // open. 'exit' concerns the first process only.
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const run: InstalledRun = {
    root,
    child,
    stderr: () => err,
    exited,
    closed,
    windowAddress: (n) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no window ${n} within 30 s; stderr:\n${err}`)), 30000);
        const look = () => {
          // Counts over all output since the start: n = 2 takes index 1, the window opened after
          // the first restart.
          const found = [...out.matchAll(/window main: (\S+)/g)][n - 1];
          if (found) {
            clearTimeout(timer);
            resolve(found[1]!);
          } else waiting.push(look);
        };
        // Look at once, as the window may already have been announced and no further output may
        // come.
        look();
        // Waits for `closed`, not `exited`, since a restarted launcher can still announce its
        // window after the first process has ended. Once the address has been found, this
        // rejection has no effect.
        void closed.then(() => reject(new Error(`the launcher exited with ${child.exitCode}; stderr:\n${err}`)));
      }),
  };
  running.push(run);
  return run;
}

/**
 * Ends a run including any start it handed over to, and returns the exit code of the first
 * process. Calling it on a run that has already ended is harmless: no signal is sent to the first
 * process and the promises are already settled.
 */
async function stop(run: InstalledRun): Promise<number | null> {
  if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
  const code = await run.exited;
  // After a restart the launcher is no longer `child`, so its start programs are looked up by
  // installation folder and told to quit as well.
  for (const pid of startProgramsOf(run.root)) process.kill(pid, 'SIGTERM');
  await run.closed;
  return code;
}

async function openLauncher(url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(url);
  // The navigation appears once the page has rendered, so callers can use the page straight away.
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  return page;
}

/**
 * Reads the version from what the player sees: "Launcher 0.2.0 on linux…" gives "0.2.0". It leaves
 * the page on Settings.
 */
async function launcherVersion(page: Page): Promise<string> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
  const line = page.getByText(/^Launcher \S+ on linux/);
  await line.waitFor();
  return /^Launcher (\S+)/.exec((await line.textContent()) ?? '')![1]!;
}

/**
 * Writes the settings before the first start, so the launcher already finds the update choice when
 * it comes up.
 */
function dataDirWith(settings: { autoUpdateRuntime: boolean }): string {
  const dir = newDataDir();
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'settings.json'), `${JSON.stringify(settings)}\n`);
  return dir;
}

beforeAll(async () => {
  // Comes before the packages, which run the compiled core from `dist/core`.
  buildCompiledCore();
  const outDir = scratchDir('qm-packages-');
  // The three share an output folder and are built side by side.
  const built = await Promise.all([
    buildLauncherPackage({ version: '0.1.0', outDir }),
    buildLauncherPackage({ version: '0.2.0', outDir }),
    buildLauncherPackage({ version: '0.3.0', outDir, broken: true }),
  ]);
  for (const pkg of built) packages[pkg.version] = pkg;
  [sandbox, browser] = await Promise.all([startSandbox(), openBrowser()]);
}, 120000);

afterEach(async () => {
  // Taking the runs out of the list keeps the next test from stopping them again. The feed is then
  // reset, as all tests share one sandbox.
  await Promise.all(running.splice(0).map(stop));
  sandbox.launcherFeed.withdraw();
  sandbox.launcherFeed.throttle(null);
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

describe('the installed launcher', () => {
  it('is one archive that starts with nothing but a browser on the search path', async () => {
    const pkg = packages['0.1.0']!;
    expect(pkg.file).toMatch(/quillmere-launcher-0\.1\.0-linux-x64\.tar\.gz$/);
    expect(existsSync(`${pkg.file}.sha256`)).toBe(true);
    const root = install('0.1.0');
    expect(readdirSync(root).sort()).toEqual(['bin', 'current', 'versions']);
    const version = join(root, 'versions', '0.1.0');
    expect(readdirSync(version).sort()).toEqual(['dist', 'node_modules', 'package.json', 'runtime', 'share']);
    // Only what the core needs at run time: the pages' libraries are bundled into dist/ui.
    expect(existsSync(join(version, 'node_modules', 'ws'))).toBe(true);
    expect(existsSync(join(version, 'node_modules', 'react'))).toBe(false);
    expect(existsSync(join(version, 'node_modules', 'vite'))).toBe(false);

    const dataDir = dataDirWith({ autoUpdateRuntime: false });
    // No tar and no node here: nothing is unpacked in this run, and the package brings its own
    // runtime.
    const run = startInstalled(root, dataDir, searchPath(['chromium']));
    const page = await openLauncher(await run.windowAddress(1));
    expect(await launcherVersion(page)).toBe('0.1.0');
    // Its first start counts as a good one; the data stays in the data folder.
    expect(existsSync(join(version, '.started'))).toBe(true);
    expect(existsSync(join(dataDir, 'settings.json'))).toBe(true);
    // Running adds nothing beside the three entries; the start marker lies inside the version's
    // folder.
    expect(readdirSync(root).sort()).toEqual(['bin', 'current', 'versions']);
    await page.close();
    // Code 0 means the launcher handled SIGTERM and quit by itself; a process killed by the signal
    // would report null.
    expect(await stop(run)).toBe(0);

    // The desktop entry, written for this user and taken away again with the installation.
    const dataHome = mkdtempSync(join(tmpdir(), 'qm-xdg-'));
    const tools = { env: { HOME: dataDir, PATH: '', XDG_DATA_HOME: dataHome }, encoding: 'utf8' } as const;
    const installed = spawnSync(join(root, 'bin', 'install'), [], tools);
    expect(installed.status, installed.stderr).toBe(0);
    const entry = readFileSync(join(dataHome, 'applications', 'quillmere-launcher.desktop'), 'utf8');
    expect(entry).toContain(`Exec="${join(root, 'bin', 'quillmere-launcher')}"`);
    expect(existsSync(join(dataHome, 'icons', 'hicolor', 'scalable', 'apps', 'quillmere-launcher.svg'))).toBe(true);
    const removed = spawnSync(join(root, 'bin', 'uninstall'), [], tools);
    expect(removed.status, removed.stderr).toBe(0);
    expect(readdirSync(join(dataHome, 'applications'))).toEqual([]);
    // Uninstalling removes the whole installation, yet the player's settings in the data folder
    // stay.
    expect(existsSync(root)).toBe(false);
    expect(existsSync(join(dataDir, 'settings.json'))).toBe(true);
  });

  it('asks before downloading, shows the progress, and restarts into the new version on "Restart now"', async () => {
    sandbox.launcherFeed.publishFile('0.2.0', packages['0.2.0']!.file);
    // Slows the download so that progress between start and end can be observed; afterEach lifts
    // the limit.
    sandbox.launcherFeed.throttle(12 * 1024 * 1024);
    const root = install('0.1.0');
    // A version this player has started before: its core runs in the start program's own process.
    writeFileSync(join(root, 'versions', '0.1.0', '.started'), '');
    const run = startInstalled(
      root,
      dataDirWith({ autoUpdateRuntime: false }),
      searchPath(['chromium', 'tar', 'gzip']),
    );
    const page = await openLauncher(await run.windowAddress(1));
    // A core in a process of its own would be listed here as a child.
    expect(childrenOf(run.child.pid!)).toEqual([]);
    const percents: number[] = [];
    // Playwright reports sockets only as they open, so the listener is added first and the reload
    // below makes the page open a new one.
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        const message = JSON.parse(String(payload)) as { event?: string; payload?: { percent: number } };
        if (message.event === 'launcher-update') percents.push(message.payload!.percent);
      }),
    );
    await page.reload();

    const available = page.getByRole('status', { name: 'Launcher 0.2.0 is available' });
    await available.waitFor();
    await available.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('status', { name: 'Downloading launcher 0.2.0' }).getByRole('progressbar').waitFor();
    const ready = page.getByRole('status', { name: 'Launcher 0.2.0 is ready' });
    await ready.waitFor({ timeout: 30000 });
    mkdirSync(shots, { recursive: true });
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(shots, 'launcher-update-ready-installed.png') });
    // The values are fractions: 0 and 1 alone would not show progress, so at least one has to lie
    // between them.
    expect(percents.some((p) => p > 0 && p < 1)).toBe(true);
    await ready.getByRole('button', { name: 'Restart now' }).click();

    // The restarted launcher writes to the same output, so its window is the second of this run.
    // It gets a new page at its own address.
    const after = await openLauncher(await run.windowAddress(2));
    expect(await launcherVersion(after)).toBe('0.2.0');
    expect(readPointer(root, 'current')).toBe('0.2.0');
    // The previous version stays on disk beside the new one.
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['0.1.0', '0.2.0']);
    // Polled because the marker may be written only after the window has opened.
    await expect.poll(() => existsSync(join(root, 'versions', '0.2.0', '.started'))).toBe(true);
    // That process handed over to a new start, which waited for it to end and watches the new version.
    expect(await run.exited).toBe(0);
  });

  it('installs an automatic update at quit, starts it next time, and rolls a broken one back', async () => {
    sandbox.launcherFeed.publishFile('0.2.0', packages['0.2.0']!.file);
    const root = install('0.1.0');
    // With this setting on, the launcher fetches its own update without the "Download" click the
    // previous test needed.
    const dataDir = dataDirWith({ autoUpdateRuntime: true });
    const path = searchPath(['chromium', 'tar', 'gzip']);

    const first = startInstalled(root, dataDir, path);
    const page = await openLauncher(await first.windowAddress(1));
    // Downloaded without a word; the banner appears only once it is ready.
    await page.getByRole('status', { name: 'Launcher 0.2.0 is ready' }).waitFor({ timeout: 30000 });
    // stop() returns after every process of the run has ended, so the pointer is read when the
    // switch at quit is complete.
    expect(await stop(first)).toBe(0);
    expect(readPointer(root, 'current')).toBe('0.2.0');

    // Meanwhile a 0.3.0 appears that fails as it starts.
    sandbox.launcherFeed.publishFile('0.3.0', packages['0.3.0']!.file);
    const second = startInstalled(root, dataDir, path);
    const updated = await openLauncher(await second.windowAddress(1));
    const ready = updated.getByRole('status', { name: 'Launcher 0.3.0 is ready' });
    await ready.waitFor({ timeout: 30000 });
    // Being ready changes nothing yet: 0.2.0 keeps running until the restart.
    expect(await launcherVersion(updated)).toBe('0.2.0');
    await ready.getByRole('button', { name: 'Restart now' }).click();

    // The start program goes back to 0.2.0, which says what happened.
    const back = await openLauncher(await second.windowAddress(2));
    const failure = back.getByRole('alert', { name: 'Update could not be installed' });
    await failure.waitFor();
    await expect
      .poll(() => failure.textContent())
      .toContain('Launcher 0.3.0 stopped before it finished starting (exit code 1).');
    mkdirSync(shots, { recursive: true });
    await back.waitForTimeout(800);
    await back.screenshot({ path: join(shots, 'launcher-update-rolled-back.png') });
    expect(await launcherVersion(back)).toBe('0.2.0');
    expect(readPointer(root, 'current')).toBe('0.2.0');
    // The failed version is recorded and its folder removed, while 0.1.0 and 0.2.0 both remain.
    expect(readPointer(root, 'failed-version')).toBe('0.3.0');
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['0.1.0', '0.2.0']);
    // The broken version is not offered again.
    await back.reload();
    // count() does not wait, so the alert has to be back first; on a page not yet rendered, zero
    // banners would prove nothing.
    await back.getByRole('alert', { name: 'Update could not be installed' }).waitFor();
    expect(await back.getByRole('status', { name: /Launcher 0\.3\.0/ }).count()).toBe(0);
  });

  it('never updates when run from the source tree', async () => {
    sandbox.launcherFeed.publishFile('0.2.0', packages['0.2.0']!.file);
    // Other tests have used the same feed, so the number of checks is compared with this starting
    // value rather than with zero.
    const before = sandbox.launcherFeed.checks.length;
    const launcher = await launchHeadless(newDataDir(), deploymentEnvironment(sandbox.deployment));
    try {
      const page = await openLauncher(launcher.url);
      // Something that should not happen cannot be waited for, so the launcher gets a fixed 1.5 s
      // in which it could have checked.
      await page.waitForTimeout(1500);
      expect(await page.getByRole('status', { name: /Launcher 0\.2\.0/ }).count()).toBe(0);
      expect(sandbox.launcherFeed.checks.length).toBe(before);
    } finally {
      // This launcher is not in `running`, so afterEach would not stop it.
      await launcher.stop();
    }
  });
});
