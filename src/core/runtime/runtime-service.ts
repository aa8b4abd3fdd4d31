// The game runtime's builds: the release feed, install, verification and removal, and the state that
// every runtime operation reports.

import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

import type {
  RuntimeBuild,
  RuntimeState,
  RuntimeStatus,
  TaskProgress,
  UninstallResult,
} from '../../contract/runtime.ts';
import type { FetchFunction } from '../../base/http-fetch.ts';
import type { AppStateStore } from '../launcher/app-state-store.ts';
import { deepFreeze, isRecord } from '../../base/json-file.ts';
import { errorMessage, type Logger } from '../../base/logger.ts';
import { isOfflineFailure } from '../../base/offline.ts';
import { BusyError } from '../../base/errors.ts';
import type { Broadcast } from '../launcher/notifier.ts';
import type { SettingsStore } from '../launcher/settings-store.ts';
import { extractArchive, extractionLimitsFor, isZipArchive, listArchiveTopLevel, tarGzExtraction } from './archive.ts';
import { createDownloader } from './download.ts';
import { binaryOverridePath, isRunnableFile, makeExecutable, runtimeExecutableName } from './executable.ts';
import {
  foreignEntries,
  notOursMessage,
  readInstallManifest,
  removeInstalledEntries,
  writeInstallManifest,
} from './install-manifest.ts';
import { platformKeyFor } from './platform-key.ts';
import { createReleaseFeed, normaliseBuild } from './release-feed.ts';
import {
  createEmitProgress,
  createSimulatedTasks,
  doneProgress,
  failedProgress,
  type EmitProgress,
} from './task-progress.ts';
import { withTempDir } from './temp-dir.ts';
import { compareVersions } from './versions.ts';

export const INSTALL_TASK_ID = 'runtime-install';
export const REPAIR_TASK_ID = 'runtime-repair';
export const REPAIR_DURATION_MS = 5000;
/** Crash reports live here inside the install folder; installs and uninstalls leave it alone. */
export const CRASHES_FOLDER = 'crashes';

export const QUIT_BEFORE_INSTALL_MESSAGE = 'Quit Quillmere before installing a build over it.';
export const INSTALL_BUSY_MESSAGE =
  'Another install, verification or removal of Quillmere is under way. Try again when it has finished.';
export const CLOSE_GAME_MESSAGE = 'Close the game before uninstalling it.';
export const WAIT_FOR_INSTALL_MESSAGE = 'Wait for the current install to finish first.';

