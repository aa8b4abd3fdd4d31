/*
 * Runs the downloader against a local sandbox server and real files in a temporary folder, so
 * streaming, redirects, broken connections and files on disk are exercised together. Each fixed
 * route gives one shape of answer, and the tests read the outcome from the promise, the progress
 * records and what is left on disk. The resume tests instead share one mutable record that steers
 * their route: what it serves, where it breaks off and what it was asked for. That record has to
 * be set before each request, and its lists carry over from one test to the next unless reset.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendRangedFile, type RangedFile } from '../../../sandbox/ranged-file.ts';
import { startSandboxServer, type SandboxServer } from '../../../sandbox/server.ts';
import type { TaskProgress } from '../../contract/runtime.ts';
import { createHttpFetch } from '../../base/http-fetch.ts';
import { createDownloader, download, DownloadTooLargeError } from './download.ts';

/**
 * 256 KiB is 262144 bytes, a figure the interruption messages below spell out, so a new size means
 * changing those patterns too. Random content makes a lost, repeated or reordered chunk show up in
 * the comparison.
 */
const body = randomBytes(256 * 1024);
/**
 * Filled in by `beforeAll`, so these may be read only inside hooks, tests and functions called
 * from them, not while the suites are being declared.
 */
let server: SandboxServer;
let dir: string;
let fetch: ReturnType<typeof createHttpFetch>;

