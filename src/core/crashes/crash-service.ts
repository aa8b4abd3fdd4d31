/*
 * Turns a crashed session into a JSON report in the crash folder, lists the stored reports, and
 * sends them when the settings or the player ask for it. A report file keeps what was recorded at
 * the crash; later decisions go into the app state, and each listing lays them over the files.
 * Sending and previewing share one scrubbing step, so the preview shows the same content that gets
 * posted. An automatic submission that fails offline waits in memory for a later retry. Changes
 * are announced by a `crash-list` broadcast without content, so a listener has to fetch the list
 * itself.
 */
import { isSafeReportId } from '../../contract/crashes.ts';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { CrashFrame, CrashReport, CrashStatus } from '../../contract/crashes.ts';
import { CRASH_STATUSES } from '../../contract/crashes.ts';
import type { CrashOverride } from '../../contract/launcher.ts';
import type { RuntimeStatus } from '../../contract/runtime.ts';
import type { OsName, Shell } from '../../platform/platform.ts';
import type { CrashSubmission } from '../../contract/crashes.ts';
import type { AppStateStore } from '../launcher/app-state-store.ts';
import { deepFreeze, isRecord, writeJsonFile } from '../../base/json-file.ts';
import { errorMessage, type Logger } from '../../base/logger.ts';
import { isOfflineFailure } from '../../base/offline.ts';
import type { Broadcast } from '../launcher/notifier.ts';
import type { SettingsStore } from '../launcher/settings-store.ts';
import { CRASHES_FOLDER } from '../runtime/runtime-service.ts';
import {
  DEFAULT_FAULTING_MODULE,
  crashSignal,
  crashSummary,
  faultingModule,
  lastMapId,
  logTail,
  parseCrashText,
  resolveMapName,
} from './crash-log.ts';
import { createScrubber, scrubSubmission, type PersonalDetails } from './crash-privacy.ts';
import { readMapNames as readMapNamesFromDisc } from './map-table.ts';

/** The two sample reports older builds shipped with. */
const SEEDED_CRASH_IDS = ['crash-2026-08-18-0143', 'crash-2026-08-11-2207'] as const;

/**
 * What is known once the session has ended. `code` and `signal` are weighed together with the
 * parsed log text, so a session without a usable log still gives a report.
 */
interface CrashFromExit {
  code: number | null;
  signal: string | null;
  playTimeSeconds: number;
  /** None when the session had no log. */
  sessionLog: string | null;
}

/**
 * The `Pick` types keep each dependency down to the methods used here. `now` and `readMapNames`
 * may be left out; the system clock and the disc reader then take their place.
 */
export interface CrashServiceDeps {
  settings: Pick<SettingsStore, 'getSettings'>;
  state: Pick<AppStateStore, 'getAppState' | 'patchAppState'>;
  broadcast: Broadcast;
  /** POST `/crashes` through the web-service client. */
  postCrash(report: CrashSubmission): Promise<void>;
  shell: Pick<Shell, 'openPath'>;
  /** The installed and the newest known build, for the report's version. */
  getRuntimeStatus(): Pick<RuntimeStatus, 'installed' | 'latest'>;
  os: OsName;
  arch: string;
  /** The player's home folder and user name, replaced in every text a sent report carries. */
  personal: Omit<PersonalDetails, 'os'>;
  log?: Logger;
  now?: () => Date;
  readMapNames?: (imagePath: string) => Promise<string[] | null>;
}

/**
 * An id is the report's file name without `.json`. The methods that return `CrashReport[]` read
 * the list again after their change, so the result already includes it.
 */
export interface CrashService {
  recordCrashFromExit(crash: CrashFromExit): Promise<CrashReport>;
  listCrashes(): CrashReport[];
  submitCrash(id: string): Promise<CrashReport[]>;
  ignoreCrash(id: string): CrashReport[];
  deleteCrash(id: string): CrashReport[];
  /** What sending the report would send, exactly; null for an unknown id. */
  previewCrash(id: string): CrashSubmission | null;
  openCrashFolder(): Promise<void>;
  removeSeededCrashes(): void;
  crashFolder(): string;
  /** Reports sent automatically that got no answer, to be sent once the intake answers again. */
  hasUnsentAutomatic(): boolean;
  sendUnsentAutomatic(): Promise<void>;
}

