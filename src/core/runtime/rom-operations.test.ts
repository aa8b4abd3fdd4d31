/*
 * Drives the `rom` operations through the operation registry, as a page call would, with real
 * stores in a temporary folder and scripted file dialogs. Each test gets fresh paths, dialogs and
 * registry, so the stored disc status starts empty. The first test walks one disc through select,
 * revalidate and clear; the second checks that arguments are refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { LauncherPaths } from '../../contract/launcher.ts';
import type { HostWindow } from '../../platform/platform.ts';
import { createScriptedDialogs, type ScriptedDialogs } from '../../platform/dialogs/scripted.ts';
import { writeSandboxDiscImage } from '../../../sandbox/disc-image.ts';
import { createAppStateStore } from '../launcher/app-state-store.ts';
import { createOperationRegistry, type OperationRegistry } from '../launcher/operation-registry.ts';
import { createLauncherPaths } from '../launcher/paths.ts';
import { createSettingsStore } from '../launcher/settings-store.ts';
import { emptyRomStatus } from './disc-image.ts';
import { createDiscStatusService } from './disc-status.ts';
import { romOperations } from './rom-operations.ts';

let paths: LauncherPaths;
let registry: OperationRegistry;
let dialogs: ScriptedDialogs;
/**
 * The cast lets two fields stand for a whole window; the test needs just an object it can
 * recognise again in the dialog call.
 */
const window = { id: 'main-7', role: 'main' } as HostWindow;

beforeEach(() => {
  paths = createLauncherPaths(mkdtempSync(join(tmpdir(), 'rom-ops-'))).ensureLauncherDirectories();
  dialogs = createScriptedDialogs();
  const settings = createSettingsStore({ paths, notify: () => {} });
  const state = createAppStateStore({ paths });
  registry = createOperationRegistry({ rom: romOperations(createDiscStatusService({ settings, state, dialogs })) });
});
afterEach(() => {
  rmSync(paths.root, { recursive: true, force: true });
});

it('serves the disc status operations to the calling window', async () => {
  const disc = join(paths.root, 'sfa.iso');
  await writeSandboxDiscImage(disc, { edition: 'Japan 1.0' });
  // The dialog answer has to be queued before `select` runs, as no person is there to pick a file.
  dialogs.queueOpen({ canceled: false, filePaths: [disc] });

  expect(await registry.call(window, 'rom', 'status', [])).toEqual(emptyRomStatus());
  const chosen = await registry.call(window, 'rom', 'select', []);
  expect(chosen).toMatchObject({ path: disc, valid: true, edition: 'Japan 1.0', region: 'NTSC-J' });
  // Shows that the calling window travels from the registry through the handler to the dialog.
  expect(dialogs.calls[0]).toMatchObject({ kind: 'open', window });
  // `select` stores its result, so a later `status` returns the same data without a dialog.
  expect(await registry.call(window, 'rom', 'status', [])).toEqual(chosen);
  expect(await registry.call(window, 'rom', 'revalidate', [])).toMatchObject({ path: disc, valid: true });
  expect(await registry.call(window, 'rom', 'clear', [])).toEqual(emptyRomStatus());
  expect(await registry.call(window, 'rom', 'status', [])).toEqual(emptyRomStatus());
});

it.each(['status', 'select', 'revalidate', 'clear'])('refuses an argument to rom.%s from the page', async (op) => {
  await expect(registry.call(window, 'rom', op, ['/etc/passwd'])).rejects.toThrow(
    `Invalid call to rom.${op}: expected at most 0 argument(s), got 1.`,
  );
  // The refusal comes before the handler, so even `select` opens no dialog.
  expect(dialogs.calls).toEqual([]);
});
