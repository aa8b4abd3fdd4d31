// Two launchers (two data directories) in one room on the sandbox relay: create, join by code, the
// owner removes the other, a launch waits for the relay, and "Join Again" starts a second game. Run
// `npx vite build` first, then npx vitest run --config vitest.e2e.config.ts test/e2e/multiplayer.test.ts
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SANDBOX_GAME_PATH } from '../../sandbox/game/sandbox-game.ts';
import { startSandbox, type Sandbox } from '../../sandbox/index.ts';
import type { MultiplayerState } from '../../src/contract/multiplayer.ts';
import { connectTestPage, type TestPage } from '../../src/testing/test-page.ts';
import { launchHeadless, newDataDir, openBrowser, type RunningLauncher, SHOTS } from './launcher-process.ts';
import { installAndPickDisc, prepareSession } from './session-setup.ts';

const CA_FILE = fileURLToPath(new URL('../../sandbox/certs/ca.pem', import.meta.url));

interface Player {
  launcher: RunningLauncher;
  core: TestPage;
  page: Page;
}

let sandbox: Sandbox;
let browser: Browser;
const players: Player[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [sandbox, browser] = await Promise.all([startSandbox(), openBrowser()]);
});

afterAll(async () => {
  for (const { core, launcher } of players) {
    core.close();
    await launcher.stop();
  }
  await browser?.close();
  await sandbox?.close();
});

/** A launcher on its own data directory, pointed at the shared sandbox, with the co-op mod enabled. */
async function startPlayer(name: string): Promise<Player> {
  const dataDir = newDataDir();
  const modDir = join(dataDir, 'mods', 'coop');
  mkdirSync(modDir, { recursive: true });
  writeFileSync(
    join(modDir, 'mod.json'),
    JSON.stringify({
      id: 'sandbox.duo',
      name: 'Co-op Quest',
      version: '1.0.0',
      enabled: true,
      multiplayer: { maxPlayers: 4 },
    }),
  );
  // Each game joins the room over the relay, stays a moment, and ends.
  const { env } = await prepareSession(dataDir, {
    link: false,
    steps: [{ do: 'wait-room' }, { do: 'wait', ms: 4000 }, { do: 'exit', code: 0 }],
  });
  const d = sandbox.deployment;
  const launcher = await launchHeadless(dataDir, {
    ...env,
    QUILLMERE_API_URL: d.apiBaseUrl,
    QUILLMERE_CDN_URL: d.cdnBaseUrl,
    QUILLMERE_SITE_URL: d.siteBaseUrl,
    QUILLMERE_USER_POOL_ID: d.userPool.userPoolId,
    QUILLMERE_USER_POOL_CLIENT_ID: d.userPool.clientId,
    QUILLMERE_AUTH_FLOW: d.userPool.authFlow,
    QUILLMERE_EXTRA_CA_FILE: CA_FILE,
  });
  const core = await connectTestPage(launcher.url);
  await installAndPickDisc(core);
  await core.call('multiplayer', 'setName', [name]);
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 }, reducedMotion: 'reduce' });
  await page.goto(launcher.url);
  const player = { launcher, core, page };
  players.push(player);
  return player;
}

const state = async (player: Player) => (await player.core.call('multiplayer', 'get')) as MultiplayerState;
const main = (page: Page) => page.getByRole('main');

