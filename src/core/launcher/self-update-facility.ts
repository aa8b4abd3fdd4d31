// The platform side of launcher updates: where a newer launcher is found, how it is fetched and
// verified, and how it is put in place. The update service only sees this interface and its events.

import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FetchFunction } from '../../base/http-fetch.ts';
import { download as streamDownload, DownloadTooLargeError, type DownloadProgress } from '../runtime/download.ts';
import { compareVersions } from '../runtime/versions.ts';
import { errorMessage } from '../../base/logger.ts';
import { isOfflineFailure, requestFailureText } from '../../base/offline.ts';
import type { Installation } from '../../platform/platform.ts';

export type SelfUpdateEvent =
  | { kind: 'update-available'; version: string }
  /** `percent` runs from 0 to 100. */
  | { kind: 'download-progress'; percent: number }
  | { kind: 'update-downloaded'; version: string }
  | { kind: 'update-not-available' }
  /** `offline`: the request got no answer. */
  | { kind: 'error'; message: string; offline?: boolean };

export interface SelfUpdater {
  /** False where this installation cannot update itself (a source checkout); every call then fails. */
  readonly available: boolean;
  /** A found update is downloaded at once. */
  downloadOnDiscovery: boolean;
  /** A downloaded update is installed when the launcher quits. */
  installAtQuit: boolean;
  /** The update that did not start just before this run took over from it, with what went wrong. */
  readonly installFailure: { version: string; message: string } | null;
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

export const NOT_AVAILABLE_IN_SOURCE_TREE = 'A launcher run from its source tree does not update itself.';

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
    installFailure: null,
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
  /** The package platform asked for, e.g. "linux-x64". */
  platformKey: string;
  /** Downloads land here; only this updater writes in it. */
  stagingDir: string;
  /** Where new versions are unpacked and switched to. */
  installation: Installation;
  /** Unpacks a downloaded package archive into a folder. */
  extract(archive: string, into: string): Promise<void>;
  /** Ends the launcher the regular way (pending work is flushed there) with this exit code. */
  quit(exitCode: number): void;
  log?: { warn(scope: string, message: string): void };
}

const SHA256 = /^[0-9a-f]{64}$/;
// The version is shown to the player and names a folder; anything else is not a version.
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/;
/** The one folder at the top of every launcher package. */
export const PACKAGE_TOP_FOLDER = 'quillmere-launcher';

