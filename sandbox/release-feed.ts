// The release feed and the CDN's build archives. Every download the feed lists is a real archive on
// disk, served with its true size unless a test asks for a fault.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';

import { PLATFORM_KEYS, type PlatformKey, type RuntimeBuild } from '../src/contract/runtime.ts';
import { buildRuntimeArchive, type ArchiveContent, type ArchiveFormat } from './build-archives.ts';
import { sendRangedFile } from './ranged-file.ts';
import { sendJson, type SandboxRequest, type SandboxServer } from './server.ts';

/**
 * Semantic Versioning precedence, as a release service would order its list: dotted numbers, then a
 * release above its pre-releases, whose identifiers compare numbers numerically and below words.
 */
export function semverOrder(a: string, b: string): number {
  const split = (version: string) => {
    const [core = '', ...pre] = version.replace(/\+.*$/, '').split('-');
    return { core: core.split('.').map(Number), pre: pre.length === 0 ? [] : pre.join('-').split('.') };
  };
  const left = split(a);
  const right = split(b);
  for (let i = 0; i < Math.max(left.core.length, right.core.length); i += 1) {
    const difference = (left.core[i] ?? 0) - (right.core[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  if (left.pre.length === 0 || right.pre.length === 0) return Math.sign(right.pre.length - left.pre.length);
  for (let i = 0; i < Math.min(left.pre.length, right.pre.length); i += 1) {
    const [x, y] = [left.pre[i]!, right.pre[i]!];
    if (x === y) continue;
    const [xNumber, yNumber] = [/^\d+$/.test(x), /^\d+$/.test(y)];
    if (xNumber && yNumber) return Math.sign(Number(x) - Number(y));
    if (xNumber !== yNumber) return xNumber ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return Math.sign(left.pre.length - right.pre.length);
}

export interface SandboxBuild {
  version: string;
  channel: string;
  commit?: string;
  releasedAt?: string;
  notes?: string[];
  content?: ArchiveContent;
  /** The platforms the feed lists a download for; all three when absent. */
  platforms?: PlatformKey[];
  /** Windows and macOS get ZIP archives and Linux tar.gz unless said otherwise. */
  formats?: Partial<Record<PlatformKey, ArchiveFormat>>;
  payloadBytes?: number;
  /** The listed address answers with a redirect to the archive. */
  viaRedirect?: boolean;
  /** The feed entry has no `downloads` at all. */
  withoutDownloads?: boolean;
  /** Overrides the size the feed states; the Linux archive's true size otherwise. */
  sizeBytes?: number;
  /** The feed entry states no SHA-256 of its downloads, as older feeds do. */
  withoutDigests?: boolean;
  /** The feed states digests that match no download, as after a tampered or corrupted upload. */
  wrongDigests?: boolean;
}

/** Answers of the feed itself that are not a proper list of builds. */
type FeedFault = 'no-releases' | 'not-json';

type DownloadFault =
  /** Sends half the archive under its full Content-Length, then drops the connection. */
  | { kind: 'truncated' }
  /** States this Content-Length: below the true size the body stops there, above it the connection drops. */
  | { kind: 'wrong-length'; declaredBytes: number }
  /** Chunked, with no Content-Length. */
  | { kind: 'no-length' }
  /** Trickles the archive out. */
  | { kind: 'slow'; chunkBytes: number; intervalMs: number }
  /** Drops the connection once the body reaches this fraction of the archive (ranges are still served). */
  | { kind: 'drop-at'; fraction: number };

export interface ReleaseFeedOptions {
  apiPrefix?: string;
  cdnPrefix?: string;
  /** Published at start; `DEFAULT_SANDBOX_BUILDS` when absent. */
  builds?: SandboxBuild[];
  /** Keeps packed archives here between starts. */
  cacheDir?: string;
}

export interface SandboxReleaseFeed {
  /** Replaces every published build, packing its archives. */
  publish(builds: SandboxBuild[]): Promise<RuntimeBuild[]>;
  /** What the feed lists for a channel, newest first. */
  releases(channel: string): RuntimeBuild[];
  setFeedFault(fault: FeedFault | null): void;
  /** Applies to the next `count` archive downloads. */
  setDownloadFault(fault: DownloadFault | null, count?: number): void;
  /** The body bytes of each archive answer served whole or by range, oldest first. */
  readonly bytesSent: readonly number[];
  /** Removes the archives from disk. */
  close(): Promise<void>;
}

export const DEFAULT_SANDBOX_BUILDS: SandboxBuild[] = [
  {
    version: '1.2.0',
    channel: 'stable',
    commit: 'a1b2c3d',
    releasedAt: '2025-05-01T12:00:00.000Z',
    notes: ['Steadier frame pacing on the Krazoa Palace.', 'Fixed a crash when loading a memory card.'],
  },
  {
    version: '1.3.0-beta.1',
    channel: 'beta',
    commit: 'e4f5a6b',
    releasedAt: '2025-06-01T12:00:00.000Z',
    notes: ['Experimental Vulkan renderer.'],
  },
];

const DEFAULT_FORMATS: Record<PlatformKey, ArchiveFormat> = { windows: 'zip', macos: 'zip', linux: 'tar.gz' };

interface Served {
  file: string;
  size: number;
  digest: string;
  publishedAt: Date;
}

async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function sendArchive(
  request: SandboxRequest,
  res: ServerResponse,
  served: Served,
  fault: DownloadFault | null,
  sent: number[],
) {
  const headers = { 'content-type': 'application/octet-stream' };
  if (request.method === 'HEAD') {
    res.writeHead(200, { ...headers, 'content-length': served.size });
    res.end();
    return;
  }
  if (fault?.kind === 'no-length') {
    res.writeHead(200, headers);
    createReadStream(served.file).pipe(res);
    return;
  }
  if (fault?.kind === 'truncated' || (fault?.kind === 'wrong-length' && fault.declaredBytes > served.size)) {
    const declared = fault.kind === 'truncated' ? served.size : fault.declaredBytes;
    const end = fault.kind === 'truncated' ? Math.floor(served.size / 2) : served.size;
    res.writeHead(200, { ...headers, 'content-length': declared });
    const stream = createReadStream(served.file, { start: 0, end: end - 1 });
    stream.pipe(res, { end: false });
    // Long enough for the bytes to leave, so the client sees a body cut short rather than no body.
    stream.on('end', () => setTimeout(() => res.destroy(), 50));
    return;
  }
  if (fault?.kind === 'wrong-length') {
    res.writeHead(200, { ...headers, 'content-length': fault.declaredBytes });
    if (fault.declaredBytes === 0) res.end();
    else createReadStream(served.file, { start: 0, end: fault.declaredBytes - 1 }).pipe(res);
    return;
  }
  if (fault === null || fault.kind === 'drop-at') {
    sendRangedFile(
      request,
      res,
      {
        file: served.file,
        size: served.size,
        etag: `"${served.digest.slice(0, 32)}"`,
        lastModified: served.publishedAt,
      },
      {
        ...(fault ? { dropAtByte: Math.floor(served.size * fault.fraction) } : {}),
        onSent: (bytes) => sent.push(bytes),
      },
    );
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': served.size });
  if (fault?.kind === 'slow') {
    for await (const chunk of createReadStream(served.file, { highWaterMark: fault.chunkBytes })) {
      if (res.destroyed) return;
      res.write(chunk);
      await sleep(fault.intervalMs);
    }
    res.end();
    return;
  }
  createReadStream(served.file).pipe(res);
}

/** Adds GET `{apiPrefix}/releases?channel=` and the archives under `{cdnPrefix}/runtime/`. */
export async function addReleaseFeed(
  server: SandboxServer,
  options: ReleaseFeedOptions = {},
): Promise<SandboxReleaseFeed> {
  const apiPrefix = options.apiPrefix ?? '/api';
  const cdnPrefix = options.cdnPrefix ?? '/cdn';
  const root = await mkdtemp(join(tmpdir(), 'quillmere-sandbox-releases-'));
  let listed: RuntimeBuild[] = [];
  let archives = new Map<string, Served>();
  const bodyBytesSent: number[] = [];
  let feedFault: FeedFault | null = null;
  let downloadFault: { fault: DownloadFault; remaining: number } | null = null;
  let generation = 0;

  const archivePath = (channel: string, version: string, file: string) =>
    `/runtime/${encodeURIComponent(channel)}/${encodeURIComponent(version)}/${encodeURIComponent(file)}`;

  const publish = async (builds: SandboxBuild[]): Promise<RuntimeBuild[]> => {
    generation += 1;
    const folder = join(root, String(generation));
    const nextArchives = new Map<string, Served>();
    const nextListed: RuntimeBuild[] = [];
    for (const build of builds) {
      const downloads: RuntimeBuild['downloads'] = {};
      const sizes: Partial<Record<PlatformKey, number>> = {};
      const sha256: NonNullable<RuntimeBuild['sha256']> = {};
      const index = nextListed.length;
      // Packed side by side: tar runs in a child process while the ZIPs are written.
      const packed = await Promise.all(
        (build.platforms ?? PLATFORM_KEYS).map(async (platform) => {
          const format = build.formats?.[platform] ?? DEFAULT_FORMATS[platform];
          const name = `quillmere-${build.version}-${platform}.${format}`;
          const file = join(folder, `${index}-${name}`);
          await buildRuntimeArchive({
            version: build.version,
            platform,
            format,
            file,
            ...(build.content ? { content: build.content } : {}),
            ...(build.payloadBytes ? { payloadBytes: build.payloadBytes } : {}),
            ...(options.cacheDir ? { cacheDir: options.cacheDir } : {}),
          });
          const [size, digest] = await Promise.all([stat(file).then((info) => info.size), fileDigest(file)]);
          return { platform, name, file, size, digest };
        }),
      );
      for (const { platform, name, file, size, digest } of packed) {
        const path = archivePath(build.channel, build.version, name);
        nextArchives.set(path, { file, size, digest, publishedAt: new Date() });
        sizes[platform] = size;
        sha256[platform] = build.wrongDigests ? '0'.repeat(64) : digest;
        const prefix = build.viaRedirect ? '/moved' : '';
        downloads[platform] = `${server.origin}${cdnPrefix}${prefix}${path}`;
      }
      const entry: RuntimeBuild = {
        version: build.version,
        channel: build.channel,
        commit: build.commit ?? 'sandbox',
        releasedAt: build.releasedAt ?? new Date(0).toISOString(),
        sizeBytes: build.sizeBytes ?? sizes.linux ?? Object.values(sizes)[0] ?? 0,
        notes: build.notes ?? [],
        downloads,
        ...(build.withoutDigests ? {} : { sha256 }),
      };
      if (build.withoutDownloads) delete (entry as Partial<RuntimeBuild>).downloads;
      nextListed.push(entry);
    }
    const previous = generation - 1;
    listed = nextListed.sort((a, b) => semverOrder(b.version, a.version));
    archives = nextArchives;
    if (previous > 0) await rm(join(root, String(previous)), { recursive: true, force: true });
    return listed;
  };

  const releases = (channel: string) => listed.filter((build) => build.channel === channel);

  server.route('GET', `${apiPrefix}/releases`, (req, res) => {
    if (feedFault === 'not-json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('<html>maintenance</html>');
      return;
    }
    if (feedFault === 'no-releases') {
      sendJson(res, 200, { builds: releases(req.url.searchParams.get('channel') ?? '') });
      return;
    }
    sendJson(res, 200, { releases: releases(req.url.searchParams.get('channel') ?? '') });
  });

  const serve = async (req: SandboxRequest, res: ServerResponse) => {
    const path = archivePath(req.params.channel!, req.params.version!, req.params.file!);
    const served = archives.get(path);
    if (!served) {
      sendJson(res, 404, { message: `No build archive at ${path}` });
      return;
    }
    let fault: DownloadFault | null = null;
    if (downloadFault && req.method === 'GET') {
      fault = downloadFault.fault;
      downloadFault.remaining -= 1;
      if (downloadFault.remaining <= 0) downloadFault = null;
    }
    await sendArchive(req, res, served, fault, bodyBytesSent);
  };
  server.route('GET', `${cdnPrefix}/runtime/:channel/:version/:file`, serve);
  server.route('GET', `${cdnPrefix}/moved/runtime/:channel/:version/:file`, (req, res) => {
    const path = archivePath(req.params.channel!, req.params.version!, req.params.file!);
    res.writeHead(302, { location: `${cdnPrefix}${path}`, 'content-length': 0 });
    res.end();
  });

  await publish(options.builds ?? DEFAULT_SANDBOX_BUILDS);

  return {
    publish,
    releases,
    setFeedFault: (fault) => {
      feedFault = fault;
    },
    setDownloadFault: (fault, count = 1) => {
      downloadFault = fault ? { fault, remaining: count } : null;
    },
    bytesSent: bodyBytesSent,
    close: () => rm(root, { recursive: true, force: true }),
  };
}
