// The launcher's own connection to the room's relay: it learns the roster, hears of its removal, and
// lets the room's owner remove others. One socket is current at a time; events of any other are stale.

import type { MultiplayerMember, MultiplayerRoster } from '../../contract/multiplayer.ts';
import { isRecord } from '../../base/json-file.ts';
import type { OpenWebSocket, OpenedWebSocket } from '../../base/websocket.ts';
import type { RoomConnection } from './room-files.ts';
import { PLAYER_NAME_MAX_CHARS } from './room-files.ts';

export const CONTROL_PING_MS = 20000;
/**
 * The wait doubles after each scheduled retry from this floor up to the cap below: 2, 4, 8, 16,
 * 32, then 60 seconds, since 64 would pass the cap. A connection that opens brings it back to the
 * floor.
 */
export const CONTROL_RETRY_MIN_MS = 2000;
export const CONTROL_RETRY_MAX_MS = 60000;
export const CONTROL_FAILURES_BEFORE_UNREACHABLE = 3;
export const CLOSE_KICKED = 4001;
export const MAX_CONTROL_MESSAGE_CHARS = 65536;
export const MAX_ROSTER_MEMBERS = 32;
/** Longer keys are not a member key any relay of ours hands out; removing by a clipped key would miss. */
const MAX_MEMBER_KEY_CHARS = 128;

export const NOT_OWNER_MESSAGE = 'Only the room owner can remove players.';

/** The relay's control address for a connection and the header that admits it. */
export function controlAddress(connection: Pick<RoomConnection, 'relayUrl' | 'ticket'>): {
  url: string;
  headers: Record<string, string>;
} {
  return {
    url: `${connection.relayUrl.replace(/\/+$/, '')}/v1/connect?role=control`,
    headers: { authorization: `Bearer ${connection.ticket}` },
  };
}

export type ControlMessage = { kind: 'roster'; roster: MultiplayerRoster } | { kind: 'kicked' } | { kind: 'other' };

/**
 * Cuts by code points, not UTF-16 units, so a character stored as a surrogate pair is kept or
 * dropped whole.
 */
const clip = (text: string, chars: number) => Array.from(text).slice(0, chars).join('');

/** Reads one incoming frame. Names are clipped, so a hostile relay cannot make a member row huge. */
export function parseControlMessage(text: string | null): ControlMessage {
  // The size test comes before JSON.parse, so an overlong text costs no parsing. Everything
  // unusable ends as 'other', which the channel ignores; this function does not throw on bad
  // input.
  if (text === null || text.length > MAX_CONTROL_MESSAGE_CHARS) return { kind: 'other' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'other' };
  }
  if (!isRecord(value)) return { kind: 'other' };
  if (value.t === 'kicked') return { kind: 'kicked' };
  if (value.t !== 'roster') return { kind: 'other' };
  const members: MultiplayerMember[] = [];
  for (const element of Array.isArray(value.members) ? (value.members as unknown[]) : []) {
    // Counts accepted members, not elements: a malformed entry skipped below uses up none of the
    // 32 places.
    if (members.length === MAX_ROSTER_MEMBERS) break;
    if (!isRecord(element) || typeof element.key !== 'string' || typeof element.name !== 'string') continue;
    if (element.key.length > MAX_MEMBER_KEY_CHARS) continue;
    members.push({
      key: element.key,
      name: clip(element.name, PLAYER_NAME_MAX_CHARS),
      id: typeof element.id === 'number' && Number.isFinite(element.id) ? element.id : null,
    });
  }
  // A roster can only arrive over a live socket, hence connected is true here; onClose later turns
  // it to false. Missing or mistyped fields fall back to the weaker value: no ownership, null for
  // the two ids, an empty member list.
  return {
    kind: 'roster',
    roster: {
      connected: true,
      owner: value.owner === true,
      you: typeof value.you === 'string' ? value.you : null,
      host: typeof value.host === 'number' && Number.isFinite(value.host) ? value.host : null,
      members,
    },
  };
}

export interface ControlChannelDeps {
  openSocket: OpenWebSocket;
  readConnection(): RoomConnection | null;
  /** The roster changed or the connection closed. */
  changed(): void;
  /** The relay removed this player from `room`. */
  kicked(room: string): void;
}

