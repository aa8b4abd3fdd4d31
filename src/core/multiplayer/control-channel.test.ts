/*
 * Drives the control channel through a fake socket and a replaceable connection file, with no
 * network. A test sets the file, calls syncControl, then fires open, message and close events by
 * hand and reads the roster, the callbacks and the sent text. Fake timers carry the pings and
 * retries. The last group feeds raw text straight to parseControlMessage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocketEvents } from '../../base/websocket.ts';
import { createControlChannel, NOT_OWNER_MESSAGE, parseControlMessage } from './control-channel.ts';
import type { RoomConnection } from './room-files.ts';

/**
 * Only the ticket varies between calls, so a second connection differs from the first in nothing
 * else that could cause a new socket.
 */
const connection = (ticket = 't1'): RoomConnection => ({
  relayUrl: 'wss://relay.example/r//',
  ticket,
  room: 'ABC123',
  modId: 'coop',
  modVersion: '1.0.0',
  maxPlayers: 4,
  expiresAt: 2e9,
});

interface FakeSocket {
  url: string;
  headers: Record<string, string>;
  events: WebSocketEvents;
  sent: string[];
  closed: boolean;
}

/**
 * The channel reads `file` through a closure, so setFile changes what the next read returns
 * without building a new channel.
 */
function setup() {
  const sockets: FakeSocket[] = [];
  let file: RoomConnection | null = connection();
  const changed = vi.fn();
  const kicked = vi.fn();
  const channel = createControlChannel({
    openSocket: (url, headers, events) => {
      const socket: FakeSocket = { url, headers, events, sent: [], closed: false };
      sockets.push(socket);
      return {
        send: (text) => socket.sent.push(text),
        close: () => {
          socket.closed = true;
        },
      };
    },
    readConnection: () => file,
    changed,
    kicked,
  });
  // Looked up on each call, so after a retry or a new ticket it gives the newest socket; earlier
  // ones stay reachable by index.
  const last = () => sockets.at(-1)!;
  const roster = (fields: Record<string, unknown> = {}) =>
    last().events.onMessage(JSON.stringify({ t: 'roster', owner: true, you: 'a', host: 1, members: [], ...fields }));
  return {
    channel,
    sockets,
    last,
    roster,
    changed,
    kicked,
    setFile: (value: RoomConnection | null) => (file = value),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the control connection', () => {
  it('opens with the bearer ticket, pings on open and every 20 s, and keeps one socket per ticket', () => {
    const t = setup();
    t.channel.syncControl();
    t.channel.syncControl();
    expect(t.sockets).toHaveLength(1);
    // The relay address in the fixture ends in two slashes, and both are gone before the path is
    // joined on.
    expect(t.last().url).toBe('wss://relay.example/r/v1/connect?role=control');
    expect(t.last().headers).toEqual({ authorization: 'Bearer t1' });
    t.last().events.onOpen();
    expect(t.last().sent).toEqual(['ping']);
    // One ping on opening, then one at 20 s and one at 40 s, makes three.
    vi.advanceTimersByTime(40000);
    expect(t.last().sent).toEqual(['ping', 'ping', 'ping']);

    // A new ticket replaces the socket; the old one's late close changes nothing.
    t.setFile(connection('t2'));
    t.channel.syncControl();
    expect(t.sockets).toHaveLength(2);
    expect(t.sockets[0]!.closed).toBe(true);
    t.sockets[0]!.events.onClose(1006);
    expect(t.changed).not.toHaveBeenCalled();
    // Two minutes is twice the longest retry delay, so a retry wrongly set off by the old socket's
    // close would show up as a third socket.
    vi.advanceTimersByTime(120000);
    expect(t.sockets).toHaveLength(2);
  });

  it('retries at 2, 4, 8, 16, 32, 60, 60 s and is unreachable after three failed openings until one succeeds', () => {
    const t = setup();
    t.channel.syncControl();
    const delays: number[] = [];
    const unreachable: boolean[] = [];
    // Each round closes the newest socket before it has opened, which counts as a failed opening,
    // then steps the clock by 1 s until another socket appears. The time waited is the retry
    // delay.
    for (let attempt = 0; attempt < 7; attempt += 1) {
      const count = t.sockets.length;
      t.last().events.onClose(1006);
      unreachable.push(t.channel.unreachable());
      let waited = 0;
      while (t.sockets.length === count) {
        vi.advanceTimersByTime(1000);
        waited += 1000;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    // The first two failures leave the channel reachable and the third turns the flag on; it stays
    // on through the fourth.
    expect(unreachable.slice(0, 4)).toEqual([false, false, true, true]);
    t.last().events.onOpen();
    expect(t.channel.unreachable()).toBe(false);
  });

  it('keeps the roster as not connected when an open connection closes, without counting a failure', () => {
    const t = setup();
    t.channel.syncControl();
    t.last().events.onOpen();
    t.roster({ members: [{ key: 'a', name: 'Ann', id: 1 }] });
    t.last().events.onClose(1000);
    expect(t.channel.roster()).toMatchObject({ connected: false, members: [{ key: 'a', name: 'Ann', id: 1 }] });
    expect(t.channel.unreachable()).toBe(false);
    // Opening alone reports no change, as the first test shows, so both calls follow from the
    // roster and the close.
    expect(t.changed).toHaveBeenCalledTimes(2);
    // The retry comes after 2 s, the first delay of the series, since this connection had opened.
    vi.advanceTimersByTime(2000);
    expect(t.sockets).toHaveLength(2);
  });

  // Both ways of being removed run through the same assertions. The 4001 close must not be handled
  // like the 1000 or 1006 closes above, which lead to a retry.
  it.each([
    ['a "kicked" message', (s: FakeSocket) => s.events.onMessage('{"t":"kicked"}')],
    ['close code 4001', (s: FakeSocket) => s.events.onClose(4001)],
  ])('hands %s over as a removal from the room, with no retry', (_case, remove) => {
    const t = setup();
    t.channel.syncControl();
    t.last().events.onOpen();
    t.roster();
    remove(t.last());
    expect(t.kicked).toHaveBeenCalledWith('ABC123');
    expect(t.channel.roster()).toBeNull();
    vi.advanceTimersByTime(120000);
    expect(t.sockets).toHaveLength(1);
  });

  it('cancels a scheduled retry when the connection file goes', () => {
    const t = setup();
    t.channel.syncControl();
    // This close schedules a retry for 2 s later. Syncing with no connection file has to cancel
    // it, or a second socket would open.
    t.last().events.onClose(1006);
    t.setFile(null);
    t.channel.syncControl();
    vi.advanceTimersByTime(120000);
    expect(t.sockets).toHaveLength(1);
  });

  it('lets only the owner of an open connection remove players', () => {
    const t = setup();
    t.channel.syncControl();
    // A socket exists here but has not opened and no roster has arrived, so ownership is unknown
    // and the removal is refused.
    expect(() => t.channel.kickMultiplayerMember('b')).toThrow(NOT_OWNER_MESSAGE);
    t.last().events.onOpen();
    t.roster({ owner: false });
    expect(() => t.channel.kickMultiplayerMember('b')).toThrow(NOT_OWNER_MESSAGE);
    // The latest roster decides: the same call that was refused under `owner: false` now goes
    // through on the same socket.
    t.roster({ owner: true });
    t.channel.kickMultiplayerMember('b');
    // The last sent text is read because the opening ping comes before it.
    expect(JSON.parse(t.last().sent.at(-1)!)).toEqual({ t: 'kick', key: 'b' });
  });
});

describe('control messages', () => {
  const members = (list: unknown) => JSON.stringify({ t: 'roster', members: list });

  it.each([
    ['binary frames', null, { kind: 'other' }],
    ['pong', 'pong', { kind: 'other' }],
    ['other types', '{"t":"chat"}', { kind: 'other' }],
    ['oversized frames', JSON.stringify({ t: 'kicked', pad: 'x'.repeat(70000) }), { kind: 'other' }],
    ['a removal', '{"t":"kicked"}', { kind: 'kicked' }],
  ])('reads %s', (_case, text, expected) => {
    // The oversized frame is valid JSON with type `kicked`, yet reads as `other`, so its size
    // overrules its content.
    expect(parseControlMessage(text)).toEqual(expected);
  });

  it('takes the first 32 well-formed members, clips names, and reads owner only when exactly true', () => {
    const many = Array.from({ length: 40 }, (_, i) => ({ key: `k${i}`, name: `P${i}`, id: i }));
    const roster = (text: string) => {
      const message = parseControlMessage(text);
      if (message.kind !== 'roster') throw new Error('not a roster');
      return message.roster;
    };
    // Of k0 to k39, the first 32 are kept in order, ending at k31.
    expect(roster(members(many)).members.map((m) => m.key)).toEqual(many.slice(0, 32).map((m) => m.key));
    // The first entry has no name, the second has a numeric key and `junk` is no object, so all
    // three are dropped. A bad or absent id costs only the id, which becomes null, and the
    // 500-character name is cut to 24.
    expect(
      roster(
        members([
          { key: 'a' },
          { key: 7, name: 'Seven' },
          { key: 'b', name: 'Bea', id: 'x' },
          'junk',
          { key: 'c', name: 'N'.repeat(500) },
        ]),
      ).members,
    ).toEqual([
      { key: 'b', name: 'Bea', id: null },
      { key: 'c', name: 'N'.repeat(24), id: null },
    ]);
    // The number 1 is truthy but not `true`, so it gives no ownership. Values of the wrong type
    // become null, and a missing member list becomes an empty one.
    expect(roster('{"t":"roster","owner":1,"you":5,"host":"2"}')).toEqual({
      connected: true,
      owner: false,
      you: null,
      host: null,
      members: [],
    });
  });
});
