// Installing a mod release from the catalogue: download with size and SHA-256 checks, extraction into a
// staging folder beside the mods, checks of what the archive holds against the catalogue, and one swap
// with the installed copy. The installed copy is untouched until the swap, which restores it on failure.
// A download broken off stays in the mods folder's downloads area, so the next attempt asks for the rest.

import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

import type { CatalogueEntry, InstalledMod, ModCompatibility, ModDownload, ModKind } from '../../contract/mods.ts';
import type { TaskPhase, TaskProgress } from '../../contract/runtime.ts';
import { isRecord } from '../../base/json-file.ts';
import { errorMessage, type Logger } from '../../base/logger.ts';
import { extractArchive } from '../runtime/archive.ts';
import { DownloadTooLargeError, type Downloader } from '../runtime/download.ts';
import type { EmitProgress } from '../runtime/task-progress.ts';
import { compatibilityFor, type CompatibilityContext } from './compatibility.ts';
import { LIBRARY_FOLDER, MANIFEST_FILE, libraryFileName } from './installed-mod.ts';
import { manifestRewrite, readManifestDocument } from './mod-files.ts';

export const MOD_ID_PATTERN = /^[a-zA-Z0-9][a-zA-Z0-9._-]*$/;
export const STAGING_PREFIX = '.install-';
export const BACKUP_PREFIX = '.backup-';
const JOURNAL_SUFFIX = '.json';
/** Inside the mods folder: downloads of mod archives, complete or broken off. */
export const DOWNLOADS_FOLDER = '.downloads';
/** A broken-off download untouched for this long is given up at start-up. */
export const PARTIAL_DOWNLOAD_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const PART_SUFFIX = '.part';
const RECORD_SUFFIX = '.part.json';

export const messages = {
  noPreview: 'This mod has no version waiting for review.',
  notAvailable: 'This mod is not available to download.',
  invalidId: 'The catalogue returned an invalid mod id.',
  notHttps: 'Mod downloads must use HTTPS.',
  invalidUrl: 'The catalogue gave a download address that is not a valid URL.',
  occupied: (id: string) => `The mods folder already contains ${id}, but it has no valid manifest.`,
  size: (expected: number, actual: number) => `Expected ${expected} bytes but downloaded ${actual}.`,
  digest: 'The downloaded mod failed its SHA-256 check.',
  manifest: 'The bundle manifest does not match the catalogue entry.',
  compatibility: 'The bundle compatibility declaration does not match the catalogue.',
  library: (label: string) => `The bundle has no ${label} library.`,
};

export const modInstallTaskId = (id: string) => `mod-install:${id}` as const;

/** What one install takes from a catalogue entry: the approved release or the preview. */
export interface InstallSource {
  version: string;
  download: ModDownload;
  platforms: readonly string[];
  compatibility: ModCompatibility;
}

export function installSourceOf(entry: CatalogueEntry, preview: boolean): InstallSource | null {
  if (preview) {
    const { preview: submitted } = entry;
    return submitted ? { ...submitted } : null;
  }
  if (!entry.download) return null;
  return {
    version: entry.version,
    download: entry.download,
    platforms: entry.platforms,
    compatibility: entry.compatibility,
  };
}

/** An absent end, or an absent range, equals only another absent end. */
export function sameCompatibility(a: ModCompatibility, b: ModCompatibility): boolean {
  return a.abi === b.abi && a.port?.min === b.port?.min && a.port?.max === b.port?.max;
}

// "@" cannot occur in a mod id, so one mod's downloads are told apart from another's whose id it begins.
const downloadsOf = (id: string) => `${id}@`;

/**
 * The archive's name in the downloads area: one per mod, version, size and digest, so that bytes kept
 * from one release are never taken for another's.
 */
export function modDownloadName(id: string, version: string, download: ModDownload): string {
  const key = createHash('sha256')
    .update(JSON.stringify([version, download.size, download.sha256.toLowerCase()]))
    .digest('hex');
  return `${downloadsOf(id)}${key.slice(0, 24)}.qmp`;
}

