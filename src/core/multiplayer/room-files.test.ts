/*
 * Checks how player names and room connections are normalised, stored and read back. The name
 * cases go through real files in temporary folders, while the connection cases pass literal
 * records straight to the parsers. The connection cases start from one complete record and alter
 * it.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  connectionFromTicket,
  normalisePlayerName,
  parseConnection,
  readPlayerName,
  writePlayerName,
} from './room-files.ts';

const valid = {
  relayUrl: 'wss://relay',
  ticket: 't',
  room: 'ABC123',
  modId: 'coop',
  modVersion: '1.0.0',
  maxPlayers: 4,
  expiresAt: 2e9,
};

describe('the player name', () => {
  // The last two columns differ only for spaces, stored as empty text but read as "Player". In the
  // surrogate case 23 letters and two foxes make 25 code points, so the cut at 24 keeps one whole
  // fox; counting UTF-16 units would split it.
  it.each([
    ['a name of 30 characters', 'A'.repeat(30), 'A'.repeat(24), 'A'.repeat(24)],
    ['a name of only spaces', '     ', '', 'Player'],
    ['a tab between spaces', 'Fox \t McCloud', 'Fox McCloud', 'Fox McCloud'],
    ['surrogate pairs at the cut', `${'B'.repeat(23)}🦊🦊`, `${'B'.repeat(23)}🦊`, `${'B'.repeat(23)}🦊`],
  ])('stores %s as its normal form and reads it back', (_case, typed, stored, inUse) => {
    const file = join(mkdtempSync(join(tmpdir(), 'qm-name-')), 'multiplayerProfile.json');
    writePlayerName(file, normalisePlayerName(typed));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ playerName: stored });
    expect(readPlayerName(file)).toBe(inUse);
  });

  it('reads "Player" from a missing or malformed profile', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-name-'));
    expect(readPlayerName(join(dir, 'none.json'))).toBe('Player');
    writeFileSync(join(dir, 'bad.json'), '{"playerName": 5}');
    expect(readPlayerName(join(dir, 'bad.json'))).toBe('Player');
  });
});

describe('the connection file', () => {
  it.each([
    ['maxPlayers as a text', { ...valid, maxPlayers: '4' }],
    ['no ticket', { ...valid, ticket: undefined }],
    ['not an object', [valid]],
  ])('counts as absent with %s', (_case, value) => {
    expect(parseConnection(value)).toBeNull();
  });

  it('keeps its seven fields and drops the rest', () => {
    expect(parseConnection({ ...valid, extra: true })).toEqual(valid);
  });

  it('flattens a ticket response and refuses a malformed one', () => {
    // Moves four fields under a nested room, with the room itself renamed to code, which is the
    // shape the service answers with.
    const { room, modId, modVersion, maxPlayers, ...rest } = valid;
    expect(connectionFromTicket({ ...rest, room: { code: room, modId, modVersion, maxPlayers } })).toEqual(valid);
    // The code alone leaves modId, modVersion and maxPlayers undefined, so the record is refused.
    expect(() => connectionFromTicket({ ...rest, room: { code: room } })).toThrow('unreadable room ticket');
  });
});
