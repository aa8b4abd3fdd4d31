// The platform side of launcher updates: where a newer launcher is found, how it is fetched and
// verified, and how it is put in place. The update service only sees this interface and its events.

import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { FetchFunction } from '../../base/http-fetch.ts';
import { compareVersions } from '../runtime/versions.ts';
import { errorMessage } from '../../base/logger.ts';
import { requestFailureText } from '../../base/offline.ts';

export type SelfUpdateEvent =
  | { kind: 'update-available'; version: string }
  /** `percent` runs from 0 to 100. */
  | { kind: 'download-progress'; percent: number }
  | { kind: 'update-downloaded'; version: string }
  | { kind: 'update-not-available' }
  | { kind: 'error'; message: string };

export interface SelfUpdater {
  /** False where this installation cannot update itself (a source checkout); every call then fails. */
  readonly available: boolean;
  /** A found update is downloaded at once. */
  downloadOnDiscovery: boolean;
  /** A downloaded update is installed when the launcher quits. */
  installAtQuit: boolean;
  onEvent(listener: (event: SelfUpdateEvent) => void): () => void;
  /**
   * Asks the feed and reports the answer as an event. A failure rejects and sends no event; a download
   * started on discovery reports its own failure as an "error" event, since nobody awaits it.
   */
  checkForUpdates(): Promise<void>;
  /** Downloads the update found, with progress events; rejects on failure. */
  downloadUpdate(): Promise<void>;
  /** Closes the launcher, installs the downloaded update and starts the new launcher. */
  quitAndInstall(): Promise<void>;
  /** The last thing before the process ends: installs a downloaded update when install at quit is on. */
  installOnQuit(): void;
}

/** A launcher package in the feed. */
export interface LauncherPackage {
  version: string;
  url: string;
  sizeBytes: number;
  sha256: string;
}

/**
 * Puts a downloaded package in place. With `restart` the new launcher is started afterwards. It must
 * do its work outside this process (which is about to end), so it starts a detached helper and returns
 * at once; it throws when the helper cannot be started.
 */
export type ApplyLauncherPackage = (file: string, update: LauncherPackage, options: { restart: boolean }) => void;

export const NOT_AVAILABLE_IN_SOURCE_TREE = 'A launcher run from its source tree does not update itself.';
export const INSTALL_NOT_SUPPORTED = 'This launcher package cannot install updates by itself yet.';