export interface RuntimeServiceDeps {
  settings: Pick<SettingsStore, 'getSettings'>;
  /** Where a "~" in the local build override points. */
  homeDir?: string;
  state: Pick<AppStateStore, 'getAppState' | 'patchAppState'>;
  broadcast: Broadcast;
  /** GET `/releases?channel=` through the web-service client, unauthenticated. */
  getReleases(channel: string): Promise<unknown>;
  /** For build downloads; they go to the CDN, not through the web-service client. */
  fetch: FetchFunction;
  emitProgress?: EmitProgress;
  platform?: NodeJS.Platform;
  now?: () => Date;
  /** Whether the play session's game process runs; a "running" state counts as well. */
  isGameRunning?: () => boolean;
  /** Called after every runtime-status notification (feature flags depend on the installed version). */
  onStatusChange?: (status: RuntimeStatus) => void;
  log?: Logger;
  /**
   * Asked before removing a build that was installed without a record of its files and whose archive
   * cannot be fetched again to list them: may everything in the folder but the crash reports go?
   */
  confirmRemoveAll?: (installDir: string, entries: string[]) => Promise<boolean>;
  /**
   * Where a build download keeps what has arrived, so that a retry after a broken connection asks
   * for the rest only. Without it, every attempt starts from nothing.
   */
  downloadsDir?: string;
  /** Timing of the simulated verification and of download reports, for tests. */
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface RuntimeService {
  getRuntimeStatus(): RuntimeStatus;
  /** `quiet` leaves the state as it is, for a retry in the background. */
  checkForRuntimeUpdate(options?: { quiet?: boolean }): Promise<RuntimeStatus>;
  /** Installs the newest build of `channel`, or of the channel setting. Fails only while another install runs. */
  installRuntime(channel?: string): Promise<RuntimeStatus>;
  repairRuntime(): Promise<RuntimeStatus>;
  uninstallRuntime(): Promise<UninstallResult>;
  refreshLatestBuild(channel: string): Promise<RuntimeBuild | null>;
  getLatestBuild(channel: string): RuntimeBuild | null;
  downloadUrlFor(build: RuntimeBuild): string | null;
  compareVersions(a: string, b: string): number;
  /** Play sessions report the game starting ("running") and ending ("ready"). */
  setGameRunning(running: boolean): RuntimeStatus;
}

/** The downloaded archive's file name: the URL's last path segment, reduced to characters safe in any file system. */
export function archiveFileName(url: string): string {
  let segment = '';
  try {
    segment = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    // an address that does not parse gets the fallback name
  }
  const safe = segment.replace(/[^A-Za-z0-9._+-]/g, '_');
  return safe === '' || safe === '.' || safe === '..' ? 'quillmere-build' : safe;
}

type Activity = 'install' | 'repair' | 'uninstall';

export function createRuntimeService(deps: RuntimeServiceDeps): RuntimeService {
  const { settings, state, broadcast } = deps;
  const platform = deps.platform ?? process.platform;
  const platformKey = platformKeyFor(platform);
  const executable = runtimeExecutableName(platform);
  const now = deps.now ?? (() => new Date());
  const emitProgress = deps.emitProgress ?? createEmitProgress(broadcast);
  const feed = createReleaseFeed({ getReleases: deps.getReleases, platformKey });
  const downloader = createDownloader({
    fetch: deps.fetch,
    emitProgress,
    ...(deps.clock ? { clock: deps.clock } : {}),
  });
  // Fetching an old build's archive only to list it is no task of the player's.
  const quietDownloader = createDownloader({ fetch: deps.fetch, emitProgress: () => {} });
  const simulated = createSimulatedTasks({
    emitProgress,
    ...(deps.clock ? { clock: deps.clock } : {}),
    ...(deps.sleep ? { sleep: deps.sleep } : {}),
  });

  let stored: RuntimeState = 'missing';
  // The state alone cannot tell a check from an install in its "checking" step; this can.
  let activity: Activity | null = null;
  let releaseCheckOffline = false;

  // state.json is read back from disk; a record without a version cannot be ordered, so it counts as none.
  const installedBuild = (): RuntimeBuild | null => {
    const raw = state.getAppState().runtimeInstalled;
    if (!isRecord(raw)) return null;
    try {
      return normaliseBuild(raw, typeof raw.channel === 'string' ? raw.channel : '');
    } catch {
      return null;
    }
  };

  const getRuntimeStatus = (): RuntimeStatus => {
    const { channel, installDir, binaryOverride } = settings.getSettings();
    const app = state.getAppState();
    const override = binaryOverridePath(binaryOverride, deps.homeDir ?? homedir());
    const installed = installedBuild();
    const latest = feed.getLatestBuild(channel);
    const reported: RuntimeState =
      stored === 'missing' || stored === 'ready' ? (installed ? 'ready' : 'missing') : stored;
    return deepFreeze({
      state: reported,
      installed,
      latest,
      updateAvailable:
        installed !== null &&
        latest !== null &&
        (installed.channel !== latest.channel || compareVersions(latest.version, installed.version) > 0),
      installDir,
      lastCheckedAt: app.runtimeLastChecked ?? null,
      playTimeSeconds: app.playTimeSeconds ?? 0,
      lastPlayedAt: app.lastPlayedAt ?? null,
      binaryOverrideMissing: override !== null && !existsSync(override),
      offline: releaseCheckOffline,
    });
  };

  const setState = (next: RuntimeState): RuntimeStatus => {
    stored = next;
    const status = getRuntimeStatus();
    broadcast('runtime-status', status);
    deps.onStatusChange?.(status);
    return status;
  };

  const gameRunning = () => stored === 'running' || (deps.isGameRunning?.() ?? false);

  const recordCheck = () => state.patchAppState({ patch: { runtimeLastChecked: now().toISOString() } });

  const checkForRuntimeUpdate = async (options: { quiet?: boolean } = {}): Promise<RuntimeStatus> => {
    const { channel } = settings.getSettings();
    const quiet = options.quiet === true || gameRunning() || activity !== null;
    if (!quiet) setState('checking');
    const wasOffline = releaseCheckOffline;
    try {
      await feed.refreshLatestBuild(channel);
      recordCheck();
      releaseCheckOffline = false;
    } catch (error) {
      releaseCheckOffline = isOfflineFailure(error);
      deps.log?.warn('runtime', `release check failed: ${errorMessage(error)}`);
    }
    // A quiet check changes no state of its own, so the pages learn of a return from here.
    if (quiet && wasOffline !== releaseCheckOffline) broadcast('runtime-status', getRuntimeStatus());
    // An install or a game started while the feed answered owns the state now.
    if (!quiet && activity === null && !gameRunning()) return setState('ready');
    return getRuntimeStatus();
  };

  const endInstall = (message: string): RuntimeStatus => {
    emitProgress(failedProgress(INSTALL_TASK_ID, 'Quillmere', message));
    return setState('ready');
  };

  const exists = (path: string) =>
    lstat(path).then(
      () => true,
      () => false,
    );

  // Entries replace their namesakes in one rename each; if one fails, the previous build is put back,
  // so the recorded version always matches the files.
  const moveInto = async (staging: string, installDir: string) => {
    const names = (await readdir(staging)).filter((name) => name !== CRASHES_FOLDER);
    const backup = await mkdtemp(join(installDir, '.previous-'));
    const displaced: string[] = [];
    const placed: string[] = [];
    try {
      for (const name of names) {
        const target = join(installDir, name);
        if (await exists(target)) {
          await rename(target, join(backup, name));
          displaced.push(name);
        }
        await rename(join(staging, name), target);
        placed.push(name);
      }
    } catch (error) {
      let restored = true;
      for (const name of placed) await rm(join(installDir, name), { recursive: true, force: true }).catch(() => {});
      for (const name of displaced) {
        await rename(join(backup, name), join(installDir, name)).catch(() => {
          restored = false;
        });
      }
      // Whatever could not be put back stays in the backup folder rather than being lost.
      if (restored) await rm(backup, { recursive: true, force: true });
      throw error;
    }
    await rm(backup, { recursive: true, force: true });
  };

  const installingRecord = (label: string, size: number): TaskProgress => ({
    id: INSTALL_TASK_ID,
    label,
    phase: 'installing',
    percent: 1,
    transferredBytes: size,
    totalBytes: size,
    bytesPerSecond: 0,
    etaSeconds: null,
    error: null,
  });

  // The build is unpacked into a staging folder and only moved into place once it arrived whole, matched
  // its digest and holds the executable; a failure discards the staging folder and nothing else.
  // Staging inside the install folder keeps every rename on one file system and needs no rights beyond
  // the install folder's own.
  const stageBuild = async (
    installDir: string,
    version: string,
    fill: (staging: string) => Promise<void>,
  ): Promise<string | null> => {
    await mkdir(installDir, { recursive: true });
    const staging = await mkdtemp(join(installDir, '.staging-'));
    try {
      await fill(staging);
      if (!(await makeExecutable(staging, executable, platform))) {
        const entries = (await readdir(staging)).sort();
        return `The archive did not contain ${executable}. It held: ${entries.length > 0 ? entries.join(', ') : 'nothing'}.`;
      }
      const placed = (await readdir(staging)).filter((name) => name !== CRASHES_FOLDER);
      const previous = readInstallManifest(installDir)?.entries ?? [];
      // Recorded before the move, so that whatever a crash leaves half-placed is still known as ours.
      writeInstallManifest(installDir, { version, entries: [...new Set([...previous, ...placed])] });
      await moveInto(staging, installDir);
      await removeInstalledEntries(
        installDir,
        previous.filter((name) => !placed.includes(name)),
        { keepManifest: true },
      );
      writeInstallManifest(installDir, { version, entries: placed });
      return null;
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  };

  // A build installed before installs were recorded: its folder holds the executable of a recorded build.
  const isUnrecordedInstall = async (installDir: string) =>
    readInstallManifest(installDir) === null &&
    installedBuild() !== null &&
    (await isRunnableFile(installDir, executable, platform));

  /** Why the folder cannot take a build, or none: it must be empty, or hold a build the launcher put there. */
  const installFolderProblem = async (installDir: string): Promise<string | null> => {
    if (readInstallManifest(installDir) !== null || (await isUnrecordedInstall(installDir))) return null;
    const foreign = await foreignEntries(installDir, CRASHES_FOLDER, null);
    return foreign.length > 0 ? notOursMessage(installDir, foreign) : null;
  };

  const install = async (channel: string): Promise<RuntimeStatus> => {
    setState('checking');
    let build: RuntimeBuild | null;
    try {
      build = await feed.refreshLatestBuild(channel);
    } catch (error) {
      return endInstall(`Could not reach the release service. ${errorMessage(error)}`);
    }
    if (!build) return endInstall(`There is no published build on the ${channel} channel yet.`);
    const url = feed.downloadUrlFor(build);
    if (!url) return endInstall(`Quillmere ${build.version} has no ${platformKey} build yet.`);

    const { installDir } = settings.getSettings();
    const refusal = await installFolderProblem(installDir);
    if (refusal) return endInstall(refusal);

    setState('downloading');
    const label = `Quillmere ${build.version}`;
    const size = build.sizeBytes;
    const digest = build.sha256?.[platformKey];
    const check = digest ? { sha256: digest } : {};
    const fileName = archiveFileName(url);
    const installing = () => {
      setState('installing');
      emitProgress(installingRecord(label, size));
    };
    let problem: string | null;
    try {
      if (isZipArchive(fileName)) {
        // A ZIP's directory sits at its end, so it is read from disk once the download is complete.
        const fromArchive = async (archive: string) => {
          await downloader.downloadWithProgress(INSTALL_TASK_ID, label, url, archive, size, check);
          installing();
          return stageBuild(installDir, build.version, (staging) => extractArchive(archive, staging, { platform }));
        };
        if (deps.downloadsDir) {
          await mkdir(deps.downloadsDir, { recursive: true });
          const archive = join(deps.downloadsDir, fileName);
          try {
            problem = await fromArchive(archive);
          } finally {
            // Only the part of a broken-off download is worth keeping.
            await rm(archive, { force: true });
          }
        } else problem = await withTempDir((dir) => fromArchive(join(dir, fileName)));
      } else {
        problem = await stageBuild(installDir, build.version, async (staging) => {
          const extraction = await tarGzExtraction(staging, { platform, limits: extractionLimitsFor(size) });
          try {
            if (deps.downloadsDir) await mkdir(deps.downloadsDir, { recursive: true });
            const keep = deps.downloadsDir ? join(deps.downloadsDir, fileName) : undefined;
            await downloader.streamWithProgress(
              INSTALL_TASK_ID,
              label,
              url,
              () => extraction.stages,
              size,
              check,
              keep,
            );
          } finally {
            await extraction.settle();
          }
          installing();
        });
      }
    } catch (error) {
      return endInstall(errorMessage(error));
    }
    if (problem) return endInstall(problem);

    state.patchAppState({ patch: { runtimeInstalled: build, runtimeLastChecked: now().toISOString() } });
    emitProgress(doneProgress(INSTALL_TASK_ID, label, size));
    return setState('ready');
  };

  const installRuntime = async (channel?: string): Promise<RuntimeStatus> => {
    if (gameRunning()) {
      emitProgress(failedProgress(INSTALL_TASK_ID, 'Quillmere', QUIT_BEFORE_INSTALL_MESSAGE));
      return getRuntimeStatus();
    }
    // A failed record here would replace the running install's progress, so the refusal is an error.
    if (activity !== null) throw new BusyError(INSTALL_BUSY_MESSAGE);
    activity = 'install';
    try {
      return await install(channel ?? settings.getSettings().channel);
    } catch (error) {
      return endInstall(errorMessage(error));
    } finally {
      activity = null;
    }
  };

  const repairRuntime = async (): Promise<RuntimeStatus> => {
    const build = installedBuild();
    if (!build || activity !== null || gameRunning()) return getRuntimeStatus();
    activity = 'repair';
    const label = `Verifying ${build.version}`;
    try {
      setState('verifying');
      await simulated.runSimulatedPhases(REPAIR_TASK_ID, label, build.sizeBytes, REPAIR_DURATION_MS, [
        'queued',
        'verifying',
        'installing',
      ]);
      // The progress is only a show; the executable itself decides whether the build is sound.
      const sound = await isRunnableFile(settings.getSettings().installDir, executable, platform);
      emitProgress(
        sound
          ? doneProgress(REPAIR_TASK_ID, label, build.sizeBytes)
          : failedProgress(
              REPAIR_TASK_ID,
              label,
              `Quillmere ${build.version} is damaged: ${executable} is missing or cannot be run. Reinstall the build to fix it.`,
            ),
      );
    } finally {
      activity = null;
    }
    return setState('ready');
  };

  // The recorded entries; for a build installed before installs were recorded, the top-level entries of
  // that version's archive, fetched again; failing that, everything, if the player agrees; else none.
  const entriesToRemove = async (installDir: string): Promise<string[] | null> => {
    const manifest = readInstallManifest(installDir);
    if (manifest) return manifest.entries;
    const foreign = await foreignEntries(installDir, CRASHES_FOLDER, null);
    if (foreign.length === 0) return [];
    const build = installedBuild();
    const url = build ? feed.downloadUrlFor(build) : null;
    if (build && url) {
      try {
        const listed = await withTempDir(async (dir) => {
          const archive = join(dir, archiveFileName(url));
          await quietDownloader.downloadWithProgress(INSTALL_TASK_ID, '', url, archive, build.sizeBytes);
          return listArchiveTopLevel(archive, { platform });
        });
        if (listed.includes(executable)) return foreign.filter((name) => listed.includes(name));
      } catch (error) {
        deps.log?.warn('runtime', `could not list the files of Quillmere ${build.version}: ${errorMessage(error)}`);
      }
    }
    if (deps.confirmRemoveAll && (await deps.confirmRemoveAll(installDir, foreign))) return foreign;
    return null;
  };

  const uninstallRuntime = async (): Promise<UninstallResult> => {
    if (gameRunning()) return { runtime: getRuntimeStatus(), error: CLOSE_GAME_MESSAGE };
    if (activity !== null || getRuntimeStatus().state !== 'ready') {
      return { runtime: getRuntimeStatus(), error: WAIT_FOR_INSTALL_MESSAGE };
    }
    activity = 'uninstall';
    try {
      const { installDir } = settings.getSettings();
      if (existsSync(installDir)) {
        let names: string[] | null;
        try {
          names = await entriesToRemove(installDir);
        } catch (error) {
          return {
            runtime: getRuntimeStatus(),
            error: `Some files in ${installDir} could not be removed: ${errorMessage(error)}`,
          };
        }
        if (names === null) {
          return {
            runtime: getRuntimeStatus(),
            error: `Nothing was removed: the launcher cannot tell which files in ${installDir} belong to the build.`,
          };
        }
        try {
          await removeInstalledEntries(installDir, names);
        } catch (error) {
          return {
            runtime: getRuntimeStatus(),
            error: `Some files in ${installDir} could not be removed: ${errorMessage(error)}`,
          };
        }
      }
      state.patchAppState({ patch: { runtimeInstalled: null } });
      return { runtime: setState('missing'), error: null };
    } finally {
      activity = null;
    }
  };

  return {
    getRuntimeStatus,
    checkForRuntimeUpdate,
    installRuntime,
    repairRuntime,
    uninstallRuntime,
    refreshLatestBuild: feed.refreshLatestBuild,
    getLatestBuild: feed.getLatestBuild,
    downloadUrlFor: feed.downloadUrlFor,
    compareVersions,
    // Only a running game ends into "ready": a failed launch must not cut across an install's state.
    setGameRunning: (running) => {
      if (running) return setState('running');
      return stored === 'running' ? setState('ready') : getRuntimeStatus();
    },
  };
}
