// The Play screen against the sandbox, from a new player's first start to a finished session. Run
// `npx vite build` first, then npx vitest run --config vitest.e2e.config.ts test/e2e/play.test.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSandboxDiscImage } from '../../sandbox/disc-image.ts';
import { deploymentEnvironment, startSandbox, type Sandbox } from '../../sandbox/index.ts';
import { DEFAULT_SANDBOX_BUILDS } from '../../sandbox/release-feed.ts';
import {
  launchHeadless,
  newDataDir,
  openBrowser,
  type RunningLauncher,
  SHOTS,
  WINDOW_SIZES,
} from './launcher-process.ts';

/**
 * One sandbox serves all tests here, so faults and published builds carry over from one test to
 * the next unless a test resets them.
 */
let sandbox: Sandbox;
let browser: Browser;
const launchers: RunningLauncher[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [sandbox, browser] = await Promise.all([startSandbox(), openBrowser()]);
});

afterAll(async () => {
  // The sandbox closes last, because the launchers are pointed at its services until they have
  // stopped.
  await browser?.close();
  await Promise.all(launchers.map((l) => l.stop()));
  await sandbox?.close();
});

/** A launcher pointed at this test's sandbox, so the test can switch the sandbox's faults. */
async function start(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<Page> {
  // The caller's entries are spread last and win over the deployment's entries of the same name.
  const launcher = await launchHeadless(dataDir, { ...deploymentEnvironment(sandbox.deployment), ...env });
  // Registered before the page opens, so the launcher is still stopped at the end if loading the
  // page fails.
  launchers.push(launcher);
  const page = await browser.newPage({ viewport: WINDOW_SIZES[0], reducedMotion: 'reduce' });
  await page.goto(launcher.url);
  // Callers read facts from the page straight away, so the page is handed out only once its main
  // heading is there.
  await page.getByRole('heading', { level: 1, name: 'Quillmere' }).waitFor();
  return page;
}

/**
 * Takes one picture per window size, with a short pause for the layout to follow the resize. The
 * first size is restored at the end, so the steps after a picture run in the same viewport as
 * those before it.
 */
async function shot(page: Page, name: string) {
  for (const size of WINDOW_SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(SHOTS, `play-${name}-${size.width}.png`) });
  }
  await page.setViewportSize(WINDOW_SIZES[0]!);
}

/** A new player with a disc to pick, in the setup dialog with the disc chosen. */
async function newPlayerInSetup() {
  const dataDir = newDataDir();
  const disc = join(dataDir, 'Star Fox Adventures.gcm');
  await writeSandboxDiscImage(disc);
  const dialogs = join(dataDir, 'dialogs.json');
  // Scripts the answer of the file dialog, which a headless run cannot click through. The file
  // must exist before the launcher starts, since its path is passed in the environment.
  writeFileSync(dialogs, JSON.stringify({ open: [{ canceled: false, filePaths: [disc] }] }));
  const page = await start(dataDir, { QUILLMERE_DIALOG_SCRIPT: dialogs });
  await page.getByRole('main').getByRole('button', { name: 'Install', exact: true }).click();
  const setup = page.getByRole('dialog', { name: 'Set up Quillmere' });
  await setup.getByRole('button', { name: 'Select disc image' }).click();
  // Returns without waiting for the disc to show up in the dialog. The caller's next click does
  // the waiting, because Playwright holds a click until the button is enabled.
  return { page, setup };
}

/**
 * Waits for the element to exist but not for a certain text, so a value that is still about to
 * change has to be read through `expect.poll`.
 */
const fact = (page: Page, id: string) => page.getByTestId(id).textContent();
/**
 * The exact match matters: by default Playwright also accepts part of a name, so "Install" would
 * match "Install Quillmere" too.
 */
const mainButton = (page: Page, name: string) => page.getByRole('main').getByRole('button', { name, exact: true });

/**
 * Takes the largest stable build. The resume test compares exact byte counts with this size, so
 * the build it downloads has to be one of that size.
 */