/**
 * A `Record` over `OsName` must have an entry for each system, so adding a system fails to compile
 * until it is named here.
 */
const PLATFORM_NAMES: Record<OsName, string> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };
const RENDERERS: Record<OsName, string> = {
  win32: 'WebGPU / D3D12',
  darwin: 'WebGPU / Metal',
  linux: 'WebGPU / Vulkan',
};

/** Report ids name files in the report folder, so only plain file names pass. */
export { isSafeReportId };

/**
 * Colons are not allowed in Windows file names, so they and the dot become hyphens:
 * `2026-08-20T10:00:00.000Z` gives `crash-2026-08-20T10-00-00-000Z`.
 */
function reportId(occurredAt: string): string {
  return `crash-${occurredAt.replace(/[:.]/g, '-')}`;
}

const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/**
 * Only a numeric `index` is required. A frame without one gives null, which `reportFromFile`
 * filters out, so one bad frame does not cost the whole report.
 */
function frameFromFile(raw: unknown): CrashFrame | null {
  if (!isRecord(raw) || typeof raw.index !== 'number') return null;
  return {
    index: raw.index,
    module: text(raw.module, ''),
    symbol: text(raw.symbol, '(no symbol)'),
    offset: text(raw.offset, ''),
    file: typeof raw.file === 'string' ? raw.file : null,
    line: typeof raw.line === 'number' ? raw.line : null,
  };
}

// Files are read back tolerantly: a missing field gets a default, the file name is the id.
function reportFromFile(raw: unknown, id: string): CrashReport | null {
  if (!isRecord(raw)) return null;
  // A status that is missing or not in `CRASH_STATUSES` counts as `new`. The cast lets `includes`
  // take a value of unknown type.
  const status = (CRASH_STATUSES as readonly unknown[]).includes(raw.status) ? (raw.status as CrashStatus) : 'new';
  return {
    id,
    occurredAt: text(raw.occurredAt, ''),
    version: text(raw.version, 'unknown'),
    channel: text(raw.channel, ''),
    signal: text(raw.signal, ''),
    summary: text(raw.summary, ''),
    faultingModule: text(raw.faultingModule, DEFAULT_FAULTING_MODULE),
    mapName: text(raw.mapName, 'Unknown'),
    playTimeSeconds: typeof raw.playTimeSeconds === 'number' ? raw.playTimeSeconds : 0,
    status,
    submittedAt: typeof raw.submittedAt === 'string' ? raw.submittedAt : null,
    platform: text(raw.platform, ''),
    renderer: text(raw.renderer, ''),
    frames: Array.isArray(raw.frames) ? raw.frames.map(frameFromFile).filter((f) => f !== null) : [],
    logTail: Array.isArray(raw.logTail) ? raw.logTail.filter((l): l is string => typeof l === 'string') : [],
  };
}

/**
 * No path and an unreadable file both give an empty text, so recording a crash goes on without the
 * log.
 */
