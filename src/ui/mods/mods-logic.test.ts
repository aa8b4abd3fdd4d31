/*
 * Checks the rules that turn one mod list entry into the badges, buttons, warnings and switch
 * state of its cards. Each case overrides a few fields of a shared fixture entry and passes the
 * result to pure functions, so no store or rendering takes part. The main table runs the same
 * entry through both the discover and the installed card, which shows where the two differ on
 * purpose. The remaining groups cover previews, search and links.
 */
import { describe, expect, it } from 'vitest';
import type { ModListEntry } from '../../contract/mods.ts';
import { modFixture } from '../play/play-fixtures.ts';
import {
  discoverBadges,
  discoverInstallAction,
  discoverMods,
  installedBadges,
  installedReleaseAction,
  installedWarnings,
  openableLink,
  previewAction,
  switchDisabled,
} from './mods-logic.ts';

const preview = {
  version: '2.0.0-rc.1',
  download: { url: 'https://cdn.example/p.zip', size: 1, sha256: 'cd'.repeat(32) },
  platforms: [],
  compatibility: {},
  status: 'pending' as const,
  submittedAt: '',
};
/**
 * Sets the three installation fields together, so that an entry never claims to be absent while
 * still carrying an installed version.
 */
const notInstalled = { installed: false, installedVersion: null, enabled: false };
const blocked = { installable: false, installBlockedReason: 'Requires Quillmere 2.0.0 or newer.' };
/**
 * Reduces badges to their labels, so the table checks wording and order but not tones.
 */
const labels = (badges: { label: string }[]) => badges.map((badge) => badge.label);

// Entry, then: discover badges, discover install button, installed badges, installed release button.
const CASES: [string, Partial<ModListEntry>, string[], string | null, string[], string | null][] = [
  ['a catalogue mod not installed', notInstalled, [], 'Install', [], null],
  ['an installed mod, up to date', { installedVersion: '1.2.0' }, ['Already installed'], null, [], null],
  [
    'an installed mod with an update',
    { updateAvailable: true },
    ['Update available'],
    'Update',
    ['Update to 1.2.0'],
    'Update',
  ],
  ['a withdrawn mod with a replacement', { withdrawn: true }, ['Withdrawn'], 'Roll back', ['Withdrawn'], 'Roll back'],
  [
    'a withdrawn mod with nothing to replace it',
    { withdrawn: true, download: null },
    ['Withdrawn'],
    null,
    ['Withdrawn'],
    null,
  ],
  [
    'a private mod of the player',
    { ...notInstalled, owned: true, listed: false },
    ['Private'],
    'Install',
    ['Private'],
    null,
  ],
  ['an unlisted mod of someone else', { ...notInstalled, listed: false }, [], 'Install', [], null],
  [
    'a mod with a release waiting for review',
    { installedVersion: '1.2.0', preview },
    ['Already installed', 'Pending review 2.0.0-rc.1'],
    null,
    ['Pending review 2.0.0-rc.1'],
    null,
  ],
  [
    'a multiplayer mod',
    { installedVersion: '1.2.0', multiplayer: { maxPlayers: 4 } },
    ['Already installed'],
    null,
    ['Multiplayer'],
    null,
  ],
];

describe('card badges and release buttons', () => {
  // A null button column means the function returned no action at all, which differs from
  // returning a disabled one.
  it.each(CASES)('%s', (_case, overrides, discover, install, installed, release) => {
    const mod = modFixture(overrides);
    expect(labels(discoverBadges(mod))).toEqual(discover);
    expect(discoverInstallAction(mod)?.label ?? null).toBe(install);
    expect(labels(installedBadges(mod))).toEqual(installed);
    expect(installedReleaseAction(mod)?.label ?? null).toBe(release);
  });

  // The reason reaches the installed card only through an offered button. With an update
  // available, "Update" is offered but disabled, so its reason becomes a warning; the same blocked
  // entry without an update offers nothing and stays silent.
  it('disables a blocked release with its reason, and warns on the installed card', () => {
    const mod = modFixture({ updateAvailable: true, ...blocked });
    const expected = { label: 'Update', disabled: true, reason: blocked.installBlockedReason };
    expect(discoverInstallAction(mod)).toEqual(expected);
    expect(installedReleaseAction(mod)).toEqual(expected);
    expect(installedWarnings(mod)).toEqual([blocked.installBlockedReason]);
    // Nothing offered, nothing to warn about.
    expect(installedWarnings(modFixture(blocked))).toEqual([]);
  });
});

