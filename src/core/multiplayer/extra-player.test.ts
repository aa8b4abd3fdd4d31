/*
 * Runs the extra local player against a sandbox web service and relay, with a real child process
 * instead of a mocked spawn. Each test builds its own temporary folder, main player and
 * extra-player launcher through setup, while one sandbox serves them all. The main player must
 * create a room first, because the extra player reads that stored connection and joins the same
 * room under an identity of its own. The tests then look at the launch result, the folders and
 * logs on disk, and the members the sandbox relay reports.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/index.ts';
import { SANDBOX_GAME_PATH } from '../../../sandbox/game/sandbox-game.ts';
import { createHttpFetch } from '../../base/http-fetch.ts';
import { createLogger } from '../../base/logger.ts';
import { createWebSocketOpener } from '../../base/websocket.ts';
import type { RomStatus } from '../../contract/runtime.ts';
import { createApiClient } from '../account/api-client.ts';
import { createEndpoints } from '../account/endpoints.ts';
import type { ActiveMultiplayerMod } from '../mods/mod-service.ts';
import { createExtraPlayer, NO_LOCAL_BUILD_MESSAGE, NO_ROOM_MESSAGE } from './extra-player.ts';
import { createMultiplayerService } from './multiplayer-service.ts';

const COOP: ActiveMultiplayerMod = { id: 'sandbox.coop', name: 'Co-op Quest', version: '1.0.0', maxPlayers: 4 };

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(async () => {
  await sandbox.close();
});

/**
 * Wires the multiplayer service and the extra player as the launcher would: both ask the same
 * endpoints, and the extra player gets the active mod and the connection from the main player's
 * service.
 */
function setup(options: { binaryOverride?: string | null; mod?: ActiveMultiplayerMod } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'qm-extra-'));
  const endpoints = createEndpoints(
    createApiClient({
      baseUrl: sandbox.deployment.apiBaseUrl,
      fetch: createHttpFetch(sandbox.deployment.extraCaCertificates),
      getIdToken: () => null,
    }),
  );
  // Kept in a variable that activeMultiplayerMod reads on each call, so setMod can change the mod
  // after a room was made.
  let mod = options.mod ?? COOP;
  const multiplayer = createMultiplayerService({
    profileFile: join(dir, 'multiplayerProfile.json'),
    connectionFile: () => join(dir, 'game', 'multiplayer.json'),
    activeMultiplayerMod: async () => mod,
    createRoom: (request) => endpoints.createRoom(request),
    joinRoom: (code, request) => endpoints.joinRoom(code, request),
    getDeviceId: () => 'main-device',
    openSocket: createWebSocketOpener(sandbox.deployment.extraCaCertificates),
    broadcast: () => {},
    log: createLogger(() => {}),
  });
  const scenario = join(dir, 'scenario.json');
  // The scenario path reaches the game through its environment. The 600 ms wait after the room
  // keeps the process alive for a while, which matters because its folder is deleted on exit and
  // the two-player test lists the folders right after launching.
  writeFileSync(scenario, JSON.stringify({ link: false, steps: [{ do: 'wait-room' }, { do: 'wait', ms: 600 }] }));
  const disc = join(dir, 'disc.gcm');
  // An empty file will do: launchExtraPlayer only looks at the status's valid flag and path, never
  // at the disc's content.
  writeFileSync(disc, '');
  const rom = { valid: true, path: disc } as RomStatus;
  const extraPlayersDir = join(dir, 'extra-players');
  const logsDir = join(dir, 'logs');
  const extra = createExtraPlayer({
    homeDir: dir,
    extraPlayersDir,
    logsDir,
    getSettings: () => ({
      binaryOverride: options.binaryOverride === undefined ? SANDBOX_GAME_PATH : options.binaryOverride,
      shaderCacheDir: join(dir, 'shaders'),
      launch: {} as never,
    }),
    getRomStatus: () => rom,
    launchConflict: async () => null,
    requireActiveMod: () => multiplayer.requireActiveMod(),
    readConnection: () => multiplayer.readConnection(),
    joinRoom: (code, request) => endpoints.joinRoom(code, request),
    buildActiveCardImage: () => new Uint8Array(16).fill(7),
    extraArgs: () => [],
    gameEnv: (paths) => ({
      ...(process.env as Record<string, string>),
      QUILLMERE_SANDBOX_SCENARIO: scenario,
      QUILLMERE_USER_DIR: paths.userDir,
      QUILLMERE_MEMORY_CARD: paths.memoryCard,
      QUILLMERE_AUTOSAVE: paths.autosave,
      QUILLMERE_MULTIPLAYER: paths.multiplayer,
    }),
  });
  return { dir, multiplayer, extra, extraPlayersDir, logsDir, setMod: (m: ActiveMultiplayerMod) => (mod = m) };
}

