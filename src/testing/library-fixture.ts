// A card library over a temp data directory, with a settable clock, scripted dialogs and a recording
// shell and broadcast, for the tests of the library and of the session images and autosaves.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CardSyncState } from '../contract/cards.ts';
import type { LauncherPaths } from '../contract/launcher.ts';
import type { NotificationKind } from '../contract/notifications.ts';
import { createScriptedDialogs } from '../platform/dialogs/scripted.ts';
import type { Broadcast } from '../core/launcher/notifier.ts';
import { createLauncherPaths } from '../core/launcher/paths.ts';
import { createSettingsStore } from '../core/launcher/settings-store.ts';
import { formatCardImage, insertCardFile } from '../core/cards/card-image.ts';
import { createCardLibrary } from '../core/cards/card-library.ts';

export interface LibraryFixture extends ReturnType<typeof makeParts> {
  dispose(): void;
}

function makeParts(options: { syncStateOf?: (card: { id: string; digest: string | null }) => CardSyncState }) {
  const root = mkdtempSync(join(tmpdir(), 'qm-cards-'));
  const paths: LauncherPaths = createLauncherPaths(root).ensureLauncherDirectories();
  mkdirSync(paths.cards);
  const settings = createSettingsStore({ paths, notify: () => {} });
  const clock = { now: new Date('2026-03-01T12:00:00.000Z') };
  const sent: Array<{ kind: NotificationKind; payload: unknown }> = [];
  const broadcast: Broadcast = (kind, payload) => void sent.push({ kind, payload });
  const dialogs = createScriptedDialogs();
  const shell = { revealed: [] as string[], opened: [] as string[] };
  const library = createCardLibrary({
    settings,
    broadcast,
    dialogs,
    shell: {
      revealPath: async (path) => void shell.revealed.push(path),
      openPath: async (path) => (shell.opened.push(path), ''),
    },
    now: () => clock.now,
    locale: 'en',
    syncStateOf: options.syncStateOf,
  });
  return {
    root,
    paths,
    settings,
    clock,
    sent,
    dialogs,
    shell,
    library,
    broadcast,
    cardsDir: paths.cards,
    /** How many notifications of a kind were sent. */
    count: (kind: NotificationKind) => sent.filter((s) => s.kind === kind).length,
    /** How many notifications of a kind were sent, once the library has sent those it owes. */
    async notices(kind: NotificationKind) {
      await library.notified();
      return sent.filter((s) => s.kind === kind).length;
    },
    advance(ms: number) {
      clock.now = new Date(clock.now.getTime() + ms);
    },
  };
}

export function createLibraryFixture(
  options: { syncStateOf?: (card: { id: string; digest: string | null }) => CardSyncState } = {},
): LibraryFixture {
  const parts = makeParts(options);
  return { ...parts, dispose: () => rmSync(parts.root, { recursive: true, force: true }) };
}

/** A blank 128-megabit card image holding the given save files, in order. */
export function imageWith(...saves: Uint8Array[]): Uint8Array {
  const image = formatCardImage(128, new Date('2026-01-01T00:00:00Z'));
  for (const save of saves) {
    if (!insertCardFile(image, save.subarray(0, 64), save.subarray(64))) throw new Error('fixture save does not fit');
  }
  return image;
}