describe('the preview button', () => {
  // A preview whose version equals the installed one gives no button, whatever its installability.
  // Otherwise the button stays visible and carries a reason only when it is disabled.
  it.each<[string, Partial<ModListEntry>, unknown]>([
    ['no preview', {}, null],
    ['a preview of the installed version', { preview, installedVersion: '2.0.0-rc.1' }, null],
    [
      'an installable preview',
      { preview, previewInstallable: true },
      { label: 'Install preview', disabled: false, reason: null },
    ],
    [
      'a preview that cannot run here',
      { preview, previewInstallable: false, previewBlockedReason: 'No build is available for Linux on ARM.' },
      { label: 'Install preview', disabled: true, reason: 'No build is available for Linux on ARM.' },
    ],
  ])('%s', (_case, overrides, expected) => {
    expect(previewAction(modFixture(overrides))).toEqual(expected);
  });
});

describe('the enable switch', () => {
  // The rule is one-sided: incompatibility or withdrawal locks the switch only while the mod is
  // off, so a player can still turn such a mod off. A running operation locks it in both
  // positions.
  it.each<[string, Partial<ModListEntry>, boolean, boolean]>([
    ['an enabled mod', {}, false, false],
    ['any mod during its operation', {}, true, true],
    ['a disabled compatible mod', { enabled: false }, false, false],
    ['a disabled incompatible mod', { enabled: false, compatibilityState: 'incompatible' }, false, true],
    ['an enabled incompatible mod, which can go off', { compatibilityState: 'incompatible' }, false, false],
    ['a disabled withdrawn mod', { enabled: false, withdrawn: true }, false, true],
    ['an enabled withdrawn mod, which can go off', { withdrawn: true }, false, false],
  ])('%s', (_case, overrides, busy, disabled) => {
    expect(switchDisabled(modFixture(overrides), busy)).toBe(disabled);
  });
});

describe('installed card warnings', () => {
  it('lists withdrawal, incompatibility and conflicts in that order', () => {
    // With no download there is nothing to replace the withdrawn version, so the first warning
    // promises disabling. The later entry keeps the fixture's download and gets the replacement
    // wording instead.
    const mod = modFixture({
      withdrawn: true,
      download: null,
      compatibilityState: 'incompatible',
      compatibilityMessage: 'Requires mod ABI 3; this launcher supports ABI 2.',
      conflicts: ['HD Textures', 'Classic Textures'],
    });
    expect(installedWarnings(mod)).toEqual([
      'Version 1.1.0 was withdrawn from the catalogue. It will be disabled before you play.',
      'Requires mod ABI 3; this launcher supports ABI 2.',
      'Incompatible with HD Textures, Classic Textures.',
    ]);
    expect(installedWarnings(modFixture({ withdrawn: true }))).toEqual([
      'Version 1.1.0 was withdrawn from the catalogue. It will be replaced with 1.2.0 before you play.',
    ]);
  });
});

describe('the discover list', () => {
  // Entry c drops out because it is not catalogued and d because it has neither a download nor a
  // preview. Entry e stays on the strength of its preview alone.
  const mods = [
    modFixture({ id: 'a', name: 'Widescreen HUD', summary: 'Corners', author: 'krystal' }),
    modFixture({ id: 'b', name: 'Turbo', description: 'A faster ARWING', author: 'peppy' }),
    modFixture({ id: 'c', name: 'Only installed', catalogued: false }),
    modFixture({ id: 'd', name: 'No release', download: null }),
    modFixture({ id: 'e', name: 'Only a preview', download: null, preview }),
  ];
  // The query is trimmed and lower-cased, as is the searched text, so "  PEPPY " finds the author
  // peppy. An empty query is contained in every text and therefore filters nothing further.
  it.each([
    ['', ['a', 'b', 'e']],
    ['  PEPPY ', ['b']],
    ['arwing', ['b']],
    ['corners', ['a']],
    ['nothing like it', []],
  ])('for "%s" lists %j', (search, ids) => {
    expect(discoverMods(mods, search).map((mod) => mod.id)).toEqual(ids);
  });
});

it.each([
  ['https://git.example/x', 'https://git.example/x'],
  ['http://git.example/x', 'http://git.example/x'],
  ['javascript:alert(1)', null],
  ['file:///etc/passwd', null],
  ['git.example/x', null],
  [null, null],
])('opens %s as a link: %s', (address, opened) => {
  // A parsed address must use http or https, which rules out the script and file rows.
  // 'git.example/x' has no scheme, so the URL constructor throws and the result is null. Accepted
  // addresses come back exactly as given.
  expect(openableLink(address)).toBe(opened);
});
