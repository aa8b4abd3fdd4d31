// The launcher's own update feed and its packages on the CDN. A package here is opaque bytes with a
// true size and SHA-256: enough to exercise finding, downloading and verifying an update.

import { createHash } from 'node:crypto';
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
  /** Publishes a launcher version, with made-up content unless some is given. */
  publish(version: string, content?: Buffer): void;
  /** No update is offered until the next `publish`. */
  withdraw(): void;
  /** The next feed request fails with this status. */
  failNextCheck(status: number): void;
  /** The next package download sends this many bytes and then drops the connection. */
  cutNextDownload(afterBytes: number): void;
  readonly version: string | null;
  readonly content: Buffer | null;
  /** Feed requests seen, with the query each carried. */
  readonly checks: Array<Record<string, string>>;
  readonly downloads: number;
}

const madeUpPackage = (version: string, bytes: number) => {
  const seed = createHash('sha256').update(version).digest();
  return Buffer.from(Array.from({ length: bytes }, (_, i) => seed[i % seed.length]! ^ (i & 0xff)));
};

export function addLauncherFeed(server: SandboxServer, options: LauncherFeedOptions = {}): SandboxLauncherFeed {
  const apiPrefix = options.apiPrefix ?? '/api';
  const cdnPrefix = options.cdnPrefix ?? '/cdn';
  const packageBytes = options.packageBytes ?? 256 * 1024;
  let published: { version: string; content: Buffer; sha256: string } | null = null;
  let nextCheckStatus: number | null = null;
  let cutAfter: number | null = null;
  let downloads = 0;
  const checks: Array<Record<string, string>> = [];

  const publish = (version: string, content = madeUpPackage(version, packageBytes)) => {
    published = { version, content, sha256: createHash('sha256').update(content).digest('hex') };
  };
  if (options.version) publish(options.version);

  const fileName = (version: string) => `quillmere-launcher-${version}.pkg`;

  server.route('GET', `${apiPrefix}/launcher/updates`, (req, res) => {
    checks.push(Object.fromEntries(req.url.searchParams));
    if (nextCheckStatus !== null) {
      const status = nextCheckStatus;
      nextCheckStatus = null;
      sendJson(res, status, { message: `The launcher feed is unavailable (${status}).` });
      return;
    }
    if (!published) {
      sendJson(res, 200, { latest: null });
      return;
    }
    sendJson(res, 200, {
      latest: {
        version: published.version,
        url: `${server.origin}${cdnPrefix}/launcher/${fileName(published.version)}`,
        sizeBytes: published.content.length,
        sha256: published.sha256,
      },
    });
  });

  server.route('GET', `${cdnPrefix}/launcher/:file`, (req, res) => {
    if (!published || req.params.file !== fileName(published.version)) {
      sendJson(res, 404, { message: 'No such launcher package.' });
      return;
    }
    const { content } = published;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': content.length });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    downloads += 1;
    if (cutAfter !== null) {
      const part = content.subarray(0, cutAfter);
      cutAfter = null;
      res.write(part, () => setTimeout(() => res.destroy(), 20));
      return;
    }
    res.end(content);
  });

  return {
    publish,
    withdraw() {
      published = null;
    },
    failNextCheck(status) {
      nextCheckStatus = status;
    },
    cutNextDownload(afterBytes) {
      cutAfter = afterBytes;
    },
    get version() {
      return published?.version ?? null;
    },
    get content() {
      return published?.content ?? null;
    },
    checks,
    get downloads() {
      return downloads;
    },
  };
}
