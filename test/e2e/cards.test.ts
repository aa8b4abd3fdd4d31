// The Memory Cards screen and the autosave-recovery dialog in the real launcher: run `npx vite build` first,
// then npx vitest run --config vitest.e2e.config.ts test/e2e/cards.test.ts
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Scenario } from '../../sandbox/game/sandbox-game.ts';
import { makeSfaSave } from '../../sandbox/game-save.ts';
import { ENTRY_SIZE, insertCardFile } from '../../src/core/cards/card-image.ts';
import { buildCardImage } from '../../src/core/cards/save-file.ts';
import { BACKUP_OFFSET, PRIMARY_OFFSET } from '../../src/core/cards/sfa-save.ts';
import type { MemoryCard } from '../../src/contract/cards.ts';
import type { LaunchResult } from '../../src/contract/runtime.ts';
import { connectTestPage, type TestPage } from '../../src/testing/test-page.ts';
import { launchHeadless, newDataDir, openBrowser, repoRoot, type RunningLauncher } from './launcher-process.ts';
import { prepareSession, installAndPickDisc } from './session-setup.ts';

/**
 * Pictures from every run share this folder. Nothing compares them, so a changed picture cannot
 * fail a test.
 */
const SCREENSHOTS = join(repoRoot, 'test-results', 'screenshots');

/**
 * One browser serves both tests, while the launcher and the core connection belong to a single
 * test and are replaced in the next.
 */
let browser: Browser;
let launcher: RunningLauncher | undefined;
let core: TestPage | undefined;

