// "Join Again": a second copy of a local build on this machine, in the same room, with a throw-away
// folder of its own. The launcher does not watch it; the folder goes when the process does.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomInt, randomUUID } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LaunchOptions } from '../../contract/launcher.ts';
import type { ExtraPlayerLaunchResult } from '../../contract/multiplayer.ts';
import type { RomStatus } from '../../contract/runtime.ts';
import { expandHome } from '../../base/home.ts';
import { errorMessage } from '../../base/logger.ts';
import type { ActiveMultiplayerMod } from '../mods/mod-service.ts';
import { fileStamp } from '../runtime/launch-args.ts';
import { CARD_NOT_PREPARED_MESSAGE, NO_DISC_MESSAGE } from '../runtime/play-session.ts';
import type { RoomRequest } from './multiplayer-service.ts';
import { connectionFromTicket, writeConnectionFile, type RoomConnection } from './room-files.ts';

export const NO_LOCAL_BUILD_MESSAGE = 'Join Again needs a local build set in Settings.';
export const NO_ROOM_MESSAGE = 'Join a room before adding another player.';

export interface ExtraPlayerDeps {
  homeDir: string;
  extraPlayersDir: string;
  logsDir: string;
  getSettings(): { binaryOverride: string | null; shaderCacheDir: string; launch: LaunchOptions };
  getRomStatus(): RomStatus;
  launchConflict(): Promise<string | null>;
  requireActiveMod(): Promise<ActiveMultiplayerMod>;
  readConnection(): RoomConnection | null;
  joinRoom(code: string, request: RoomRequest): Promise<unknown>;
  /** The active card's game image, or none when it cannot be built. */
  buildActiveCardImage(): Uint8Array | null;
  extraArgs(): string[];
  /** The game's environment for these paths (no game link). */
  gameEnv(paths: {
    romPath: string;
    userDir: string;
    memoryCard: string;
    autosave: string;
    multiplayer: string;
  }): Record<string, string>;
  now?: () => Date;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
}

export interface ExtraPlayer {
  launchExtraPlayer(): Promise<ExtraPlayerLaunchResult>;
  /**
   * Joins the current room as a new player and writes that player's connection to `file`. Rejects
   * when there is no matching room or the join fails; launchExtraPlayer turns that into a refusal.
   */
  prepareExtraPlayer(file: string): Promise<void>;
}

const refused = (error: string): ExtraPlayerLaunchResult => ({ started: false, pid: null, error });

export function createExtraPlayer(deps: ExtraPlayerDeps): ExtraPlayer {
  const now = deps.now ?? (() => new Date());
  const spawn = deps.spawn ?? nodeSpawn;

  const prepareExtraPlayer = async (file: string) => {
    const mod = await deps.requireActiveMod();
    const current = deps.readConnection();
    // The stored room must match the active mod in both id and version. A room made for 1.0.0 is
    // refused once 1.1.0 is active, before any join request goes out.
    if (!current || current.modId !== mod.id || current.modVersion !== mod.version) throw new Error(NO_ROOM_MESSAGE);
    const response = await deps.joinRoom(current.room, {
      modId: mod.id,
      modVersion: mod.version,
      deviceId: `extra-${randomUUID()}`,
      name: `QM_${randomInt(10000, 100000)}`,
    });
    writeConnectionFile(file, connectionFromTicket(response), { direct: true });
  };

  /** A folder of its own: two quick presses in one millisecond must not share one. */
  const makeFolder = (): string => {
    mkdirSync(deps.extraPlayersDir, { recursive: true });
    // Tries the current millisecond, then counts upward: if 1000 is taken, 1001 is tried next.
    for (let stamp = now().getTime(); ; stamp += 1) {
      const folder = join(deps.extraPlayersDir, String(stamp));
      try {
        // Must stay non-recursive. With the recursive option mkdirSync succeeds on an existing
        // folder, and two players would share it.
        mkdirSync(folder);
        return folder;
      } catch (error) {
        // Only a taken name may continue the loop; any other error, such as a missing permission,
        // would repeat forever.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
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
  const removeFolder = (folder: string) => rmSync(folder, { recursive: true, force: true });

  // Checks that need no cleanup come first, then the folder, the room, the card and the log, then
  // the process. Every expected failure resolves to a refusal with a message, and each path after
  // makeFolder removes the folder again.
  const launchExtraPlayer = async (): Promise<ExtraPlayerLaunchResult> => {
    const settings = deps.getSettings();
    const build = settings.binaryOverride ? expandHome({ path: settings.binaryOverride }, deps.homeDir) : '';
    if (!build || !existsSync(build)) return refused(NO_LOCAL_BUILD_MESSAGE);
    const rom = deps.getRomStatus();
    if (!rom.valid || !rom.path) return refused(NO_DISC_MESSAGE);
    const conflict = await deps.launchConflict();
    if (conflict) return refused(conflict);

    let folder: string;
    try {
      folder = makeFolder();
    } catch (error) {
      return refused(errorMessage(error));
    }
    const files = {
      multiplayer: join(folder, 'multiplayer.json'),
      card: join(folder, 'card.raw'),
      autosave: join(folder, 'autosave.raw'),
    };
    let logFd: number;
    try {
      await prepareExtraPlayer(files.multiplayer);
      const image = deps.buildActiveCardImage();
      if (!image) {
        // This return does not pass through the catch below, so it has to remove the folder
        // itself.
        removeFolder(folder);
        return refused(CARD_NOT_PREPARED_MESSAGE);
      }
      writeFileSync(files.card, image);
      mkdirSync(deps.logsDir, { recursive: true });
      // Opened last in this block, so the catch has no descriptor to close.
      logFd = openSync(join(deps.logsDir, `extra-player-${fileStamp(now())}.log`), 'a');
    } catch (error) {
      removeFolder(folder);
      return refused(errorMessage(error));
    }

    const env = deps.gameEnv({
      romPath: rom.path,
      userDir: folder,
      memoryCard: files.card,
      autosave: files.autosave,
      multiplayer: files.multiplayer,
    });
    let child: ChildProcess;
    try {
      // The child's working directory has to exist, or the spawn fails.
      mkdirSync(settings.shaderCacheDir, { recursive: true });
      child = spawn(build, [rom.path, ...deps.extraArgs()], {
        cwd: settings.shaderCacheDir,
        env,
        stdio: ['ignore', logFd, logFd],
        detached: true,
        windowsHide: true,
      });
    } catch (error) {
      closeLog(logFd);
      removeFolder(folder);
      return refused(errorMessage(error));
    }
    // Both 'error' and 'exit' can fire for one child. Without this flag the second would close the
    // descriptor number again, which by then may belong to another open file.
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      closeLog(logFd);
      removeFolder(folder);
    };
    // Node reports some spawn failures, such as a file that cannot be executed, by leaving pid
    // undefined and emitting 'error' later. The listener is attached in the same tick, so the
    // event is not missed.
    if (child.pid === undefined) {
      const error = await new Promise<Error>((resolve) => child.once('error', resolve));
      end();
      return refused(error.message);
    }
    child.once('error', end);
    child.once('exit', end);
    // Together with detached, this lets the launcher exit while the game runs on.
    child.unref();
    return { started: true, pid: child.pid, error: null };
  };

  return { launchExtraPlayer, prepareExtraPlayer };
}
