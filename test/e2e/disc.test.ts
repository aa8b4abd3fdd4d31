/*
 * Checks that a disc chosen through the file picker is accepted and remembered. The test writes a
 * sandbox disc image, scripts the picker to return it, and selects it over the transport. It then
 * starts a second launcher on the same data folder, where the stored choice has to be found again.
 * The first launcher must stop before the second one starts.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeSandboxDiscImage } from '../../sandbox/disc-image.ts';
import { connectTestPage } from '../../src/testing/test-page.ts';
import { launchHeadless, newDataDir, type RunningLauncher } from './launcher-process.ts';

/**
 * Holds whichever launcher was started last, so the final hook also stops it when the test fails
 * halfway.
 */
let launcher: RunningLauncher | undefined;
afterAll(async () => {
  await launcher?.stop();
});

describe('disc image over the transport', () => {
  it('picks the sandbox disc through the file picker and keeps it across a restart', async () => {
    const dataDir = newDataDir();
    const disc = join(dataDir, 'Star Fox Adventures.gcm');
    await writeSandboxDiscImage(disc);
    const script = join(dataDir, 'dialogs.json');
    writeFileSync(script, JSON.stringify({ open: [{ canceled: false, filePaths: [disc] }] }));
    launcher = await launchHeadless(dataDir, { QUILLMERE_DIALOG_SCRIPT: script });
    const page = await connectTestPage(launcher.url);
    const status = (await page.call('rom', 'select')) as { valid: boolean; path: string; error: string | null };
    expect(status).toMatchObject({ valid: true, path: disc, error: null });
    expect(page.events.some((e) => e.event === 'settings')).toBe(true);
    page.close();
    await launcher.stop();

    // The next start revalidates in the background and reports the same disc.
    launcher = await launchHeadless(dataDir);
    const again = await connectTestPage(launcher.url);
    await expect.poll(async () => ((await again.call('rom', 'status')) as { valid: boolean }).valid).toBe(true);
    again.close();
  });
});