function readLog(path: string | null): string {
  if (!path) return '';
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** Crash reports as files in the install folder's `crashes`, with the player's decisions in the app state. */
export function createCrashService(deps: CrashServiceDeps): CrashService {
  const { settings, state, broadcast } = deps;
  const now = deps.now ?? (() => new Date());
  const readMapNames = deps.readMapNames ?? readMapNamesFromDisc;
  // Worked out on each call, because the install folder comes from the settings and can change
  // while the service lives.
  const crashFolder = () => join(settings.getSettings().installDir, CRASHES_FOLDER);
  const notify = () => broadcast('crash-list', null);

  // Reads the folder afresh each time, with no cache. The order matters: removed ids are skipped
  // before their file is opened, and the override is applied last so the player's decision wins
  // over the stored status.
  const listCrashes = (): CrashReport[] => {
    let names: string[];
    try {
      names = readdirSync(crashFolder());
    } catch {
      // The folder may not exist before the first crash; that counts as an empty list, not as an
      // error.
      return deepFreeze([]);
    }
    const { removedCrashes, crashOverrides } = state.getAppState();
    const removed = new Set(removedCrashes);
    const reports: CrashReport[] = [];
    for (const name of names) {
      if (!name.endsWith('.json') || name.startsWith('.')) continue;
      const id = name.slice(0, -'.json'.length);
      if (removed.has(id)) continue;
      let raw: unknown;
      try {
        raw = JSON.parse(readFileSync(join(crashFolder(), name), 'utf8'));
      } catch {
        // A file that cannot be read or parsed is passed over, so the other reports still show.
        continue;
      }
      const report = reportFromFile(raw, id);
      if (!report) continue;
      // Ids come from file names, so the lookup takes own keys only. A file called
      // `constructor.json` would otherwise pick up an inherited member as its override.
      const override = Object.hasOwn(crashOverrides, id) ? crashOverrides[id] : undefined;
      reports.push(override ? { ...report, status: override.status, submittedAt: override.submittedAt } : report);
    }
    // Newest first. ISO times in UTC sort correctly as plain text, and a report with an empty
    // `occurredAt` ends up last.
    reports.sort((a, b) => (a.occurredAt < b.occurredAt ? 1 : a.occurredAt > b.occurredAt ? -1 : 0));
    return deepFreeze(reports);
  };

  // Read and patched in one step, after the last wait, so that two decisions never lose each other.
  const setOverride = (id: string, override: CrashOverride) => {
    const current = state.getAppState().crashOverrides;
    // `patchAppState` replaces a nested record whole, so the other reports' overrides have to be
    // copied in or they would be lost.
    state.patchAppState({ patch: { crashOverrides: { ...current, [id]: override } } });
  };

  const scrub = createScrubber({ ...deps.personal, os: deps.os });
  // The report on disk stays as recorded; only what leaves the computer loses the personal details.
  const submissionOf = (report: CrashReport): CrashSubmission =>
    scrubSubmission(
      {
        occurredAt: report.occurredAt,
        version: report.version,
        channel: report.channel,
        signal: report.signal,
        summary: report.summary,
        platform: report.platform,
        renderer: report.renderer,
        mapName: report.mapName,
        frames: report.frames,
        logTail: report.logTail,
      },
      scrub,
    );

  // In memory only: a report the player meant to send by hand is not sent behind their back.
  const unsentAutomatic = new Set<string>();

  // The override is written only after the post succeeds. When the post fails, the error goes to
  // the caller and the report keeps its status, so it can be sent again.
  const send = async (report: CrashReport): Promise<void> => {
    await deps.postCrash(submissionOf(report));
    setOverride(report.id, { status: 'submitted', submittedAt: now().toISOString() });
  };

  // The image path in the app state goes before the one in the settings; without either there are
  // no names to look up.
  const mapNames = async (): Promise<string[] | null> => {
    const image = state.getAppState().rom?.path ?? settings.getSettings().romPath;
    return image ? readMapNames(image) : null;
  };

  return {
    async recordCrashFromExit(crash) {
      const log = readLog(crash.sessionLog);
      const crashText = parseCrashText(log);
      const exit = { code: crash.code, signal: crash.signal };
      const mapId = lastMapId(log);
      // The disc image is opened only when the log names a map; otherwise the names are not
      // needed.
      const mapName = resolveMapName(mapId, mapId === null ? null : await mapNames());
      const { installed, latest } = deps.getRuntimeStatus();
      // Without an installed build the newest known one is reported. With neither, the version is
      // `unknown` and the channel comes from the settings.
      const build = installed ?? latest;
      // Taken once, so the id and `occurredAt` carry the same moment.
      const occurredAt = now().toISOString();
      const report: CrashReport = {
        id: reportId(occurredAt),
        occurredAt,
        version: build?.version ?? 'unknown',
        channel: build?.channel ?? settings.getSettings().channel,
        signal: crashSignal(crashText, exit),
        summary: crashSummary(crashText, exit),
        faultingModule: faultingModule(crashText.frames) ?? DEFAULT_FAULTING_MODULE,
        mapName,
        playTimeSeconds: Math.max(0, Math.round(crash.playTimeSeconds)),
        status: 'new',
        submittedAt: null,
        platform: `${PLATFORM_NAMES[deps.os]} (${deps.arch})`,
        renderer: RENDERERS[deps.os],
        frames: crashText.frames,
        logTail: logTail(log),
      };
      // Written before any attempt to send, so a failed submission cannot lose the report.
      writeJsonFile({ file: join(crashFolder(), `${report.id}.json`), value: report });
      if (settings.getSettings().autoSubmitCrashes) {
        // A failed submission is logged and not thrown: the crash is already recorded, and the
        // caller still gets its report.
        try {
          await send(report);
        } catch (error) {
          // Only an offline failure is queued. After any other error the report stays `new` and
          // waits for the player to send it.
          if (isOfflineFailure(error)) unsentAutomatic.add(report.id);
          deps.log?.warn('crashes', `Could not send the crash report: ${errorMessage(error)}`);
        }
      }
      notify();
      // Returns the report as written to disk, with status `new`. A submission made above shows
      // through `listCrashes`, which applies the override.
      return deepFreeze(report);
    },

    listCrashes,

    previewCrash(id) {
      // Looked up through the listing, so a removed report gives null just like an unknown id, and
      // `id` is compared but not used to build a path.
      const report = listCrashes().find((r) => r.id === id);
      return report ? deepFreeze(submissionOf(report)) : null;
    },

    hasUnsentAutomatic: () => unsentAutomatic.size > 0,

    async sendUnsentAutomatic() {
      // Works on a copy of the ids, so a report queued while a send is awaited is left for the
      // next run.
      for (const id of [...unsentAutomatic]) {
        // Listed again for each id, because the player may decide on a report while an earlier one
        // is being sent.
        const report = listCrashes().find((r) => r.id === id);
        // Ignored, deleted or sent by hand meanwhile, or sending turned off: nothing is left to send.
        if (!report || report.status !== 'new' || !settings.getSettings().autoSubmitCrashes) {
          unsentAutomatic.delete(id);
          continue;
        }
        try {
          await send(report);
          unsentAutomatic.delete(id);
        } catch (error) {
          // Still offline: the id stays queued for the next run. Any other failure drops it, and
          // the loop goes on with the remaining reports either way.
          if (!isOfflineFailure(error)) unsentAutomatic.delete(id);
          deps.log?.warn('crashes', `Could not send the crash report: ${errorMessage(error)}`);
        }
      }
      // One broadcast covers the whole run, however many reports were sent.
      notify();
    },

    async submitCrash(id) {
      const report = listCrashes().find((r) => r.id === id);
      // An unknown or removed id sends nothing and gives the current list.
      if (!report) return listCrashes();
      // Unlike the automatic path, a failure here rejects to the caller, and the report is not
      // queued for a retry.
      await send(report);
      notify();
      return listCrashes();
    },

    ignoreCrash(id) {
      // The retry queue is not touched here: the next `sendUnsentAutomatic` sees a status other
      // than `new` and drops the id.
      setOverride(id, { status: 'ignored', submittedAt: null });
      notify();
      return listCrashes();
    },

    deleteCrash(id) {
      // The id becomes part of a path, so it has to pass the check before anything is removed.
      // `force` makes a file that is already gone no error.
      if (isSafeReportId(id)) rmSync(join(crashFolder(), `${id}.json`), { force: true });
      const { removedCrashes } = state.getAppState();
      // The id is remembered even when no file was removed, so a report left on disk stays hidden.
      // The `includes` test keeps the list free of duplicates.
      if (!removedCrashes.includes(id)) state.patchAppState({ patch: { removedCrashes: [...removedCrashes, id] } });
      notify();
      return listCrashes();
    },

    async openCrashFolder() {
      const folder = crashFolder();
      mkdirSafe(folder);
      const problem = await deps.shell.openPath(folder);
      // `openPath` answers with a text when it fails, which is turned into an error here.
      if (problem) throw new Error(problem);
    },

    removeSeededCrashes() {
      // Missing files are no error because of `force`, so this can run any number of times.
      for (const id of SEEDED_CRASH_IDS) rmSync(join(crashFolder(), `${id}.json`), { force: true });
    },

    crashFolder,
  };
}

// The folder is made so there is something to open before the first crash.
function mkdirSafe(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true });
  } catch {
    // openPath reports what is wrong
  }
}