beforeAll(async () => {
  browser = await openBrowser();
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

// The connection closes before the launcher it talks to stops. Both variables go back to undefined
// so that a test failing before it launches anything does not make this hook close the previous
// test's launcher a second time.
afterEach(async () => {
  core?.close();
  core = undefined;
  await launcher?.stop();
  launcher = undefined;
});

/** A card image holding one save of the game, one of another game, and one whose both copies are damaged. */
function threeSaveImage(): Uint8Array {
  // The slots cover the display cases checked below: 4 * 3600 + 12 * 60 = 15120 seconds reads "4h
  // 12m", an empty name reads "Unnamed", and 90 seconds rounds down to "1m". The third slot leaves
  // out its score and is expected at 0%. The options leave out the effects and speech volumes,
  // which are expected at 100%.
  const game = makeSfaSave({
    fileName: 'Lylat',
    slots: [
      { name: 'FOX', playTimeSeconds: 4 * 3600 + 12 * 60, completionScore: 120 },
      { name: 'KRYS', playTimeSeconds: 35 * 60, completionScore: 9 },
      { name: '', playTimeSeconds: 90 },
    ],
    options: { soundMode: 'Surround', musicVolume: 0.8, subtitles: true, rumble: false },
  });
  const other = makeSfaSave({ gameCode: 'GZLE', fileName: 'Windfall' });
  const damaged = makeSfaSave({ fileName: 'Sauria', slots: [{ name: 'PEPY', playTimeSeconds: 600 }] });
  // ENTRY_SIZE skips the directory entry in front of the save data, so the damage lands 100 bytes
  // into each copy. XOR with 0xff changes the byte whatever it held, where writing a fixed value
  // could happen to leave it as it was.
  for (const at of [PRIMARY_OFFSET, BACKUP_OFFSET]) damaged[ENTRY_SIZE + at + 100]! ^= 0xff;

  const image = buildCardImage(game)!;
  // The first save is already in the image. Each further one is split into its directory entry and
  // its data, and inserted into the same array. A refused insert throws here, so a short image
  // cannot surface later as a puzzling count of cards.
  for (const save of [other, damaged]) {
    if (!insertCardFile(image, save.slice(0, ENTRY_SIZE), save.slice(ENTRY_SIZE))) throw new Error('no room');
  }
  return image;
}

/**
 * Opens a new page on each call, which the caller closes. The wait is for the level 1 heading
 * because the navigation button carries the same words and is there before the screen has opened.
 */
async function openCardsScreen(url: string, width = 1280, height = 820): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(url);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Memory cards' }).click();
  await page.getByRole('heading', { name: 'Memory cards', level: 1 }).waitFor();
  return page;
}

/**
 * Reads the tiles once, without waiting for any to appear, and gives an empty array if there are
 * none. After an action that changes the list, wrap it in expect.poll.
 */
const tileNames = (page: Page) =>
  page.getByRole('list', { name: 'Memory cards' }).locator('.cards-tile__name').allTextContents();

/**
 * Waits for a title to exist but not for a particular one, so right after an action it can still
 * return the previous card's name.
 */
const detailsHeading = (page: Page) => page.locator('.cards-details__title').textContent();

/**
 * Works on the card whose details are shown, so select that card first. The menu has to be closed
 * when this is called, since the first click is meant to open it.
 */
async function cardAction(page: Page, action: string) {
  await page.getByRole('button', { name: 'Memory card actions' }).click();
  await page.getByRole('menuitem', { name: action }).click();
}

describe('the Memory Cards screen', () => {
  it('creates, renames, imports, deletes and restores cards', async () => {
    const dataDir = newDataDir();
    const imagePath = join(dataDir, 'Sector.raw');
    writeFileSync(imagePath, threeSaveImage());
    const dialogs = join(dataDir, 'dialogs.json');
    // The scripted answer stands in for the system file picker, which a headless run cannot
    // operate. It holds one open answer, for the single Import click below.
    writeFileSync(dialogs, JSON.stringify({ open: [{ canceled: false, filePaths: [imagePath] }] }));
    launcher = await launchHeadless(dataDir, { QUILLMERE_DIALOG_SCRIPT: dialogs });
    const page = await openCardsScreen(launcher.url);

    await page.getByText('No memory cards yet').waitFor();
    await page.waitForTimeout(400); // past the page's entry animation
    await page.screenshot({ path: join(SCREENSHOTS, 'cards-empty-1280.png') });
    // Playwright refuses to click a locator that matches several elements, so the first match is
    // taken.
    await page.getByRole('button', { name: 'New card' }).first().click();
    let dialog = page.getByRole('dialog', { name: 'New memory card' });
    expect(await dialog.getByRole('textbox').inputValue()).toBe('Memory Card');
    await page.waitForTimeout(300); // past the dialog's entry animation
    await page.screenshot({ path: join(SCREENSHOTS, 'cards-new-dialog-1280.png') });
    await dialog.getByRole('textbox').fill('Great Fox');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => detailsHeading(page)).toBe('Great Fox');
    expect(await page.locator('.cards-details').textContent()).toContain('Nothing saved on this card yet.');

    await cardAction(page, 'Rename');
    dialog = page.getByRole('dialog', { name: 'Rename memory card' });
    expect(await dialog.getByRole('textbox').inputValue()).toBe('Great Fox');
    // The spaces around the name must be trimmed: the tile is expected to read "Arwing" alone.
    await dialog.getByRole('textbox').fill('  Arwing  ');
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect.poll(() => tileNames(page)).toEqual(['Arwing']);

    await page.getByRole('button', { name: 'Import' }).click();
    // One image with three saves becomes three cards, each named after the image file with the
    // save's own file name in brackets. The tiles are in name order, not image order: Sauria went
    // into the image last but comes before Windfall.
    await expect
      .poll(() => tileNames(page))
      .toEqual(['Arwing', 'Sector (Lylat)', 'Sector (Sauria)', 'Sector (Windfall)']);
    // The first card that came in is the one shown.
    expect(await detailsHeading(page)).toBe('Sector (Lylat)');
    const details = page.locator('.cards-details');
    // Slot number, name and figures are separate elements, so their text runs together with no
    // space after the number. Scores of 120 and 9 must show as 64% and 4%.
    expect(await details.locator('.cards-slot').allTextContents()).toEqual([
      '1FOX · 4h 12m · 64%',
      '2KRYS · 35m · 4%',
      '3Unnamed · 1m · 0%',
    ]);
    expect(await details.locator('.cards-options').textContent()).toBe(
      'Surround · Music 80% · Effects 100% · Speech 100% · Subtitles on · Rumble off',
    );
    // The unnamed third slot counts as used, because it holds a save even though its name is
    // empty.
    expect(await page.getByRole('button', { name: 'Sector (Lylat)' }).textContent()).toContain('3 of 3 files used');
    await page.screenshot({ path: join(SCREENSHOTS, 'cards-library-1280.png') });

    await page.getByRole('button', { name: 'Sector (Sauria)' }).click();
    await details.getByText('This save is damaged and could not be read.').waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'cards-damaged-1280.png') });
    await page.getByRole('button', { name: 'Sector (Windfall)' }).click();
    await details.getByText('This save belongs to another game, so Quillmere cannot read inside it.').waitFor();
    // The other game's save was made with the code GZLE, and the details show it with 01 added.
    expect(await details.textContent()).toContain('GZLE01');
    await page.setViewportSize({ width: 1080, height: 720 });
    await page.screenshot({ path: join(SCREENSHOTS, 'cards-other-game-1080.png') });

    await page.getByRole('button', { name: 'Sector (Lylat)' }).click();
    await page.getByRole('button', { name: 'Memory card actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'cards-menu-1080.png') });
    // The menu was opened just for the picture. It is closed again because cardAction starts by
    // opening it.
    await page.keyboard.press('Escape');
    await cardAction(page, 'Delete');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, 'cards-delete-dialog-1080.png') });
    await page
      .getByRole('dialog', { name: 'Delete this memory card?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    const trash = page.getByRole('region', { name: 'Recently deleted' });
    // Scoped to the Recently deleted region, so a tile of the same name in the card list cannot
    // match.
    const row = trash.getByRole('listitem', { name: 'Sector (Lylat)' });
    await row.waitFor();
    expect(await row.textContent()).toContain('3 saved files · deleted');
    expect(await row.textContent()).toContain('30 days left');
    expect(await tileNames(page)).not.toContain('Sector (Lylat)');
    // The active card takes over the details.
    expect(await detailsHeading(page)).toBe('Arwing');
    await page.screenshot({ path: join(SCREENSHOTS, 'cards-deleted-1080.png') });

    await row.getByRole('button', { name: 'Restore' }).click();
    // The region goes away with its last entry, which shows that the restored card has left the
    // trash.
    await trash.waitFor({ state: 'detached' });
    await expect.poll(() => detailsHeading(page)).toBe('Sector (Lylat)');
    expect(await tileNames(page)).toHaveLength(4);
    await page.close();
  });
});

