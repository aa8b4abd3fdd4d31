/*
 * These tests build throwaway installations out of fake versions and check how the start program
 * chooses, watches and replaces them. Each fake core appends a line to a shared log in the
 * installation's root, and the assertions read that log together with the pointer files and the
 * version directories left on disk. The start program is driven either by a direct call, where
 * cores run as children, or as a real process, where a known version may run in place. A last
 * group runs the packaged shell script against stub start programs. A run must have settled before
 * its log is read.
 */
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  IN_PROCESS_RECEIVER,
  coreEntryOf,
  hasStarted,
  installedVersions,
  markStarted,
  nodeOf,
  readPointer,
  startProgramOf,
} from './installation.ts';
import { runStartProgram } from './start-program.ts';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// Each fake version's core is a few lines of Node run by the real start program, through a link to
// this Node as the version's runtime. It notes each run: the failure it was told about, its process
// id, and whether a process of an earlier run is still there. It confirms the way the core does: over
// the IPC channel as a child, else to the start program whose process it runs in.
type Behaviour = 'confirm' | 'crash' | 'hang' | 'noteCertificates' | { restartInto: string; linger?: boolean };

/**
 * Returns the fake core as one line of CommonJS source. It relies on the constants RUNS and
 * CURRENT, which `installation` writes in front of it, so the text cannot run by itself.
 */
function coreSource(version: string, behaviour: Behaviour): string {
  const fs = `const fs = require('fs');`;
  // Evaluated before the new line is appended, so it sees earlier runs only. It takes the third
  // field of each line as a process id and probes it with signal 0, which tests for existence
  // without disturbing the process. With no log yet the list is empty and the answer is false.
  const earlierAlive = `(fs.existsSync(RUNS) ? fs.readFileSync(RUNS, 'utf8') : '').split('\\n').filter(Boolean).map((line) => Number(line.split('|')[2])).filter((pid) => pid !== process.pid).some((pid) => { try { process.kill(pid, 0); return true; } catch { return false; } })`;
  // One line per run: version, failure, process id, earlier process alive. `notes` splits on '|',
  // so a '|' inside the failure text would shift the fields after it.
  const note = `${fs} fs.appendFileSync(RUNS, ${JSON.stringify(version)} + '|' + (process.env.QUILLMERE_UPDATE_FAILURE || '') + '|' + process.pid + '|' + ${earlierAlive} + '\\n');`;
  // The generated source cannot import the symbol, so it looks it up again by its key. This works
  // only while IN_PROCESS_RECEIVER is a registered symbol, since `Symbol.keyFor` gives undefined
  // for others.
  const receiver = `globalThis[Symbol.for(${JSON.stringify(Symbol.keyFor(IN_PROCESS_RECEIVER))})]`;
  // `process.send` exists only in a child with an IPC channel. There the follow-up waits for the
  // send callback, because exiting at once could lose the message; the in-process receiver is a
  // plain synchronous call.
  const confirm = (then: string) =>
    `if (process.send) process.send({ type: 'started' }, () => { ${then} }); else { ${receiver}({ type: 'started' }); ${then} }`;
  if (behaviour === 'crash') return `${note} process.exit(3);`;
  // The interval keeps the event loop alive without ever confirming, so this core ends only when
  // the start program's time limit makes it send a signal.
  if (behaviour === 'hang') return `${note} setInterval(() => {}, 1000);`;
  if (behaviour === 'confirm') return `${note} ${confirm('process.exit(0);')}`;
  if (behaviour === 'noteCertificates') {
    // Just two fields after splitting, so `runs` returns this line whole while `processes` would
    // find no process id in it.
    const certificates = `'certificates:' + (process.env.NODE_EXTRA_CA_CERTS ?? 'none') + '|' + (process.env.QUILLMERE_CORE_EXTRA_CA_CERTS ?? 'none') + '\\n'`;
    return `${fs} fs.appendFileSync(RUNS, ${certificates}); ${confirm('process.exit(0);')}`;
  }
  // Holds its process a while as it ends, as a core closing its windows does.
  const linger = behaviour.linger
    ? `process.on('exit', () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1500));`
    : '';
  // The pointer is written before the exit because the start program reads `current` again as soon
  // as the core has ended. When run in process, the start program's exit listener was registered
  // first, so it launches the new start and only then does the lingering listener block for 1.5
  // seconds. That makes the two processes really overlap.
  return `${note} ${linger} ${confirm(`fs.writeFileSync(CURRENT, ${JSON.stringify(behaviour.restartInto)}); process.exit(75);`)}`;
}

