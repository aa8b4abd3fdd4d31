// Starting the sandbox game the way the launcher starts the real one: own process group, output
// appended to a session log file, settings in the environment.

import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The game program; executable on POSIX systems through its `#!/usr/bin/env node` line. */
export const SANDBOX_GAME_PATH = fileURLToPath(new URL('./quillmere.mjs', import.meta.url));

const SCENARIO_VARIABLE = 'QUILLMERE_SANDBOX_SCENARIO';

/** One scenario step; see the steps handled in quillmere.mjs. */
type ScenarioStep = { do: string } & Record<string, unknown>;

export interface Scenario {
  steps: ScenarioStep[];
  ignoreSigterm?: boolean;
  /** False: never listen or write the endpoint file. */
  link?: boolean;
  linkDelayMs?: number;
  /** How long a message waits for the launcher to connect before it is dropped. */
  linkTimeoutMs?: number;
}

interface GameExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningGame {
  child: ChildProcess;
  pid: number;
  exited: Promise<GameExit>;
  logPath: string;
  /** The session log so far. */
  output(): string;
}

export interface StartGameOptions {
  /** Omitted: the game's own default session. */
  scenario?: Scenario;
  /** Added to the current environment. */
  env?: Record<string, string>;
  disc?: string;
  args?: string[];
  cwd?: string;
}

export function startSandboxGame(options: StartGameOptions = {}): RunningGame {
  const work = mkdtempSync(join(tmpdir(), 'qm-game-'));
  const logPath = join(work, 'session.log');
  const env: Record<string, string | undefined> = { ...process.env, ...options.env };
  delete env[SCENARIO_VARIABLE];
  if (options.scenario) {
    const scenarioPath = join(work, 'scenario.json');
    writeFileSync(scenarioPath, JSON.stringify(options.scenario));
    env[SCENARIO_VARIABLE] = scenarioPath;
  }
  const log = openSync(logPath, 'a');
  const child = spawn(
    process.execPath,
    [SANDBOX_GAME_PATH, options.disc ?? join(work, 'disc.iso'), ...(options.args ?? [])],
    {
      cwd: options.cwd ?? work,
      env,
      stdio: ['ignore', log, log],
      detached: true,
    },
  );
  closeSync(log);
  const exited = new Promise<GameExit>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  if (child.pid === undefined) throw new Error('the sandbox game did not start');
  return { child, pid: child.pid, exited, logPath, output: () => readFileSync(logPath, 'utf8') };
}
