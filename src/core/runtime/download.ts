// The one way this launcher downloads anything large: runtime builds, mods and its own updates. The
// body is streamed, never held whole; its size and SHA-256 are checked when the caller knows them, and
// nothing is left under the final name unless every check passed.

import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { Readable, Transform, type TransformCallback, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';

import type { TaskId, TaskProgress } from '../../contract/runtime.ts';
import type { FetchFunction } from '../../base/http-fetch.ts';
import { isOfflineFailure, OFFLINE_NOW_MESSAGE, requestFailureText } from '../../base/offline.ts';
import type { EmitProgress } from './task-progress.ts';

export const DOWNLOAD_REPORT_INTERVAL_MS = 200;

// Larger buffers than the stream defaults: with 16 KiB ones the copy, not the network, sets the pace.
// A few of them bound what a download holds in memory.
const BUFFER_BYTES = 512 * 1024;

export interface DownloadProgress {
  /** "queued" once before the request; "downloading" as bytes arrive and once more, with speed 0, at the end. */
  phase: 'queued' | 'downloading';
  transferredBytes: number;
  totalBytes: number;
  bytesPerSecond: number;
}

/**
 * Where the body goes besides the checks: a file path (written as `{path}.part`, renamed once checked)
 * or the stages of a stream pipeline that consume it, such as an extractor writing into a staging
 * folder. A consumer's own failure fails the download with its message.
 */
export type DownloadTarget =
  | { file: string }
  /**
   * With `keep`, the bytes are also written to `{keep}.part` as they arrive, so that a broken-off
   * download replays them into fresh stages and asks the server for the rest only.
   */
  | { stream: () => [Writable, ...Writable[]]; keep?: string };

export interface DownloadRequest {
  url: string;
  to: DownloadTarget;
  /** The total for progress when the server states no length. */
  expectedBytes?: number;
  /** When given, the body must have exactly this many bytes. */
  sizeBytes?: number;
  /** When given, the body's SHA-256 (hexadecimal, any case) must match. */
  sha256?: string;
  /** Stops the transfer as soon as more than this many bytes have come. */
  maxBytes?: number;
  /** Reported at most once per 200 ms while bytes arrive; the first chunk always reports. */
  onProgress?: (progress: DownloadProgress) => void;
  /** Names the download in failure messages: "download" unless said otherwise. */
  subject?: string;
}

export interface DownloadResult {
  bytes: number;
  sha256: string;
}

export interface DownloadDeps {
  fetch: FetchFunction;
  /** Milliseconds from any fixed origin. */
  clock?: () => number;
}

/** A failed check of a complete body; the partial result is worthless and has already been discarded. */
export class DownloadCheckError extends Error {}

/** The transfer went past `maxBytes`; `bytes` is what had arrived when it was stopped. */
export class DownloadTooLargeError extends Error {
  constructor(readonly bytes: number) {
    super(`The download was larger than expected (${bytes} bytes so far).`);
    this.name = 'DownloadTooLargeError';
  }
}

/**
 * The words for a failed transfer. Nothing tries a download again by itself, so without an answer it
 * says "offline" without the background features' promise to retry.
 */
export function networkDetail(error: unknown): string {
  return isOfflineFailure(error) ? OFFLINE_NOW_MESSAGE : requestFailureText(error);
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** What a kept partial file was fetched as: the address and the validator its first answer carried. */
interface ResumeRecord {
  url: string;
  validator: string;
}

/** The bytes kept from an earlier attempt at the same address, with the validator to resume them under. */
async function keptPart(partial: string, url: string): Promise<{ bytes: number; validator: string } | null> {
  try {
    const record = JSON.parse(await readFile(`${partial}.json`, 'utf8')) as Partial<ResumeRecord>;
    if (record.url !== url || typeof record.validator !== 'string' || record.validator === '') return null;
    const { size } = await stat(partial);
    return size > 0 ? { bytes: size, validator: record.validator } : null;
  } catch {
    return null;
  }
}

/** The answer's validator for If-Range: a strong ETag, else Last-Modified; none makes a download unresumable. */
function validatorOf(response: Response): string | null {
  const etag = response.headers.get('etag');
  if (etag && !etag.startsWith('W/')) return etag;
  return response.headers.get('last-modified');
}

/** The first byte of a 206 answer and the whole file's size, from its Content-Range. */
function contentRange(response: Response): { start: number; total: number | null } | null {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(response.headers.get('content-range') ?? '');
  return match ? { start: Number(match[1]), total: match[2] === '*' ? null : Number(match[2]) } : null;
}

async function discardPart(partial: string): Promise<void> {
  await Promise.all([rm(partial, { force: true }), rm(`${partial}.json`, { force: true })]).catch(() => {});
}

/** The kept bytes, then the network's, which are also appended to the kept copy as they pass. */
async function* replayThenCopy(
  partial: string,
  keptBytes: number,
  network: Readable,
  copy: Writable,
): AsyncGenerator<Buffer> {
  try {
    if (keptBytes > 0) {
      yield* createReadStream(partial, { end: keptBytes - 1, highWaterMark: BUFFER_BYTES }) as AsyncIterable<Buffer>;
    }
    for await (const chunk of network as AsyncIterable<Buffer>) {
      if (!copy.write(chunk)) await new Promise((resolve) => copy.once('drain', resolve));
      yield chunk;
    }
  } finally {
    await new Promise((resolve) => copy.end(resolve));
  }
}

async function hashFile(hash: ReturnType<typeof createHash>, file: string): Promise<void> {
  for await (const chunk of createReadStream(file, { highWaterMark: BUFFER_BYTES })) hash.update(chunk as Buffer);
}

/** Streams one URL to its target, following redirects, and checks what arrived. */
export async function download(deps: DownloadDeps, request: DownloadRequest): Promise<DownloadResult> {
  const clock = deps.clock ?? (() => performance.now());
  const subject = request.subject ?? 'download';
  const expectedBytes = request.expectedBytes ?? request.sizeBytes ?? 0;
  const report = request.onProgress ?? (() => {});

  const partial = 'file' in request.to ? `${request.to.file}.part` : request.to.keep ? `${request.to.keep}.part` : null;
  const copyAside = 'stream' in request.to && partial !== null;
  // A file download broken off earlier goes on from where it stopped, if the server still has the same file.
  const kept = partial ? await keptPart(partial, request.url) : null;
  const resuming = kept !== null && (request.sizeBytes === undefined || kept.bytes < request.sizeBytes);
  if (partial && !resuming) await discardPart(partial);

  report({
    phase: 'queued',
    transferredBytes: resuming ? kept.bytes : 0,
    totalBytes: expectedBytes,
    bytesPerSecond: 0,
  });
  const started = clock();
  let response: Response;
  try {
    response = await deps.fetch(request.url, {
      redirect: 'follow',
      ...(resuming ? { headers: { range: `bytes=${kept.bytes}-`, 'if-range': kept.validator } } : {}),
    });
  } catch (error) {
    throw new Error(`The ${subject} could not start: ${networkDetail(error)}`, { cause: error });
  }
  const range = response.status === 206 ? contentRange(response) : null;
  if (resuming && (response.status === 416 || (response.status === 206 && range?.start !== kept.bytes))) {
    // The kept bytes no longer fit what the server has: start over from nothing.
    await response.body?.cancel().catch(() => {});
    await discardPart(partial!);
    return download(deps, request);
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`${capitalised(subject)} failed with ${response.status} ${response.statusText}`.trimEnd());
  }
  // A 200 to a ranged request means the file changed, or the server does not do ranges: the whole body follows.
  const resumedFrom = resuming && response.status === 206 ? kept.bytes : 0;
  const validator = validatorOf(response);
  if (partial) {
    if (resumedFrom === 0 && validator) {
      await writeFile(`${partial}.json`, JSON.stringify({ url: request.url, validator } satisfies ResumeRecord));
    } else if (!validator) await rm(`${partial}.json`, { force: true });
  }

  const declared = Number(response.headers.get('content-length'));
  const total = range?.total ?? (Number.isFinite(declared) && declared > 0 ? resumedFrom + declared : expectedBytes);
  const hash = createHash('sha256');
  // The checks cover the whole file: a kept file part is read back into the digest first, a kept copy
  // beside stream stages is replayed through them (and so through the digest) before the rest.
  if (resumedFrom > 0 && !copyAside) await hashFile(hash, partial!);
  const limit = request.maxBytes ?? Infinity;
  let count = copyAside ? 0 : resumedFrom;
  let lastReport: number | null = null;
  const speedAt = (time: number) => {
    const seconds = (time - started) / 1000;
    return seconds > 0 ? Math.max(0, count - resumedFrom) / seconds : 0;
  };
  const counter = new Transform({
    highWaterMark: BUFFER_BYTES,
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      count += chunk.length;
      if (count > limit) {
        callback(new DownloadTooLargeError(count));
        return;
      }
      hash.update(chunk);
      const time = clock();
      if (lastReport === null || time - lastReport >= DOWNLOAD_REPORT_INTERVAL_MS) {
        lastReport = time;
        report({ phase: 'downloading', transferredBytes: count, totalBytes: total, bytesPerSecond: speedAt(time) });
      }
      callback(null, chunk);
    },
  });

  const partWriter = partial
    ? createWriteStream(partial, { flags: resumedFrom > 0 ? 'a' : 'w', highWaterMark: BUFFER_BYTES })
    : null;
  const consumers = 'stream' in request.to ? request.to.stream() : [partWriter!];
  const network = Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>, { highWaterMark: BUFFER_BYTES });
  const body = copyAside ? Readable.from(replayThenCopy(partial!, resumedFrom, network, partWriter!)) : network;
  // The pipeline hands its first failure to every stage, so the stage that failed first is the cause.
  let firstFailure: 'body' | 'consumer' | null = null;
  body.once('error', () => (firstFailure ??= 'body'));
  for (const stage of [counter, ...consumers]) stage.once('error', () => (firstFailure ??= 'consumer'));
  let digest: string | null = null;
  const checkProblem = (): DownloadCheckError | null => {
    if (request.sizeBytes !== undefined && count !== request.sizeBytes) {
      return new DownloadCheckError(`The ${subject} has ${count} bytes where ${request.sizeBytes} were expected.`);
    }
    digest ??= hash.digest('hex');
    if (request.sha256 !== undefined && digest !== request.sha256.toLowerCase()) {
      return new DownloadCheckError(`The ${subject} is damaged: its checksum does not match.`);
    }
    return null;
  };
  let resumable = false;
  try {
    try {
      await pipeline([body, counter, ...consumers]);
    } catch (error) {
      if (error instanceof DownloadTooLargeError) throw error;
      if (firstFailure !== 'consumer') {
        // What arrived stays for the next attempt, which asks for the rest only.
        resumable = partial !== null && validator !== null;
        const next = resumable ? ' Try again to go on from where it stopped.' : '';
        throw new Error(
          `The ${subject} was interrupted after ${count} of ${total} bytes: ${networkDetail(error)}${next}`,
          { cause: error },
        );
      }
      // A body that ended short or damaged makes any consumer choke; the checks say why. Otherwise the
      // consumer refused the content (an archive that is not one) and speaks for itself.
      throw (body.readableEnded ? checkProblem() : null) ?? error;
    }
    const problem = checkProblem();
    if (problem) throw problem;
    if (partial && 'file' in request.to) {
      await rename(partial, request.to.file);
      await rm(`${partial}.json`, { force: true });
    } else if (partial) await discardPart(partial);
  } catch (error) {
    // A partial file that failed its checks could later pass for a complete one.
    if (partial && !resumable) await discardPart(partial);
    throw error;
  }
  report({ phase: 'downloading', transferredBytes: count, totalBytes: total, bytesPerSecond: 0 });
  return { bytes: count, sha256: digest ?? hash.digest('hex') };
}

