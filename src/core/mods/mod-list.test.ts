/*
 * Checks how catalogue entries and installed mods are joined into list entries, and the withdrawal
 * and conflict rules that feed the join. Two builders turn partial raw fields into real contract
 * values through the normalisers, so a case states just what differs from a working default. Both
 * default to the id `m`, with 1.0.0 installed against 1.1.0 in the catalogue, so an untouched pair
 * has an update waiting. The merge cases share one machine context, on which their compatibility
 * states and messages depend.
 */
import { describe, expect, it } from 'vitest';

import type { CatalogueEntry, InstalledMod } from '../../contract/mods.ts';
import { normaliseCatalogueEntry } from './catalogue-entry.ts';
import type { CompatibilityContext } from './compatibility.ts';
import { installedModFrom } from './installed-mod.ts';
import { normaliseManifest } from './mod-manifest.ts';
import { enabledConflicts, isWithdrawn, launchConflictOf, mergeMod, mergeModList } from './mod-list.ts';

/**
 * The label appears in player-facing messages: a preview without a build here is blocked with 'No
 * build is available for Linux on x64.', so changing it means changing that expected text.
 */
const context: CompatibilityContext = {
  platform: 'linux-amd64',
  platformLabel: 'Linux on x64',
  portVersion: '1.5.0',
  localBuild: false,
};
/**
 * Two hex digits repeated 32 times give 64 characters, the length of a SHA-256 digest in hex.
 */
const SHA = 'cd'.repeat(32);
const download = { url: 'https://cdn.example/m.zip', size: 10, sha256: SHA };

/**
 * `fields` is spread last, so a case can replace a default, even with null: `{ download: null }`
 * leaves `mergeMod` with no release to judge. The `!` checks nothing at run time, so overrides
 * must still form an entry the normaliser accepts.
 */
function entry(fields: Record<string, unknown> = {}): CatalogueEntry {
  return normaliseCatalogueEntry({
    id: 'm',
    name: 'Catalogue M',
    version: '1.1.0',
    author: 'Cat',
    summary: 'Short.',
    description: 'Long.',
    kind: 'assets',
    download,
    ...fields,
  })!;
}

/**
 * `lib` is what gives a copy its platforms: the merge case that passes `['linux-amd64']` expects
 * exactly that list back. Left null, the default copy is judged compatible with every version.
 */
function installed(fields: Record<string, unknown> = {}, lib: string[] | null = null): InstalledMod {
  const manifest = normaliseManifest({ id: 'm', name: 'Installed M', version: '1.0.0', ...fields })!;
  return installedModFrom(`/mods/${manifest.id}`, manifest, lib);
}

describe('withdrawal', () => {
  // An exact text match is tried before any comparison. 1.1.0 is not in `['1.0.0', '1.1']`, and
  // comparing it with 1.1 gives equal, which counts as withdrawn; 1.2.0 is above the newest
  // offered and is kept. An empty list withdraws any installed version, while a missing list
  // withdraws none. Being newer doesn't help an entry that is neither listed nor owned.
  it.each<[string, Record<string, unknown> | null, string | null, boolean]>([
    ['no catalogue entry', null, '1.0.0', false],
    ['not installed', { versions: [] }, null, false],
    ['an installed copy without a version', { versions: [] }, '', false],
    ['no versions list', {}, '1.0.0', false],
    ['its version still offered', { versions: ['1.0.0', '1.1.0'] }, '1.0.0', false],
    ['newer than anything offered', { versions: ['1.0.0', '1.1.0'] }, '1.2.0', false],
    ['between offered versions', { versions: ['1.0.0', '1.1.0'] }, '1.0.5', true],
    ['at the newest offered, written differently', { versions: ['1.0.0', '1.1'] }, '1.1.0', true],
    ['an empty versions list', { versions: [] }, '9.0.0', true],
    ['not listed and not owned, even when newer', { versions: ['0.9.0'], listed: false }, '1.0.0', true],
    ['not listed but owned and newer', { versions: ['0.9.0'], listed: false, owned: true }, '1.0.0', false],
    ['offered as a pre-release, installed the release', { versions: ['1.0.0-rc.1'] }, '1.0.0', false],
  ])('%s', (_, fields, version, expected) => {
    // Null fields mean no catalogue entry at all, while `{}` is truthy and builds the default
    // entry without a versions list.
    expect(isWithdrawn(fields ? entry(fields) : null, version)).toBe(expected);
  });
});

