import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';

import type { TaskId, TaskProgress } from '../../contract/runtime.ts';
import type { FetchFunction } from '../../base/http-fetch.ts';
import type { EmitProgress } from './task-progress.ts';

export const DOWNLOAD_REPORT_INTERVAL_MS = 200;

// Larger buffers than the stream defaults: with 16 KiB ones the copy, not the network, sets the pace.
// Three of them bound what a download holds in memory.
const BUFFER_BYTES = 1024 * 1024;

export interface DownloaderDeps {
  fetch: FetchFunction;
  emitProgress: EmitProgress;
  /** Milliseconds from any fixed origin. */
  clock?: () => number;
}

export interface DownloadOptions {
  /** Computes the SHA-256 of the bytes as they arrive. */
  sha256?: boolean;
  /** Stops the transfer as soon as more than this many bytes have come. */
  maxBytes?: number;
}

export interface DownloadResult {
  /** Bytes written. */
  bytes: number;
  /** Lower-case hexadecimal SHA-256 when asked for, else null. */
  sha256: string | null;
}

/** The transfer went past `maxBytes`; `bytes` is what had arrived when it was stopped. */
export class DownloadTooLargeError extends Error {
  constructor(readonly bytes: number) {
    super(`The download was larger than expected (${bytes} bytes so far).`);
    this.name = 'DownloadTooLargeError';
  }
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
    options?: DownloadOptions,
  ): Promise<DownloadResult>;
}

// fetch hides the useful part ("connection refused", "other side closed") in the cause.
function networkDetail(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return error.message;
  }
  return String(error);
}

export function createDownloader({ fetch, emitProgress, clock = () => performance.now() }: DownloaderDeps): Downloader {
  return {
    async downloadWithProgress(id, label, url, destination, expectedBytes, options = {}) {
      const record = (phase: 'queued' | 'downloading', count: number, total: number, speed: number): TaskProgress => {
        const remaining = total - count;
        return {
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
      };

      emitProgress(record('queued', 0, expectedBytes, 0));
      const started = clock();
      let response: Response;
      try {
        response = await fetch(url, { redirect: 'follow' });
      } catch (error) {
        throw new Error(`The download could not start: ${networkDetail(error)}`, { cause: error });
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Download failed with ${response.status} ${response.statusText}`.trimEnd());
      }

      const declared = Number(response.headers.get('content-length'));
      const total = Number.isFinite(declared) && declared > 0 ? declared : expectedBytes;
      let count = 0;
      let lastReport: number | null = null;
      const hash = options.sha256 ? createHash('sha256') : null;
      const limit = options.maxBytes ?? Infinity;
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
          hash?.update(chunk);
          const time = clock();
          if (lastReport === null || time - lastReport >= DOWNLOAD_REPORT_INTERVAL_MS) {
            lastReport = time;
            emitProgress(record('downloading', count, total, speedAt(time)));
          }
          callback(null, chunk);
        },
      });

      try {
        await pipeline(
          Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>, { highWaterMark: BUFFER_BYTES }),
          counter,
          createWriteStream(destination, { highWaterMark: BUFFER_BYTES }),
        );
      } catch (error) {
        // A partial file under the final name could later pass for a complete one.
        await rm(destination, { force: true }).catch(() => {});
        if (error instanceof DownloadTooLargeError) throw error;
        throw new Error(`The download was interrupted after ${count} of ${total} bytes: ${networkDetail(error)}`, {
          cause: error,
        });
      }
      emitProgress(record('downloading', count, total, 0));
      return { bytes: count, sha256: hash ? hash.digest('hex') : null };
    },
  };
}
