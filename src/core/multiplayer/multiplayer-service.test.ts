/*
 * Exercises the multiplayer service from creating a room to being removed from one, mostly against
 * a sandbox web service and relay. The player helper gives each simulated launcher its own folder,
 * device id and service, and records its requests, broadcasts and log lines for the assertions.
 * Failures that the sandbox cannot easily produce come from hand-written sockets or a local
 * WebSocket server. Sandbox settings and fake timers are shared by the whole file, so afterEach
 * stops every started service and restores them.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { startSandbox, type Sandbox } from '../../../sandbox/index.ts';
import { createHttpFetch } from '../../base/http-fetch.ts';
import { createLogger } from '../../base/logger.ts';
import { createWebSocketOpener, type OpenWebSocket } from '../../base/websocket.ts';
import type { MultiplayerState } from '../../contract/multiplayer.ts';
import { createApiClient } from '../account/api-client.ts';
import { createEndpoints } from '../account/endpoints.ts';
import type { ActiveMultiplayerMod } from '../mods/mod-service.ts';
import {
  CONFIRM_TIMEOUT_MESSAGE,
  createMultiplayerService,
  NO_MOD_MESSAGE,
  REFRESH_CHECK_MS,
  type MultiplayerService,
} from './multiplayer-service.ts';
import { ROOM_CODE_MESSAGE } from './room-files.ts';

const COOP: ActiveMultiplayerMod = { id: 'sandbox.coop', name: 'Co-op Quest', version: '1.0.0', maxPlayers: 4 };

let sandbox: Sandbox;
const started: MultiplayerService[] = [];

beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(async () => {
  await sandbox.close();
});
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no service is stopped again
  // after a later test.
  for (const service of started.splice(0)) service.stopMultiplayerSession();
  sandbox.rooms.refuse(false);
  sandbox.server.clearFaults();
  // Some tests shorten the ticket lifetime to 90 minutes; four hours is restored here for the next
  // one.
  sandbox.rooms.ticketLifetimeSeconds = 4 * 3600;
  vi.useRealTimers();
});

interface PlayerOptions {
  mod?: ActiveMultiplayerMod | null;
  openSocket?: OpenWebSocket;
  name?: string;
  createRoom?: () => Promise<unknown>;
}

/**
 * One simulated launcher. Two of them in a test act as owner and guest, sharing nothing but the
 * sandbox.
 */
function player(options: PlayerOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'qm-mp-'));
  const fetch = createHttpFetch(sandbox.deployment.extraCaCertificates);
  const endpoints = createEndpoints(
    createApiClient({ baseUrl: sandbox.deployment.apiBaseUrl, fetch, getIdToken: () => null }),
  );
  // Filled before the endpoint is called, so an empty list proves that a refusal happened without
  // any request.
  const requests: string[] = [];
  const states: MultiplayerState[] = [];
  const removed: string[] = [];
  const lines: string[] = [];
  // Null means "no multiplayer mod enabled" and must survive, so only undefined falls back to the
  // default mod.
  let mod = options.mod === undefined ? COOP : options.mod;
  const deviceId = `device-${Math.random()}`;
  const service = createMultiplayerService({
    profileFile: join(dir, 'multiplayerProfile.json'),
    connectionFile: () => join(dir, 'game', 'multiplayer.json'),
    activeMultiplayerMod: async () => mod,
    createRoom: (request) => {
      requests.push('create');
      return options.createRoom ? options.createRoom() : endpoints.createRoom(request);
    },
    joinRoom: (code, request) => {
      requests.push(`join ${code}`);
      return endpoints.joinRoom(code, request);
    },
    getDeviceId: () => deviceId,
    openSocket: options.openSocket ?? createWebSocketOpener(sandbox.deployment.extraCaCertificates),
    broadcast: (kind: string, payload: unknown) => {
      // Two kinds of broadcast are expected: the state, and a removal notice carrying the room
      // code. Anything that is not 'multiplayer' is taken for the latter.
      if (kind === 'multiplayer') states.push(payload as MultiplayerState);
      else removed.push((payload as { room: string }).room);
    },
    log: createLogger((line) => lines.push(line)),
  });
  started.push(service);
  if (options.name) service.setMultiplayerName(options.name);
  const file = join(dir, 'game', 'multiplayer.json');
  // Polls because the roster arrives over the socket at its own pace.
  const connected = () =>
    expect.poll(() => service.getMultiplayerState().roster?.connected ?? false, { timeout: 5000 }).toBe(true);
  return {
    service,
    requests,
    states,
    removed,
    lines,
    file,
    dir,
    connected,
    setMod: (value: ActiveMultiplayerMod | null) => (mod = value),
  };
}

