/*
 * Checks that sendRangedFile reports its byte count by the time a client has read the whole body.
 * One sandbox server offers the same file from two routes, plain and paced, and both push their
 * counts into a shared array that the test empties before its request.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createHttpFetch } from '../src/base/http-fetch.ts';
import { sendRangedFile, type RangedOptions } from './ranged-file.ts';
import { startSandboxServer, type SandboxServer } from './server.ts';

let server: SandboxServer;
let work: string;
/**
 * Four of the paced route's 64 KiB pieces.
 */
const size = 256 * 1024;
let sent: number[] = [];

beforeAll(async () => {
  server = await startSandboxServer();
  work = await mkdtemp(join(tmpdir(), 'ranged-file-test-'));
  const file = join(work, 'body.bin');
  await writeFile(file, Buffer.alloc(size, 7));
  const target = { file, size, etag: '"body"', lastModified: new Date(0) };
  for (const [name, options] of Object.entries<RangedOptions>({
    plain: {},
    // The long pause after the last piece is where a count told only at the stream's end would be missing.
    paced: { paced: { chunkBytes: 64 * 1024, intervalMs: 250 } },
  })) {
    server.route('GET', `/${name}`, (req, res) =>
      sendRangedFile(req, res, target, { ...options, onSent: (bytes) => sent.push(bytes) }),
    );
  }
});
afterAll(async () => {
  await server.close();
  await rm(work, { recursive: true, force: true });
});

it.each(['plain', 'paced'])('has counted a %s answer by the time the client holds its whole body', async (name) => {
  sent = [];
  const response = await createHttpFetch([server.caCertificate])(`${server.origin}/${name}`);
  expect((await response.arrayBuffer()).byteLength).toBe(size);
  // A single entry also shows that the count was reported once, not once per piece.
  expect(sent).toEqual([size]);
});