/** Builds the task-progress records of a download under a task's id and label. */
export function taskProgressReporter(
  emitProgress: EmitProgress,
  id: TaskId,
  label: string,
): (progress: DownloadProgress) => void {
  return ({ phase, transferredBytes: count, totalBytes: total, bytesPerSecond: speed }) => {
    const remaining = total - count;
    const record: TaskProgress = {
      id,
      label,
      phase,
      percent: total > 0 ? Math.min(1, count / total) : 0,
      transferredBytes: count,
      totalBytes: total,
      bytesPerSecond: speed,
      etaSeconds: speed > 0 && remaining > 0 ? remaining / speed : null,
      error: null,
    };
    emitProgress(record);
  };
}

export interface DownloaderDeps extends DownloadDeps {
  emitProgress: EmitProgress;
}

export interface DownloadCheck {
  sizeBytes?: number;
  sha256?: string;
  maxBytes?: number;
}

export interface Downloader {
  /**
   * Streams `url` into `destination`, reporting "queued" and then "downloading" records; the caller
   * reports the phases after it. Fails with an error whose message the user can read.
   */
  downloadWithProgress(
    id: TaskId,
    label: string,
    url: string,
    destination: string,
    expectedBytes: number,
    check?: DownloadCheck,
  ): Promise<DownloadResult>;
  /**
   * The same with the body handed to stream consumers (an extractor) instead of a file; with `keep`,
   * a copy is kept there until the download is complete, for a later attempt to resume from.
   */
  streamWithProgress(
    id: TaskId,
    label: string,
    url: string,
    consumers: () => [Writable, ...Writable[]],
    expectedBytes: number,
    check?: DownloadCheck,
    keep?: string,
  ): Promise<DownloadResult>;
}

export function createDownloader({ emitProgress, ...deps }: DownloaderDeps): Downloader {
  const run = (id: TaskId, label: string, url: string, to: DownloadTarget, expectedBytes: number, check = {}) =>
    download(deps, { url, to, expectedBytes, ...check, onProgress: taskProgressReporter(emitProgress, id, label) });
  return {
    downloadWithProgress: (id, label, url, destination, expectedBytes, check) =>
      run(id, label, url, { file: destination }, expectedBytes, check),
    streamWithProgress: (id, label, url, consumers, expectedBytes, check, keep) =>
      run(id, label, url, { stream: consumers, ...(keep ? { keep } : {}) }, expectedBytes, check),
  };
}