describe('conflicts between enabled mods', () => {
  // Declarations run a to b, c to a and c to b, so B declares nothing and can conflict only
  // through the others' lists.
  const a = installed({ id: 'a', name: 'A', enabled: false, incompatibilities: ['b'] });
  const b = installed({ id: 'b', name: 'B' });
  const c = installed({ id: 'c', name: 'C', incompatibilities: ['a', 'b'] });

  it('works in both directions, lists only enabled mods, and ignores the mod itself', () => {
    // The last mod shares A's id but is enabled and names itself. Seen from A it is skipped by id;
    // seen from C it counts, while the disabled A does not.
    const all = [a, b, c, installed({ id: 'a', name: 'A again', incompatibilities: ['a'] })];
    expect(enabledConflicts(a.manifest, all)).toEqual(['B', 'C']);
    // A is disabled, so it is nobody's conflict.
    expect(enabledConflicts(b.manifest, all)).toEqual(['C']);
    expect(enabledConflicts(c.manifest, all)).toEqual(['B', 'A again']);
  });

  // A disabled mod neither starts a refusal nor appears in one, so `[a, b]` gives null. Manifests
  // are frozen, so enabling A takes a copy. In the last case B declares nothing, yet it comes
  // first and both C and D name it, so the message is about B.
  it.each<[string, InstalledMod[], string | null]>([
    ['none while the declaring mod is disabled', [a, b], null],
    [
      'the first enabled mod in folder order, naming the other',
      [{ ...a, manifest: { ...a.manifest, enabled: true } }, b],
      'A is incompatible with B. Change which mods are enabled on the Mods page to play.',
    ],
    [
      'every conflict joined by a comma',
      [b, c, installed({ id: 'd', name: 'D', incompatibilities: ['b'] })],
      'B is incompatible with C, D. Change which mods are enabled on the Mods page to play.',
    ],
  ])('the launch refusal: %s', (_, mods, expected) => {
    expect(launchConflictOf(mods)).toBe(expected);
  });
});

