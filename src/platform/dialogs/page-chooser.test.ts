/*
 * Runs the page chooser against a real temporary folder tree and a fake window that records what
 * the page would be sent. Each test starts `choose` without awaiting it, waits for the request to
 * arrive, then plays the page's part by calling `list` and `answer` with the request's id. The
 * promise from `choose` settles only on an accepted pick, a replacement or a closed window, so
 * awaiting it earlier would hang.
 */
import { mkdirSync, mkdtempSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChooserRequest } from '../../contract/chooser.ts';
import type { HostWindow } from '../platform.ts';
import { createPageChooser, MAX_LISTED_ENTRIES } from './page-chooser.ts';

/**
 * Only the window members the chooser touches matter here, hence the cast. The id is a parameter
 * because open choosers are kept by window id, so two windows in one test need different ones.
 */
function pageWindow(id = 'main-1') {
  const sent: ChooserRequest[] = [];
  const closed: Array<() => void> = [];
  const window = {
    id,
    role: 'main',
    send: (kind: string, payload: unknown) => void (kind === 'chooser' && sent.push(payload as ChooserRequest)),
    onClosed: (listener: () => void) => void closed.push(listener),
  } as unknown as HostWindow;
  return { window, sent, close: () => closed.forEach((listener) => listener()) };
}

let home: string;
// The tree is rebuilt for every test because some tests add folders and files to it. It mixes
// letter case, a dot folder and a link so that sorting, hiding and link handling all show up in
// one listing.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'chooser-home-'));
  mkdirSync(join(home, 'Games'));
  mkdirSync(join(home, 'b-folder'));
  mkdirSync(join(home, '.hidden'));
  writeFileSync(join(home, 'Games', 'Star Fox.ISO'), '');
  writeFileSync(join(home, 'Games', 'notes.txt'), '');
  writeFileSync(join(home, 'a-file.gcm'), '');
  symlinkSync(join(home, 'Games'), join(home, 'linked'));
});

