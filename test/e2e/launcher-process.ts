import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/** Where the end-to-end tests leave screenshots for a person to look at. */
export const SHOTS = join(repoRoot, 'test-results', 'screenshots');
/** The default window and the smallest one the launcher is laid out for. */
export const WINDOW_SIZES = [
  { width: 1280, height: 820 },
  { width: 1080, height: 720 },
] as const;

export interface RunningLauncher {
  child: ChildProcess;
  dataDir: string;
  url: string;
  stderr: () => string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export function newDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'qm-e2e-'));
}

/** Compiles the core as `npm start` and the packages run it (`dist/core`); the tests otherwise run the sources. */
export function buildCompiledCore(): string {
  const build = spawnSync('npm', ['run', '--silent', 'build:core'], { cwd: repoRoot, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`the core did not build: ${build.stderr}`);
  return join(repoRoot, 'dist', 'core', 'src', 'app', 'main.cjs');
}

/** Starts the launcher headless; from its sources through tsx unless other Node arguments are given. */
export function startLauncherProcess(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
  nodeArgs: string[] = ['--import', 'tsx', 'src/app/main.ts'],
): ChildProcess {
  return spawn(process.execPath, nodeArgs, {
    cwd: repoRoot,
    env: {
      ...process.env,
      QUILLMERE_DATA_DIR: dataDir,
      QUILLMERE_HEADLESS: '1',
      QUILLMERE_DIALOGS: 'scripted',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Starts the launcher headless on a data directory and waits for its main window's address. */
export async function launchHeadless(dataDir = newDataDir(), env: NodeJS.ProcessEnv = {}): Promise<RunningLauncher> {
  const child = startLauncherProcess(dataDir, env);
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no window address within 30 s; stderr:\n${err}`)), 30000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /window main: (\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    void exited.then((code) => reject(new Error(`launcher exited with ${code}; stderr:\n${err}`)));
  });
  return {
    child,
    dataDir,
    url,
    stderr: () => err,
    exited,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export function chromiumPath(): string {
  const configured = process.env.QUILLMERE_BROWSER;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set QUILLMERE_BROWSER.');
}

/**
 * Writes a command that starts Chromium saying where its DevTools listen (DevToolsActivePort in its
 * profile), for a launcher given it as its browser (QUILLMERE_BROWSER) that a test wants to look into.
 */
export function writeDevToolsBrowser(file: string, switches: string[] = []): string {
  writeFileSync(
    file,
    `#!/bin/sh\nexec '${chromiumPath()}' ${[...switches, '--remote-debugging-port=0'].join(' ')} "$@"\n`,
    {
      mode: 0o755,
    },
  );
  return file;
}

/** The DevTools port of the browser started with the profile `profileDir`, once it says it. */
export async function devToolsPortOf(profileDir: string, starter: ChildProcess, ms = 30_000): Promise<number> {
  const file = join(profileDir, 'DevToolsActivePort');
  for (const giveUp = Date.now() + ms; Date.now() < giveUp;) {
    if (starter.exitCode !== null) throw new Error(`exited with ${starter.exitCode} before its browser started`);
    try {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (port > 0) return port;
    } catch {
      // not written yet
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`its browser did not start within ${ms / 1000} s`);
}

export function openBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Saves the page at the default and at the smallest window size, as `{name}-{width}x{height}.png`. */
export async function shootBothSizes(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const size of WINDOW_SIZES) {
    await page.setViewportSize(size);
    await page.screenshot({ path: join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(WINDOW_SIZES[0]);
}
