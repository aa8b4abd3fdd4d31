// The one way this launcher downloads anything large: runtime builds, mods and its own updates. The
// body is streamed, never held whole; its size and SHA-256 are checked when the caller knows them, and
// nothing is left under the final name unless every check passed.

import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { Readable, Transform, type TransformCallback, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';

import type { TaskId, TaskProgress } from '../../contract/runtime.ts';
import type { FetchFunction } from '../../base/http-fetch.ts';
import { requestFailureText } from '../../base/offline.ts';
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
export type DownloadTarget = { file: string } | { stream: () => [Writable, ...Writable[]] };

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

/** The words for a failed request, the same offline text as every other online feature. */
export function networkDetail(error: unknown): string {
  return requestFailureText(error);
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** Streams one URL to its target, following redirects, and checks what arrived. */
export async function download(deps: DownloadDeps, request: DownloadRequest): Promise<DownloadResult> {
  const clock = deps.clock ?? (() => performance.now());
  const subject = request.subject ?? 'download';
  const expectedBytes = request.expectedBytes ?? request.sizeBytes ?? 0;
  const report = request.onProgress ?? (() => {});

  report({ phase: 'queued', transferredBytes: 0, totalBytes: expectedBytes, bytesPerSecond: 0 });
  const started = clock();
  let response: Response;
  try {
    response = await deps.fetch(request.url, { redirect: 'follow' });
  } catch (error) {
    throw new Error(`The ${subject} could not start: ${networkDetail(error)}`, { cause: error });
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`${capitalised(subject)} failed with ${response.status} ${response.statusText}`.trimEnd());
  }

  const declared = Number(response.headers.get('content-length'));
  const total = Number.isFinite(declared) && declared > 0 ? declared : expectedBytes;
  const hash = createHash('sha256');
  const limit = request.maxBytes ?? Infinity;
  let count = 0;
  let lastReport: number | null = null;
  const speedAt = (time: number) => {
    const seconds = (time - started) / 1000;
    return seconds > 0 ? count / seconds : 0;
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

  const partial = 'file' in request.to ? `${request.to.file}.part` : null;
  const consumers = partial
    ? [createWriteStream(partial, { highWaterMark: BUFFER_BYTES })]
    : (request.to as { stream: () => Writable[] }).stream();
  const body = Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>, { highWaterMark: BUFFER_BYTES });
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
  try {
    try {
      await pipeline([body, counter, ...consumers]);
    } catch (error) {
      if (error instanceof DownloadTooLargeError) throw error;
      if (firstFailure !== 'consumer') {
        throw new Error(`The ${subject} was interrupted after ${count} of ${total} bytes: ${networkDetail(error)}`, {
          cause: error,
        });
      }
      // A body that ended short or damaged makes any consumer choke; the checks say why. Otherwise the
      // consumer refused the content (an archive that is not one) and speaks for itself.
      throw (body.readableEnded ? checkProblem() : null) ?? error;
    }
    const problem = checkProblem();
    if (problem) throw problem;
    if (partial && 'file' in request.to) await rename(partial, request.to.file);
  } catch (error) {
    // A partial file could later pass for a complete one.
    if (partial) await rm(partial, { force: true }).catch(() => {});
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
  /** The same with the body handed to stream consumers (an extractor) instead of a file. */
  streamWithProgress(
    id: TaskId,
    label: string,
    url: string,
    consumers: () => [Writable, ...Writable[]],
    expectedBytes: number,
    check?: DownloadCheck,
  ): Promise<DownloadResult>;
}

export function createDownloader({ emitProgress, ...deps }: DownloaderDeps): Downloader {
  const run = (id: TaskId, label: string, url: string, to: DownloadTarget, expectedBytes: number, check = {}) =>
    download(deps, { url, to, expectedBytes, ...check, onProgress: taskProgressReporter(emitProgress, id, label) });
  return {
    downloadWithProgress: (id, label, url, destination, expectedBytes, check) =>
      run(id, label, url, { file: destination }, expectedBytes, check),
    streamWithProgress: (id, label, url, consumers, expectedBytes, check) =>
      run(id, label, url, { stream: consumers }, expectedBytes, check),
  };
}
