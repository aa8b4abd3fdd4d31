// The web service's rooms and the room relay. Creating or joining a room issues a signed ticket that
// expires; the relay at /relay/v1/connect admits a ticket's holder as a launcher ("control") or as a
// running game ("game"), sends each member the roster as members come and go, and lets the owner
// remove members. Tests can make the relay refuse or drop connections.

import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { sendJson, type SandboxRequest, type SandboxServer } from './server.ts';

const RELAY_PATH = '/relay';
/**
 * WebSocket codes 4000 to 4999 are left to applications, so a client can tell a removal from an
 * ordinary disconnect.
 */
const CLOSE_KICKED = 4001;
/**
 * Leaves out I, O, 0 and 1, which are easily misread. The remaining 32 characters give 32^6, about
 * a billion, six-character codes.
 */
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Travels inside the ticket, signed but not encrypted, so the holder can read it and cannot alter
 * it unnoticed.
 */
interface TicketClaims {
  room: string;
  key: string;
  name: string;
  /** Seconds since 1970. */
  exp: number;
  /** Makes every ticket distinct, even two issued in one second. */
  nonce: string;
}

/**
 * One player in a room, possibly with several sockets of either role. The entry lasts while at
 * least one socket is open.
 */
interface Member {
  key: string;
  name: string;
  /** In-game player id while the member's game is connected. */
  id: number | null;
  controls: Set<WebSocket>;
  games: Set<WebSocket>;
}

interface Room {
  code: string;
  modId: string;
  modVersion: string;
  maxPlayers: number;
  /**
   * Set once when the room is created. Ownership does not pass on when the owner leaves.
   */
  ownerKey: string;
  /** In the order they arrived. */
  members: Map<string, Member>;
  /**
   * Keys the owner removed. Nothing takes a key out again, so a removal lasts as long as the room.
   */
  removed: Set<string>;
  /**
   * Only ever grows, so an id given up by one player is not handed to another in the same room.
   */
  nextId: number;
}

export interface SandboxRoomView {
  code: string;
  ownerKey: string;
  members: Array<{ key: string; name: string; id: number | null; controls: number; games: number }>;
}

export interface SandboxRooms {
  readonly relayUrl: string;
  room(code: string): SandboxRoomView | null;
  /** While on, every relay opening is answered 503 and never admitted. */
  refuse(on: boolean): void;
  /** Ends every relay connection at once, as a relay restart would. */
  dropAll(): void;
  /** How long new tickets last. */
  ticketLifetimeSeconds: number;
  close(): Promise<void>;
}

/**
 * The base64url alphabet has no dot, which lets a dot separate a ticket's payload from its
 * signature.
 */