/**
 * Lays out a temporary installation and returns helpers bound to it. No version counts as started
 * until `started` marks it, so a test that leaves one unmarked puts it on trial.
 */
function installation(versions: Record<string, Behaviour>, pointers: { current: string; previous?: string }) {
  const root = mkdtempSync(join(tmpdir(), 'qm-install-'));
  for (const [version, behaviour] of Object.entries(versions)) {
    const entry = coreEntryOf(root, version);
    mkdirSync(dirname(entry), { recursive: true });
    mkdirSync(dirname(nodeOf(root, version)), { recursive: true });
    // The start program compares real paths to decide whether a version's runtime is the one
    // running it. Linking to this Node makes that comparison succeed, which running a core in
    // place requires.
    symlinkSync(process.execPath, nodeOf(root, version));
    // Absolute paths, since each core runs with its own version directory as working directory but
    // all must share one log.
    const files = `const RUNS = ${JSON.stringify(join(root, 'runs.log'))}; const CURRENT = ${JSON.stringify(join(root, 'current'))};`;
    // No package.json above it: Node reads it as CommonJS.
    writeFileSync(entry, `${files} ${coreSource(version, behaviour)}`);
  }
  writeFileSync(join(root, 'current'), `${pointers.current}\n`);
  if (pointers.previous) writeFileSync(join(root, 'previous'), `${pointers.previous}\n`);
  const lines: string[] = [];
  return {
    root,
    lines,
    // Takes the place of an earlier confirmed start, which is what separates a known version from
    // one on trial.
    started: (...names: string[]) => names.forEach((name) => markStarted(root, name)),
    /** Runs the start program in this process: its cores always run as children then. */
    run: (confirmMs = 20000, env: NodeJS.ProcessEnv = process.env) =>
      runStartProgram({ root, env, confirmMs, log: (line) => lines.push(line) }),
    /** Runs the start program as the program it is; settles once it, and whatever it started, has ended. */
    runProgram: (env: NodeJS.ProcessEnv = process.env) => runAsProgram(root, env),
    /** Each run's version and the failure it was told about. */
    runs: () => notes(root).map((fields) => fields.slice(0, 2).join('|')),
    /** Each run's process id, and whether a process of an earlier run was still there. */
    processes: () => notes(root).map(([, , pid, earlierAlive]) => ({ pid: Number(pid), earlierAlive })),
  };
}

/**
 * Gives the log as fields per run, oldest first, or an empty list when no core ran. The final
 * newline is trimmed so that it does not become an extra run.
 */