/** Removes what the downloads area holds for `id`, but for the files of the download named `keep`. */
export async function discardModDownloads(modsDir: string, id: string, keep: string | null = null): Promise<void> {
  const folder = join(modsDir, DOWNLOADS_FOLDER);
  const kept = keep ? new Set([keep, `${keep}${PART_SUFFIX}`, `${keep}${RECORD_SUFFIX}`]) : new Set<string>();
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names.filter((n) => n.startsWith(downloadsOf(id)) && !kept.has(n))) {
    await rm(join(folder, name), { force: true }).catch(() => {});
  }
}

/**
 * At start-up: a broken-off download with its resume record stays for the next attempt unless it is
 * old; anything else (an archive complete but not yet unpacked when the launcher ended, a part without
 * its record) is removed, and the area with it once it is empty.
 */
async function tidyDownloads(modsDir: string, now: number, log?: Logger): Promise<void> {
  const folder = join(modsDir, DOWNLOADS_FOLDER);
  const names = await readdir(folder).catch(() => null);
  if (names === null) return;
  const present = new Set(names);
  const resumable = async (part: string) => {
    if (!present.has(`${part.slice(0, -PART_SUFFIX.length)}${RECORD_SUFFIX}`)) return false;
    const stats = await stat(join(folder, part)).catch(() => null);
    return stats !== null && stats.isFile() && now - stats.mtimeMs < PARTIAL_DOWNLOAD_MAX_AGE_MS;
  };
  const keep = new Set<string>();
  for (const name of names.filter((n) => n.endsWith(PART_SUFFIX))) {
    if (await resumable(name)) keep.add(name).add(`${name.slice(0, -PART_SUFFIX.length)}${RECORD_SUFFIX}`);
  }
  for (const name of names.filter((n) => !keep.has(n))) {
    await rm(join(folder, name), { recursive: true, force: true }).catch((error: unknown) =>
      log?.warn('mods', `Could not remove the download ${name}: ${errorMessage(error)}`),
    );
  }
  if (keep.size === 0) await rmdir(folder).catch(() => {});
}

export interface ModInstallerDeps {
  modsDir(): string;
  os: NodeJS.Platform | string;
  compatibilityContext(): CompatibilityContext;
  downloader: Downloader;
  emitProgress: EmitProgress;
  /** Takes the copy an update replaced, keyed by mod id, so the player can go back to it. */
  keepReplaced?(id: string, replaced: string): Promise<void>;
}

export interface InstallRequest {
  entry: CatalogueEntry;
  source: InstallSource;
  /** The installed copy with the same id, or none for a first install. */
  existing: InstalledMod | null;
}

const exists = async (path: string) => (await lstat(path).catch(() => null)) !== null;

/**
 * Moves `staged` to `target`. An existing copy is renamed aside first and put back when the move fails,
 * so the old copy is either fully in place or fully replaced. A journal beside them lets the next start
 * finish or undo a swap the launcher did not live through.
 */
export async function replaceDirectory(
  staged: string,
  target: string,
  hasExisting: boolean,
  /** Takes the replaced copy instead of it being removed. */
  keepReplaced?: (replaced: string) => Promise<void>,
): Promise<void> {
  const parent = join(target, '..');
  const backup = join(parent, `${BACKUP_PREFIX}${randomUUID()}`);
  const journal = `${staged}${JOURNAL_SUFFIX}`;
  await writeFile(journal, JSON.stringify({ target: basename(target), backup: basename(backup) }));
  try {
    if (hasExisting) await rename(target, backup);
    try {
      await rename(staged, target);
    } catch (error) {
      if (hasExisting) await rename(backup, target);
      throw error;
    }
    if (hasExisting && keepReplaced) await keepReplaced(backup);
    else if (hasExisting) await rm(backup, { recursive: true, force: true }).catch(() => {});
  } finally {
    await rm(journal, { force: true }).catch(() => {});
  }
}