const listeners = () => {
  const set = new Set<(event: SelfUpdateEvent) => void>();
  return {
    on(listener: (event: SelfUpdateEvent) => void) {
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(event: SelfUpdateEvent) {
      for (const listener of [...set]) listener(event);
    },
  };
};

/** What a source checkout has: no updates, said plainly. */
export function createUnavailableSelfUpdater(): SelfUpdater {
  const events = listeners();
  const refuse = async () => {
    throw new Error(NOT_AVAILABLE_IN_SOURCE_TREE);
  };
  return {
    available: false,
    downloadOnDiscovery: false,
    installAtQuit: false,
    onEvent: events.on,
    checkForUpdates: refuse,
    downloadUpdate: refuse,
    quitAndInstall: refuse,
    installOnQuit: () => {},
  };
}

export interface FeedSelfUpdaterDeps {
  /** The launcher feed on the web service, e.g. `{apiBaseUrl}/launcher/updates`. */
  feedUrl: string;
  fetch: FetchFunction;
  currentVersion: string;
  os: string;
  arch: string;
  /** Downloads land here; only this updater writes in it. */
  stagingDir: string;
  /** Ends the launcher the regular way (pending work is flushed there). */
  quit(): void;
  /** Packaging-specific; absent means install-and-restart is not possible for this package. */
  applyPackage?: ApplyLauncherPackage;
  log?: { warn(scope: string, message: string): void };
}

const SHA256 = /^[0-9a-f]{64}$/;
// The version is shown to the player and names a file; anything else is not a version.
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/;

function readPackage(body: unknown): LauncherPackage | null {
  if (typeof body !== 'object' || body === null) throw new Error('The launcher feed sent an unreadable answer.');
  const latest = (body as { latest?: unknown }).latest;
  if (latest === null || latest === undefined) return null;
  const entry = latest as Partial<Record<keyof LauncherPackage, unknown>>;
  if (
    typeof entry.version !== 'string' ||
    !VERSION.test(entry.version) ||
    typeof entry.url !== 'string' ||
    typeof entry.sizeBytes !== 'number' ||
    !Number.isSafeInteger(entry.sizeBytes) ||
    entry.sizeBytes <= 0 ||
    typeof entry.sha256 !== 'string' ||
    !SHA256.test(entry.sha256.toLowerCase())
  ) {
    throw new Error('The launcher feed sent an incomplete update entry.');
  }
  let url: URL;
  try {
    url = new URL(entry.url);
  } catch {
    throw new Error('The launcher feed sent an invalid download address.');
  }
  // The digest comes from the same feed, so the transport must be authenticated too.
  if (url.protocol !== 'https:') throw new Error('The launcher feed offered a download that is not over https.');
  return { version: entry.version, url: url.href, sizeBytes: entry.sizeBytes, sha256: entry.sha256.toLowerCase() };
}

/** Only the last path segment, and only harmless characters of it, names the staged file. */
export function stagedFileName(update: LauncherPackage): string {
  const last = decodeURIComponent(new URL(update.url).pathname.split('/').pop() ?? '');
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe || `quillmere-launcher-${update.version.replace(/[^A-Za-z0-9.-]/g, '_')}`;
}

/** An installed package: the launcher feed on the web service, downloads staged on disk. */
export function createFeedSelfUpdater(deps: FeedSelfUpdaterDeps): SelfUpdater {
  const events = listeners();
  let found: LauncherPackage | null = null;
  let downloading: { version: string; promise: Promise<void> } | null = null;
  let staged: { update: LauncherPackage; file: string } | null = null;

  const download = (update: LauncherPackage): Promise<void> => {
    if (staged?.update.version === update.version) {
      events.emit({ kind: 'update-downloaded', version: update.version });
      return Promise.resolve();
    }
    if (downloading?.version === update.version) return downloading.promise;
    const promise = fetchPackage(update).finally(() => {
      if (downloading?.promise === promise) downloading = null;
    });
    downloading = { version: update.version, promise };
    return promise;
  };

  const fetchPackage = async (update: LauncherPackage) => {
    await mkdir(deps.stagingDir, { recursive: true });
    const name = stagedFileName(update);
    const file = join(deps.stagingDir, name);
    // Packages of earlier versions are never installed any more; they would only fill the disk.
    for (const entry of await readdir(deps.stagingDir)) {
      if (entry !== name) await rm(join(deps.stagingDir, entry), { recursive: true, force: true });
    }
    const partial = `${file}.part`;
    let response: Response;
    try {
      response = await deps.fetch(update.url, { redirect: 'follow' });
    } catch (error) {
      throw new Error(`The launcher download could not start: ${requestFailureText(error)}`, { cause: error });
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`The launcher download failed with ${response.status} ${response.statusText}`.trimEnd());
    }
    const hash = createHash('sha256');
    let count = 0;
    let lastPercent = -1;
    events.emit({ kind: 'download-progress', percent: 0 });
    const counter = new Transform({
      transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
        count += chunk.length;
        hash.update(chunk);
        // Whole percents: enough for a progress bar, and one notification per step at most.
        const percent = Math.min(100, Math.floor((count / update.sizeBytes) * 100));
        if (percent !== lastPercent) {
          lastPercent = percent;
          events.emit({ kind: 'download-progress', percent });
        }
        callback(null, chunk);
      },
    });
    try {
      await pipeline(
        Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>),
        counter,
        createWriteStream(partial),
      );
      if (count !== update.sizeBytes)
        throw new Error(`The launcher download has ${count} bytes where ${update.sizeBytes} were expected.`);
      if (hash.digest('hex') !== update.sha256)
        throw new Error('The launcher download is damaged: its checksum does not match.');
      await rename(partial, file);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => {});
      if (error instanceof Error && error.message.startsWith('The launcher download')) throw error;
      throw new Error(`The launcher download was interrupted: ${requestFailureText(error)}`, { cause: error });
    }
    staged = { update, file };
    events.emit({ kind: 'update-downloaded', version: update.version });
  };

  const stagedFile = async () => {
    if (!staged) throw new Error('No launcher update has been downloaded.');
    // The staging folder is ours, but it lives on disk; make sure the package is still there.
    await stat(staged.file);
    return staged;
  };

  const updater: SelfUpdater = {
    available: true,
    downloadOnDiscovery: false,
    installAtQuit: false,
    onEvent: events.on,
    async checkForUpdates() {
      const url = new URL(deps.feedUrl);
      url.searchParams.set('platform', deps.os);
      url.searchParams.set('arch', deps.arch);
      url.searchParams.set('current', deps.currentVersion);
      let response: Response;
      try {
        response = await deps.fetch(url.href, { headers: { accept: 'application/json' } });
      } catch (error) {
        throw new Error(`The launcher feed could not be reached: ${requestFailureText(error)}`, { cause: error });
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`The launcher feed answered ${response.status} ${response.statusText}`.trimEnd());
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw new Error('The launcher feed sent an unreadable answer.');
      }
      const latest = readPackage(body);
      if (!latest || compareVersions(latest.version, deps.currentVersion) <= 0) {
        found = null;
        events.emit({ kind: 'update-not-available' });
        return;
      }
      found = latest;
      events.emit({ kind: 'update-available', version: latest.version });
      if (updater.downloadOnDiscovery) {
        download(latest).catch((error: unknown) => events.emit({ kind: 'error', message: errorMessage(error) }));
      }
    },
    async downloadUpdate() {
      if (!found) throw new Error('No launcher update has been found to download.');
      await download(found);
    },
    async quitAndInstall() {
      const { file, update } = await stagedFile();
      if (!deps.applyPackage) throw new Error(INSTALL_NOT_SUPPORTED);
      deps.applyPackage(file, update, { restart: true });
      // Handed over: the quit path must not install it a second time.
      staged = null;
      deps.quit();
    },
    installOnQuit() {
      if (!updater.installAtQuit || !staged || !deps.applyPackage) return;
      const { file, update } = staged;
      try {
        deps.applyPackage(file, update, { restart: false });
      } catch (error) {
        deps.log?.warn('launcher-update', `could not install at quit: ${errorMessage(error)}`);
      }
    },
  };
  return updater;
}

/** The facility for this host: the feed for an installed package, none for a source checkout. */
export function createHostSelfUpdater(deps: FeedSelfUpdaterDeps & { isDevelopmentRun: boolean }): SelfUpdater {
  const { isDevelopmentRun, ...feed } = deps;
  return isDevelopmentRun ? createUnavailableSelfUpdater() : createFeedSelfUpdater(feed);
}
