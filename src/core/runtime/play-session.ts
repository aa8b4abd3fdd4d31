/*
 * Runs at most one game at a time and keeps the launcher's records in step with it. A launch
 * passes its checks, prepares the memory card, log and link, then starts a detached process and
 * stores a Session object for it. Exit, error and timer callbacks compare that object with the
 * current session, so a late callback cannot touch a newer game. The exit handler does its
 * bookkeeping synchronously and leaves card, link, achievement and crash work to background
 * promises; the next launch waits for the card work alone.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../../contract/launcher.ts';
import type { LaunchResult, RomStatus, RuntimeStatus } from '../../contract/runtime.ts';
import type { OsName } from '../../platform/platform.ts';
import type { AppStateStore } from '../launcher/app-state-store.ts';
import { binaryOverridePath } from './executable.ts';
import { runInBackground } from '../../base/background.ts';
import { errorMessage, type Logger } from '../../base/logger.ts';
import type { Broadcast } from '../launcher/notifier.ts';
import { buildGameEnv, fileStamp, parseExtraArgs } from './launch-args.ts';

/**
 * How long a game has to close after the stop request before it is killed.
 */
const FORCED_KILL_DELAY_MS = 4000;
const CLOSE_ON_LAUNCH_DELAY_MS = 1200;

export const NO_DISC_MESSAGE = 'Select a valid disc image before launching.';
export const ALREADY_RUNNING_MESSAGE = 'Quillmere is already running. Close it before starting it again.';
export const CARD_NOT_PREPARED_MESSAGE = 'The active memory card could not be prepared. Try another card.';
export const noBinaryMessage = (installDir: string) =>
  `No Quillmere binary found in ${installDir}. Install a build, or point at a local build in Settings.`;

/** The game link as the session sees it: prepared before the start, attached to the process, ended at exit. */
interface GameLinkPort<Link> {
  /**
   * Null means the game starts without a link; a rejection is logged and has the same effect.
   */
  prepare(): Promise<Link | null>;
  variables(link: Link): { endpoint: string; token: string };
  attach(link: Link, pid: number): void;
  end(link: Link): Promise<void>;
}

/**
 * For a process that ended by itself code is set and signal is null; for one ended by a signal it
 * is the other way round.
 */
interface CrashFromExit {
  code: number | null;
  signal: string | null;
  playTimeSeconds: number;
  sessionLog: string;
}

/**
 * Members are looked up when they are used, except now, spawn and kill, which are picked once when
 * the session is created.
 */
export interface PlaySessionDeps<Link> {
  os: OsName;
  homeDir: string;
  env: NodeJS.ProcessEnv;
  logsDir: string;
  getSettings(): Settings;
  state: Pick<AppStateStore, 'getAppState' | 'patchAppState'>;
  getRomStatus(): RomStatus;
  installedExecutable(): string;
  rendererForLaunch(setting: string): string;
  controlsFile(): string;
  modConfigFile(): string;
  multiplayerFile(): string;
  /**
   * Null lets the launch go on; a text stops it and becomes the error of the launch result. The
   * multiplayer check below follows the same rule.
   */
  launchConflict(): Promise<string | null>;
  prepareMultiplayerLaunch(): Promise<string | null>;
  cards: {
    resolveActiveCardId(): string;
    /**
     * Null means the card could not be made ready, which refuses the launch.
     */
    prepareOnDeck(cardId: string): string | null;
    /**
     * The result tells whether a card was stored, and that decides whether pushCard is called.
     */
    harvestOnDeck(cardId: string): boolean;
    autosavePath(cardId: string): string;
    evaluateAutosave(cardId: string): unknown;
    dismissPendingAutosave(): void;
  };
  pushCard?(cardId: string): Promise<void>;
  link: GameLinkPort<Link>;
  flushAchievements(): void;
  syncAchievements(): Promise<unknown>;
  recordCrashFromExit(crash: CrashFromExit): Promise<unknown>;
  setGameRunning(running: boolean): RuntimeStatus;
  getRuntimeStatus(): RuntimeStatus;
  broadcast: Broadcast;
  closeWindowsForLaunch(): void;
  quitIfBackgrounded(): void;
  log: Logger;
  now?: () => Date;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** Sends a signal to a process group or process; the test seam for the Windows path. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  runTaskkill?: (args: string[]) => void;
}

