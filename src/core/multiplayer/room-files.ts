// The multiplayer files: the player's profile in the data directory, and the connection file the game
// reads from the game data folder. The connection file holds a bearer ticket, so it is the player's
// alone, and it is replaced in one step because the game may read it at any moment.

import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync, fsyncSync } from 'node:fs';
import { dirname } from 'node:path';
import type { MultiplayerRoom } from '../../contract/multiplayer.ts';
import { isRecord, readJsonFile, writeJsonFile } from '../../base/json-file.ts';

export const DEFAULT_PLAYER_NAME = 'Player';
export const PLAYER_NAME_MAX_CHARS = 24;
export const ROOM_CODE_LENGTH = 6;
export const ROOM_CODE_MESSAGE = 'Room codes are 6 characters.';

export interface RoomConnection {
  relayUrl: string;
  ticket: string;
  room: string;
  modId: string;
  modVersion: string;
  maxPlayers: number;
  /** Seconds since 1970-01-01 UTC. */
  expiresAt: number;
}

/** What the web service answers a create or join with. */
export interface TicketResponse {
  relayUrl: string;
  ticket: string;
  expiresAt: number;
  room: { code: string; modId: string; modVersion: string; maxPlayers: number };
}

const TEXT_FIELDS = ['relayUrl', 'ticket', 'room', 'modId', 'modVersion'] as const;
const NUMBER_FIELDS = ['maxPlayers', 'expiresAt'] as const;

/** A connection record, or none when a field is missing or of the wrong type; other fields are dropped. */
export function parseConnection(value: unknown): RoomConnection | null {
  if (!isRecord(value)) return null;
  for (const field of TEXT_FIELDS) if (typeof value[field] !== 'string') return null;
  for (const field of NUMBER_FIELDS) {
    if (typeof value[field] !== 'number' || !Number.isFinite(value[field])) return null;
  }
  const pick = value as unknown as RoomConnection;
  return {
    relayUrl: pick.relayUrl,
    ticket: pick.ticket,
    room: pick.room,
    modId: pick.modId,
    modVersion: pick.modVersion,
    maxPlayers: pick.maxPlayers,
    expiresAt: pick.expiresAt,
  };
}

/**
 * The connection file's record from a web-service answer. The answer comes from outside, so it is
 * checked as closely as the file itself; a malformed one fails rather than writing a file the game and
 * the launcher would both count as absent.
 */
export function connectionFromTicket(response: unknown): RoomConnection {
  const room = isRecord(response) && isRecord(response.room) ? response.room : {};
  const connection = parseConnection(
    isRecord(response)
      ? {
          relayUrl: response.relayUrl,
          ticket: response.ticket,
          expiresAt: response.expiresAt,
          room: room.code,
          modId: room.modId,
          modVersion: room.modVersion,
          maxPlayers: room.maxPlayers,
        }
      : null,
  );
  if (!connection) throw new Error('The web service sent an unreadable room ticket.');
  return connection;
}

/** What the pages may see of a connection: never the ticket or the relay's address. */
export function roomFromConnection(connection: RoomConnection | null): MultiplayerRoom | null {
  if (!connection) return null;
  const { room: code, modId, modVersion, maxPlayers, expiresAt } = connection;
  return { code, modId, modVersion, maxPlayers, expiresAt };
}

export function readConnectionFile(file: string): RoomConnection | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    return parseConnection(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Writes the file through its `.tmp` sibling renamed over it. With `direct`, written in place (a
 * throw-away folder nobody reads yet). Owner-only where the system has file modes.
 */
export function writeConnectionFile(file: string, connection: RoomConnection, options: { direct?: boolean } = {}) {
  mkdirSync(dirname(file), { recursive: true });
  const target = options.direct ? file : `${file}.tmp`;
  const text = `${JSON.stringify(connection, null, 2)}\n`;
  try {
    // A stale sibling may have wider permissions; the mode applies only to a file this call creates.
    rmSync(target, { force: true });
    const fd = openSync(target, 'wx', 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (!options.direct) renameSync(target, file);
  } catch (error) {
    if (!options.direct) rmSync(target, { force: true });
    throw error;
  }
}

export function deleteConnectionFile(file: string): void {
  rmSync(file, { force: true });
  rmSync(`${file}.tmp`, { force: true });
}

/** Runs of white space become one space; trimmed; at most 24 characters (code points, not halves). */
export function normalisePlayerName(name: string): string {
  return Array.from(name.replace(/\s+/g, ' ').trim()).slice(0, PLAYER_NAME_MAX_CHARS).join('');
}

export function playerNameInUse(stored: unknown): string {
  return typeof stored === 'string' && stored.trim() !== '' ? stored : DEFAULT_PLAYER_NAME;
}

export function readPlayerName(profileFile: string): string {
  const profile = readJsonFile<unknown>({ file: profileFile, fallback: {} });
  return playerNameInUse(isRecord(profile) ? profile.playerName : undefined);
}

export function writePlayerName(profileFile: string, name: string): void {
  writeJsonFile({ file: profileFile, value: { playerName: name } });
}

/** The code as the service knows it: upper case, letters and digits only, exactly six of them. */
export function normaliseRoomCode(code: string): string {
  const normal = code
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
  if (normal.length !== ROOM_CODE_LENGTH) throw new Error(ROOM_CODE_MESSAGE);
  return normal;
}