describe('rooms against the sandbox relay', () => {
  it('creates a room, writes an owner-only connection file, and follows the roster', async () => {
    const owner = player({ name: 'Ann' });
    const state = await owner.service.createMultiplayerRoom();
    expect(state.room).toMatchObject({ modId: COOP.id, modVersion: '1.0.0', maxPlayers: 4 });
    const stored = JSON.parse(readFileSync(owner.file, 'utf8'));
    // Compares the full key list, so a field added to or dropped from the file fails the test, not
    // just a wrong value.
    expect(Object.keys(stored).sort()).toEqual(
      ['expiresAt', 'maxPlayers', 'modId', 'modVersion', 'relayUrl', 'room', 'ticket'].sort(),
    );
    expect(readFileSync(owner.file, 'utf8').endsWith('}\n')).toBe(true);
    // Windows has no matching permission bits, so the owner-only mode is checked elsewhere only.
    if (process.platform !== 'win32') expect(statSync(owner.file).mode & 0o777).toBe(0o600);
    // No temporary file may stay beside the finished one, as it could hold the ticket too.
    expect(existsSync(`${owner.file}.tmp`)).toBe(false);
    await owner.connected();
    expect(owner.service.getMultiplayerState().roster).toMatchObject({
      owner: true,
      members: [{ name: 'Ann', id: null }],
    });
    // Nothing the pages receive carries the ticket or the relay's address.
    const everything = JSON.stringify([owner.states, owner.service.getMultiplayerState(), owner.lines]);
    expect(everything).not.toContain(stored.ticket);
    expect(everything).not.toContain(sandbox.rooms.relayUrl);
    expect(await owner.service.prepareMultiplayerLaunch()).toBeNull();
  });

  it('joins by a code typed in lower case with spaces and hyphens, and refuses codes of the wrong length', async () => {
    const owner = player({ name: 'Ann' });
    const code = (await owner.service.createMultiplayerRoom()).room!.code;
    const guest = player({ name: 'Bo' });
    // For a code such as QM1234 this gives " qm1 - 234 ", covering case, inner and outer spaces,
    // and the hyphen at once.
    const typed = ` ${code.slice(0, 3).toLowerCase()} - ${code.slice(3).toLowerCase()} `;
    expect((await guest.service.joinMultiplayerRoom(typed)).room?.code).toBe(code);
    expect(guest.requests).toEqual([`join ${code}`]);
    await guest.connected();
    await expect
      .poll(() => owner.service.getMultiplayerState().roster?.members.map((m) => m.name), { timeout: 5000 })
      .toEqual(['Ann', 'Bo']);

    // One code is a character short and one a character long. The third has six characters but no
    // letter or digit, so counting the raw text would not be enough to refuse it.
    for (const bad of ['ABC12', 'ABC1234', '!!!!!!']) {
      await expect(guest.service.joinMultiplayerRoom(bad)).rejects.toThrow(ROOM_CODE_MESSAGE);
    }
    // Still only the first join: the bad codes were turned down locally.
    expect(guest.requests).toHaveLength(1);
  });

  it('refuses to create or join without an enabled multiplayer mod, before any request', async () => {
    const p = player({ mod: null });
    await expect(p.service.createMultiplayerRoom()).rejects.toThrow(NO_MOD_MESSAGE);
    // 'bad' is also too short for a room code, so getting the mod message shows that the mod is
    // checked before the code.
    await expect(p.service.joinMultiplayerRoom('bad')).rejects.toThrow(NO_MOD_MESSAGE);
    expect(p.requests).toEqual([]);
    // With no multiplayer mod there is nothing to gate, so the launch may go ahead.
    expect(await p.service.prepareMultiplayerLaunch()).toBeNull();
  });

  it('discards a join that finishes after the player left', async () => {
    const owner = player();
    const code = (await owner.service.createMultiplayerRoom()).room!.code;
    const guest = player();
    const joining = guest.service.joinMultiplayerRoom(code);
    // Leaves while the join is still pending; the join has deliberately not been awaited yet.
    guest.service.leaveMultiplayerRoom();
    // The late join resolves with the state as it now is, without a room, rather than rejecting or
    // bringing the room back.
    expect((await joining).room).toBeNull();
    expect(existsSync(guest.file)).toBe(false);
  });

  it('passes the web service’s own refusal on and stores nothing', async () => {
    const guest = player();
    // The text is the service's own and reaches the caller unchanged; the missing file shows that
    // a failed join leaves no connection behind.
    await expect(guest.service.joinMultiplayerRoom('ZZZZZZ')).rejects.toThrow('No room has that code.');
    expect(existsSync(guest.file)).toBe(false);
  });

  it('lets the owner remove a member, whose connection file goes, with the removal notice', async () => {
    const owner = player({ name: 'Ann' });
    const code = (await owner.service.createMultiplayerRoom()).room!.code;
    const guest = player({ name: 'Bo' });
    await guest.service.joinMultiplayerRoom(code);
    await guest.connected();
    await owner.connected();
    // The owner must have received the roster with both members before the removal is tested.
    await expect.poll(() => owner.service.getMultiplayerState().roster?.members.length, { timeout: 5000 }).toBe(2);
    // Each launcher finds its own member key in the roster's `you` field.
    const guestKey = guest.service.getMultiplayerState().roster!.you!;
    // The guest's own roster does not mark it as owner, so the call throws at once.
    expect(() => guest.service.kickMultiplayerMember(owner.service.getMultiplayerState().roster!.you!)).toThrow(
      'Only the room owner can remove players.',
    );

    owner.service.kickMultiplayerMember(guestKey);
    // The notice must arrive exactly once, naming the room.
    await expect.poll(() => guest.removed, { timeout: 5000 }).toEqual([code]);
    expect(existsSync(guest.file)).toBe(false);
    expect(guest.service.getMultiplayerState()).toMatchObject({ room: null, roster: null });
    await expect
      .poll(() => owner.service.getMultiplayerState().roster?.members.map((m) => m.key), { timeout: 5000 })
      .not.toContain(guestKey);
    // The relay does not take a removed player back.
    await expect(guest.service.joinMultiplayerRoom(code)).rejects.toThrow('removed you');
  });

  it('gates a launch on the room: none, another version, still connecting, then connected again', async () => {
    const p = player();
    const press = 'Co-op Quest is a multiplayer mod. Press Join to create or join a room first.';
    expect(await p.service.prepareMultiplayerLaunch()).toBe(press);
    const code = (await p.service.createMultiplayerRoom()).room!.code;
    await p.connected();
    p.setMod({ ...COOP, version: '1.1.0' });
    // The room still exists, but for 1.0.0. A launch treats that like having no room at all, with
    // the same text.
    expect(await p.service.prepareMultiplayerLaunch()).toBe(press);
    p.setMod(COOP);

    // Refusal is switched on before the connections are dropped, so a reconnect cannot succeed
    // before the checks below.
    sandbox.rooms.refuse(true);
    sandbox.rooms.dropAll();
    // The roster object survives the drop with connected set to false, which separates "still
    // connecting" from "no room".
    await expect.poll(() => p.service.getMultiplayerState().roster?.connected, { timeout: 5000 }).toBe(false);
    expect(await p.service.prepareMultiplayerLaunch()).toBe(`Still connecting to room ${code}. Try again in a moment.`);
    // Nothing else is needed to recover: the channel's pending retry reconnects, about two seconds
    // after the drop.
    sandbox.rooms.refuse(false);
    await p.connected();
    expect(await p.service.prepareMultiplayerLaunch()).toBeNull();
  });

  it('refuses a launch once the relay could not be reached three times in a row', async () => {
    // Closes without ever opening, which is what the control channel counts as a failure. The
    // microtask delays the close until openSocket has returned its socket.
    const refused: OpenWebSocket = (_url, _headers, events) => {
      queueMicrotask(() => events.onClose(1006));
      return { send() {}, close() {} };
    };
    const p = player({ openSocket: refused });
    // Only timers are faked; microtasks stay real, so the simulated closes still run between the
    // advanced timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    writeConnection(p.file);
    p.service.startMultiplayerSession();
    // The first attempt happens at the start, the second after 2000 ms and the third 4000 ms
    // later, so 6000 ms holds exactly three failures.
    await vi.advanceTimersByTimeAsync(2000 + 4000);
    expect(p.service.getMultiplayerState().unreachable).toBe(true);
    // Being unreachable must also be broadcast, not merely be visible to someone who asks.
    expect(p.states.at(-1)?.unreachable).toBe(true);
    expect(await p.service.prepareMultiplayerLaunch()).toBe(
      "Couldn't connect to room QM1234. It may have closed, or its owner removed you.",
    );
  });

  it('refreshes a ticket near its end at the launch and at the next check, keeping the old one on failure', async () => {
    // Ninety minutes is short enough to count as near the end, so every check and every launch in
    // this test asks for a new ticket.
    sandbox.rooms.ticketLifetimeSeconds = 90 * 60;
    const p = player();
    await p.service.createMultiplayerRoom();
    await p.connected();
    // Reads the file afresh each time, because the file is what the game gets to see.
    const ticketOf = () => JSON.parse(readFileSync(p.file, 'utf8')).ticket as string;
    const first = ticketOf();
    await p.service.refreshTicketIfNeeded();
    const second = ticketOf();
    expect(second).not.toBe(first);
    expect(await p.service.prepareMultiplayerLaunch()).toBeNull();
    const third = ticketOf();
    expect(third).not.toBe(second);

    const outage = { kind: 'status', status: 503, body: { message: 'Down for a bit' } } as const;
    sandbox.server.injectFault('/api/multiplayer', outage);
    // A failed background refresh stays quiet and leaves the previous ticket in the file.
    await p.service.refreshTicketIfNeeded();
    expect(ticketOf()).toBe(third);
    sandbox.server.injectFault('/api/multiplayer', outage);
    // The same failure at a launch is reported instead, with the service's message after the room
    // code.
    expect(await p.service.prepareMultiplayerLaunch()).toMatch(/^Could not rejoin room [A-Z0-9]{6}: Down for a bit$/);
  });

  it('checks the ticket when the session starts and again every 10 minutes', async () => {
    sandbox.rooms.ticketLifetimeSeconds = 90 * 60;
    const p = player();
    const code = (await p.service.createMultiplayerRoom()).room!.code;
    // Counts joins of this one room; refreshing a ticket shows up as joining the same code again.
    const joins = () => p.requests.filter((r) => r === `join ${code}`).length;
    // Only intervals are faked, and before the session starts, so its periodic check lands on the
    // fake clock. Timeouts remain real for the network calls.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    p.service.startMultiplayerSession();
    await expect.poll(joins, { timeout: 5000 }).toBe(1);
    // One millisecond before the period nothing may happen; the single millisecond that follows
    // must trigger the second join.
    vi.advanceTimersByTime(REFRESH_CHECK_MS - 1);
    expect(joins()).toBe(1);
    vi.advanceTimersByTime(1);
    await expect.poll(joins, { timeout: 5000 }).toBe(2);
  });
});

