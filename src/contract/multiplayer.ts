// Records of multiplayer rooms: the room, its roster, and the extra local player's launch.

/** The room the player is in. The ticket and relay address stay in the core. */
export interface MultiplayerRoom {
  code: string;
  modId: string;
  modVersion: string;
  maxPlayers: number;
  /** When the ticket expires, in seconds since 1970-01-01 UTC. */
  expiresAt: number;
}

export interface MultiplayerMember {
  key: string;
  name: string;
  /** In-game player id; null until the member's game has joined. */
  id: number | null;
}

/** The room's membership as the relay last reported it. */
export interface MultiplayerRoster {
  /** False once the control connection has closed; the rest is then the last known state. */
  connected: boolean;
  /** This player may remove others. */
  owner: boolean;
  /** This player's member key. */
  you: string | null;
  /** In-game player id of the member whose game hosts. */
  host: number | null;
  /** At most 32. */
  members: MultiplayerMember[];
}

export interface MultiplayerState {
  room: MultiplayerRoom | null;
  /** The name in use ("Player" when none is stored). */
  playerName: string;
  roster: MultiplayerRoster | null;
  /** The control connection failed to open several times in a row. */
  unreachable: boolean;
}

export interface ExtraPlayerLaunchResult {
  started: boolean;
  pid: number | null;
  error: string | null;
}

export interface RemovedFromRoomPayload {
  /** The room code. */
  room: string;
}
