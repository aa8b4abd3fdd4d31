/*
 * Checks the two parsers on fixed text, then lets listProcessNames start real child processes: the
 * system's own command, and node scripts that print, hang, flood the output or exit with an error.
 * A listing that goes wrong must resolve to an empty list, so these tests await a value and never
 * expect a rejection.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { listProcessNames, parsePs, parseTasklist, type ListingCommand } from './process-list.ts';

/** A listing made of a node script, so the test controls what the "process list" does. */
const nodeListing = (script: string): ListingCommand => ({
  command: process.execPath,
  args: ['-e', script],
  parse: parsePs,
});

/**
 * Signal 0 delivers nothing: process.kill only looks the pid up and throws when no such process
 * exists.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('parsing', () => {
  it('takes the quoted first field of tasklist lines and drops blanks', () => {
    // The memory field "250,000 K" has a comma inside its quotes, so the parser reads up to the
    // second quote instead of splitting at commas. The last name is padded inside the quotes and
    // needs a trim after they are cut off.
    const output =
      '"System Idle Process","0","Services","0","8 K"\r\n' +
      '"obs64.exe","4242","Console","1","250,000 K"\r\n' +
      '\r\n' +
      '"  Streamlabs OBS.exe ","77","Console","1","1 K"\r\n';
    expect(parseTasklist(output)).toEqual(['System Idle Process', 'obs64.exe', 'Streamlabs OBS.exe']);
  });

  it('takes the last path part of ps lines', () => {
    // Only slashes split a line, so the space in "Twitch Studio" survives while the padding around
    // "bash" goes.
    expect(parsePs('/Applications/OBS.app/Contents/MacOS/obs\n  bash  \n\n/usr/bin/Twitch Studio\n')).toEqual([
      'obs',
      'bash',
      'Twitch Studio',
    ]);
  });
});

describe('listProcessNames', () => {
  it('lists this system’s processes with the real command', async () => {
    const names = await listProcessNames();
    expect(names.length).toBeGreaterThan(1);
    expect(names.every((name) => name.trim() === name && name !== '')).toBe(true);
  });

  it('gives the names a listing prints, in its order', async () => {
    expect(await listProcessNames(nodeListing('console.log("/usr/bin/obs\\nXSplit.Core.exe")'))).toEqual([
      'obs',
      'XSplit.Core.exe',
    ]);
  });

  it('cuts a listing that hangs at its time limit, killing it, and gives no names', async () => {
    // The script records its pid before it hangs, so the test can look for the process afterwards.
    // It also prints a name first, which must be thrown away with the rest.
    const pidFile = join(mkdtempSync(join(tmpdir(), 'process-list-')), 'pid');
    const listing = nodeListing(
      `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); console.log("obs"); setInterval(() => {}, 1000)`,
    );
    const started = performance.now();
    expect(await listProcessNames(listing, { timeoutMs: 500 })).toEqual([]);
    // Staying under the default limit of 4000 ms shows that the 500 ms passed in was the one used.
    expect(performance.now() - started).toBeLessThan(3000);
    // execFile calls back once the child has closed, so the killed process is already gone here.
    expect(isAlive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
    rmSync(join(pidFile, '..'), { recursive: true, force: true });
  });

  it('gives no names for a listing that prints more than 4 MiB, and stops it', async () => {
    // One write is 4 bytes × 65536 = 256 KiB, so sixteen of them fill the 4 MiB and the next goes
    // over. Waiting for "drain" keeps the script from piling up output in its own memory.
    const script = `const line = "obs\\n".repeat(65536); const write = () => { while (process.stdout.write(line)); process.stdout.once("drain", write); }; write();`;
    const started = performance.now();
    expect(await listProcessNames(nodeListing(script))).toEqual([]);
    // well before the 4000 ms time limit, so the size limit is what stopped it
    expect(performance.now() - started).toBeLessThan(3000);
  });

  it.each([
    ['fails', nodeListing('console.log("obs"); process.exit(3)')],
    ['is not there', { command: '/nonexistent/ps', args: [], parse: parsePs }],
  ])('gives no names for a listing that %s', async (_case, listing) => {
    // A non-zero exit discards the name already printed. A missing command reaches the same
    // callback as an error, so both rows end in an empty list.
    expect(await listProcessNames(listing)).toEqual([]);
  });
});