it('plays a room end to end across two launchers', async () => {
  const [owner, guest] = await Promise.all([startPlayer('Ann'), startPlayer('Bo')]);
  // The owner can also start a second local player.
  await owner.core.call('settings', 'update', [{ binaryOverride: SANDBOX_GAME_PATH }]);

  // Without a room, "Play" becomes "Join", and the core refuses a launch too.
  await main(owner.page).getByText('Co-op Quest is a multiplayer mod. Create or join a room to play.').waitFor();
  expect(await owner.core.call('runtime', 'launch')).toMatchObject({
    started: false,
    error: 'Co-op Quest is a multiplayer mod. Press Join to create or join a room first.',
  });
  await main(owner.page).getByRole('button', { name: 'Join', exact: true }).click();
  const ownerDialog = owner.page.getByRole('dialog', { name: 'Multiplayer' });
  await ownerDialog.getByText('Start a room for up to 4 players and share its code.').waitFor();
  await owner.page.screenshot({ path: join(SHOTS, 'room-choose-1280.png') });
  await ownerDialog.getByRole('button', { name: 'Create room' }).click();

  const ownerRoom = owner.page.getByRole('dialog', { name: 'Multiplayer Room' });
  await ownerRoom.getByText('Everyone needs the same mod and version to play!').waitFor({ timeout: 15000 });
  const code = (await ownerRoom.getByTestId('room-code').textContent())!;
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  await ownerRoom.getByRole('listitem', { name: 'Ann' }).waitFor();

  // The guest types the code in lower case with spaces around it.
  await main(guest.page).getByRole('button', { name: 'Join', exact: true }).click();
  const guestDialog = guest.page.getByRole('dialog', { name: 'Multiplayer' });
  await guestDialog.getByRole('textbox', { name: 'Room code' }).fill(` ${code.toLowerCase()} `);
  await guestDialog.getByRole('button', { name: 'Join', exact: true }).click();
  const guestRoom = guest.page.getByRole('dialog', { name: 'Multiplayer Room' });
  for (const [page, dialog] of [
    [owner.page, ownerRoom],
    [guest.page, guestRoom],
  ] as const) {
    await dialog.getByRole('listitem', { name: 'Ann' }).waitFor({ timeout: 15000 });
    await dialog.getByRole('listitem', { name: 'Bo' }).waitFor({ timeout: 15000 });
    // The roster and the empty slots arrive in separate updates; the count settles once both have.
    await expect.poll(() => dialog.getByText('Waiting for player to join..').count(), { timeout: 15000 }).toBe(2);
    void page;
  }
  // Only the owner may remove, and never themself.
  expect(await guestRoom.getByRole('button', { name: /^Remove/ }).count()).toBe(0);
  expect(await ownerRoom.getByRole('button', { name: 'Remove Ann' }).count()).toBe(0);
  await ownerRoom.getByRole('listitem', { name: 'Bo' }).hover();
  await owner.page.screenshot({ path: join(SHOTS, 'room-owner-1280.png') });
  await guest.page.screenshot({ path: join(SHOTS, 'room-member-1280.png') });

  const guestFile = join(guest.launcher.dataDir, 'game', 'multiplayer.json');
  expect(existsSync(guestFile)).toBe(true);
  await ownerRoom.getByRole('button', { name: 'Remove Bo' }).click();
  await guest.page.getByText(`You were removed from room ${code}`).waitFor({ timeout: 10000 });
  await guest.page.getByText("The room's owner removed you. You can't rejoin.").waitFor();
  // The notice slides in.
  await guest.page.waitForTimeout(500);
  await guest.page.screenshot({ path: join(SHOTS, 'room-removed-1280.png') });
  expect(existsSync(guestFile)).toBe(false);
  await ownerRoom.getByRole('listitem', { name: 'Bo' }).waitFor({ state: 'detached', timeout: 10000 });
  await ownerRoom.getByRole('button', { name: 'Done' }).click();
  await main(owner.page).getByRole('button', { name: 'Join Again' }).waitFor();
  await owner.page.screenshot({ path: join(SHOTS, 'play-room-chip-1280.png') });

  // The relay goes away: the room is not ready and the launch is refused until it is back.
  sandbox.rooms.refuse(true);
  sandbox.rooms.dropAll();
  await main(owner.page).getByText(`Connecting to room ${code}…`).waitFor({ timeout: 10000 });
  expect(await main(owner.page).getByRole('button', { name: 'Play', exact: true }).isDisabled()).toBe(true);
  expect(await owner.core.call('runtime', 'launch')).toMatchObject({
    started: false,
    error: `Still connecting to room ${code}. Try again in a moment.`,
  });
  sandbox.rooms.refuse(false);
  await expect.poll(async () => (await state(owner)).roster?.connected, { timeout: 20000 }).toBe(true);
  expect(await owner.core.call('runtime', 'launch')).toMatchObject({ started: true, error: null });

  // The running game joins the room as a game member, and so does the second local player.
  await main(owner.page).getByRole('button', { name: 'Join Again' }).click();
  const extraDir = join(owner.launcher.dataDir, 'extra-players');
  await expect.poll(() => (existsSync(extraDir) ? readdirSync(extraDir).length : 0), { timeout: 10000 }).toBe(1);
  const folder = join(extraDir, readdirSync(extraDir)[0]!);
  // Its own card image and ticket, written before the game starts.
  await expect.poll(() => existsSync(join(folder, 'card.raw')), { timeout: 10000 }).toBe(true);
  expect(existsSync(join(folder, 'multiplayer.json'))).toBe(true);

  await main(owner.page)
    .getByRole('button', { name: `Room ${code}` })
    .click();
  await ownerRoom.getByText('In the game').nth(1).waitFor({ timeout: 15000 });
  expect(await ownerRoom.getByRole('listitem', { name: 'Ann' }).textContent()).toContain('In the game');
  expect(await ownerRoom.getByRole('listitem', { name: /^QM_\d{5}$/ }).textContent()).toContain('In the game');
  await owner.page.screenshot({ path: join(SHOTS, 'room-in-game-1280.png') });

  await expect.poll(() => existsSync(folder), { timeout: 20000 }).toBe(false);
  await expect.poll(() => owner.core.events.some((e) => e.event === 'game-exit'), { timeout: 20000 }).toBe(true);
}, 180000);
