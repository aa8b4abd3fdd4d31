/*
 * Drives the card and autosave operation groups through a real registry, so each call passes the
 * argument checks before it reaches a library working on real files. Every test gets a fresh
 * fixture, log and registry, while the two cloud mocks are shared and reset in between. The first
 * groups call the registry directly. The last one builds its own platform, library and registry
 * and sends the calls from a connected page, so replies, errors and notifications cross the
 * transport as well.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { makeSfaSave } from '../../../sandbox/game-save.ts';
import { createTestPlatform, type TestPlatform } from '../../testing/test-platform.ts';
import type { HostWindow } from '../../platform/platform.ts';
import { connectTestPage, printedAddress } from '../../testing/test-page.ts';
import { createLauncherPaths } from '../launcher/paths.ts';
import { createLogger } from '../../base/logger.ts';
import { createNotifier } from '../launcher/notifier.ts';
import { createOperationRegistry, type OperationRegistry } from '../launcher/operation-registry.ts';
import { createSettingsStore } from '../launcher/settings-store.ts';
import { createAutosave } from './autosave.ts';
import { createCardLibrary } from './card-library.ts';
import { autosaveOperations, memoryCardOperations } from './card-operations.ts';
import { createLibraryFixture, type LibraryFixture } from '../../testing/library-fixture.ts';

/**
 * Only passed along and compared in the dialog test, so an id and a role are enough.
 */
const window = { id: 'main-1', role: 'main' } as HostWindow;

let f: LibraryFixture;
let registry: OperationRegistry;
let logged: string[];
/**
 * Created once for the whole module, so `beforeEach` must reset them, or calls and rejections set
 * up by one test would leak into the next.
 */
const pushDelete = vi.fn<(id: string) => Promise<void>>();
const reconcile = vi.fn<() => Promise<void>>();

beforeEach(() => {
  f = createLibraryFixture();
  logged = [];
  const log = createLogger((line) => logged.push(line));
  pushDelete.mockReset().mockResolvedValue();
  reconcile.mockReset().mockResolvedValue();
  registry = createOperationRegistry({
    memoryCards: memoryCardOperations(f.library, { log, cloud: { pushDelete, reconcile } }),
    autosave: autosaveOperations(
      createAutosave({ onDeckDir: f.paths.onDeck, library: f.library, broadcast: f.broadcast, log }),
    ),
  });
});
afterEach(() => f.dispose());

const call = (group: string, op: string, ...args: unknown[]) => registry.call(window, group, op, args);

describe('argument checks', () => {
  it.each([
    ['memoryCards', 'remove'],
    ['memoryCards', 'restore'],
    ['memoryCards', 'forget'],
    ['memoryCards', 'setActive'],
    ['memoryCards', 'exportCard'],
    ['memoryCards', 'reveal'],
    ['autosave', 'restore'],
    ['autosave', 'dismiss'],
  ])('%s.%s refuses card ids that could leave its folder', async (group, op) => {
    // Covers parent and nested paths, a drive path, the bare parent folder, an empty string and
    // values that are not strings at all.
    for (const bad of ['../../settings', 'sub/card', 'c:\\x', '..', '', 7, null, { id: 'x' }]) {
      await expect(call(group, op, bad)).rejects.toThrow(`Invalid call to ${group}.${op}`);
    }
    // A refusal must come before any work: no file was written and no card became active.
    expect(readdirSync(f.cardsDir)).toEqual([]);
    expect(f.settings.getSettings().activeMemoryCardId).toBeNull();
  });

  // In turn: a bad id beside a good name, no name, no id, a name that is a number, and a bare
  // string instead of the object.
  it.each([[{ id: '../x', name: 'Fox' }], [{ id: 'a' }], [{ name: 'Fox' }], [{ id: 'a', name: 5 }], ['a']])(
    'memoryCards.rename refuses %j',
    async (args) => {
      await expect(call('memoryCards', 'rename', args)).rejects.toThrow('Invalid call to memoryCards.rename');
    },
  );

  it('passes good arguments through', async () => {
    const [card] = (await call('memoryCards', 'create', 'Lylat')) as Array<{ id: string }>;
    // The card is active without a `setActive` call because the first card added to a library
    // without an active one takes that place, and renaming keeps it.
    await expect(call('memoryCards', 'rename', { id: card!.id, name: 'Sauria' })).resolves.toEqual([
      expect.objectContaining({ id: card!.id, name: 'Sauria', active: true }),
    ]);
    await expect(call('autosave', 'pending')).resolves.toBeNull();
  });
});