const plainName = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value === basename(value) && value !== '.' && value !== '..';

/**
 * Tidies what an install cut short by the launcher ending leaves in the mods folder: a swap half done is
 * finished or undone from its journal, staging folders are removed, and downloads too unless they can
 * go on. The mod folders themselves are never removed here.
 */
export async function recoverInterruptedInstalls(
  modsDir: string,
  log?: Logger,
  now: number = Date.now(),
): Promise<void> {
  await tidyDownloads(modsDir, now, log);
  let names: string[];
  try {
    names = await readdir(modsDir);
  } catch {
    return;
  }
  for (const name of names.filter((n) => n.startsWith(STAGING_PREFIX) && n.endsWith(JOURNAL_SUFFIX))) {
    const journal = join(modsDir, name);
    try {
      const value: unknown = JSON.parse(await readFile(journal, 'utf8'));
      if (isRecord(value) && plainName(value.target) && plainName(value.backup)) {
        const target = join(modsDir, value.target);
        const backup = join(modsDir, value.backup);
        if (value.backup.startsWith(BACKUP_PREFIX) && (await exists(backup))) {
          // With the new copy in place the backup is the old one; without it, the only one.
          if (await exists(target)) await rm(backup, { recursive: true, force: true });
          else await rename(backup, target);
        }
      }
      await rm(journal, { force: true });
    } catch (error) {
      log?.warn('mods', `Could not finish an interrupted mod install: ${errorMessage(error)}`);
    }
  }
  for (const name of names.filter((n) => n.startsWith(STAGING_PREFIX) && !n.endsWith(JOURNAL_SUFFIX))) {
    await rm(join(modsDir, name), { recursive: true, force: true }).catch((error: unknown) =>
      log?.warn('mods', `Could not remove ${name}: ${errorMessage(error)}`),
    );
  }
}

export interface ModInstaller {
  /**
   * Steps from the download on; the caller has made the checks that need no files. Installs of the
   * same mod run one after the other.
   */
  install(request: InstallRequest): Promise<void>;
}

