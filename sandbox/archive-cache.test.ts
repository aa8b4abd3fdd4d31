/*
 * Checks the archive cache from two sides: directly, with a counting packer that writes known
 * text, and through two starts of the whole sandbox on one data folder. The first test tells a
 * cache hit from a repack by the text that arrives and by the counter. The second downloads what
 * the sandbox lists, compares length and SHA-256 with the listing, then compares the two starts.
 * Both work in a temporary folder made afresh for each test, so no entry carries over.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHttpFetch } from '../src/base/http-fetch.ts';
import { cachedArchive } from './archive-cache.ts';
import { startSandbox } from './index.ts';

let work: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'archive-cache-test-'));
});
afterEach(() => rm(work, { recursive: true, force: true }));

describe('the sandbox archive cache', () => {
  it('packs again when the inputs or the packing source change, and reuses the entry otherwise', async () => {
    const source = join(work, 'packer.ts');
    await writeFile(source, 'one');
    const dir = join(work, 'cache');
    let packs = 0;
    const pack = (text: string) => async (file: string) => {
      packs += 1;
      await writeFile(file, text);
    };
    const read = async (inputs: unknown, text: string) => {
      // Named by the count before the call: the first read writes 0.bin and the second 1.bin, so
      // the second cannot pass by finding the first one's output.
      const file = join(work, 'out', `${packs}.bin`);
      await cachedArchive({ dir, inputs, sources: [source], extension: '.bin' }, file, pack(text));
      return readFile(file, 'utf8');
    };
    expect(await read({ version: '1.0.0' }, 'first')).toBe('first');
    // The same inputs give the same key, so the packer and its other text must go unused.
    expect(await read({ version: '1.0.0' }, 'not packed')).toBe('first');
    expect(packs).toBe(1);
    expect(await read({ version: '2.0.0' }, 'second')).toBe('second');
    expect(packs).toBe(2);
    // The source digest is taken once per process; another file stands for a changed packer.
    const changed = join(work, 'packer-changed.ts');
    await writeFile(changed, 'two');
    const file = join(work, 'out', 'changed.bin');
    await cachedArchive(
      { dir, inputs: { version: '1.0.0' }, sources: [changed], extension: '.bin' },
      file,
      pack('third'),
    );
    expect(await readFile(file, 'utf8')).toBe('third');
    // Only whole entries are left: no temp files.
    expect((await readdir(dir)).every((name) => name.endsWith('.bin'))).toBe(true);
  });

  it('serves a restarted sandbox the archives from its folder, listed with their own size and SHA-256', async () => {
    const listings: Array<{ sizeBytes: number; url: string; sha256: string }> = [];
    for (let start = 0; start < 2; start += 1) {
      const sandbox = await startSandbox({ dataDir: work });
      try {
        const fetch = createHttpFetch(sandbox.deployment.extraCaCertificates);
        const feed = (await (await fetch(`${sandbox.deployment.apiBaseUrl}/releases?channel=stable`)).json()) as {
          releases: Array<{ sizeBytes: number; downloads: { linux: string }; sha256: { linux: string } }>;
        };
        const build = feed.releases[0]!;
        const bytes = Buffer.from(await (await fetch(build.downloads.linux)).arrayBuffer());
        expect(bytes.length).toBe(build.sizeBytes);
        expect(createHash('sha256').update(bytes).digest('hex')).toBe(build.sha256.linux);
        const catalogue = (await (await fetch(`${sandbox.deployment.apiBaseUrl}/mods`)).json()) as {
          items: Array<{ download?: { url: string; size: number; sha256: string } }>;
        };
        // Items without a download are passed over; the test needs at least one that has it.
        const mod = catalogue.items.find((item) => item.download)!.download!;
        const modBytes = Buffer.from(await (await fetch(mod.url)).arrayBuffer());
        expect([modBytes.length, createHash('sha256').update(modBytes).digest('hex')]).toEqual([mod.size, mod.sha256]);
        listings.push({ sizeBytes: build.sizeBytes, url: build.downloads.linux, sha256: build.sha256.linux });
      } finally {
        // Closed before the next start takes the same folder, and also when an expectation fails.
        await sandbox.close();
      }
    }
    // tar stores each file's modification time, so packing again in a later second would normally
    // change this digest; equality points to the kept copy.
    expect(listings[1]!.sha256).toBe(listings[0]!.sha256);
    const kept = await readdir(join(work, 'archives'));
    expect(kept.some((name) => name.endsWith('.tar.gz')) && kept.some((name) => name.endsWith('.zip'))).toBe(true);
  });
});