describe('the extra local player', () => {
  // The room exists, so the missing build is the only reason left for the refusal.
  it('needs a local build, even with a room', async () => {
    const t = setup({ binaryOverride: null });
    await t.multiplayer.createMultiplayerRoom();
    expect(await t.extra.launchExtraPlayer()).toEqual({ started: false, pid: null, error: NO_LOCAL_BUILD_MESSAGE });
    t.multiplayer.stopMultiplayerSession();
  });

  it('refuses a room made for another version of the mod, leaving no folder behind', async () => {
    const t = setup();
    await t.multiplayer.createMultiplayerRoom();
    t.setMod({ ...COOP, version: '1.1.0' });
    expect(await t.extra.launchExtraPlayer()).toEqual({ started: false, pid: null, error: NO_ROOM_MESSAGE });
    // Listing the directory would throw if it did not exist, so this also shows that a folder was
    // made and then removed when the version check failed.
    expect(readdirSync(t.extraPlayersDir)).toEqual([]);
    t.multiplayer.stopMultiplayerSession();
  });

  it('starts two players with their own folders and tickets, who join the room and leave no folder', async () => {
    const t = setup();
    const code = (await t.multiplayer.createMultiplayerRoom()).room!.code;
    const mainTicket = t.multiplayer.readConnection()!.ticket;
    // Started together on purpose: both may read the same millisecond, and makeFolder must still
    // give each a separate folder.
    const [first, second] = await Promise.all([t.extra.launchExtraPlayer(), t.extra.launchExtraPlayer()]);
    expect(first).toMatchObject({ started: true, error: null });
    expect(second).toMatchObject({ started: true, error: null });
    const folders = readdirSync(t.extraPlayersDir);
    expect(folders).toHaveLength(2);
    const tickets = folders.map((f) =>
      JSON.parse(readFileSync(join(t.extraPlayersDir, f, 'multiplayer.json'), 'utf8')),
    );
    // Three different tickets, the main player's included, mean each extra player joined for
    // itself instead of copying the stored connection.
    expect(new Set([mainTicket, ...tickets.map((c) => c.ticket)]).size).toBe(3);
    expect(tickets.every((c) => c.room === code)).toBe(true);
    expect(folders.every((f) => existsSync(join(t.extraPlayersDir, f, 'card.raw')))).toBe(true);

    await expect
      .poll(() => sandbox.rooms.room(code)?.members.filter((m) => m.id !== null && /^QM_\d{5}$/.test(m.name)).length, {
        timeout: 10000,
      })
      .toBe(2);
    // The folders go only after the child processes exit, hence the polling.
    await expect.poll(() => readdirSync(t.extraPlayersDir), { timeout: 10000 }).toEqual([]);
    const logs = readdirSync(t.logsDir).filter((name) => name.startsWith('extra-player-'));
    // One log is enough: the file name comes from a time stamp and the file is opened for
    // appending, so two quick launches can share it.
    expect(logs.length).toBeGreaterThanOrEqual(1);
    expect(readFileSync(join(t.logsDir, logs[0]!), 'utf8')).toContain(`multiplayer: joined room=${code}`);
    t.multiplayer.stopMultiplayerSession();
  });
});