describe('the autosave-recovery dialog', () => {
  it('offers a snapshot left ahead by a play session and restores it, keeping a backup', async () => {
    const dataDir = newDataDir();
    // The save is written at 3600 seconds and the autosave 120 seconds further on, at 3720, so the
    // snapshot is 2 minutes ahead when the game exits normally. The save step has to come first,
    // since the autosave is measured against it.
    const scenario: Scenario = {
      steps: [
        { do: 'wait-link', timeoutMs: 5000 },
        { do: 'ready' },
        { do: 'save', slot: 0, name: 'FOX', playSeconds: 3600 },
        { do: 'autosave', slot: 0, aheadSeconds: 120 },
        { do: 'exit', code: 0 },
      ],
    };
    // The order matters: the session supplies the environment the launcher starts with, and the
    // runtime and disc must be in place before the launch call.
    const { env } = await prepareSession(dataDir, scenario);
    launcher = await launchHeadless(dataDir, env);
    core = await connectTestPage(launcher.url);
    await installAndPickDisc(core);
    expect(await core.call('runtime', 'launch')).toMatchObject({ started: true } satisfies Partial<LaunchResult>);

    // The dialog floats over whichever page is shown, here the first one.
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await page.goto(launcher.url);
    const dialog = page.getByRole('dialog', { name: 'Restore unsaved progress?' });
    // The launch call returns once the game has started, so this longer wait has to cover the
    // whole scripted session and its exit.
    await dialog.waitFor({ timeout: 20000 });
    expect(await dialog.textContent()).toContain('the autosave is 2m of play ahead of your actual save');
    // The first value is the save on the card at 3600 seconds, the second the snapshot at 3720.
    // The third changes from run to run, so any text passes.
    expect(await dialog.locator('.key-value__value').allTextContents()).toEqual([
      'FOX · 1h 00m · 0%',
      'FOX · 1h 02m · 0%',
      expect.any(String),
    ]);
    await page.waitForTimeout(400); // past the dialog's entry animation
    await page.screenshot({ path: join(SCREENSHOTS, 'autosave-recovery-1280.png') });
    await page.setViewportSize({ width: 1080, height: 720 });
    await page.screenshot({ path: join(SCREENSHOTS, 'autosave-recovery-1080.png') });

    await dialog.getByRole('button', { name: 'Restore snapshot' }).click();
    // Slots count from 0 in the data and from 1 on screen, so slot 0 is file 1.
    await page.getByText('Restored file 1 on Memory Card A').waitFor();
    await dialog.waitFor({ state: 'detached' });

    const [card] = (await core.call('memoryCards', 'list')) as MemoryCard[];
    expect(card?.save?.sfa?.slots[0]).toMatchObject({ name: 'FOX', playTimeSeconds: 3720 });
    const backups = join(dataDir, 'cards', 'backups');
    // A missing folder is treated as empty, so the failure shows as a missing backup rather than a
    // file system error. Exactly one backup is allowed, and its name must end with the card's id.
    expect(existsSync(backups) ? readdirSync(backups) : []).toEqual([
      expect.stringMatching(new RegExp(`-before-restore-${card!.id}\\.gci$`)),
    ]);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Memory cards' }).click();
    await expect.poll(() => page.locator('.cards-slot').first().textContent()).toBe('1FOX · 1h 02m · 0%');

    // The Backups view lists the before-restore copy among the others and restores it as a new card.
    const [beforeRestore] = readdirSync(backups);
    writeFileSync(join(backups, 'legacy-Old launcher.raw'), threeSaveImage());
    // The name follows the pattern of time, reason and card id, and the id lets the view title it
    // "Memory Card A". The content is far too short to be a card image, so it must be listed as
    // damaged and not break the page.
    writeFileSync(join(backups, `2026-11-02T08-15-00-000Z-unreadable-${card!.id}.raw`), 'cut short');
    // Pairs each file name with its full content, so comparing two results catches an added,
    // removed, renamed or rewritten backup.
    const kept = () => readdirSync(backups).map((name) => [name, readFileSync(join(backups, name)).toString('base64')]);
    const before = kept();
    await page.getByRole('tab', { name: 'Backups' }).click();
    const row = page.getByRole('region', { name: 'Memory Card A, Before a snapshot restore' });
    await row.waitFor();
    // The backup still holds 1h 00m while the live card has moved on to 1h 02m, so it was taken
    // before the restore wrote to the card.
    expect(await row.locator('.cards-slot').first().textContent()).toBe('1FOX · 1h 00m · 0%');
    const unreadable = page.getByRole('region', { name: 'Memory Card A, Unreadable session card' });
    expect(await unreadable.textContent()).toContain('Damaged');
    const legacy = page.getByRole('region', { name: 'Old launcher, From an older launcher' });
    // Each of the three saves in the image has its own restore button, the damaged one included.
    // Here the saves keep image order, which puts Sauria at index 2.
    expect(await legacy.getByRole('button', { name: /as new card$/ }).count()).toBe(3);
    expect(await legacy.locator('.cards-backup__save').nth(2).textContent()).toMatch(/^Sauria.*Damaged$/);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.screenshot({ path: join(SCREENSHOTS, 'cards-backups-1280.png') });
    await page.setViewportSize({ width: 1080, height: 720 });
    await page.screenshot({ path: join(SCREENSHOTS, 'cards-backups-1080.png') });

    await row.getByRole('button', { name: 'Restore as new card' }).click();
    await page.getByText('Backup restored as a new card').waitFor();
    await expect.poll(() => detailsHeading(page)).toBe('Memory Card A (from backup)');
    const cards = (await core.call('memoryCards', 'list')) as MemoryCard[];
    const restored = cards.find((c) => c.name === 'Memory Card A (from backup)')!;
    // The new card must match the backup byte for byte, not just show the same slots.
    expect(readFileSync(restored.path)).toEqual(readFileSync(join(backups, beforeRestore!)));
    // Restoring copies the backup and leaves the folder untouched, so the same backup can be
    // restored again.
    expect(kept()).toEqual(before);
    await page.close();
  });
});
