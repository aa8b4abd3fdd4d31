// Archives packed by an earlier sandbox start, kept on disk so a development run does not pack them
// again every time. An entry is named by a digest of everything that went into it (the request and the
// source of the code that packs it), so any change packs afresh; the served copy's size and SHA-256
// are always taken from the copy itself.

import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

const sourceDigests = new Map<string, string>();

function digestOfSource(file: string): string {
  let digest = sourceDigests.get(file);
  if (digest === undefined) {
    digest = createHash('sha256').update(readFileSync(file)).digest('hex');
    sourceDigests.set(file, digest);
  }
  return digest;
}

export interface ArchiveCacheEntry {
  /** Where entries are kept; nothing is cached when absent. */
  dir: string | undefined;
  /** Everything the archive's bytes depend on besides `sources`, as JSON. */
  inputs: unknown;
  /** The files whose code or content goes into the archive. */
  sources: string[];
  /** A name ending for the entry, such as `.zip`. */
  extension: string;
}

/** Writes the archive to `file`: a copy of the cached entry, or packed by `pack` and then kept. */
export async function cachedArchive(
  entry: ArchiveCacheEntry,
  file: string,
  pack: (file: string) => Promise<void>,
): Promise<void> {
  if (!entry.dir) {
    await pack(file);
    return;
  }
  const key = createHash('sha256')
    .update(JSON.stringify(entry.inputs))
    .update(entry.sources.map(digestOfSource).join(','))
    .digest('hex');
  const cached = join(entry.dir, `${key}${entry.extension}`);
  await mkdir(dirname(file), { recursive: true });
  try {
    await copyFile(cached, file);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await pack(file);
  // Whole or not at all: another sandbox starting beside this one may read the entry at any moment.
  await mkdir(entry.dir, { recursive: true });
  const temp = join(entry.dir, `.${key}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await copyFile(file, temp);
    await rename(temp, cached);
  } finally {
    await rm(temp, { force: true });
  }
}