beforeAll(async () => {
  server = await startSandboxServer();
  fetch = createHttpFetch([server.caCertificate]);
  dir = mkdtempSync(join(tmpdir(), 'download-test-'));
  server.route('GET', '/file', (_req, res) => {
    res.writeHead(200, { 'content-length': body.length });
    res.end(body);
  });
  // Calling `writeHead` without a length before `end` makes Node send the body chunked. The
  // downloader then finds no Content-Length and falls back to the caller's expected total.
  server.route('GET', '/chunked', (_req, res) => {
    res.writeHead(200);
    res.end(body);
  });
  server.route('GET', '/moved', (_req, res) => {
    res.writeHead(302, { location: '/file' });
    res.end();
  });
  // Forty pieces of 1 KiB with 25 ms pauses stretch the transfer to about a second, long enough
  // for the 200 ms report interval to pass several times.
  server.route('GET', '/slow', async (_req, res) => {
    res.writeHead(200, { 'content-length': 40 * 1024 });
    for (let i = 0; i < 40; i += 1) {
      res.write(body.subarray(i * 1024, (i + 1) * 1024));
      await new Promise((r) => setTimeout(r, 25));
    }
    res.end();
  });
  server.route('GET', '/cut', (_req, res) => {
    res.writeHead(200, { 'content-length': body.length });
    // The connection is destroyed only after the write has been handed over and 20 ms have passed,
    // so that the 1000 bytes arrive first. The tests expect exactly that count in the message.
    res.write(body.subarray(0, 1000), () => setTimeout(() => res.destroy(), 20));
  });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One clock both drives the downloader and stamps the records, so the gaps between `at` values can
 * be compared with the report interval. A constant clock freezes the throttle.
 */
function downloader(clock?: () => number) {
  const records: Array<TaskProgress & { at: number }> = [];
  const time = clock ?? (() => performance.now());
  const { downloadWithProgress } = createDownloader({
    fetch,
    emitProgress: (r) => records.push({ ...r, at: time() }),
    clock: time,
  });
  const run = (path: string, destination: string, expected: number) =>
    downloadWithProgress('runtime-install', 'Quillmere 1.2.0', `${server.origin}${path}`, destination, expected);
  return { records, run };
}

describe('downloadWithProgress', () => {
  it.each(['/file', '/moved'])(
    'streams %s to disk, following redirects; within 200 ms it reports three times',
    async (path) => {
      // With time standing still, no later chunk reaches the 200 ms interval. That leaves the
      // queued record, the first chunk and the closing record.
      const { records, run } = downloader(() => 1000);
      const destination = join(dir, `three${path.slice(1)}.bin`);
      // The expected size of 5 is deliberately wrong: it shows up in the queued record, then the
      // Content-Length of 262144 replaces it.
      await run(path, destination, 5);
      expect(readFileSync(destination).equals(body)).toBe(true);
      expect(records.map((r) => [r.phase, r.transferredBytes, r.totalBytes])).toEqual([
        ['queued', 0, 5],
        ['downloading', expect.any(Number), body.length],
        ['downloading', body.length, body.length],
      ]);
      // No time passed on this clock, so no speed and no estimate.
      expect(records[1]).toMatchObject({ bytesPerSecond: 0, etaSeconds: null });
      expect(records[2]).toMatchObject({ percent: 1, bytesPerSecond: 0, etaSeconds: null });
    },
  );

  it('reports at most once per 200 ms, with percent, speed and time left from the count', async () => {
    const { records, run } = downloader();
    await run('/slow', join(dir, 'slow.bin'), 0);
    // Drops the queued record and the closing one, which is sent outside the throttle and with
    // speed 0.
    const moving = records.slice(1, -1);
    // About 1000 ms of transfer with reports near 0, 200, 400, 600 and 800 ms gives around five;
    // the bounds leave room for uneven timers.
    expect(moving.length).toBeGreaterThanOrEqual(3);
    expect(moving.length).toBeLessThanOrEqual(6);
    for (let i = 1; i < moving.length; i += 1) expect(moving[i]!.at - moving[i - 1]!.at).toBeGreaterThanOrEqual(200);
    for (const r of moving) {
      expect(r.totalBytes).toBe(40 * 1024);
      expect(r.percent).toBe(r.transferredBytes / r.totalBytes);
      expect(r.bytesPerSecond).toBeGreaterThan(0);
      // When the last chunk itself reports, nothing remains and the estimate is null, so the
      // formula holds only before that.
      if (r.transferredBytes < r.totalBytes)
        expect(r.etaSeconds).toBeCloseTo((r.totalBytes - r.transferredBytes) / r.bytesPerSecond, 6);
    }
    expect(records.at(-1)).toMatchObject({ phase: 'downloading', transferredBytes: 40 * 1024, bytesPerSecond: 0 });
  });

  // 262144 of 524288 expected bytes gives 0.5. An expected size of 0 means the total is unknown,
  // and the percentage stays 0 rather than dividing by zero.
  it.each([
    [body.length * 2, 0.5],
    [0, 0],
  ])('without a Content-Length measures against the expected %i bytes', async (expected, finalPercent) => {
    const { records, run } = downloader();
    await run('/chunked', join(dir, `chunked-${expected}.bin`), expected);
    expect(records.at(-1)).toMatchObject({ totalBytes: expected, percent: finalPercent });
  });

  it('fails on a status outside 200-299 after the queued report', async () => {
    const { records, run } = downloader();
    await expect(run('/nothing-here', join(dir, 'missing.bin'), 10)).rejects.toThrow(
      'Download failed with 404 Not Found',
    );
    // The queued record goes out before the request is made, so it appears even though the answer
    // is a refusal.
    expect(records.map((r) => r.phase)).toEqual(['queued']);
  });

  it('fails on a body cut short and leaves no partial file behind', async () => {
    const { run } = downloader();
    const destination = join(dir, 'cut.bin');
    await expect(run('/cut', destination, 0)).rejects.toThrow(/interrupted after 1000 of 262144 bytes/);
    // The final name comes into being only through a rename after the checks, which a cut body
    // never reaches.
    expect(existsSync(destination)).toBe(false);
  });

  it('hashes the bytes as they arrive, and stops a transfer that runs past its limit', async () => {
    const { downloadWithProgress } = createDownloader({ fetch, emitProgress: () => {} });
    const url = `${server.origin}/chunked`;
    const whole = join(dir, 'hashed.bin');
    expect(await downloadWithProgress('mod-install:x', 'X', url, whole, body.length)).toEqual({
      bytes: body.length,
      sha256: createHash('sha256').update(body).digest('hex'),
    });
    const limited = join(dir, 'limited.bin');
    // Turning the rejection into a value lets both its class and its byte count be checked.
    const failure = await downloadWithProgress('mod-install:x', 'X', url, limited, 1000, { maxBytes: 1000 }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(DownloadTooLargeError);
    // The chunk that crosses the limit is counted before the transfer stops, so the count lies
    // above 1000. Exactly 1000 bytes would still have been allowed.
    expect((failure as DownloadTooLargeError).bytes).toBeGreaterThan(1000);
    expect(existsSync(limited)).toBe(false);
  });
});

describe('download checks', () => {
  // Computed while the suite is declared, because the case table below needs it before any hook
  // has run.
  const digestOfBody = createHash('sha256').update(body).digest('hex');
  const url = (path: string) => `${server.origin}${path}`;

  it.each([
    ['a matching size and digest', { sizeBytes: body.length, sha256: digestOfBody.toUpperCase() }, null],
    [
      'another size',
      { sizeBytes: body.length + 1 },
      `The download has ${body.length} bytes where ${body.length + 1} were expected.`,
    ],
    ['another digest', { sha256: 'f'.repeat(64) }, 'The download is damaged: its checksum does not match.'],
  ])('with %s, keeps the file only when it passes', async (_case, check, failure) => {
    const destination = join(dir, `checked-${randomBytes(4).toString('hex')}.bin`);
    const run = download({ fetch }, { url: url('/file'), to: { file: destination }, ...check });
    if (failure) {
      await expect(run).rejects.toThrow(failure);
      // The `.part` file must go as well, since a later attempt could otherwise build on bytes
      // that failed.
      expect(existsSync(destination) || existsSync(`${destination}.part`)).toBe(false);
      return;
    }
    expect(await run).toEqual({ bytes: body.length, sha256: digestOfBody });
    expect(readFileSync(destination).equals(body)).toBe(true);
  });

  it('hands the body to stream consumers, and a consumer that refuses it fails with its own message', async () => {
    const seen: Buffer[] = [];
    const collect = () =>
      [
        new Writable({
          write(chunk: Buffer, _encoding, callback) {
            seen.push(chunk);
            callback();
          },
        }),
      ] as [Writable];
    await download({ fetch }, { url: url('/file'), to: { stream: collect }, sha256: digestOfBody });
    // Must be compared before the cut download below, which pushes its 1000 bytes into the same
    // list.
    expect(Buffer.concat(seen).equals(body)).toBe(true);

    const refuse = () =>
      [
        new Writable({
          write(_chunk, _encoding, callback) {
            callback(new Error('not an archive'));
          },
        }),
      ] as [Writable];
    // No size or digest is requested, so the checks find no problem to report and the consumer's
    // own error comes through.
    await expect(download({ fetch }, { url: url('/file'), to: { stream: refuse } })).rejects.toThrow('not an archive');
    // A cut body is the network's fault even when the consumer saw it first.
    await expect(download({ fetch }, { url: url('/cut'), to: { stream: collect } })).rejects.toThrow(
      /^The download was interrupted after 1000 of 262144 bytes/,
    );
  });
});

describe('resuming a broken-off download', () => {
  const ranged: { target: RangedFile | null; dropAt: number | null; sent: number[]; ranges: string[] } = {
    target: null,
    dropAt: null,
    sent: [],
    ranges: [],
  };
  // The quoted tag is a strong validator, which the downloader stores and sends back as If-Range.
  // Publishing under the same tag overwrites the served file while it still looks unchanged to a
  // resuming client.
  const publish = (content: Buffer, etag: string) => {
    const file = join(dir, `served-${etag}`);
    writeFileSync(file, content);
    ranged.target = { file, size: content.length, etag: `"${etag}"`, lastModified: new Date('2026-12-01T00:00:00Z') };
  };
  beforeAll(() => {
    server.route('GET', '/ranged', (req, res) => {
      ranged.ranges.push(String(req.headers.range ?? ''));
      // Taken and cleared before sending, so one setting breaks off one request and the retry runs
      // to its end.
      const dropAtByte = ranged.dropAt ?? undefined;
      ranged.dropAt = null;
      sendRangedFile(req, res, ranged.target!, { dropAtByte, onSent: (n) => ranged.sent.push(n) });
    });
  });
  // Both attempts of a test must use the same destination, because the kept part is found by that
  // name and accepted only for the same address.
  const get = (destination: string, content: Buffer, onProgress?: (p: { transferredBytes: number }) => void) =>
    download(
      { fetch },
      {
        url: `${server.origin}/ranged`,
        to: { file: destination },
        sizeBytes: content.length,
        sha256: createHash('sha256').update(content).digest('hex'),
        ...(onProgress ? { onProgress } : {}),
      },
    );

  it('asks for the rest only, continues the progress, and checks the whole file', async () => {
    publish(body, 'v1');
    ranged.sent = [];
    ranged.ranges = [];
    const destination = join(dir, 'resumed.bin');
    // 60 % of 262144 rounds down to 157286, which leaves 104858 bytes for the second request.
    const cut = Math.floor(body.length * 0.6);
    ranged.dropAt = cut;
    await expect(get(destination, body)).rejects.toThrow(/interrupted/);
    expect(existsSync(destination)).toBe(false);
    expect(readFileSync(`${destination}.part`).length).toBe(cut);

    const seen: number[] = [];
    const result = await get(destination, body, (p) => seen.push(p.transferredBytes));

    expect(ranged.ranges).toEqual(['', `bytes=${cut}-`]);
    expect(ranged.sent).toEqual([cut, body.length - cut]);
    // Even the queued record of the second attempt starts at the kept bytes, so progress never
    // falls back to zero.
    expect(Math.min(...seen)).toBe(cut);
    expect(readFileSync(destination).equals(body)).toBe(true);
    expect(result).toMatchObject({ bytes: body.length, sha256: createHash('sha256').update(body).digest('hex') });
    expect(existsSync(`${destination}.part`) || existsSync(`${destination}.part.json`)).toBe(false);
  });

  it('starts over from nothing when the file changed on the server, and still verifies', async () => {
    publish(body, 'v1');
    const destination = join(dir, 'changed.bin');
    ranged.dropAt = 1000;
    await expect(get(destination, body)).rejects.toThrow(/interrupted/);
    const changed = randomBytes(body.length);
    publish(changed, 'v2');
    ranged.sent = [];

    await get(destination, changed);

    // The stored tag v1 no longer matches v2, so one full body is sent and the 1000 kept bytes are
    // overwritten, not extended.
    expect(ranged.sent).toEqual([changed.length]);
    expect(readFileSync(destination).equals(changed)).toBe(true);
  });

  it('a resumed body that fails its checks is discarded, not kept for another try', async () => {
    publish(body, 'v1');
    const destination = join(dir, 'damaged.bin');
    ranged.dropAt = 1000;
    await expect(get(destination, body)).rejects.toThrow(/interrupted/);
    // The server now sends other bytes under the same validator, as a broken mirror would.
    const other = Buffer.from(body);
    // Flipping the last byte keeps the length and lies beyond the 1000 kept bytes, so the resume
    // goes through, the size check passes and only the digest can tell.
    other[body.length - 1]! ^= 0xff;
    publish(other, 'v1');
    await expect(get(destination, body)).rejects.toThrow(/checksum/);
    expect(existsSync(`${destination}.part`)).toBe(false);
  });
});