describe('cloud steps after an operation', () => {
  it('starts the cloud deletion after a card is deleted, without waiting for it', async () => {
    const id = f.library.addCard('A', makeSfaSave());
    // The promise stays pending until `finish` runs, so if `remove` waited for the cloud, the next
    // expectation would hang until the test timed out.
    let finish!: () => void;
    pushDelete.mockReturnValue(new Promise((resolve) => (finish = resolve)));

    await expect(call('memoryCards', 'remove', id)).resolves.toEqual([]);

    expect(pushDelete).toHaveBeenCalledWith(id);
    finish();
  });

  // The arguments are functions because the table is built before `beforeEach` has created the
  // fixture.
  it.each([
    ['restore', () => [f.library.addCard('A', null)]],
    ['importCard', () => []],
  ])('starts a sync after %s, and only logs its failure', async (op, args) => {
    const given = args();
    // `restore` needs an entry in the trash, so the card just added is deleted through the
    // library, which starts no cloud step of its own.
    if (op === 'restore') await f.library.deleteMemoryCard(given[0]!);
    reconcile.mockRejectedValue(new Error('service down'));

    await call('memoryCards', op, ...given);

    // The operation has already resolved although the sync rejects; the log line arrives in the
    // background, hence the polling.
    await vi.waitFor(() => expect(logged).toEqual(['[saves] service down']));
    expect(reconcile).toHaveBeenCalledTimes(1);
  });

  it('hands the calling window to the dialogs', async () => {
    const id = f.library.addCard('A', makeSfaSave());
    await call('memoryCards', 'exportCard', id);
    await call('memoryCards', 'importCard');
    // An error dialog maps to null, so one appearing here would fail the comparison instead of
    // being overlooked.
    expect(f.dialogs.calls.map((c) => (c.kind === 'error' ? null : c.window))).toEqual([window, window]);
  });
});

describe('over the transport', () => {
  let platform: TestPlatform | undefined;
  afterEach(async () => {
    await platform?.windows.dispose();
  });

  it('creates and lists cards from a page, which hears the card-list notification', async () => {
    platform = await createTestPlatform();
    const paths = createLauncherPaths(platform.dataRoot()).ensureLauncherDirectories();
    mkdirSync(paths.cards);
    const notifier = createNotifier(platform.windows);
    const library = createCardLibrary({
      settings: createSettingsStore({ paths, notify: notifier.broadcast }),
      broadcast: notifier.broadcast,
      dialogs: platform.dialogs,
      shell: platform.shell,
    });
    // No cloud calls are given, so the operations start nothing in the background.
    const host = createOperationRegistry({
      memoryCards: memoryCardOperations(library, { log: createLogger(() => {}) }),
    });
    platform.windows.setCallHandler((win, group, op, args) => host.call(win, group, op, args));
    await platform.windows.createWindow({ role: 'main', page: 'index.html', width: 1280, height: 820 });
    const page = await connectTestPage(printedAddress(platform.printed));

    await page.call('memoryCards', 'create', ['Lylat']);
    const cards = (await page.call('memoryCards', 'list')) as Array<{ name: string; active: boolean }>;
    await expect(page.call('memoryCards', 'remove', ['../settings'])).rejects.toThrow(/not a card id/);
    // The notification describes the new card from disk first, so it may come after the replies.
    await expect.poll(() => page.events.map((e) => e.event)).toContain('card-list');
    page.close();

    // `sync` is the library's default without a `syncStateOf`, and `save` is null because a
    // created card has a description file but no save yet.
    expect(cards).toEqual([expect.objectContaining({ name: 'Lylat', active: true, sync: 'disabled', save: null })]);
  });
});