function readPackage(body: unknown, platformKey: string): LauncherPackage | null {
  if (typeof body !== 'object' || body === null) throw new Error('The launcher feed sent an unreadable answer.');
  const latest = (body as { latest?: unknown }).latest;
  if (latest === null || latest === undefined) return null;
  const entry = latest as Partial<Record<keyof LauncherPackage | 'platform', unknown>>;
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
  if (entry.platform !== undefined && entry.platform !== platformKey) {
    throw new Error(`The launcher feed offered a package for ${String(entry.platform)}, not ${platformKey}.`);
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

/**
 * An installed package: the launcher feed on the web service, downloads staged on disk and unpacked
 * beside the running version, and a switch of the installation's pointer to install.
 */
export function createFeedSelfUpdater(deps: FeedSelfUpdaterDeps): SelfUpdater {
  const { installation } = deps;
  const events = listeners();
  let found: LauncherPackage | null = null;
  let downloading: { version: string; promise: Promise<void> } | null = null;
  /** The version unpacked into the installation and waiting to be switched to. */
  let ready: string | null = null;

  const download = (update: LauncherPackage): Promise<void> => {
    if (ready === update.version && installation.hasVersion(update.version)) {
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
    // Packages of earlier versions are never installed any more; they would only fill the disk. This
    // version's part-downloaded package stays, for the download to go on from where it stopped.
    const keep = new Set([name, `${name}.part`, `${name}.part.json`]);
    for (const entry of await readdir(deps.stagingDir)) {
      if (!keep.has(entry)) await rm(join(deps.stagingDir, entry), { recursive: true, force: true });
    }
    let lastPercent = -1;
    // Whole percents: enough for a progress bar, and one notification per step at most.
    const onProgress = ({ transferredBytes }: DownloadProgress) => {
      const percent = Math.min(100, Math.floor((transferredBytes / update.sizeBytes) * 100));
      if (percent === lastPercent) return;
      lastPercent = percent;
      events.emit({ kind: 'download-progress', percent });
    };
    try {
      await streamDownload(
        { fetch: deps.fetch },
        {
          url: update.url,
          to: { file },
          sizeBytes: update.sizeBytes,
          maxBytes: update.sizeBytes,
          sha256: update.sha256,
          onProgress,
          subject: 'launcher download',
        },
      );
    } catch (error) {
      if (error instanceof DownloadTooLargeError) {
        throw new Error(`The launcher download is larger than the ${update.sizeBytes} bytes announced.`, {
          cause: error,
        });
      }
      throw error;
    }
    try {
      await unpack(update.version, file);
    } finally {
      // Unpacked or not, the archive has served its purpose; a retry downloads it again.
      await rm(file, { force: true }).catch(() => {});
    }
    ready = update.version;
    events.emit({ kind: 'update-downloaded', version: update.version });
  };

  const unpack = async (version: string, archive: string) => {
    const incoming = installation.incomingDir(version);
    await rm(incoming, { recursive: true, force: true });
    try {
      try {
        await deps.extract(archive, incoming);
      } catch (error) {
        throw new Error(`The launcher ${version} package could not be unpacked: ${errorMessage(error)}`, {
          cause: error,
        });
      }
      const unpacked = join(incoming, PACKAGE_TOP_FOLDER, 'versions', version);
      if (!(await stat(unpacked).catch(() => null))?.isDirectory()) {
        throw new Error(`The launcher ${version} package does not hold launcher ${version}.`);
      }
      await installation.addVersion(version, unpacked);
    } finally {
      await rm(incoming, { recursive: true, force: true }).catch(() => {});
    }
  };

  const updater: SelfUpdater = {
    available: true,
    downloadOnDiscovery: false,
    installAtQuit: false,
    installFailure: installation.rolledBack,
    onEvent: events.on,
    async checkForUpdates() {
      const url = new URL(deps.feedUrl);
      url.searchParams.set('platform', deps.platformKey);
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
      const latest = readPackage(body, deps.platformKey);
      const failed = installation.failedVersion();
      // An update that did not start is not offered again; only a newer one is.
      const refused = latest !== null && failed !== null && compareVersions(latest.version, failed) <= 0;
      if (!latest || refused || compareVersions(latest.version, deps.currentVersion) <= 0) {
        found = null;
        // Right after going back from it, the failure stays on show rather than a quiet "no update".
        if (refused && installation.rolledBack?.version === latest.version) return;
        events.emit({ kind: 'update-not-available' });
        return;
      }
      found = latest;
      events.emit({ kind: 'update-available', version: latest.version });
      if (updater.downloadOnDiscovery) {
        download(latest).catch((error: unknown) =>
          events.emit({ kind: 'error', message: errorMessage(error), offline: isOfflineFailure(error) }),
        );
      }
    },
    async downloadUpdate() {
      if (!found) throw new Error('No launcher update has been found to download.');
      await download(found);
    },
    async quitAndInstall() {
      if (!ready || !installation.hasVersion(ready)) throw new Error('No launcher update has been downloaded.');
      try {
        installation.switchTo(ready);
      } catch (error) {
        throw new Error(`Launcher ${ready} could not be installed: ${errorMessage(error)}`, { cause: error });
      }
      // Handed over: the quit path must not install it a second time.
      ready = null;
      deps.quit(installation.restartExitCode);
    },
    installOnQuit() {
      if (!updater.installAtQuit || !ready) return;
      try {
        installation.switchTo(ready);
      } catch (error) {
        deps.log?.warn('launcher-update', `could not install launcher ${ready} at quit: ${errorMessage(error)}`);
      }
    },
  };
  return updater;
}

/** The facility for this host: the feed for an installed package, none for a source checkout. */
export function createHostSelfUpdater(
  deps: Omit<FeedSelfUpdaterDeps, 'installation'> & { isDevelopmentRun: boolean; installation: Installation | null },
): SelfUpdater {
  const { isDevelopmentRun, installation, ...feed } = deps;
  return isDevelopmentRun || !installation
    ? createUnavailableSelfUpdater()
    : createFeedSelfUpdater({ ...feed, installation });
}
