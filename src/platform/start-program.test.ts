import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { coreEntryOf, hasStarted, installedVersions, markStarted, nodeOf, readPointer } from './installation.ts';
import { runStartProgram } from './start-program.ts';

// Each fake version's core is a few lines of Node run by the real start program, through a link to
// this Node as the version's runtime. It notes each run, with any failure it was told about.
type Behaviour = 'confirm' | 'crash' | 'hang' | 'noteCertificates' | { restartInto: string };

function coreSource(version: string, behaviour: Behaviour): string {
  const note = `require('fs').appendFileSync(${JSON.stringify('RUNS')}, ${JSON.stringify(version)} + '|' + (process.env.QUILLMERE_UPDATE_FAILURE || '') + '\\n');`;
  if (behaviour === 'crash') return `${note} process.exit(3);`;
  if (behaviour === 'hang') return `${note} setInterval(() => {}, 1000);`;
  if (behaviour === 'confirm') return `${note} process.send({ type: 'started' }, () => process.exit(0));`;
  if (behaviour === 'noteCertificates') {
    const certificates = `'certificates:' + (process.env.NODE_EXTRA_CA_CERTS ?? 'none') + '|' + (process.env.QUILLMERE_CORE_EXTRA_CA_CERTS ?? 'none') + '\\n'`;
    return `require('fs').appendFileSync(${JSON.stringify('RUNS')}, ${certificates}); process.send({ type: 'started' }, () => process.exit(0));`;
  }
  const pointer = JSON.stringify('CURRENT');
  return `${note} process.send({ type: 'started' }, () => { require('fs').writeFileSync(${pointer}, ${JSON.stringify(behaviour.restartInto)}); process.exit(75); });`;
}

function installation(versions: Record<string, Behaviour>, pointers: { current: string; previous?: string }) {
  const root = mkdtempSync(join(tmpdir(), 'qm-install-'));
  for (const [version, behaviour] of Object.entries(versions)) {
    const entry = coreEntryOf(root, version);
    mkdirSync(dirname(entry), { recursive: true });
    mkdirSync(dirname(nodeOf(root, version)), { recursive: true });
    symlinkSync(process.execPath, nodeOf(root, version));
    const source = coreSource(version, behaviour)
      .replace('"RUNS"', JSON.stringify(join(root, 'runs.log')))
      .replace('"CURRENT"', JSON.stringify(join(root, 'current')));
    // No package.json above it: Node reads it as CommonJS.
    writeFileSync(entry, source);
  }
  writeFileSync(join(root, 'current'), `${pointers.current}\n`);
  if (pointers.previous) writeFileSync(join(root, 'previous'), `${pointers.previous}\n`);
  const lines: string[] = [];
  return {
    root,
    lines,
    started: (...names: string[]) => names.forEach((name) => markStarted(root, name)),
    run: (confirmMs = 20000, env: NodeJS.ProcessEnv = process.env) =>
      runStartProgram({ root, env, confirmMs, log: (line) => lines.push(line) }),
    runs: () =>
      existsSync(join(root, 'runs.log')) ? readFileSync(join(root, 'runs.log'), 'utf8').trimEnd().split('\n') : [],
  };
}

describe('the start program', () => {
  it('keeps an update that starts, with the version before it, and deletes older ones', async () => {
    const install = installation(
      { '0.1.0': 'confirm', '0.2.0': 'confirm', '0.3.0': 'confirm' },
      { current: '0.3.0', previous: '0.2.0' },
    );
    install.started('0.1.0', '0.2.0');
    expect(await install.run()).toBe(0);
    expect(install.runs()).toEqual(['0.3.0|']);
    expect(hasStarted(install.root, '0.3.0')).toBe(true);
    expect(installedVersions(install.root).sort()).toEqual(['0.2.0', '0.3.0']);
    expect(readPointer(install.root, 'current')).toBe('0.3.0');
  });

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
    expect(await install.run()).toBe(0);
    expect(install.runs()).toEqual(['0.1.0|', '0.2.0|']);
    expect(readPointer(install.root, 'current')).toBe('0.2.0');
    expect(readPointer(install.root, 'previous')).toBe('0.1.0');
    expect(hasStarted(install.root, '0.2.0')).toBe(true);
  });

  it('runs the previous version once when a version that started before cannot start now', async () => {
    const install = installation({ '0.1.0': 'confirm', '0.2.0': 'crash' }, { current: '0.2.0', previous: '0.1.0' });
    install.started('0.1.0', '0.2.0');
    expect(await install.run()).toBe(0);
    expect(install.runs()).toEqual(['0.2.0|', '0.1.0|']);
    expect(readPointer(install.root, 'current')).toBe('0.2.0');
    expect(installedVersions(install.root).sort()).toEqual(['0.1.0', '0.2.0']);
  });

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
    expect(install.runs()).toEqual([`certificates:${bundle}|none`]);
  });
});
