// Records for the Play screen's tests.
import type { ModListEntry } from '../../contract/mods.ts';
import type { RomStatus } from '../../contract/runtime.ts';

/**
 * Builds a new entry on each call: installed, enabled, installable, not withdrawn and free of
 * conflicts, so launchGate passes it and pendingUpdates offers nothing. The catalogue version
 * 1.2.0 is ahead of the installed 1.1.0, yet updateAvailable is false, and that flag is what the
 * rules read. Overrides are spread last and shallowly, so a nested value such as `download` is
 * replaced whole.
 */
export function modFixture(overrides: Partial<ModListEntry> = {}): ModListEntry {
  return {
    id: 'widescreen-hud',
    name: 'Widescreen HUD',
    version: '1.2.0',
    author: 'krystal',
    summary: '',
    description: '',
    kind: 'assets',
    repository: null,
    image: null,
    download: { url: 'https://cdn.example/mod.zip', size: 1024, sha256: 'ab'.repeat(32) },
    platforms: [],
    compatibility: {},
    listed: true,
    owned: false,
    versions: ['1.2.0'],
    preview: null,
    optionFields: [],
    multiplayer: null,
    conflicts: [],
    catalogued: true,
    installed: true,
    installedVersion: '1.1.0',
    enabled: true,
    updateAvailable: false,
    installable: true,
    installBlockedReason: null,
    withdrawn: false,
    previewInstallable: false,
    previewBlockedReason: null,
    availableCompatibilityState: 'compatible',
    availableCompatibilityMessage: '',
    compatibilityState: 'compatible',
    compatibilityMessage: '',
    rollbackVersion: null,
    ...overrides,
  };
}

/**
 * `validDisc({ valid: false })` changes the flag alone and keeps the game id and the null error,
 * so a refusal in a test rests on `valid`.
 */
export function validDisc(overrides: Partial<RomStatus> = {}): RomStatus {
  return {
    path: '/home/player/Games/Star Fox Adventures.gcm',
    valid: true,
    gameId: 'GSAE01',
    gameTitle: 'Star Fox Adventures',
    edition: 'USA 1.0',
    region: 'NTSC-U',
    revision: 0,
    sizeBytes: 1_459_978_240,
    checksum: '0123456789abcdef0123456789abcdef01234567',
    verifiedAt: '2026-12-01T10:00:00.000Z',
    error: null,
    ...overrides,
  };
}