export interface PlaySession {
  launchRuntime(): Promise<LaunchResult>;
  /**
   * Returns the current status without waiting for the game to close.
   */
  stopRuntime(): RuntimeStatus;
  resolveBinaryPath(): string | null;
  extraArgs(): string[];
  isRuntimeRunning(): boolean;
  /** Resolves once the wrap-up of the last session has settled; for tests and orderly shutdown. */
  settled(): Promise<void>;
}

/**
 * Exists once a process has really started. The object's identity is what marks a session as
 * current, so it must not be copied or rebuilt.
 */
interface Session {
  process: ChildProcess;
  /**
   * Set before the first signal goes out, so that the resulting exit is not counted as a crash.
   */
  stopRequested: boolean;
  startedAt: Date;
  cardId: string;
  logPath: string;
  logFd: number;
  generation: number;
}

/** One play session at a time: launch checks, the detached start, stop, and the wrap-up at exit. */
export function createPlaySession<Link>(deps: PlaySessionDeps<Link>): PlaySession {
  const now = deps.now ?? (() => new Date());
  const spawn = deps.spawn ?? nodeSpawn;
  const kill = deps.kill ?? ((pid, signal) => process.kill(pid, signal));
  let session: Session | null = null;
  // Counts started games. If game 1 ends and game 2 starts while game 1's card is still being
  // pushed, the counter reads 2, and game 1's wrap-up does not ask the launcher to quit.
  let generation = 0;
  // The previous session's card work; a new launch waits for it so that the harvest and the next
  // session never touch the same card image at once.
  let cardWork: Promise<void> = Promise.resolve();
  let wrapUp: Promise<void> = Promise.resolve();

  const background = (scope: string, work: () => Promise<unknown>) => runInBackground(deps.log, scope, work);

  const resolveBinaryPath = (): string | null => {
    const path = binaryOverridePath(deps.getSettings().binaryOverride, deps.homeDir);
    // Existence is the sole test here; a file that cannot be executed is found out at the start
    // and reported as a refusal.
    if (path && existsSync(path)) return path;
    const installed = deps.installedExecutable();
    return existsSync(installed) ? installed : null;
  };

  const extraArgs = () => parseExtraArgs(deps.getSettings().launch.extraArgs ?? '');

  const signalProcessTree = (pid: number | undefined, forced: boolean) => {
    // Besides a missing id this stops zero, which on POSIX would address the launcher's own
    // process group.
    if (!pid) return;
    if (deps.os === 'win32') {
      // /T includes the child processes and /F forces the end, so pid 4242 gives "/pid 4242 /T"
      // first and the same with /F later.
      const args = ['/pid', String(pid), '/T', ...(forced ? ['/F'] : [])];
      const run =
        deps.runTaskkill ??
        ((a: string[]) => {
          const child = nodeSpawn('taskkill', a, { stdio: 'ignore', windowsHide: true });
          // Without a listener, a taskkill that cannot be started would raise an uncaught error in
          // the launcher.
          child.on('error', () => {});
          child.unref();
        });
      run(args);
      return;
    }
    const signal: NodeJS.Signals = forced ? 'SIGKILL' : 'SIGTERM';
    try {
      // A negative id addresses the whole group, which exists because the game is started
      // detached. If that fails, the single process is tried.
      kill(-pid, signal);
    } catch {
      try {
        kill(pid, signal);
      } catch {
        // already gone
      }
    }
  };

  const closeLog = (fd: number) => {
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
  };

  // Wraps up a finished game. The steps up to the broadcast run in one go, and the slow work is
  // merely started, so listeners hear of the exit before cards are pushed or crashes recorded.
  const onExit = (ended: Session, code: number | null, signal: NodeJS.Signals | null) => {
    // An earlier error event may have ended this session already; the time and card must not then
    // be handled again.
    if (session !== ended) return;
    const seconds = Math.round((now().getTime() - ended.startedAt.getTime()) / 1000);
    // Without a stop request, code 0 is a clean exit, while code 1 or a signal such as SIGSEGV is
    // a crash. After a stop request neither counts.
    const crashed = !ended.stopRequested && (signal !== null || (code !== null && code !== 0));
    const { cardId, logPath } = ended;
    closeLog(ended.logFd);
    // Flushed before the link is ended and the sync begins. A failure is logged, because throwing
    // here would leave the session marked as running.
    try {
      deps.flushAchievements();
    } catch (error) {
      deps.log.warn('achievements', errorMessage(error));
    }
    const link = linkOf.get(ended);
    const linkEnded = link ? background('link', () => deps.link.end(link)) : Promise.resolve();
    const achievementsSynced = background('achievements', () => deps.syncAchievements());
    const state = deps.state.getAppState();
    deps.state.patchAppState({
      patch: { playTimeSeconds: state.playTimeSeconds + seconds, lastPlayedAt: now().toISOString() },
    });
    // From here a new launch is accepted; it still waits for the card work stored below before it
    // touches a card.
    session = null;
    deps.setGameRunning(false);
    const cards = background('saves', async () => {
      // Stays false when the harvest throws, so nothing is pushed, but the autosave is evaluated
      // all the same.
      let stored = false;
      try {
        stored = deps.cards.harvestOnDeck(cardId);
      } catch (error) {
        deps.log.warn('saves', errorMessage(error));
      }
      try {
        deps.cards.evaluateAutosave(cardId);
      } catch (error) {
        deps.log.warn('saves', errorMessage(error));
      }
      if (stored) await deps.pushCard?.(cardId);
    });
    cardWork = cards;
    const crashRecorded = crashed
      ? background('crashes', () =>
          deps.recordCrashFromExit({ code, signal, playTimeSeconds: seconds, sessionLog: logPath }),
        )
      : Promise.resolve();
    deps.broadcast('game-exit', { code, signal, playTimeSeconds: seconds, crashed });
    const endedGeneration = ended.generation;
    wrapUp = Promise.all([linkEnded, achievementsSynced, cards, crashRecorded]).then(() => {
      if (generation === endedGeneration) deps.quitIfBackgrounded();
    });
  };

  // Holds the link beside the session, without keeping a finished session in memory.
  const linkOf = new WeakMap<Session, Link>();

  // Ends a session whose process reported an error. Unlike onExit it adds no play time, harvests
  // no card and sends no game-exit message.
  const failedToRun = (failed: Session) => {
    if (session !== failed) return;
    closeLog(failed.logFd);
    const link = linkOf.get(failed);
    if (link) void background('link', () => deps.link.end(link));
    session = null;
    deps.setGameRunning(false);
  };

  const refuse = (error: string): LaunchResult => ({ started: false, pid: null, error });

  // Two games on one card image would overwrite each other's saves, and only one exit is wrapped up.
  let preparing = false;
  const launchRuntime = async (): Promise<LaunchResult> => {
    if (session !== null || preparing) return refuse(ALREADY_RUNNING_MESSAGE);
    // Set before the first await, so two calls in quick succession cannot both pass the check
    // above.
    preparing = true;
    try {
      return await startSession();
    } finally {
      // Also runs when preparation throws, for example on a folder that cannot be created;
      // otherwise later launches would be refused for good.
      preparing = false;
    }
  };

  // The order decides which message the user sees when several things are wrong: disc, binary,
  // conflict, multiplayer, then card. The pending autosave is dismissed and the log opened after
  // these have passed.
  const startSession = async (): Promise<LaunchResult> => {
    const settings = deps.getSettings();
    const rom = deps.getRomStatus();
    if (!rom.valid || !rom.path) return refuse(NO_DISC_MESSAGE);
    const executable = resolveBinaryPath();
    if (!executable) return refuse(noBinaryMessage(settings.installDir));
    const conflict = await deps.launchConflict();
    if (conflict) return refuse(conflict);
    const multiplayer = await deps.prepareMultiplayerLaunch();
    if (multiplayer) return refuse(multiplayer);
    await cardWork;
    const cardId = deps.cards.resolveActiveCardId();
    const cardImage = deps.cards.prepareOnDeck(cardId);
    if (!cardImage) return refuse(CARD_NOT_PREPARED_MESSAGE);

    const args = extraArgs();
    deps.cards.dismissPendingAutosave();
    mkdirSync(deps.logsDir, { recursive: true });
    // This folder becomes the game's working directory, and a start in a missing directory fails.
    mkdirSync(settings.shaderCacheDir, { recursive: true });
    const startedAt = now();
    const logPath = join(deps.logsDir, `session-${fileStamp(startedAt)}.log`);
    const logFd = openSync(logPath, 'a');

    let link: Link | null = null;
    try {
      // The link is optional, so a failure is logged and the game starts without its variables.
      link = await deps.link.prepare();
    } catch (error) {
      deps.log.warn('link', `the game link could not be prepared: ${errorMessage(error)}`);
    }
    // The game is pointed at a controls file if one has been saved; otherwise null is passed on.
    const controls = deps.controlsFile();
    const env = buildGameEnv(deps.env, settings.launch, {
      romPath: rom.path,
      userDir: settings.gameDataDir,
      memoryCard: cardImage,
      autosave: deps.cards.autosavePath(cardId),
      multiplayer: deps.multiplayerFile(),
      shaderCacheDir: settings.shaderCacheDir,
      modsDir: settings.modsDir,
      controls: existsSync(controls) ? controls : null,
      modConfig: deps.modConfigFile(),
      renderer: deps.rendererForLaunch(settings.launch.renderer),
      link: link ? deps.link.variables(link) : null,
    });

    let child: ChildProcess;
    try {
      // Output goes straight to the log's file descriptor instead of a pipe, so the game can keep
      // writing after the launcher quits. Detaching gives it its own process group on POSIX, which
      // stopping relies on.
      child = spawn(executable, [rom.path, ...args], {
        cwd: settings.shaderCacheDir,
        env,
        stdio: ['ignore', logFd, logFd],
        detached: true,
        windowsHide: true,
      });
    } catch (error) {
      // No Session exists yet, so the two failure paths here must close the log and end the link
      // themselves.
      closeLog(logFd);
      if (link) await background('link', () => deps.link.end(link));
      deps.setGameRunning(false);
      return refuse(errorMessage(error));
    }
    if (child.pid === undefined) {
      // The system could not start it at all (missing or not executable): the error follows at once.
      const error = await new Promise<Error>((resolve) => child.once('error', resolve));
      closeLog(logFd);
      if (link) await background('link', () => deps.link.end(link));
      deps.setGameRunning(false);
      return refuse(error.message);
    }
    generation += 1;
    const current: Session = {
      process: child,
      stopRequested: false,
      startedAt,
      cardId,
      logPath,
      logFd,
      generation,
    };
    if (link) linkOf.set(current, link);
    session = current;
    // Started without waiting: the launcher may quit while the game plays on.
    child.unref();
    child.once('error', (error) => {
      deps.log.warn('launch', `the game failed to run: ${error.message}`);
      failedToRun(current);
    });
    // Nothing is awaited between the start and this line, so even a game that ends immediately
    // cannot exit unnoticed.
    child.once('exit', (code, signal) => onExit(current, code, signal));
    deps.setGameRunning(true);
    if (link) deps.link.attach(link, child.pid);
    if (settings.closeOnLaunch) {
      // A game that dies within the 1200 ms leaves the windows open. The timer is unreferenced so
      // that it does not keep the launcher alive.
      setTimeout(() => {
        if (session === current) deps.closeWindowsForLaunch();
      }, CLOSE_ON_LAUNCH_DELAY_MS).unref();
    }
    return { started: true, pid: child.pid, error: null };
  };

  // Asks the game to close and schedules the forced kill; onExit does the actual clean-up.
  const stopRuntime = (): RuntimeStatus => {
    const current = session;
    // A process that has already ended gets no signal, because its id may since belong to another
    // process.
    if (!current || current.process.exitCode !== null || current.process.signalCode !== null) {
      return deps.getRuntimeStatus();
    }
    current.stopRequested = true;
    signalProcessTree(current.process.pid, false);
    setTimeout(() => {
      // Once the exit has been handled the session is no longer current, so a game that closed in
      // time, or a newer one, is left alone.
      if (session === current) signalProcessTree(current.process.pid, true);
    }, FORCED_KILL_DELAY_MS).unref();
    return deps.getRuntimeStatus();
  };

  return {
    launchRuntime,
    stopRuntime,
    resolveBinaryPath,
    extraArgs,
    // Counts a launch still being prepared as running, in line with what launchRuntime refuses.
    isRuntimeRunning: () => session !== null || preparing,
    // Reads the variable at call time, so a call made before the exit returns the previous wrap-up
    // and not the coming one.
    settled: () => wrapUp,
  };
}