/**
 * A reply in the form the web service gives, with the room as a nested object and the expiry in
 * seconds since the epoch, not milliseconds.
 */
const ticket = () => ({
  relayUrl: 'wss://127.0.0.1:1/relay',
  ticket: 'secret',
  expiresAt: Date.now() / 1000 + 4 * 3600,
  room: { code: 'QM1234', modId: COOP.id, modVersion: COOP.version, maxPlayers: 4 },
});

/**
 * Stores a connection as if an earlier session had left it, so a test can start the session
 * without creating a room. The nested room is flattened: room.code becomes `room`, and the mod
 * fields move to the top level.
 */
function writeConnection(file: string) {
  const { room, ...rest } = ticket();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(
    file,
    JSON.stringify({ ...rest, room: room.code, modId: room.modId, modVersion: room.modVersion, maxPlayers: 4 }),
  );
}

describe('room confirmation', () => {
  it('gives up after 10 s when the relay never answers', async () => {
    const closed: boolean[] = [];
    // Accepts the connection but never reports an event. Each opened socket adds false to the
    // list, and closing turns the first entry to true.
    const silent: OpenWebSocket = () => {
      closed.push(false);
      return { send() {}, close: () => void (closed[0] = true) };
    };
    const p = player({ openSocket: silent, createRoom: async () => ticket() });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const creating = p.service.createMultiplayerRoom();
    // The handler is attached immediately, since the rejection happens while the timers are being
    // advanced and would otherwise count as unhandled.
    const outcome = creating.catch((error: Error) => error.message);
    // The clock is advanced only after the socket has been requested, so the ten seconds fall into
    // the wait for the relay's answer.
    await vi.waitFor(() => expect(closed).toHaveLength(1), { timeout: 5000 });
    await vi.advanceTimersByTimeAsync(10000);
    expect(await outcome).toBe(CONFIRM_TIMEOUT_MESSAGE);
    // One entry that is true means a single attempt was made and its socket was closed after
    // giving up.
    expect(closed).toEqual([true]);
    expect(existsSync(p.file)).toBe(false);
  });

  it('refuses a room whose relay closes before a roster', async () => {
    const closing: OpenWebSocket = (_url, _headers, events) => {
      // The delay lets openSocket return before the close is reported.
      setTimeout(() => events.onClose(1006), 0);
      return { send() {}, close() {} };
    };
    const p = player({ openSocket: closing, createRoom: async () => ticket() });
    await expect(p.service.createMultiplayerRoom()).rejects.toThrow(
      "Couldn't connect to that room. It may be full or closed.",
    );
  });
});

