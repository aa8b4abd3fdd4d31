// Rooms and tickets: the player's name, creating, joining, refreshing and leaving rooms, the
// connection file the game reads, and whether a launch may go ahead. The ticket and the relay's
// address stay here: no record, notification or log line carries them.

import type { MultiplayerState, RemovedFromRoomPayload } from '../../contract/multiplayer.ts';
import type { OpenWebSocket } from '../../base/websocket.ts';
import { errorMessage, type Logger } from '../../base/logger.ts';
import { runInBackground } from '../../base/background.ts';
import type { ActiveMultiplayerMod } from '../mods/mod-service.ts';
import { CLOSE_KICKED, controlAddress, createControlChannel, parseControlMessage } from './control-channel.ts';
import {
  connectionFromTicket,
  deleteConnectionFile,
  normalisePlayerName,
  normaliseRoomCode,
  readConnectionFile,
  readPlayerName,
  roomFromConnection,
  writeConnectionFile,
  writePlayerName,
  type RoomConnection,
} from './room-files.ts';

/**
 * Seconds left on a ticket below which it is renewed. 7200 is two hours, so with a check every ten
 * minutes a failing renewal gets about a dozen tries before the ticket runs out.
 */
export const REFRESH_BEFORE_SECONDS = 7200;
export const REFRESH_CHECK_MS = 600000;
export const CONFIRM_TIMEOUT_MS = 10000;

export const NO_MOD_MESSAGE = 'Enable a multiplayer mod first.';
export const KICKED_MESSAGE = 'You were removed from this room by its owner.';
export const CLOSED_MESSAGE = "Couldn't connect to that room. It may be full or closed.";
export const CONFIRM_TIMEOUT_MESSAGE = "Couldn't connect to that room. Try again in a moment.";

export interface RoomRequest {
  modId: string;
  modVersion: string;
  deviceId: string;
  name: string;
}

export interface MultiplayerDeps {
  profileFile: string;
  /**
   * Called afresh for each read, write and delete, so the path may differ from one call to the
   * next.
   */
  connectionFile(): string;
  activeMultiplayerMod(): Promise<ActiveMultiplayerMod | null>;
  /**
   * The answer is typed unknown because connectionFromTicket checks its fields before anything
   * uses them.
   */
  createRoom(request: RoomRequest & { maxPlayers: number }): Promise<unknown>;
  joinRoom(code: string, request: RoomRequest): Promise<unknown>;
  getDeviceId(): string;
  openSocket: OpenWebSocket;
  broadcast(kind: 'multiplayer', payload: MultiplayerState): void;
  broadcast(kind: 'removed-from-room', payload: RemovedFromRoomPayload): void;
  log: Logger;
  /** Milliseconds since 1970. */
  now?: () => number;
}

export interface MultiplayerService {
  getMultiplayerState(): MultiplayerState;
  createMultiplayerRoom(): Promise<MultiplayerState>;
  joinMultiplayerRoom(code: string): Promise<MultiplayerState>;
  leaveMultiplayerRoom(): MultiplayerState;
  setMultiplayerName(name: string): MultiplayerState;
  kickMultiplayerMember(memberKey: string): void;
  /**
   * Resolves to null when the launch may go ahead, otherwise to the sentence that says why it may
   * not.
   */
  prepareMultiplayerLaunch(): Promise<string | null>;
  readConnection(): RoomConnection | null;
  multiplayerConnectionPath(): string;
  requireActiveMod(): Promise<ActiveMultiplayerMod>;
  refreshMultiplayerTicket(code: string): Promise<void>;
  refreshTicketIfNeeded(): Promise<void>;
  startMultiplayerSession(): void;
  stopMultiplayerSession(): void;
}

