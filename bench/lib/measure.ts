// What the benchmarks share: their command-line numbers, timing outside programs, running the measured
// side in a child process of its own, and the figures they print.
import { spawn } from 'node:child_process';

/** `--name value` from the command line, or the fallback. */
export function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

/** Runs a program to its end and gives its wall time in milliseconds; a non-zero exit fails. */
export function timed(program: string, args: string[], cwd?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const proc = spawn(program, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    proc.once('error', reject);
    proc.once('close', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`${program} exited with ${code}`)),
    );
  });
}

/**
 * Runs `script --child` in a fresh Node process with the collector exposed, and gives the JSON record it
 * prints last, so the measured work has a process and a memory figure of its own.
 */
export function runChild<T>(script: string, env: Record<string, string>): Promise<T> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', script, '--child'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.once('error', reject);
    proc.once('close', (code) => {
      if (code !== 0) return reject(new Error(`benchmark child exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1)!) as T);
    });
  });
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
export const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
