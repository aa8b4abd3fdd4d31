/*
 * Tests the release feed through real HTTPS requests to a sandbox server, and semverOrder
 * directly. The server and feed are shared by the feed tests, and each test publishes its own
 * builds first, which replaces those of the test before. Downloaded archives are opened with tar
 * or yauzl to show that they are genuine.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpFetch } from '../src/base/http-fetch.ts';
import { addReleaseFeed, semverOrder, type SandboxReleaseFeed } from './release-feed.ts';
import { startSandboxServer, type SandboxServer } from './server.ts';

let server: SandboxServer;
let feed: SandboxReleaseFeed;
let work: string;
/**
 * Takes the place of the global fetch in this file, and is given the sandbox server's own CA
 * certificate.
 */
let fetch: ReturnType<typeof createHttpFetch>;

beforeAll(async () => {
  server = await startSandboxServer();
  feed = await addReleaseFeed(server);
  fetch = createHttpFetch([server.caCertificate]);
  work = await mkdtemp(join(tmpdir(), 'release-feed-test-'));
});
afterAll(async () => {
  await feed.close();
  await server.close();
  await rm(work, { recursive: true, force: true });
});

async function download(url: string): Promise<Buffer> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * With lazyEntries, yauzl reads one entry per readEntry call. The first call starts the walk and
 * each entry asks for the next, without which the end event would not come.
 */
function zipNames(bytes: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.readEntry();
    });
  });
}

describe('sandbox release feed', () => {
  it('lists each channel newest first, with archives of the stated size holding the executable', async () => {
    await feed.publish([
      { version: '1.1.0', channel: 'stable' },
      { version: '1.2.0', channel: 'stable' },
      { version: '1.3.0-beta.1', channel: 'beta' },
    ]);
    const answer = (await (await fetch(`${server.origin}/api/releases?channel=stable`)).json()) as {
      releases: Array<{ version: string; sizeBytes: number; downloads: Record<string, string> }>;
    };
    expect(answer.releases.map((r) => r.version)).toEqual(['1.2.0', '1.1.0']);
    const newest = answer.releases[0]!;

    const linux = await download(newest.downloads.linux!);
    // The feed states one size per build, by default that of the Linux archive, so only this
    // download is compared with it.
    expect(linux.length).toBe(newest.sizeBytes);
    const archive = join(work, 'linux.tar.gz');
    await writeFile(archive, linux);
    const listing = spawnSync('tar', ['-tvzf', archive], { encoding: 'utf8' }).stdout;
    // The mode must show the executable bits, which the player needs to run the file once
    // unpacked.
    expect(listing).toMatch(/^-rwxr-xr-x .* quillmere$/m);

    expect(await zipNames(await download(newest.downloads.windows!))).toContain('quillmere.exe');
    expect(await zipNames(await download(newest.downloads.macos!))).toContain('quillmere');
  });

  it('serves the download faults it is asked for, once each', async () => {
    await feed.publish([{ version: '1.2.0', channel: 'stable', payloadBytes: 200_000 }]);
    const build = feed.releases('stable')[0]!;
    const url = build.downloads.linux!;

    feed.setDownloadFault({ kind: 'no-length' });
    const unsized = await fetch(url);
    expect(unsized.headers.get('content-length')).toBeNull();
    expect((await unsized.arrayBuffer()).byteLength).toBe(build.sizeBytes);

    feed.setDownloadFault({ kind: 'truncated' });
    // The headers arrive intact and the connection drops midway, so the body must be read inside
    // the expectation for the failure to show.
    await expect(fetch(url).then((r) => r.arrayBuffer())).rejects.toThrow();

    // 1000 is below the archive's true size, so the body ends cleanly at the declared length and
    // the download succeeds.
    feed.setDownloadFault({ kind: 'wrong-length', declaredBytes: 1000 });
    expect((await download(url)).length).toBe(1000);

    // No fault is set here. The full size shows that the previous one was used up by a single
    // download.
    expect((await download(url)).length).toBe(build.sizeBytes);
  });
});

it('orders versions by Semantic Versioning precedence', () => {
  // Includes pairs that plain text order gets wrong, such as beta.2 before beta.11 and 1.2.0
  // before 10.0.0.
  const ordered = [
    '0.9.9',
    '1.0.0-alpha',
    '1.0.0-alpha.1',
    '1.0.0-alpha.beta',
    '1.0.0-beta',
    '1.0.0-beta.2',
    '1.0.0-beta.11',
    '1.0.0-rc.1',
    '1.0.0',
    '1.0.2',
    '1.0.20',
    '1.2.0',
    '10.0.0',
  ];
  // Scrambles the list the same way on every run, so a failure can be repeated. Lengths modulo 3
  // put 10.0.0 (6, giving 0) ahead of 1.0.0 (5, giving 2).
  const shuffled = [...ordered].reverse().sort((a, b) => (a.length % 3) - (b.length % 3));
  expect(shuffled.sort(semverOrder)).toEqual(ordered);
  expect(semverOrder('1.2.0', '1.2.0')).toBe(0);
});