describe('merging a catalogue entry with its installed copy', () => {
  it('fills every field from the catalogue first, the manifest second', () => {
    const mod = installed(
      { description: 'From the manifest.', optionFields: [{ id: 't', type: 'toggle', default: true }] },
      ['linux-amd64'],
    );
    // Platforms differ on the two sides to show which wins: unlike the texts, kind, platforms and
    // compatibility prefer the installed copy. Offering 1.0.0 keeps that copy from being
    // withdrawn, which would suppress the update.
    const catalogue = entry({ kind: 'code', platforms: ['macos-arm64'], versions: ['1.0.0', '1.1.0'] });
    const merged = mergeMod(catalogue, mod, [mod], context);
    // An update is reported although it can't be installed: `updateAvailable` looks at the
    // download, withdrawal and versions, `installable` at the release's compatibility.
    expect(merged).toMatchObject({
      id: 'm',
      name: 'Catalogue M',
      version: '1.1.0',
      author: 'Cat',
      summary: 'Short.',
      kind: 'code',
      platforms: ['linux-amd64'],
      compatibility: {},
      catalogued: true,
      installed: true,
      installedVersion: '1.0.0',
      enabled: true,
      updateAvailable: true,
      withdrawn: false,
      conflicts: [],
      multiplayer: null,
      // The installed code mod declares no ABI; the catalogue release has no build for this machine.
      compatibilityState: 'incompatible',
      compatibilityMessage: 'This code mod does not declare a mod ABI.',
      installable: false,
      availableCompatibilityState: 'incompatible',
      previewInstallable: false,
      previewBlockedReason: null,
    });
    expect(merged.optionFields.map((field) => field.id)).toEqual(['t']);
    expect(Object.isFrozen(merged)).toBe(true);
  });

  it('takes the manifest alone for a mod the catalogue lacks', () => {
    const mod = installed({ description: 'Only here.', version: '' });
    // An empty `installedVersion` still means installed; null would mean absent. With no release
    // or preview to judge, the available state falls back to that of the installed copy.
    expect(mergeMod(null, mod, [mod], context)).toMatchObject({
      name: 'Installed M',
      version: '',
      summary: 'Only here.',
      description: 'Only here.',
      catalogued: false,
      installedVersion: '',
      listed: true,
      owned: false,
      download: null,
      installable: false,
      installBlockedReason: null,
      availableCompatibilityState: 'compatible',
      compatibilityMessage: 'Works with every Quillmere version.',
    });
  });

  // Each row checks only the fields it names. The available state takes the release first, then
  // the preview, then the present copy, so a blocked preview leaves a compatible release's state
  // alone.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, Record<string, unknown>]>([
    ['same version: no update', { version: '1.1.0' }, { versions: ['1.1.0'] }, { updateAvailable: false }],
    ['a newer release', {}, {}, { updateAvailable: true, installable: true }],
    ['no version installed: never updatable', { version: '' }, {}, { updateAvailable: false, withdrawn: false }],
    [
      'withdrawn: no update even when newer',
      { version: '1.0.5' },
      { versions: ['1.1.0'] },
      { updateAvailable: false, withdrawn: true },
    ],
    ['no download: nothing to install', {}, { download: null }, { updateAvailable: false, installable: false }],
    [
      'an incompatible release gives its reason',
      {},
      { kind: 'code', compatibility: { abi: 3 }, platforms: ['linux-amd64'] },
      { installable: false, installBlockedReason: 'Requires mod ABI 3; this launcher supports ABI 2.' },
    ],
    [
      'a preview of another version',
      {},
      { download: null, preview: { version: '1.2.0-rc.1', download } },
      { previewInstallable: true, availableCompatibilityMessage: 'Works with every Quillmere version.' },
    ],
    [
      'a preview already installed',
      { version: '1.2.0-rc.1' },
      { preview: { version: '1.2.0-rc.1', download } },
      { previewInstallable: false },
    ],
    [
      'an incompatible preview, the release judged first',
      {},
      {
        kind: 'code',
        platforms: ['linux-amd64'],
        compatibility: { abi: 2 },
        preview: { version: '2.0.0', download, compatibility: { abi: 2 } },
      },
      {
        installable: true,
        previewInstallable: false,
        previewBlockedReason: 'No build is available for Linux on x64.',
        availableCompatibilityState: 'compatible',
      },
    ],
  ])('%s', (_, manifestFields, catalogueFields, expected) => {
    const mod = installed(manifestFields);
    expect(mergeMod(catalogueFields ? entry(catalogueFields) : null, mod, [mod], context)).toMatchObject(expected);
  });

  it('a catalogue mod not installed here is judged by the catalogue', () => {
    // A null installed version differs from 1.2.0, so the preview can be installed, but there is
    // nothing to update.
    expect(mergeMod(entry({ preview: { version: '1.2.0', download } }), null, [], context)).toMatchObject({
      installed: false,
      installedVersion: null,
      enabled: false,
      withdrawn: false,
      updateAvailable: false,
      installable: true,
      previewInstallable: true,
      conflicts: [],
    });
  });
});

describe('the merged list', () => {
  it('lists the catalogue in its order, then the mods it lacks in folder order', () => {
    // Neither input is sorted by the expected order, and `b` is in both: it must appear once, at
    // its catalogue position.
    const list = mergeModList(
      [entry({ id: 'z' }), entry({ id: 'b' })],
      [installed({ id: 'a' }), installed({ id: 'b', version: '0.5.0' }), installed({ id: 'c' })],
      context,
    );
    expect(list.map((mod) => [mod.id, mod.installed, mod.catalogued])).toEqual([
      ['z', false, true],
      ['b', true, true],
      ['a', true, false],
      ['c', true, false],
    ]);
    expect(list[1]!.installedVersion).toBe('0.5.0');
  });
});
