// The launcher's own update feed and its packages on the CDN. Tests publish real package archives
// built from this repository (a bumped version, a deliberately broken one); bytes made up on the spot
// serve where only the feed's answer matters.

import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { sendJson, type SandboxServer } from './server.ts';

export interface LauncherFeedOptions {
  apiPrefix?: string;
  cdnPrefix?: string;
  /** A newer launcher published at start; none when absent. */
  version?: string;
  /** How big a made-up package is. */
  packageBytes?: number;
}

export interface SandboxLauncherFeed {
  /** Publishes a launcher version for this machine's platform, with made-up content unless some is given. */
  publish(version: string, content?: Buffer): void;
  /** Publishes a package archive from disk, streamed to each download. */
  publishFile(version: string, file: string, platform?: string): void;
  /** No update is offered until the next `publish`. */
  withdraw(): void;
  /** The next feed request fails with this status. */
  failNextCheck(status: number): void;
  /** The next package download sends this many bytes and then drops the connection. */
  cutNextDownload(afterBytes: number): void;
  /** Downloads are sent at about this pace (bytes per second), so that progress can be watched; null for full speed. */
  throttle(bytesPerSecond: number | null): void;
  readonly version: string | null;
  /** The published package's bytes. */
  readonly content: Buffer | null;
  /** Feed requests seen, with the query each carried. */
  readonly checks: Array<Record<string, string>>;
  readonly downloads: number;
}

interface Published {
  version: string;
  platform: string;
  fileName: string;
  sizeBytes: number;
  sha256: string;
  read(): Buffer;
  stream(): NodeJS.ReadableStream;
}

const madeUpPackage = (version: string, bytes: number) => {
  const seed = createHash('sha256').update(version).digest();
  return Buffer.from(Array.from({ length: bytes }, (_, i) => seed[i % seed.length]! ^ (i & 0xff)));
};

/** The feed's name for this machine's packages, e.g. "linux-x64". */
const hostKey = () => {
  const system = process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'macos' : 'linux';
  return `${system}-${process.arch}`;
};

function fromBuffer(version: string, content: Buffer): Published {
  return {
    version,
    platform: hostKey(),
    fileName: `quillmere-launcher-${version}-${hostKey()}.tar.gz`,
    sizeBytes: content.length,
    sha256: createHash('sha256').update(content).digest('hex'),
    read: () => content,
    stream: () => Readable.from([content]),
  };
}

function fromFile(version: string, file: string, platform: string): Published {
  const hash = createHash('sha256').update(readFileSync(file));
  return {
    version,
    platform,
    fileName: file.split(/[\\/]/).pop()!,
    sizeBytes: statSync(file).size,
    sha256: hash.digest('hex'),
    read: () => readFileSync(file),
    stream: () => createReadStream(file),
  };
}

/** Sends `source` at about `bytesPerSecond`, in slices a tenth of a second apart. */
async function sendPaced(source: NodeJS.ReadableStream, res: ServerResponse, bytesPerSecond: number | null) {
  for await (const chunk of source as AsyncIterable<Buffer>) {
    if (res.destroyed) return;
    const slice = bytesPerSecond ? Math.max(1, Math.floor(bytesPerSecond / 10)) : chunk.length;
    for (let offset = 0; offset < chunk.length; offset += slice) {
      const part = chunk.subarray(offset, offset + slice);
      if (!res.write(part)) await new Promise((resolve) => res.once('drain', resolve));
      if (bytesPerSecond) await new Promise((resolve) => setTimeout(resolve, (part.length / bytesPerSecond) * 1000));
    }
  }
  res.end();
}

export function addLauncherFeed(server: SandboxServer, options: LauncherFeedOptions = {}): SandboxLauncherFeed {
  const apiPrefix = options.apiPrefix ?? '/api';
  const cdnPrefix = options.cdnPrefix ?? '/cdn';
  const packageBytes = options.packageBytes ?? 256 * 1024;
  let published: Published | null = null;
  let nextCheckStatus: number | null = null;
  let cutAfter: number | null = null;
  let pace: number | null = null;
  let downloads = 0;
  const checks: Array<Record<string, string>> = [];

  const publish = (version: string, content = madeUpPackage(version, packageBytes)) => {
    published = fromBuffer(version, content);
  };
  if (options.version) publish(options.version);

  server.route('GET', `${apiPrefix}/launcher/updates`, (req, res) => {
    const query = Object.fromEntries(req.url.searchParams);
    checks.push(query);
    if (nextCheckStatus !== null) {
      const status = nextCheckStatus;
      nextCheckStatus = null;
      sendJson(res, status, { message: `The launcher feed is unavailable (${status}).` });
      return;
    }
    if (!published || query.platform !== published.platform) {
      sendJson(res, 200, { latest: null });
      return;
    }
    sendJson(res, 200, {
      latest: {
        version: published.version,
        platform: published.platform,
        url: `${server.origin}${cdnPrefix}/launcher/${encodeURIComponent(published.fileName)}`,
        sizeBytes: published.sizeBytes,
        sha256: published.sha256,
      },
    });
  });

  server.route('GET', `${cdnPrefix}/launcher/:file`, async (req, res) => {
    if (!published || req.params.file !== published.fileName) {
      sendJson(res, 404, { message: 'No such launcher package.' });
      return;
    }
    const current = published;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': current.sizeBytes });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    downloads += 1;
    if (cutAfter !== null) {
      const part = current.read().subarray(0, cutAfter);
      cutAfter = null;
      res.write(part, () => setTimeout(() => res.destroy(), 20));
      return;
    }
    await sendPaced(current.stream(), res, pace);
  });

  return {
    publish,
    publishFile(version, file, platform = hostKey()) {
      published = fromFile(version, file, platform);
    },
    withdraw() {
      published = null;
    },
    failNextCheck(status) {
      nextCheckStatus = status;
    },
    cutNextDownload(afterBytes) {
      cutAfter = afterBytes;
    },
    throttle(bytesPerSecond) {
      pace = bytesPerSecond;
    },
    get version() {
      return published?.version ?? null;
    },
    get content() {
      return published?.read() ?? null;
    },
    checks,
    get downloads() {
      return downloads;
    },
  };
}