function archiveSize(): number {
  return Math.max(...sandbox.releases.releases('stable').map((b) => b.sizeBytes));
}

describe('the Play screen, end to end', () => {
  it('takes a new player from "Install" through setup and a download to a finished session', async () => {
    const dataDir = newDataDir();
    const disc = join(dataDir, 'Star Fox Adventures.gcm');
    await writeSandboxDiscImage(disc);
    const dialogs = join(dataDir, 'dialogs.json');
    writeFileSync(dialogs, JSON.stringify({ open: [{ canceled: false, filePaths: [disc] }] }));
    const scenario = join(dataDir, 'scenario.json');
    // The wait keeps the game open for about a second and a half, long enough to see "Close game"
    // and to add at least one second of play time.
    writeFileSync(
      scenario,
      JSON.stringify({
        steps: [{ do: 'ready' }, { do: 'wait', ms: 1500 }, { do: 'save', name: 'FOX' }, { do: 'exit', code: 0 }],
      }),
    );
    // Earlier play, a second short of the next minute, so the session's own second shows.
    writeFileSync(join(dataDir, 'state.json'), JSON.stringify({ playTimeSeconds: 3 * 3600 + 6 * 60 + 59 }));

    const page = await start(dataDir, { QUILLMERE_DIALOG_SCRIPT: dialogs, QUILLMERE_SANDBOX_SCENARIO: scenario });
    expect(await fact(page, 'disc-fact')).toBe('No disc');
    expect(await fact(page, 'installed-build')).toBe('Not installed');
    // The state file holds 3 * 3600 + 6 * 60 + 59 = 11219 seconds. The display drops the odd 59
    // seconds and does not round up to 3h 07m.
    expect(await fact(page, 'play-time')).toBe('3h 06m');
    await shot(page, 'no-disc');

    await mainButton(page, 'Install').click();
    const setup = page.getByRole('dialog', { name: 'Set up Quillmere' });
    await setup.getByText('No disc image selected').waitFor();
    await shot(page, 'setup-start');
    await setup.getByRole('button', { name: 'Select disc image' }).click();
    await setup.getByText('Star Fox Adventures', { exact: true }).waitFor();
    await setup.getByRole('button', { name: 'Choose folders' }).click();
    await setup.getByRole('group', { name: 'Install location' }).waitFor();
    await setup.getByText(/on the stable channel/).waitFor();
    await shot(page, 'setup-dialog');

    // Slow enough that the bar is seen between its ends.
    sandbox.releases.setDownloadFault({ kind: 'slow', chunkBytes: Math.ceil(archiveSize() / 24), intervalMs: 120 });
    // The slow download has to be set before this click. With chunks of a 24th of the archive
    // every 120 ms, the transfer takes close to three seconds.
    await setup.getByRole('button', { name: 'Install Quillmere' }).click();
    await expect.poll(() => setup.isVisible()).toBe(false);
    const bar = page.getByRole('status', { name: 'Task progress' }).getByRole('progressbar');
    // Collects the different values strictly between 0 and 100. Two of them prove that the bar
    // moved, which a single reading could not.
    const seen = new Set<number>();
    await expect
      .poll(
        async () => {
          // The short timeout keeps one poll from hanging while there is no bar. A missing bar or
          // attribute becomes NaN, which fails both comparisons, so nothing is added to the set.
          const now = Number((await bar.getAttribute('aria-valuenow', { timeout: 200 }).catch(() => null)) ?? NaN);
          if (now > 0 && now < 100) seen.add(now);
          return seen.size;
        },
        { timeout: 20000, interval: 100 },
      )
      .toBeGreaterThanOrEqual(2);
    await shot(page, 'installing');

    await mainButton(page, 'Play').waitFor({ timeout: 30000 });
    expect(await fact(page, 'installed-build')).toBe(DEFAULT_SANDBOX_BUILDS[0]!.version);
    expect(await fact(page, 'disc-fact')).toBe('GSAE01');
    // The progress entry may outlast the switch to "Play" for a moment, so its removal is awaited
    // before the picture is taken.
    await expect.poll(() => page.getByRole('status', { name: 'Task progress' }).count()).toBe(0);
    await shot(page, 'ready');

    // A newer build appears: the launch flow offers it first.
    await sandbox.releases.publish([{ ...DEFAULT_SANDBOX_BUILDS[0]!, version: '1.2.1' }, DEFAULT_SANDBOX_BUILDS[1]!]);
    await mainButton(page, 'Play').click();
    const offer = page.getByRole('dialog', { name: 'An update is available' });
    await offer.getByText('1.2.0 → 1.2.1').waitFor();
    await shot(page, 'update-dialog');

    // Declining must start the game on the installed 1.2.0, which the last check of this test
    // confirms.
    await offer.getByRole('button', { name: 'Play without updating' }).click();
    await mainButton(page, 'Close game').waitFor();
    await shot(page, 'running');

    // Nobody presses "Close game": the scenario ends by itself, and the return of "Play" marks the
    // end of the session.
    await mainButton(page, 'Play').waitFor({ timeout: 15000 });
    // One second on top of the stored 11219 makes 11220, which is exactly 187 minutes or 3h 07m.
    await expect.poll(() => fact(page, 'play-time')).toBe('3h 07m');
    expect(await fact(page, 'installed-build')).toBe('1.2.0');
  });

  it('shows the failure toast when the build download breaks off', async () => {
    const { page, setup } = await newPlayerInSetup();
    sandbox.releases.setDownloadFault({ kind: 'truncated' }, 10);
    await setup.getByRole('button', { name: 'Install Quillmere' }).click();

    const toast = page.getByRole('article', { name: 'Could not install Quillmere' });
    await toast.waitFor({ timeout: 20000 });
    // A text longer than the title shows that the toast says more than its heading.
    expect((await toast.textContent())?.length).toBeGreaterThan('Could not install Quillmere'.length);
    await shot(page, 'install-failed');
    // Cleared because the next test uses the same sandbox.
    sandbox.releases.setDownloadFault(null);
    // Still a player without a build, who may try again.
    expect(await fact(page, 'installed-build')).toBe('Not installed');
    expect(await mainButton(page, 'Install').isEnabled()).toBe(true);
  });

  it('a download broken off at 60 percent goes on from there when the player tries again', async () => {
    const { page, setup } = await newPlayerInSetup();
    sandbox.releases.setDownloadFault({ kind: 'drop-at', fraction: 0.6 });
    // The list of sent bytes runs on through all tests, so its length is noted here and only the
    // entries added later are compared.
    const sentBefore = sandbox.releases.bytesSent.length;
    await setup.getByRole('button', { name: 'Install Quillmere' }).click();
    const toast = page.getByRole('article', { name: 'Could not install Quillmere' });
    await toast.waitFor({ timeout: 20000 });

    await toast.getByRole('button', { name: 'Dismiss' }).click();
    await mainButton(page, 'Install').click();
    // With the disc chosen, trying again may go straight to the download, or through the setup again.
    const again = page.getByRole('dialog', { name: 'Set up Quillmere' });
    // Both outcomes are fine, so a dialog that does not appear within three seconds is ignored.
    // The second handler covers only that wait: if the dialog appears and the click fails, the
    // test still fails.
    await again.waitFor({ timeout: 3000 }).then(
      () => again.getByRole('button', { name: 'Install Quillmere' }).click(),
      () => {},
    );
    await mainButton(page, 'Play').waitFor({ timeout: 30000 });
    // For an archive of 1000 bytes the expected list is 600, then 400. Starting over would give
    // 600, then 1000, and a further request would add a third entry.
    const size = archiveSize();
    const cut = Math.floor(size * 0.6);
    expect(sandbox.releases.bytesSent.slice(sentBefore)).toEqual([cut, size - cut]);
    // Read from the feed and not from the default builds, because the first test publishes a newer
    // version to the same sandbox.
    expect(await fact(page, 'installed-build')).toBe(sandbox.releases.releases('stable')[0]!.version);
  });
});
