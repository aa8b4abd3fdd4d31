// Serving a download as a CDN does: Content-Length, an ETag and Last-Modified, byte ranges with
// If-Range, and, for tests, a connection dropped at a chosen byte and a count of the body bytes sent.

import { createReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { SandboxRequest } from './server.ts';

export interface RangedFile {
  file: string;
  size: number;
  /** Strong, quoted, changing whenever the content does. */
  etag: string;
  lastModified: Date;
}

export interface RangedOptions {
  /** Ends the connection once the body has reached this byte of the file (counted from 0). */
  dropAtByte?: number;
  /** Told the number of body bytes each answer sent. */
  onSent?: (bytes: number) => void;
  /** Sends the body in pieces of this many bytes with a pause after each, so a client can be watched. */
  paced?: { chunkBytes: number; intervalMs: number };
}

/** The first byte asked for, when the range may be used: only "bytes=N-" with a matching If-Range. */
function rangeStart(request: SandboxRequest, target: RangedFile): number | null {
  const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
  if (!range) return null;
  const ifRange = request.headers['if-range'];
  if (ifRange !== undefined && ifRange !== target.etag && ifRange !== target.lastModified.toUTCString()) return null;
  return Number(range[1]);
}

export function sendRangedFile(
  request: SandboxRequest,
  res: ServerResponse,
  target: RangedFile,
  options: RangedOptions = {},
  contentType = 'application/octet-stream',
): void {
  const headers = {
    'content-type': contentType,
    'accept-ranges': 'bytes',
    etag: target.etag,
    'last-modified': target.lastModified.toUTCString(),
  };
  const start = rangeStart(request, target);
  if (start !== null && start >= target.size) {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${target.size}` });
    res.end();
    return;
  }
  const from = start ?? 0;
  if (start === null) res.writeHead(200, { ...headers, 'content-length': target.size });
  else {
    res.writeHead(206, {
      ...headers,
      'content-length': target.size - from,
      'content-range': `bytes ${from}-${target.size - 1}/${target.size}`,
    });
  }
  if (request.method === 'HEAD') {
    res.end();
    return;
  }
  const drop = options.dropAtByte !== undefined && options.dropAtByte > from ? options.dropAtByte : null;
  const end = drop ?? target.size;
  let sent = 0;
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    options.onSent?.(sent);
  };
  // Counted once the last byte is handed over: a client that has the whole body may be done with it (and a
  // test may look at the count) before the file stream says it ended. A connection cut short counts at close.
  const count = (bytes: number) => {
    sent += bytes;
    if (sent >= end - from) tell();
  };
  res.once('close', tell);
  const finish = () => {
    tell();
    // Long enough for the bytes to leave, so the client sees a body cut short rather than no body.
    if (drop !== null) setTimeout(() => res.destroy(), 50);
    else res.end();
  };
  const { paced } = options;
  if (paced) {
    void (async () => {
      const pieces = createReadStream(target.file, { start: from, end: end - 1, highWaterMark: paced.chunkBytes });
      for await (const chunk of pieces as AsyncIterable<Buffer>) {
        if (res.destroyed) return;
        count(chunk.length);
        res.write(chunk);
        await new Promise((resolve) => setTimeout(resolve, paced.intervalMs));
      }
      finish();
    })();
    return;
  }
  const stream = createReadStream(target.file, { start: from, end: end - 1 });
  stream.on('data', (chunk) => count(chunk.length));
  stream.pipe(res, { end: false });
  res.once('close', () => stream.destroy());
  stream.on('end', finish);
}
