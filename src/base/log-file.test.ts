/*
 * Runs the log file against real temp folders to check rotation, appending across runs and silent
 * failure, then feeds single lines to the secret filter. Rotation depends on exact byte counts, so
 * that test pins the clock and pads its lines to one length.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogFile, withoutSecrets } from './log-file.ts';

describe('the launcher log file', () => {
  it('moves a full file aside and keeps only the newest few', () => {
    const dir = mkdtempSync(join(tmpdir(), 'log-file-'));
    const file = join(dir, 'logs', 'launcher.log');
    const log = createLogFile({ file, maxBytes: 100, keep: 2, now: () => new Date('2026-01-02T03:04:05.000Z') });
    // Each line is 50 bytes with its time stamp and level, so two fill a file.
    for (let n = 1; n <= 7; n += 1) log.write(`[test] line ${n}`.padEnd(19, '.'));
    expect(readdirSync(join(dir, 'logs')).sort()).toEqual(['launcher.1.log', 'launcher.2.log', 'launcher.log']);
    const lines = (name: string) =>
      readFileSync(join(dir, 'logs', name), 'utf8')
        .trimEnd()
        .split('\n');
    expect(lines('launcher.log')).toEqual(['2026-01-02T03:04:05.000Z warn [test] line 7......']);
    // The message starts at 30: 24 characters of time, a space, "warn" and another space.
    expect(lines('launcher.1.log').map((line) => line.slice(30, 41))).toEqual(['[test] line', '[test] line']);
    expect(lines('launcher.1.log')[1]).toContain('line 6');
    expect(lines('launcher.2.log')[0]).toContain('line 3');
  });

  it('carries on from an earlier run and never stops the launcher when it cannot write', () => {
    const dir = mkdtempSync(join(tmpdir(), 'log-file-'));
    const file = join(dir, 'launcher.log');
    createLogFile({ file }).write('[a] first run', 'info');
    // A new log object knows no size yet, so it takes it from the file on disk and appends.
    createLogFile({ file }).write('[a] second run');
    expect(readFileSync(file, 'utf8')).toMatch(/ info \[a\] first run\n.* warn \[a\] second run\n$/);
    // A folder where the file should be: writing fails, quietly.
    expect(() => createLogFile({ file: dir }).write('[a] lost')).not.toThrow();
  });

  // Rules run in order, which explains the doubled "[hidden]": the Bearer rule hides the token,
  // then the authorization rule takes the word "Bearer" for the value. The exit code line stays
  // whole because "code" counts only as a query parameter name.
  it.each([
    ['window main: http://127.0.0.1:4000/index.html#k3y', 'window main: http://127.0.0.1:4000/index.html#[hidden]'],
    ['GET https://cdn.test/a.zip?X-Amz-Signature=abc&x=1', 'GET https://cdn.test/a.zip?X-Amz-Signature=[hidden]&x=1'],
    ['sent Authorization: Bearer abc.def', 'sent Authorization: [hidden] [hidden]'],
    ['header Bearer abc.def', 'header Bearer [hidden]'],
    ['id eyJhbGciOi.eyJzdWIiOi.sig-_x', 'id [hidden]'],
    ['{"password":"hunter2","name":"Fox"}', '{"password":[hidden],"name":"Fox"}'],
    ['refreshToken=abc; path=/', 'refreshToken=[hidden]; path=/'],
    ['[runtime] exit code 3 after 12 s', '[runtime] exit code 3 after 12 s'],
  ])('hides the secret in %j', (line, expected) => {
    expect(withoutSecrets(line)).toBe(expected);
  });
});
