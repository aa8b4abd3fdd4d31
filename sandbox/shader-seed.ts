// The CDN's shader-cache seed, served for HEAD and GET with an entity tag that tests can change,
// drop, or cut off in the middle of a download.

import { createHash } from 'node:crypto';
import { sendJson, type SandboxServer } from './server.ts';

export interface ShaderSeedOptions {
  cdnPrefix?: string;
  /** A small made-up cache when absent. */
  content?: Buffer;
  /** Derived from the content when absent; null sends no ETag. */
  etag?: string | null;
}

export interface SandboxShaderSeed {
  /** Publishes new content, with its own ETag unless one (or null for none) is given. */
  setSeed(content: Buffer, etag?: string | null): void;
  setEtag(etag: string | null): void;
  /** Makes the next GET send its headers and this many bytes, then drop the connection. */
  cutNextDownload(afterBytes: number): void;
  /** The seed is gone: HEAD and GET answer 404 until the next `setSeed`. */
  withdraw(): void;
  readonly content: Buffer;
  readonly etag: string | null;
  /** GET requests that began sending the file. */
  readonly downloads: number;
}

const DEFAULT_SHADER_SEED = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 31 + (i >> 8)) & 0xff));

const etagOf = (content: Buffer) => `"${createHash('sha256').update(content).digest('hex').slice(0, 16)}"`;

export function addShaderSeed(server: SandboxServer, options: ShaderSeedOptions = {}): SandboxShaderSeed {
  let content = options.content ?? DEFAULT_SHADER_SEED;
  let etag = options.etag === undefined ? etagOf(content) : options.etag;
  let present = true;
  let cutAfter: number | null = null;
  let downloads = 0;

  server.route('GET', `${options.cdnPrefix ?? '/cdn'}/shaders/initial_pipeline_cache.db`, (req, res) => {
    if (!present) {
      sendJson(res, 404, { message: 'No shader cache has been published.' });
      return;
    }
    const headers: Record<string, string | number> = {
      'content-type': 'application/octet-stream',
      'content-length': content.length,
    };
    if (etag !== null) headers.etag = etag;
    res.writeHead(200, headers);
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
    setSeed(next, nextEtag) {
      content = next;
      etag = nextEtag === undefined ? etagOf(next) : nextEtag;
      present = true;
    },
    setEtag(next) {
      etag = next;
    },
    cutNextDownload(afterBytes) {
      cutAfter = afterBytes;
    },
    withdraw() {
      present = false;
    },
    get content() {
      return content;
    },
    get etag() {
      return etag;
    },
    get downloads() {
      return downloads;
    },
  };
}