function notes(root: string): string[][] {
  const file = join(root, 'runs.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trimEnd()
    .split('\n')
    .map((line) => line.split('|'));
}

/**
 * An absolute URL, because a handover repeats these Node arguments with the installation root as
 * working directory, and a bare package name would not resolve from there.
 */
const tsxLoader = pathToFileURL(join(repoRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

function runAsProgram(
  root: string,
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; pid: number; stderr: string }> {
  const child = spawn(
    process.execPath,
    ['--import', tsxLoader, join(repoRoot, 'src', 'platform', 'start-program.ts')],
    {
      env: { ...env, QUILLMERE_INSTALL_DIR: root },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  // Output nobody needs is still drained, so a full pipe cannot block the processes writing to it.
  child.stdout.resume();
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let code: number | null = null;
  // This is the exit code of the first process only. A start that took over from it ends later and
  // its code is not seen here.
  child.once('exit', (exitCode) => (code = exitCode));
  // The output pipes close only once every process that inherited them has ended, a new start included.
  return new Promise((resolve) => child.once('close', () => resolve({ code, pid: child.pid!, stderr })));
}

describe('the start program', () => {
  it('keeps an update that starts, with the version before it, and deletes older ones', async () => {
    const install = installation(
      { '0.1.0': 'confirm', '0.2.0': 'confirm', '0.3.0': 'confirm' },
      { current: '0.3.0', previous: '0.2.0' },
    );
    // 0.3.0 is left out, so it runs on trial. Its confirmation marks it, makes 0.2.0 the previous
    // version and prunes everything but those two, which removes 0.1.0.
    install.started('0.1.0', '0.2.0');
    expect(await install.run()).toBe(0);
    expect(install.runs()).toEqual(['0.3.0|']);
    expect(hasStarted(install.root, '0.3.0')).toBe(true);
    expect(installedVersions(install.root).sort()).toEqual(['0.2.0', '0.3.0']);
    expect(readPointer(install.root, 'current')).toBe('0.3.0');
  });

  // The limit is rounded to whole seconds in the message: 400 ms gives Math.round(0.4), hence
  // "within 0 seconds".
  it.each([
    ['crashes', 'crash' as const, 20000, 'stopped before it finished starting (exit code 3)'],
    ['never confirms', 'hang' as const, 400, 'did not finish starting within 0 seconds'],
  ])(
    'goes back to the previous version when an update %s, and tells that version why',
    async (_, behaviour, limit, why) => {
      const install = installation({ '0.1.0': 'confirm', '0.2.0': behaviour }, { current: '0.2.0', previous: '0.1.0' });
      install.started('0.1.0');
      expect(await install.run(limit)).toBe(0);
      const runs = install.runs();
      expect(runs[0]).toBe('0.2.0|');
      expect(runs[1]).toMatch(/^0\.1\.0\|/);
      // The second field is JSON, so the text after the version and its separator is parsed rather
      // than compared whole.
      const note = JSON.parse(runs[1]!.slice('0.1.0|'.length)) as { version: string; message: string };
      expect(note.version).toBe('0.2.0');
      expect(note.message).toContain(why);
      expect(readPointer(install.root, 'current')).toBe('0.1.0');
      expect(readPointer(install.root, 'failed-version')).toBe('0.2.0');
      expect(installedVersions(install.root)).toEqual(['0.1.0']);
    },
  );

  it('starts the new version when the running one asks for a restart', async () => {
    // A first start (nothing to fall back to yet) that takes an update found meanwhile.
    const install = installation({ '0.1.0': { restartInto: '0.2.0' }, '0.2.0': 'confirm' }, { current: '0.1.0' });
    // Both runs happen inside this one call: the restart code makes the loop read `current` again,
    // and the result is the exit code of the second version.
    expect(await install.run()).toBe(0);
    expect(install.runs()).toEqual(['0.1.0|', '0.2.0|']);
    expect(readPointer(install.root, 'current')).toBe('0.2.0');
    expect(readPointer(install.root, 'previous')).toBe('0.1.0');
    expect(hasStarted(install.root, '0.2.0')).toBe(true);
  });

  it.each([
    ['the previous one starts', 'confirm' as const, 0],
    // Not back again to the first: the start ends with the failure.
    ['the previous one fails as well', 'crash' as const, 3],
  ])(
    'runs the previous version once when a version that started before cannot start now, and %s',
    async (_, previous, code) => {
      const install = installation({ '0.1.0': previous, '0.2.0': 'crash' }, { current: '0.2.0', previous: '0.1.0' });
      install.started('0.1.0', '0.2.0');
      // The fallback run has no fallback of its own, so its exit code is returned as it is: 0 when
      // it starts, 3 when it crashes too.
      expect(await install.run()).toBe(code);
      expect(install.runs()).toEqual(['0.2.0|', '0.1.0|']);
      // Only a failed trial moves the pointer or deletes a version. Here the next start tries
      // 0.2.0 again.
      expect(readPointer(install.root, 'current')).toBe('0.2.0');
      expect(installedVersions(install.root).sort()).toEqual(['0.1.0', '0.2.0']);
    },
  );

  it('gives the failure of a first install that has nothing to fall back to', async () => {
    const install = installation({ '0.1.0': 'crash' }, { current: '0.1.0' });
    expect(await install.run()).toBe(3);
    expect(install.runs()).toEqual(['0.1.0|']);
    expect(readPointer(install.root, 'current')).toBe('0.1.0');
  });

  it('gives the core the certificates the start script set aside', async () => {
    const install = installation({ '0.1.0': 'noteCertificates' }, { current: '0.1.0' });
    const bundle = join(install.root, 'bundle.pem');
    writeFileSync(bundle, '');
    const env: NodeJS.ProcessEnv = { ...process.env, QUILLMERE_CORE_EXTRA_CA_CERTS: bundle };
    delete env.NODE_EXTRA_CA_CERTS;
    expect(await install.run(20000, env)).toBe(0);
    // The path is back under the name Node reads, and the name used to set it aside is gone from
    // the core's environment.
    expect(install.runs()).toEqual([`certificates:${bundle}|none`]);
  });
});

describe('the start program, run as a program', () => {
  it('runs a current version that started before in its own process', async () => {
    const install = installation({ '0.1.0': 'confirm', '0.2.0': 'confirm' }, { current: '0.2.0', previous: '0.1.0' });
    install.started('0.1.0', '0.2.0');
    const run = await install.runProgram();
    expect(run.code).toBe(0);
    expect(install.runs()).toEqual(['0.2.0|']);
    // The same process id proves that no second Node was started for the core.
    expect(install.processes()[0]!.pid).toBe(run.pid);
  });

  it('still watches an update on trial in a process of its own, and goes back to the version before it', async () => {
    const install = installation({ '0.1.0': 'confirm', '0.2.0': 'crash' }, { current: '0.2.0', previous: '0.1.0' });
    install.started('0.1.0');
    const run = await install.runProgram();
    expect(run.code).toBe(0);
    expect(install.runs()[0]).toBe('0.2.0|');
    expect(install.runs()[1]).toContain('stopped before it finished starting (exit code 3)');
    // The trial was a child; the version gone back to, current and known to start, runs in place.
    expect(install.processes().map(({ pid }) => pid === run.pid)).toEqual([false, true]);
    expect(readPointer(install.root, 'current')).toBe('0.1.0');
    expect(installedVersions(install.root)).toEqual(['0.1.0']);
  });

  it('on a restart from its own process, starts the new version once that process has gone', async () => {
    const install = installation(
      { '0.1.0': { restartInto: '0.2.0', linger: true }, '0.2.0': 'confirm' },
      { current: '0.1.0' },
    );
    install.started('0.1.0');
    const run = await install.runProgram();
    // The core itself exits with 75; the handover replaces that with 0 once the new start has been
    // launched.
    expect(run.code).toBe(0);
    expect(install.runs()).toEqual(['0.1.0|', '0.2.0|']);
    const [old, next] = install.processes();
    expect(old!.pid).toBe(run.pid);
    expect(next!.pid).not.toBe(run.pid);
    // The old process lingers for 1.5 seconds, well within the 10 seconds a new start is willing
    // to wait, so it must be gone by the time the new core logs its run.
    expect(next!.earlierAlive).toBe('false');
    // Started on trial, watched, and kept with the version before it.
    expect(hasStarted(install.root, '0.2.0')).toBe(true);
    expect(readPointer(install.root, 'current')).toBe('0.2.0');
    expect(readPointer(install.root, 'previous')).toBe('0.1.0');
  });

  it('runs the previous version for this start when one that started before fails in its own process', async () => {
    const install = installation({ '0.1.0': 'confirm', '0.2.0': 'crash' }, { current: '0.2.0', previous: '0.1.0' });
    install.started('0.1.0', '0.2.0');
    const run = await install.runProgram();
    expect(run.code).toBe(0);
    // The failing process logs this from its exit listener, before handing over with 0.1.0 named
    // as the version for that one start.
    expect(run.stderr).toContain('Launcher 0.2.0 stopped before it finished starting (exit code 3).');
    expect(install.runs()).toEqual(['0.2.0|', '0.1.0|']);
    const [failed, previous] = install.processes();
    expect(failed!.pid).toBe(run.pid);
    expect(previous!.earlierAlive).toBe('false');
    expect(readPointer(install.root, 'current')).toBe('0.2.0');
    expect(installedVersions(install.root).sort()).toEqual(['0.1.0', '0.2.0']);
  });

  it('runs the core as a child when the certificates were set aside for it', async () => {
    const install = installation({ '0.1.0': 'noteCertificates' }, { current: '0.1.0' });
    // Marked as started and current, so the certificates set aside are what rules out running it
    // in place: Node takes them in as a process starts.
    install.started('0.1.0');
    const bundle = join(install.root, 'bundle.pem');
    writeFileSync(bundle, '');
    const env: NodeJS.ProcessEnv = { ...process.env, QUILLMERE_CORE_EXTRA_CA_CERTS: bundle };
    delete env.NODE_EXTRA_CA_CERTS;
    await install.runProgram(env);
    expect(install.runs()).toEqual([`certificates:${bundle}|none`]);
  });
});

describe('bin/quillmere-launcher', () => {
  it.each([
    ['the current version that started before, which keeps them', true, '0.2.0|bundle|none'],
    ['the version before an update on trial, which sets them aside', false, '0.1.0|none|bundle'],
  ])('starts the start program of %s', (_, updateStarted, expected) => {
    // In the expected text the fields are the version whose start program ran, NODE_EXTRA_CA_CERTS
    // and the name for setting it aside; the word "bundle" stands for the real path until the
    // comparison.
    const install = installation({ '0.1.0': 'confirm', '0.2.0': 'confirm' }, { current: '0.2.0', previous: '0.1.0' });
    install.started('0.1.0');
    if (updateStarted) install.started('0.2.0');
    const certificates = `(process.env.NODE_EXTRA_CA_CERTS ?? 'none') + '|' + (process.env.QUILLMERE_CORE_EXTRA_CA_CERTS ?? 'none')`;
    for (const version of ['0.1.0', '0.2.0']) {
      mkdirSync(dirname(startProgramOf(install.root, version)), { recursive: true });
      writeFileSync(
        startProgramOf(install.root, version),
        `console.log(${JSON.stringify(version)} + '|' + ${certificates});`,
      );
    }
    // The newer version has a CommonJS copy of its start program as well: that is the one started.
    const copy = startProgramOf(install.root, '0.2.0').replace(/\.js$/, '.cjs');
    // The copy has to be made before the next line overwrites its source with a marker, which
    // would show up in the output if the wrong file were started.
    writeFileSync(copy, readFileSync(startProgramOf(install.root, '0.2.0'), 'utf8'));
    writeFileSync(startProgramOf(install.root, '0.2.0'), `console.log('the ES module copy');`);
    mkdirSync(join(install.root, 'bin'));
    const script = join(install.root, 'bin', 'quillmere-launcher');
    // The script is copied into the installation because it is given no root by argument or
    // environment; its own path is the only one it receives.
    copyFileSync(join(repoRoot, 'packaging', 'bin', 'quillmere-launcher'), script);
    const bundle = join(install.root, 'bundle.pem');
    writeFileSync(bundle, '');
    const result = spawnSync('/bin/sh', [script], { env: { PATH: '', NODE_EXTRA_CA_CERTS: bundle }, encoding: 'utf8' });
    // Checked first, so that a complaint from the shell or from Node is shown itself instead of as
    // a puzzling mismatch in the output.
    expect(result.stderr).toBe('');
    expect(result.stdout.trim()).toBe(expected.replaceAll('bundle', bundle));
  });
});