describe('the launcher’s own chooser', () => {
  it('opens on the home folder and lists folders only, links as what they point to', async () => {
    const chooser = createPageChooser({ homeDir: home });
    const { window, sent } = pageWindow();
    const picked = chooser.choose(window, { mode: 'folder', title: 'Choose the mods folder' });
    // `choose` looks at the disk before it sends anything, so the request is not there yet when
    // the call returns.
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toMatchObject({ mode: 'folder', title: 'Choose the mods folder', startPath: home });
    const listing = await chooser.list(window, sent[0]!.id, '~');
    expect(listing).toMatchObject({ path: home, parent: join(home, '..'), error: null, truncated: false });
    // The order ignores case: by character code `Games` would come before `b-folder`. `.hidden` is
    // skipped for its leading dot, `a-file.gcm` because folder mode lists no files, and `linked`
    // stays because its target is a folder.
    expect(listing.entries).toEqual([
      { name: 'b-folder', kind: 'folder' },
      { name: 'Games', kind: 'folder' },
      { name: 'linked', kind: 'folder' },
    ]);
    // A refusal leaves the chooser open, which is why the next answer can use the same id.
    expect(await chooser.answer(window, sent[0]!.id, '~/New folder')).toEqual({
      error: 'That folder does not exist.',
    });
    expect(await chooser.answer(window, sent[0]!.id, '~/Games')).toEqual({ error: null });
    expect(await picked).toBe(join(home, 'Games'));
  });

  it('makes a typed new folder when asked to allow it, but only inside an existing one', async () => {
    const chooser = createPageChooser({ homeDir: home });
    const { window, sent } = pageWindow();
    const picked = chooser.choose(window, { mode: 'folder', createFolder: true });
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]!.createsFolder).toBe(true);
    // Only the last part of a path may be new: `~/a` does not exist, so `~/a/b` is refused rather
    // than making both levels.
    expect(await chooser.answer(window, sent[0]!.id, '~/a/b')).toEqual({ error: 'That folder does not exist.' });
    expect(await chooser.answer(window, sent[0]!.id, '~/Quillmere mods')).toEqual({ error: null });
    expect(await picked).toBe(join(home, 'Quillmere mods'));
    expect(statSync(join(home, 'Quillmere mods')).isDirectory()).toBe(true);
  });

  it('lists matching files in file mode and refuses picks that do not fit', async () => {
    const chooser = createPageChooser({ homeDir: home });
    const { window, sent } = pageWindow();
    const picked = chooser.choose(window, {
      mode: 'file',
      defaultPath: join(home, 'Games', 'old.iso'),
      filters: [{ name: 'Disc images', extensions: ['iso', 'gcm', 'rvz'] }],
    });
    await expect.poll(() => sent.length).toBe(1);
    const { id, startPath, extensions } = sent[0]!;
    // `old.iso` does not exist, but its folder does, so the chooser starts there.
    expect(startPath).toBe(join(home, 'Games'));
    expect(extensions).toEqual(['iso', 'gcm', 'rvz']);
    // `.ISO` matches the filter's `iso` because the file's extension is lower-cased before
    // comparing.
    expect((await chooser.list(window, id, startPath)).entries).toEqual([{ name: 'Star Fox.ISO', kind: 'file' }]);
    const refusals: Array<[string, string]> = [
      [join(home, 'Games', 'notes.txt'), 'Choose a file ending in .iso, .gcm or .rvz.'],
      [join(home, 'Games'), 'That is a folder; choose a file.'],
      [join(home, 'missing.iso'), 'That file does not exist.'],
      ['Games/Star Fox.ISO', 'Type a full path, such as one starting with / or ~.'],
    ];
    // All four refusals run against one open chooser, and the good pick after them still succeeds.
    // The relative path is refused although it names a real file under the home folder, since
    // nothing says what it is relative to.
    for (const [path, error] of refusals) expect(await chooser.answer(window, id, path)).toEqual({ error });
    expect(await chooser.answer(window, id, join(home, 'Games', 'Star Fox.ISO'))).toEqual({ error: null });
    expect(await picked).toBe(join(home, 'Games', 'Star Fox.ISO'));
  });

  it('lists the first filter’s files but takes a file of any filter, as a desktop chooser would', async () => {
    const chooser = createPageChooser({ homeDir: home });
    const { window, sent } = pageWindow();
    const picked = chooser.choose(window, {
      mode: 'file',
      buttonLabel: 'Use this disc',
      filters: [
        { name: 'Disc images', extensions: ['iso'] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toMatchObject({ extensions: ['iso'], confirmLabel: 'Use this disc' });
    const games = join(home, 'Games');
    expect((await chooser.list(window, sent[0]!.id, games)).entries.map((entry) => entry.name)).toEqual([
      'Star Fox.ISO',
    ]);
    // The `*` in the second filter lifts the limit on what may be picked, while the listing still
    // follows the first filter alone, so `notes.txt` is accepted without being listed.
    expect(await chooser.answer(window, sent[0]!.id, join(games, 'notes.txt'))).toEqual({ error: null });
    expect(await picked).toBe(join(games, 'notes.txt'));
  });

  it('takes a new name in an existing folder for save-as, never an existing file', async () => {
    const chooser = createPageChooser({ homeDir: home });
    const { window, sent } = pageWindow();
    // A bare file name has no folder to start from, so the home folder is used and the name
    // survives as the suggestion.
    const picked = chooser.choose(window, { mode: 'save', defaultPath: 'Memory Card.raw' });
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toMatchObject({ startPath: home, suggestedName: 'Memory Card.raw' });
    const { id } = sent[0]!;
    expect(await chooser.answer(window, id, join(home, 'a-file.gcm'))).toEqual({
      error: 'Something of that name is there already; choose another name.',
    });
    expect(await chooser.answer(window, id, join(home, 'nowhere', 'card.raw'))).toEqual({
      error: 'That folder does not exist.',
    });
    expect(await chooser.answer(window, id, join(home, 'card.raw'))).toEqual({ error: null });
    expect(await picked).toBe(join(home, 'card.raw'));
  });

  it('answers only the open chooser of the asking window, and cancels on close or replacement', async () => {
    const chooser = createPageChooser({ homeDir: home });
    const main = pageWindow('main-1');
    const other = pageWindow('main-2');
    const first = chooser.choose(main.window, { mode: 'folder' });
    await expect.poll(() => main.sent.length).toBe(1);
    const firstId = main.sent[0]!.id;
    // The id is right but the window is not: `main-2` has no open chooser of its own, so both
    // calls are turned away.
    expect(await chooser.answer(other.window, firstId, home)).toEqual({ error: 'This chooser has closed.' });
    expect((await chooser.list(other.window, firstId, home)).error).toBe('This chooser has closed.');

    const second = chooser.choose(main.window, { mode: 'folder' });
    // The second `choose` settles the first with null before storing its own request, so from then
    // on the first id no longer matches.
    expect(await first).toBeNull();
    await expect.poll(() => main.sent.length).toBe(2);
    expect(await chooser.answer(main.window, firstId, home)).toEqual({ error: 'This chooser has closed.' });
    // The close listener was added during the first `choose`, yet it cancels the second, because
    // it looks up the open chooser at closing time.
    main.close();
    expect(await second).toBeNull();
  });

  it('says why a folder cannot be listed and cuts very large folders short', async () => {
    const chooser = createPageChooser({ homeDir: home });
    const { window, sent } = pageWindow();
    // Nothing settles this chooser during the test, so its promise is dropped on purpose.
    void chooser.choose(window, { mode: 'file' });
    await expect.poll(() => sent.length).toBe(1);
    const { id } = sent[0]!;
    // The parent is still given on failure, so the page has a way back up.
    expect(await chooser.list(window, id, join(home, 'nothing'))).toMatchObject({
      error: 'That folder does not exist.',
      entries: [],
      parent: home,
    });
    expect((await chooser.list(window, id, join(home, 'a-file.gcm'))).error).toBe('That is a file, not a folder.');
    const big = join(home, 'big');
    mkdirSync(big);
    // `<=` writes one file more than the limit: 2001 files give 2000 entries and `truncated` true.
    for (let i = 0; i <= MAX_LISTED_ENTRIES; i += 1) writeFileSync(join(big, `f${i}`), '');
    const listing = await chooser.list(window, id, big);
    expect(listing.entries).toHaveLength(MAX_LISTED_ENTRIES);
    expect(listing.truncated).toBe(true);
  });
});
