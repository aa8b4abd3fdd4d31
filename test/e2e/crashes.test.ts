// A game session that crashes, the crash toast and the Crash Reports screen in the real launcher: run
// `npx vite build` first, then npx vitest run --config vitest.e2e.config.ts test/e2e/crashes.test.ts
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Scenario } from '../../sandbox/game/sandbox-game.ts';
import type { CrashReport } from '../../src/contract/crashes.ts';
import type { LaunchResult } from '../../src/contract/runtime.ts';
import { deploymentEnvironment, startSandbox, type Sandbox } from '../../sandbox/index.ts';
import { connectTestPage, type TestPage } from '../../src/testing/test-page.ts';
import { launchHeadless, newDataDir, openBrowser, repoRoot, type RunningLauncher } from './launcher-process.ts';
import { prepareSession, installAndPickDisc } from './session-setup.ts';

const SCREENSHOTS = join(repoRoot, 'test-results', 'screenshots');

/**
 * The browser and the sandbox that receives the reports last for the whole run. The launcher and
 * its connection are released after each test.
 */
let browser: Browser;
let sandbox: Sandbox;
let launcher: RunningLauncher | undefined;
let core: TestPage | undefined;

beforeAll(async () => {
  [browser, sandbox] = await Promise.all([openBrowser(), startSandbox()]);
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

afterEach(async () => {
  core?.close();
  core = undefined;
  await launcher?.stop();
  launcher = undefined;
});

it('records a crashing session, lists it on the Crash reports page and sends it without personal details', async () => {
  const dataDir = newDataDir();
  // The player's home folder and login name as the game's log and frames would carry them.
  const home = join(mkdtempSync(join(tmpdir(), 'qm-home-')), 'Fox McCloud');
  const user = userInfo().username;
  // The session moves from map 3 to map 7 before it crashes, and the report must name the later
  // one. The second print line and the second frame carry the personal details. The first frame
  // has no symbol and lies in a system library, so the report has to look past it to name
  // quillmere as the faulting module.
  const scenario: Scenario = {
    link: false,
    steps: [
      { do: 'map', id: 3 },
      { do: 'print', text: 'entering the palace' },
      { do: 'print', text: `loading ${home}/.config/quillmere/pack.bin for ${user}` },
      { do: 'map', id: 7 },
      {
        do: 'crash',
        reason: 'SIGSEGV (Segmentation fault)',
        faultAddress: '0xdeadbeef',
        frames: [
          { module: '/lib/x86_64-linux-gnu/libc.so.6', rva: '0x29d90' },
          { module: `${home}/Games/quillmere`, symbol: 'sfa::objects::update', offset: '0x1c4', rva: '0x4a21c4' },
        ],
        code: 139,
      },
    ],
  };
  const { env } = await prepareSession(dataDir, scenario);
  // Empties the sandbox's list, so the count of one at the end covers this session's report alone.
  sandbox.crashes.clear();
  // HOME comes last in the spread and so wins over any earlier value. The launcher must run with
  // the same home path the log mentions, or it could not recognise it and shorten it to ~.
  launcher = await launchHeadless(dataDir, { ...env, ...deploymentEnvironment(sandbox.deployment), HOME: home });
  core = await connectTestPage(launcher.url);
  await installAndPickDisc(core);

  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(launcher.url);
  const nav = page.getByRole('navigation', { name: 'Main' });
  // With nothing unsent the button is called just "Crashes". The exact match matters, because
  // "Crashes, 1 unsent" would also pass a partial one.
  await nav.getByRole('button', { name: 'Crashes', exact: true }).waitFor();

  expect(await core.call('runtime', 'launch')).toMatchObject({ started: true } satisfies Partial<LaunchResult>);
  // The 139 is the exit code given in the crash step.
  const toast = page.getByRole('article', { name: 'Quillmere crashed (exit 139)' });
  await toast.waitFor({ timeout: 20000 });
  expect(await toast.textContent()).toContain('A crash report was captured. Open Crash reports to review it.');

  await nav.getByRole('button', { name: 'Crashes, 1 unsent' }).click();
  await page.getByRole('heading', { name: 'Crash reports', level: 1 }).waitFor();
  const table = page.getByRole('table', { name: 'Crash reports' });
  // Row 0 is the header, so the first report is at index 1.
  const row = table.getByRole('row').nth(1);
  await expect
    .poll(() => row.locator('td').allTextContents())
    .toEqual([
      expect.any(String),
      'SIGSEGV (Segmentation fault) at 0xdeadbeef',
      'SIGSEGV (Segmentation fault)',
      expect.any(String),
      'Unsent',
    ]);
  const detail = page.getByRole('region', { name: 'Crash report' });
  expect(await detail.getByText('SIGSEGV (Segmentation fault) in quillmere').count()).toBe(1);
  // A frame with a symbol shows its offset inside that symbol, 0x1c4, while one without falls back
  // to its rva, 0x29d90. The module is cut to its file name, and the parts run together because
  // they are separate elements.
  expect(await detail.locator('.crash-frame').allTextContents()).toEqual([
    '#0(no symbol) + 0x29d90libc.so.6',
    '#1sfa::objects::update + 0x1c4quillmere',
  ]);
  const logTail = await detail.getByLabel('Log tail').textContent();
  expect(logTail).toContain('entering the palace');
  // The report here stays as recorded.
  expect(logTail).toContain(`${home}/.config`);

  await detail.getByRole('button', { name: 'What will be sent' }).click();
  const sentView = detail.getByLabel('Report as sent');
  await sentView.waitFor();
  // Kept to be compared with what the sandbox receives after sending.
  const previewed = JSON.parse((await sentView.textContent())!) as Record<string, unknown>;
  // The same log line that is stored with the full path must be previewed with ~ for the home
  // folder and <user> for the login name.
  expect(previewed.logTail).toContain('loading ~/.config/quillmere/pack.bin for <user>');

  // The toast stays until it is dismissed, and would otherwise cover part of the pictures.
  await toast.getByRole('button', { name: 'Dismiss' }).click();
  await toast.waitFor({ state: 'detached' });
  for (const [width, height] of [
    [1280, 820],
    [1080, 720],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.getByRole('heading', { name: 'Crash reports', level: 1 }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENSHOTS, `crash-reports-${width}.png`) });
    await detail.getByRole('button', { name: 'Delete' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENSHOTS, `crash-reports-${width}-detail.png`) });
    await sentView.scrollIntoViewIfNeeded();
    // The log lines, where the paths were, are at the end of the body.
    await sentView.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.screenshot({ path: join(SCREENSHOTS, `crash-reports-${width}-sent.png`) });
  }

  await detail.getByRole('button', { name: 'Send report' }).click();
  await detail.getByRole('button', { name: 'Already submitted' }).waitFor();
  await expect.poll(() => row.locator('td').last().textContent()).toBe('Submitted');
  // The unsent count has gone from the button again, so sending also updates the navigation.
  await nav.getByRole('button', { name: 'Crashes', exact: true }).waitFor();

  const [report] = (await core.call('crashes', 'list')) as CrashReport[];
  expect(report).toMatchObject({
    status: 'submitted',
    mapName: expect.stringMatching(/7/),
    faultingModule: 'quillmere',
  });
  expect(sandbox.crashes.submissions).toHaveLength(1);
  const arrived = sandbox.crashes.submissions[0]!.report;
  // The preview is a promise to the player: what arrives must equal it in every field, with
  // nothing added or left out.
  expect(arrived).toEqual(previewed);
  const text = JSON.stringify(arrived);
  expect(text).not.toContain(home);
  // The login name is looked for as a whole word, with no letter or digit on either side. A user
  // called "ann" would otherwise fail the test on a word like "annotated". The u flag is needed
  // for the \p classes.
  expect(text).not.toMatch(new RegExp(`(?<![\\p{L}\\p{N}])${user}(?![\\p{L}\\p{N}])`, 'u'));
  // The frame's path under the home folder must be reduced to the file name, which still tells
  // which module it was.
  expect(text).toContain('"module":"quillmere"');
  await page.close();
});