describe('a hostile relay', () => {
  it('floods rosters and sends an oversized frame: few notifications, and the frame ends the connection', async () => {
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    const relay = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => relay.once('listening', resolve));
    const port = (relay.address() as { port: number }).port;
    relay.on('connection', (ws) => {
      for (let i = 0; i < 5000; i += 1) {
        ws.send(
          JSON.stringify({ t: 'roster', owner: true, you: 'a', host: null, members: [{ key: 'a', name: `n${i}` }] }),
        );
      }
      // Two MiB is far above MAX_CONTROL_MESSAGE_CHARS. The control channel itself merely ignores
      // such a text, so the disconnect expected below has to come from the socket underneath it.
      // The 200 ms gives the rosters a head start.
      setTimeout(() => ws.send('x'.repeat(2 * 1024 * 1024)), 200);
    });
    const p = player();
    const file = p.file;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(
      file,
      JSON.stringify({
        ...ticket(),
        relayUrl: `ws://127.0.0.1:${port}`,
        room: 'QM1234',
        modId: COOP.id,
        modVersion: COOP.version,
        maxPlayers: 4,
      }),
    );
    p.service.startMultiplayerSession();
    // Names run from n0 to n4999, so seeing the last one shows that the newest roster wins even
    // when notifications are skipped.
    await expect.poll(() => p.service.getMultiplayerState().roster?.members[0]?.name, { timeout: 5000 }).toBe('n4999');
    await expect.poll(() => p.service.getMultiplayerState().roster?.connected, { timeout: 5000 }).toBe(false);
    // 5000 rosters may cause fewer than 500 broadcasts, so the service must merge changes instead
    // of passing each one on.
    expect(p.states.length).toBeLessThan(500);
    // The session is stopped before the relay shuts down, so it is not left trying to reconnect.
    p.service.stopMultiplayerSession();
    await new Promise((resolve) => relay.close(resolve));
  });
});