export interface ControlChannel {
  syncControl(): void;
  closeControl(): void;
  kickMultiplayerMember(memberKey: string): void;
  roster(): MultiplayerRoster | null;
  forgetRoster(): void;
  unreachable(): boolean;
  resetFailures(): void;
}

interface Current {
  socket: OpenedWebSocket;
  ticket: string;
  open: boolean;
}

/**
 * All state lives in this closure. Every socket handler compares its own Current object with
 * `current` first, so replacing or clearing `current` is what silences an old socket.
 */
export function createControlChannel(deps: ControlChannelDeps): ControlChannel {
  let current: Current | null = null;
  let roster: MultiplayerRoster | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let retryDelay = CONTROL_RETRY_MIN_MS;
  let failures = 0;

  const stopPing = () => {
    if (pingTimer) clearInterval(pingTimer);
    pingTimer = null;
  };

  const scheduleRetry = () => {
    // At most one retry is pending. A second request neither moves the timer nor doubles the delay
    // again.
    if (retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      syncControl();
    }, retryDelay);
    retryTimer.unref?.();
    retryDelay = Math.min(retryDelay * 2, CONTROL_RETRY_MAX_MS);
  };

  // Clears `current` before closing the socket, so the close event that follows is stale and
  // neither counts as a failure nor schedules a retry. Calling it with nothing open is harmless.
  const closeControl = () => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    stopPing();
    const closing = current;
    current = null;
    closing?.socket.close();
  };

  // The channel is closed and the roster dropped before the callback runs, so a callback that asks
  // for the roster already gets null.
  const handleKicked = (room: string) => {
    closeControl();
    roster = null;
    deps.kicked(room);
  };

  // Brings the socket in line with the stored connection: none stored closes it, the same ticket
  // leaves it alone, another ticket replaces it. Retries come through here too, so they use
  // whatever connection is stored by then.
  const syncControl = () => {
    const connection = deps.readConnection();
    if (!connection) {
      roster = null;
      closeControl();
      return;
    }
    // Also holds while the socket is still connecting, so repeated calls do not restart an attempt
    // under way.
    if (current && current.ticket === connection.ticket) return;
    closeControl();
    const { url, headers } = controlAddress(connection);
    const room = connection.room;
    // Built before the socket because the handlers need its identity to compare; the real socket
    // is filled in once openSocket returns.
    const mine: Current = { socket: undefined as unknown as OpenedWebSocket, ticket: connection.ticket, open: false };
    current = mine;
    mine.socket = deps.openSocket(url, headers, {
      onOpen() {
        if (current !== mine) return;
        mine.open = true;
        failures = 0;
        retryDelay = CONTROL_RETRY_MIN_MS;
        mine.socket.send('ping');
        stopPing();
        pingTimer = setInterval(() => {
          if (current === mine && mine.open) mine.socket.send('ping');
        }, CONTROL_PING_MS);
        pingTimer.unref?.();
      },
      onMessage(text) {
        if (current !== mine) return;
        const message = parseControlMessage(text);
        if (message.kind === 'kicked') handleKicked(room);
        else if (message.kind === 'roster') {
          roster = message.roster;
          deps.changed();
        }
      },
      onClose(code) {
        if (current !== mine) return;
        current = null;
        stopPing();
        // The last known members stay visible while reconnecting, only marked as disconnected.
        if (roster) roster = { ...roster, connected: false };
        // Only a close before opening counts as a failure. It is counted before changed() runs, so
        // a listener sees unreachable() turn true on the third one.
        if (!mine.open) failures += 1;
        // A removal ends here without a retry, whether it came as this close code or as a message.
        if (code === CLOSE_KICKED) {
          handleKicked(room);
          return;
        }
        deps.changed();
        scheduleRetry();
      },
    });
  };

  return {
    syncControl,
    closeControl,
    kickMultiplayerMember(memberKey) {
      // Ownership is read from the latest roster, so before the first roster, or while
      // disconnected, the owner gets this error too.
      if (!current || !current.open || roster?.owner !== true) throw new Error(NOT_OWNER_MESSAGE);
      current.socket.send(JSON.stringify({ t: 'kick', key: memberKey }));
    },
    roster: () => roster,
    forgetRoster: () => {
      roster = null;
    },
    unreachable: () => failures >= CONTROL_FAILURES_BEFORE_UNREACHABLE,
    // Clears only the count; the retry delay and any pending retry stay as they are.
    resetFailures: () => {
      failures = 0;
    },
  };
}