export function createModInstaller(deps: ModInstallerDeps): ModInstaller {
  const terminal = (id: string, label: string, phase: TaskPhase, bytes: number, error: string | null = null) => {
    const record: TaskProgress = {
      id: modInstallTaskId(id),
      label,
      phase,
      percent: phase === 'failed' ? 0 : 1,
      transferredBytes: bytes,
      totalBytes: bytes,
      bytesPerSecond: 0,
      etaSeconds: null,
      error,
    };
    deps.emitProgress(record);
  };

  const checkStaged = async (staging: string, request: InstallRequest, kind: ModKind) => {
    const { entry, source } = request;
    const staged = await readManifestDocument(join(staging, MANIFEST_FILE));
    if (!staged || staged.manifest.id !== entry.id || staged.manifest.version !== source.version) {
      throw new Error(messages.manifest);
    }
    if (!sameCompatibility(staged.manifest.compatibility, source.compatibility)) {
      throw new Error(messages.compatibility);
    }
    if (kind === 'code') {
      const { platform, platformLabel } = deps.compatibilityContext();
      const library = join(staging, LIBRARY_FOLDER, platform, libraryFileName(deps.os));
      if (!(await stat(library).catch(() => null))?.isFile()) throw new Error(messages.library(platformLabel));
    }
    return staged.document;
  };

  // Two installs of one mod would write the same kept download; the second waits for the first.
  const running = new Map<string, Promise<unknown>>();
  let active = 0;

  const install = async (request: InstallRequest) => {
    const { entry, source, existing } = request;
    const { download } = source;
    const modsDir = deps.modsDir();
    const target = existing?.directory ?? join(modsDir, entry.id);
    const downloads = join(modsDir, DOWNLOADS_FOLDER);
    const name = modDownloadName(entry.id, source.version, download);
    const archive = join(downloads, name);
    const fromDownload = async () => {
      await mkdir(downloads, { recursive: true });
      // What was kept for another release of this mod can never be resumed into this one.
      await discardModDownloads(modsDir, entry.id, name);
      let digest: string | null;
      try {
        ({ sha256: digest } = await deps.downloader.downloadWithProgress(
          modInstallTaskId(entry.id),
          entry.name,
          download.url,
          archive,
          download.size,
          { maxBytes: download.size },
        ));
      } catch (error) {
        if (error instanceof DownloadTooLargeError) {
          throw new Error(messages.size(download.size, error.bytes), { cause: error });
        }
        throw error;
      }
      const actual = (await stat(archive)).size;
      if (actual !== download.size) throw new Error(messages.size(download.size, actual));
      terminal(entry.id, entry.name, 'verifying', actual);
      if (digest?.toLowerCase() !== download.sha256.toLowerCase()) throw new Error(messages.digest);

      const staging = await mkdtemp(join(modsDir, STAGING_PREFIX));
      try {
        await extractArchive(archive, staging);
        const document = await checkStaged(staging, request, entry.kind);
        const enabled = existing?.manifest.enabled ?? true;
        await writeFile(join(staging, MANIFEST_FILE), manifestRewrite(document, enabled), 'utf8');
        terminal(entry.id, entry.name, 'installing', actual);
        const keep = deps.keepReplaced;
        await replaceDirectory(staging, target, existing !== null, keep && ((replaced) => keep(entry.id, replaced)));
      } finally {
        await rm(staging, { recursive: true, force: true }).catch(() => {});
      }
    };
    try {
      await fromDownload();
    } catch (error) {
      const message = errorMessage(error);
      terminal(entry.id, entry.name, 'failed', download.size, message);
      throw new Error(message, { cause: error });
    } finally {
      // Only the part of a broken-off download is worth keeping; the downloader removes it when it is
      // worthless, and the complete archive goes once it has been unpacked or refused.
      await rm(archive, { force: true }).catch(() => {});
    }
    terminal(entry.id, entry.name, 'done', download.size);
  };

  return {
    async install(request) {
      const { id } = request.entry;
      const before = running.get(id) ?? Promise.resolve();
      const current = before
        .catch(() => {})
        .then(async () => {
          active += 1;
          try {
            await install(request);
          } finally {
            active -= 1;
            // Empty once nothing is under way and nothing was broken off.
            if (active === 0) await rmdir(join(deps.modsDir(), DOWNLOADS_FOLDER)).catch(() => {});
          }
        });
      running.set(id, current);
      try {
        await current;
      } finally {
        if (running.get(id) === current) running.delete(id);
      }
    },
  };
}

/** The checks before anything is downloaded, in order; the first failing one gives its message. */
export async function precheckInstall(
  modsDir: string,
  entry: CatalogueEntry | null,
  preview: boolean,
  installed: () => Promise<readonly InstalledMod[]>,
  context: CompatibilityContext,
): Promise<InstallRequest> {
  const source = entry ? installSourceOf(entry, preview) : null;
  if (!entry || !source) throw new Error(preview ? messages.noPreview : messages.notAvailable);
  if (!MOD_ID_PATTERN.test(entry.id)) throw new Error(messages.invalidId);
  let url: URL;
  try {
    url = new URL(source.download.url);
  } catch (error) {
    throw new Error(messages.invalidUrl, { cause: error });
  }
  if (url.protocol !== 'https:') throw new Error(messages.notHttps);
  const existing = (await installed()).find((mod) => mod.manifest.id === entry.id) ?? null;
  const judged = compatibilityFor(entry.kind, source.platforms, source.compatibility, context);
  if (judged.state === 'incompatible') throw new Error(judged.message);
  await mkdir(modsDir, { recursive: true });
  if (!existing && (await exists(join(modsDir, entry.id)))) throw new Error(messages.occupied(entry.id));
  return { entry, source, existing };
}