const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export function addMultiplayer(server: SandboxServer, options: { apiPrefix?: string } = {}): SandboxRooms {
  const api = options.apiPrefix ?? '/api';
  // Made afresh on each call, so tickets issued by one instance do not verify on another.
  const secret = randomBytes(32);
  // A room stays here after its last member disconnects, so tickets for it can still be used to
  // reconnect.
  const rooms = new Map<string, Room>();
  // The server passes upgrades in by hand, hence noServer. Messages are limited to 64 KiB.
  const relay = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  let refusing = false;
  const relayUrl = `${server.origin.replace(/^https:/, 'wss:')}${RELAY_PATH}`;

  const sign = (payload: string) => createHmac('sha256', secret).update(payload).digest();
  const issue = (claims: TicketClaims) => {
    const payload = base64url(JSON.stringify(claims));
    return `${payload}.${base64url(sign(payload))}`;
  };
  // Checks the signature over the encoded payload before parsing it, and returns null for a
  // malformed, altered or expired ticket alike.
  const verify = (ticket: string): TicketClaims | null => {
    const [payload, signature, extra] = ticket.split('.');
    if (!payload || !signature || extra !== undefined) return null;
    const expected = sign(payload);
    const given = Buffer.from(signature, 'base64url');
    // timingSafeEqual throws when the lengths differ, so the lengths are compared first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TicketClaims;
      // A ticket is already expired at the exact second in exp.
      return claims.exp > Date.now() / 1000 ? claims : null;
    } catch {
      return null;
    }
  };

  // Kept in an object that the returned accessors share with ticketResponse. A change affects new
  // tickets only, since an issued one carries its own expiry. The default is 14400 seconds.
  const state = { ticketLifetimeSeconds: 4 * 3600 };
  // The same device gets the same key each time it joins a room, which is how a removal is
  // recognised, but a different key in another room.
  const memberKey = (code: string, deviceId: string) =>
    `m-${createHash('sha256').update(`${code}\n${deviceId}`).digest('hex').slice(0, 12)}`;

  // Only issues the ticket. The holder becomes a member, and counts towards the room's size, on
  // connecting to the relay.
  const ticketResponse = (room: Room, key: string, name: string) => {
    const expiresAt = Math.floor(Date.now() / 1000) + state.ticketLifetimeSeconds;
    return {
      relayUrl,
      ticket: issue({ room: room.code, key, name, exp: expiresAt, nonce: randomBytes(8).toString('hex') }),
      expiresAt,
      room: { code: room.code, modId: room.modId, modVersion: room.modVersion, maxPlayers: room.maxPlayers },
    };
  };

  // A body that is not JSON, or not an object, becomes an empty object, so the routes' own field
  // checks answer it with 400.
  const readBody = async (req: SandboxRequest) => {
    try {
      const body = await req.json();
      return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  // Blank strings count as missing. Other strings are returned untrimmed.
  const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);

  server.route('POST', `${api}/multiplayer/rooms`, async (req, res) => {
    const body = await readBody(req);
    const [modId, modVersion, deviceId] = [text(body.modId), text(body.modVersion), text(body.deviceId)];
    const maxPlayers = body.maxPlayers;
    // The fraction is dropped and the result capped at 32 below, so 4.7 becomes 4 and 100 becomes
    // 32, while 0.5 is refused here.
    if (!modId || !modVersion || !deviceId || typeof maxPlayers !== 'number' || maxPlayers < 1) {
      sendJson(res, 400, { message: 'A room needs modId, modVersion, maxPlayers and deviceId.' });
      return;
    }
    let code: string;
    // Draws again if the code is taken, since storing a room under an existing code would replace
    // that room.
    do code = Array.from({ length: 6 }, () => CODE_CHARS[randomInt(CODE_CHARS.length)]).join('');
    while (rooms.has(code));
    const key = memberKey(code, deviceId);
    const room: Room = {
      code,
      modId,
      modVersion,
      maxPlayers: Math.min(Math.floor(maxPlayers), 32),
      ownerKey: key,
      members: new Map(),
      removed: new Set(),
      nextId: 1,
    };
    rooms.set(code, room);
    sendJson(res, 200, ticketResponse(room, key, text(body.name) ?? 'Player'));
  });

  server.route('POST', `${api}/multiplayer/rooms/:code/join`, async (req, res) => {
    const body = await readBody(req);
    const room = rooms.get(req.params.code ?? '');
    const [modId, modVersion, deviceId] = [text(body.modId), text(body.modVersion), text(body.deviceId)];
    if (!modId || !modVersion || !deviceId) {
      sendJson(res, 400, { message: 'A join needs modId, modVersion and deviceId.' });
      return;
    }
    if (!room) {
      sendJson(res, 404, { message: 'No room has that code.' });
      return;
    }
    if (room.modId !== modId || room.modVersion !== modVersion) {
      sendJson(res, 409, { message: `That room plays ${room.modId} ${room.modVersion}.` });
      return;
    }
    const key = memberKey(room.code, deviceId);
    // Tested before the size check, so a removed player hears of the removal even when the room is
    // also full.
    if (room.removed.has(key)) {
      sendJson(res, 403, { message: "The room's owner removed you from this room." });
      return;
    }
    // A connected member may fetch a new ticket even when the room is full. With maxPlayers 4 and
    // four members, only a fifth key gets 409.
    if (!room.members.has(key) && room.members.size >= room.maxPlayers) {
      sendJson(res, 409, { message: 'That room is full.' });
      return;
    }
    sendJson(res, 200, ticketResponse(room, key, text(body.name) ?? 'Player'));
  });

  // The host is the owner's game if connected, otherwise the earliest arrival with a game. If the
  // owner has no game and the next members have ids null and 3, host is 3. With no game at all it
  // is null.
  const rosterFor = (room: Room, key: string) => {
    const members = [...room.members.values()];
    const owner = room.members.get(room.ownerKey);
    const host = owner?.id ?? members.find((m) => m.id !== null)?.id ?? null;
    return JSON.stringify({
      t: 'roster',
      owner: key === room.ownerKey,
      you: key,
      host,
      members: members.map(({ key: k, name, id }) => ({ key: k, name, id })),
    });
  };

  // Rosters go to launchers only. Each member gets its own text because "you" and "owner" differ.
  const sendRosters = (room: Room) => {
    for (const member of room.members.values()) {
      const roster = rosterFor(room, member.key);
      for (const socket of member.controls) socket.send(roster);
    }
  };

  // The key is barred even if it has no member at the moment, so a ticket not yet used is refused
  // too. The member leaves the map before its sockets close, so the next roster already omits it.
  const removeMember = (room: Room, key: string) => {
    const member = room.members.get(key);
    room.removed.add(key);
    room.members.delete(key);
    if (!member) return;
    for (const socket of member.controls) {
      socket.send(JSON.stringify({ t: 'kicked' }));
      socket.close(CLOSE_KICKED, 'removed by the owner');
    }
    for (const socket of member.games) socket.close(CLOSE_KICKED, 'removed by the owner');
  };

  // An upgrade request comes with a bare socket and no response object, so the HTTP answer is
  // written by hand.
  const refuseUpgrade = (socket: Socket, status: number, reason: string) => {
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  };

  server.onUpgrade(RELAY_PATH, (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const role = url.searchParams.get('role');
    if (url.pathname !== `${RELAY_PATH}/v1/connect` || (role !== 'control' && role !== 'game')) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    // Comes before the ticket check, so even a bad ticket gets 503 while refusing is on.
    if (refusing) {
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    const claims = bearer ? verify(bearer[1]!) : null;
    const room = claims ? rooms.get(claims.room) : undefined;
    if (!claims || !room) {
      refuseUpgrade(socket, 401, 'Unauthorized');
      return;
    }
    // A ticket issued before the removal still verifies, so the key has to be checked here as well
    // as on joining.
    if (room.removed.has(claims.key)) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    relay.handleUpgrade(req, socket, head, (ws) => {
      // A second socket with the same key joins the existing member, which keeps the name from its
      // first ticket.
      let member = room.members.get(claims.key);
      if (!member) {
        member = { key: claims.key, name: claims.name, id: null, controls: new Set(), games: new Set() };
        room.members.set(claims.key, member);
      }
      const joined = member;
      if (role === 'game') {
        joined.games.add(ws);
        // Further game sockets share the id. Once the last one closes the id is cleared, so a
        // player who had 1 and reconnects gets a later number.
        joined.id ??= room.nextId++;
        ws.send(JSON.stringify({ t: 'welcome', id: joined.id }));
      } else {
        joined.controls.add(ws);
      }
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const message = String(data);
        // The keepalive is plain text rather than JSON, so it is answered before parsing.
        if (message === 'ping') {
          ws.send('pong');
          return;
        }
        let parsed: { t?: unknown; key?: unknown };
        try {
          parsed = JSON.parse(message) as typeof parsed;
        } catch {
          return;
        }
        // Only the owner's launcher may remove anyone, and never itself.
        if (parsed.t !== 'kick' || role !== 'control' || joined.key !== room.ownerKey) return;
        if (typeof parsed.key !== 'string' || parsed.key === room.ownerKey) return;
        removeMember(room, parsed.key);
        sendRosters(room);
      });
      // An error event without a listener would be thrown and could end the process. Cleanup is
      // left to the close event.
      ws.on('error', () => {});
      // Runs for kicked sockets too, where the member is already out of the map and the deletes do
      // nothing.
      ws.on('close', () => {
        joined.controls.delete(ws);
        joined.games.delete(ws);
        if (joined.games.size === 0) joined.id = null;
        if (joined.controls.size === 0 && joined.games.size === 0) room.members.delete(joined.key);
        sendRosters(room);
      });
      sendRosters(room);
    });
  });

  return {
    relayUrl,
    get ticketLifetimeSeconds() {
      return state.ticketLifetimeSeconds;
    },
    set ticketLifetimeSeconds(seconds: number) {
      state.ticketLifetimeSeconds = seconds;
    },
    room(code) {
      const room = rooms.get(code);
      if (!room) return null;
      return {
        code: room.code,
        ownerKey: room.ownerKey,
        members: [...room.members.values()].map((m) => ({
          key: m.key,
          name: m.name,
          id: m.id,
          controls: m.controls.size,
          games: m.games.size,
        })),
      };
    },
    refuse(on) {
      refusing = on;
    },
    // terminate skips the closing handshake. Each socket's close handler still runs and empties
    // the rosters.
    dropAll() {
      for (const client of relay.clients) client.terminate();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Connections are cut first so that closing the relay has no open client to wait for.
        for (const client of relay.clients) client.terminate();
        relay.close(() => resolve());
      }),
  };
}