export function createMultiplayerService(deps: MultiplayerDeps): MultiplayerService {
  const now = deps.now ?? (() => Date.now());
  // Counts the changes of room: create, join, leave and a kick each add one. Work that awaits the
  // service keeps the value it began with and drops its result if the two differ. A join that
  // began at 2 and finds 3 after a leave must not write its ticket, or the player would be back in
  // the room. A refresh compares the count but does not raise it.
  let generation = 0;
  let refreshTimer: ReturnType<typeof setInterval> | null = null;
  // Roster messages that arrive together (a flood, or a burst after a reconnect) make one notification.
  let changeQueued = false;

  const readConnection = () => readConnectionFile(deps.connectionFile());

  const channel = createControlChannel({
    openSocket: deps.openSocket,
    readConnection,
    changed: () => {
      if (changeQueued) return;
      changeQueued = true;
      queueMicrotask(() => {
        // Cleared before the broadcast, so a change raised while it runs queues a notification of
        // its own. The state is read here and not when queued, so it covers the last change of the
        // burst.
        changeQueued = false;
        deps.broadcast('multiplayer', getMultiplayerState());
      });
    },
    kicked: (room) => {
      // Raised first, so a join or refresh still under way cannot put the deleted file back.
      generation += 1;
      deleteConnectionFile(deps.connectionFile());
      channel.forgetRoster();
      deps.broadcast('removed-from-room', { room });
      publish();
    },
  });

  const getMultiplayerState = (): MultiplayerState => ({
    room: roomFromConnection(readConnection()),
    playerName: readPlayerName(deps.profileFile),
    roster: channel.roster(),
    unreachable: channel.unreachable(),
  });

  const publish = (): MultiplayerState => {
    // Runs before the state is gathered, so whatever it alters in the roster or the unreachable
    // flag is in both the broadcast and the returned state.
    channel.syncControl();
    const state = getMultiplayerState();
    deps.broadcast('multiplayer', state);
    return state;
  };

  const requireActiveMod = async (): Promise<ActiveMultiplayerMod> => {
    const mod = await deps.activeMultiplayerMod();
    if (!mod) throw new Error(NO_MOD_MESSAGE);
    return mod;
  };

  /** Proves the relay admits the ticket before anything is stored. */
  const confirmRoom = (connection: RoomConnection): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      // The first outcome wins. Closing the socket in settle can itself lead to onClose, and that
      // late call must not count as a second answer.
      let settled = false;
      const { url, headers } = controlAddress(connection);
      const settle = (error: string | null) => {
        if (settled) return;
        settled = true;
        // The timer and the socket are constants declared below, so settle may run only once
        // openSocket has returned.
        clearTimeout(timer);
        socket.close();
        if (error) reject(new Error(error));
        else resolve();
      };
      const timer = setTimeout(() => settle(CONFIRM_TIMEOUT_MESSAGE), CONFIRM_TIMEOUT_MS);
      const socket = deps.openSocket(url, headers, {
        // An open socket is not yet taken as admission: the ping is sent and the wait goes on
        // until a roster arrives. Other kinds of message leave the timer running.
        onOpen: () => socket.send('ping'),
        onMessage: (text) => {
          const message = parseControlMessage(text);
          if (message.kind === 'roster') settle(null);
          else if (message.kind === 'kicked') settle(KICKED_MESSAGE);
        },
        onClose: (code) => settle(code === CLOSE_KICKED ? KICKED_MESSAGE : CLOSED_MESSAGE),
      });
    });

  const storeTicket = (connection: RoomConnection) => {
    // Read before the write below, or the comparison would find the new room in both places. With
    // no earlier file the rooms differ too, and the roster is forgotten.
    const previous = readConnection();
    // Another room's roster says nothing about this one; the same room's stays until the next arrives.
    if (previous?.room !== connection.room) channel.forgetRoster();
    channel.resetFailures();
    writeConnectionFile(deps.connectionFile(), connection);
  };

  const request = (mod: ActiveMultiplayerMod): RoomRequest => ({
    modId: mod.id,
    modVersion: mod.version,
    deviceId: deps.getDeviceId(),
    name: readPlayerName(deps.profileFile),
  });

  const requestJoin = async (code: string): Promise<RoomConnection> => {
    // The mod is checked before the code, and both before the service is asked, so a missing mod
    // or a malformed code costs no request.
    const mod = await requireActiveMod();
    const normal = normaliseRoomCode(code);
    const connection = connectionFromTicket(await deps.joinRoom(normal, request(mod)));
    await confirmRoom(connection);
    return connection;
  };

  const refreshMultiplayerTicket = async (code: string): Promise<void> => {
    const mine = generation;
    const connection = await requestJoin(code);
    // The room is compared exactly as passed, so callers hand in the spelling held in the file:
    // "abc123" would join ABC123 and then have its ticket dropped here.
    if (generation !== mine || readConnection()?.room !== code) return;
    storeTicket(connection);
    publish();
  };

  // The expiry is in seconds and the clock in milliseconds. With expiresAt 2000000000 and a clock
  // of 1999996400000, 3600 seconds are left, which is under the threshold; an expired ticket gives
  // a negative number.
  const secondsLeft = (connection: RoomConnection) => connection.expiresAt - now() / 1000;

  const refreshTicketIfNeeded = async () => {
    const connection = readConnection();
    if (!connection || secondsLeft(connection) >= REFRESH_BEFORE_SECONDS) return;
    try {
      await refreshMultiplayerTicket(connection.room);
    } catch (error) {
      // The old ticket stays; the next check tries again.
      deps.log.warn('multiplayer', `the room ticket could not be refreshed: ${errorMessage(error)}`);
    }
  };

  return {
    getMultiplayerState,
    readConnection,
    multiplayerConnectionPath: () => deps.connectionFile(),
    requireActiveMod,
    refreshMultiplayerTicket,
    refreshTicketIfNeeded,

    async createMultiplayerRoom() {
      generation += 1;
      const mine = generation;
      const mod = await requireActiveMod();
      const connection = connectionFromTicket(await deps.createRoom({ ...request(mod), maxPlayers: mod.maxPlayers }));
      await confirmRoom(connection);
      // A later create, join, leave or kick has taken over, so the caller gets the present state
      // and nothing is stored or broadcast.
      if (generation !== mine) return getMultiplayerState();
      storeTicket(connection);
      return publish();
    },

    async joinMultiplayerRoom(code) {
      generation += 1;
      const mine = generation;
      const connection = await requestJoin(code);
      if (generation !== mine) return getMultiplayerState();
      storeTicket(connection);
      return publish();
    },

    leaveMultiplayerRoom() {
      generation += 1;
      deleteConnectionFile(deps.connectionFile());
      channel.forgetRoster();
      channel.resetFailures();
      return publish();
    },

    setMultiplayerName(name) {
      // A name of spaces alone is stored as empty text, which readPlayerName turns into the
      // default name.
      writePlayerName(deps.profileFile, normalisePlayerName(name));
      return publish();
    },

    kickMultiplayerMember: (memberKey) => channel.kickMultiplayerMember(memberKey),

    async prepareMultiplayerLaunch() {
      const mod = await deps.activeMultiplayerMod();
      if (!mod) return null;
      const connection = readConnection();
      // A ticket counts for one mod at one version: after an update from 1.0.0 to 1.0.1 the player
      // has to join again.
      if (!connection || connection.modId !== mod.id || connection.modVersion !== mod.version) {
        return `${mod.name} is a multiplayer mod. Press Join to create or join a room first.`;
      }
      if (secondsLeft(connection) < REFRESH_BEFORE_SECONDS) {
        try {
          await refreshMultiplayerTicket(connection.room);
        } catch (error) {
          // Unlike the background check, which only logs, a failed renewal here stops the launch.
          return `Could not rejoin room ${connection.room}: ${errorMessage(error)}`;
        }
      }
      // Read after the renewal, which keeps the roster when the room is the same. No roster at all
      // counts as not connected.
      const roster = channel.roster();
      if (!roster?.connected) {
        return channel.unreachable()
          ? `Couldn't connect to room ${connection.room}. It may have closed, or its owner removed you.`
          : `Still connecting to room ${connection.room}. Try again in a moment.`;
      }
      return null;
    },

    startMultiplayerSession() {
      channel.syncControl();
      void runInBackground(deps.log, 'multiplayer', refreshTicketIfNeeded);
      // A second start replaces the timer, so two never run side by side.
      if (refreshTimer) clearInterval(refreshTimer);
      refreshTimer = setInterval(
        () => void runInBackground(deps.log, 'multiplayer', refreshTicketIfNeeded),
        REFRESH_CHECK_MS,
      );
      // Keeps the timer from holding the process open; the optional call allows for a timer that
      // is a plain number.
      refreshTimer.unref?.();
    },

    stopMultiplayerSession() {
      // The connection file stays in place, unlike on leaving, so the room is still there for the
      // next start.
      if (refreshTimer) clearInterval(refreshTimer);
      refreshTimer = null;
      channel.closeControl();
    },
  };
}
