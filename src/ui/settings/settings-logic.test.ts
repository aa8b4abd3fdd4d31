/*
 * Checks the pure helpers behind the settings panels, mostly through tables of input and expected
 * output. The cases cover fallbacks for stored values that cannot be shown, conversion between
 * field text and stored form, and the wording of toasts and details. Nothing is rendered and no
 * store is needed.
 */
import { describe, expect, it } from 'vitest';
import type { RomStatus } from '../../contract/runtime.ts';
import { buildFixture } from '../../testing/ui/test-support.ts';
import {
  binaryOverrideFromText,
  discDetails,
  discToast,
  joinFolder,
  latestBuildText,
  moveErrorTitle,
  RENDER_SCALE_OPTIONS,
  renderScaleFromText,
  renderScaleText,
  rendererOptionsFor,
  shownChannel,
  shownRenderer,
} from './settings-logic.ts';

/**
 * Base record for the other discs; with neither path nor error it means that nothing has been
 * chosen.
 */
const noDisc: RomStatus = {
  path: null,
  valid: false,
  gameId: null,
  gameTitle: null,
  edition: null,
  region: null,
  revision: null,
  sizeBytes: null,
  checksum: null,
  verifiedAt: null,
  error: null,
};
const validDisc: RomStatus = {
  ...noDisc,
  path: '/games/sfa.iso',
  valid: true,
  gameId: 'GSAE01',
  gameTitle: 'Star Fox Adventures',
  edition: 'USA 1.0',
  region: 'NTSC-U',
  revision: 0,
  sizeBytes: 1459978240,
  checksum: '0123456789abcdef0123456789abcdef01234567',
};

describe('renderer list', () => {
  // freebsd gets the same list as linux, so a platform outside the three main ones still has
  // renderers to choose from.
  it.each([
    ['win32', ['auto', 'd3d12', 'd3d11', 'vulkan']],
    ['darwin', ['auto', 'metal']],
    ['linux', ['auto', 'vulkan', 'opengles']],
    ['freebsd', ['auto', 'vulkan', 'opengles']],
  ])('%s offers %j', (platform, values) => {
    expect(rendererOptionsFor(platform).map((o) => o.value)).toEqual(values);
  });

  it.each([
    ['metal', 'win32', 'auto'],
    ['metal', 'darwin', 'metal'],
    ['d3d11', 'win32', 'd3d11'],
    ['d3d12', 'linux', 'auto'],
    ['', 'linux', 'auto'],
  ])('a stored %j on %s shows as %j', (stored, platform, shown) => {
    expect(shownRenderer(stored, platform)).toBe(shown);
  });
});

it.each([
  ['beta', 'beta'],
  ['stable', 'stable'],
  ['nightly', 'stable'],
  ['', 'stable'],
])('channel %j shows as %j', (stored, shown) => {
  expect(shownChannel(stored)).toBe(shown);
});

// 1.5 would expose a conversion that keeps whole numbers only. The option check matters because
// the select needs an entry for each text it is given.
it('every render scale survives the trip through its text form', () => {
  for (const scale of [0, 1, 1.5, 2, 3, 4]) {
    const text = renderScaleText(scale);
    expect(RENDER_SCALE_OPTIONS.some((o) => o.value === text)).toBe(true);
    expect(renderScaleFromText(text)).toBe(scale);
  }
});

it.each([
  ['/home/me/quillmere ', '/home/me/quillmere'],
  ['  C:\\build\\quillmere.exe\t', 'C:\\build\\quillmere.exe'],
  ['', null],
  ['   ', null],
])('the override field %j stores %j', (text, stored) => {
  expect(binaryOverrideFromText(text)).toBe(stored);
});

// The separator follows the platform, and a folder that already ends in one does not get a second.
it.each([
  ['C:\\Games\\Quillmere', 'win32', 'C:\\Games\\Quillmere\\crashes'],
  ['C:\\Games\\Quillmere\\', 'win32', 'C:\\Games\\Quillmere\\crashes'],
  ['/opt/quillmere', 'linux', '/opt/quillmere/crashes'],
  ['/opt/quillmere/', 'darwin', '/opt/quillmere/crashes'],
])('%j joined with crashes on %s is %j', (folder, platform, joined) => {
  expect(joinFolder(folder, 'crashes', platform)).toBe(joined);
});

it.each([
  ['Memory cards', 'Could not move memory cards'],
  ['Install location', 'Could not move install location'],
])('a failed move of %j is titled %j', (title, toast) => {
  expect(moveErrorTitle(title)).toBe(toast);
});

describe('disc toasts', () => {
  // The null row is what keeps the disc panel silent when there is nothing to report.
  it.each([
    [
      'a rejected disc',
      { ...noDisc, path: '/x.iso', error: 'Not a GameCube disc.' },
      {
        tone: 'error',
        title: 'That disc image cannot be used',
        description: 'Not a GameCube disc.',
      },
    ],
    ['a valid disc', validDisc, { tone: 'success', title: 'Disc image verified', description: 'GSAE01 · NTSC-U' }],
    ['no disc', noDisc, null],
  ])('%s', (_name, status, toast) => {
    expect(discToast(status as RomStatus)).toEqual(toast);
  });

  it('describes a valid disc by size, region, revision and a short checksum', () => {
    // 1459978240 bytes divided by 1024 three times is about 1.36, shown as 1.4 GB; steps of 1000
    // would give 1.5. The 40-character checksum is cut to its first 16.
    expect(discDetails({ ...validDisc, revision: 1 })).toBe('1.4 GB · NTSC-U · rev 1 · 0123456789abcdef');
  });
});

it('names the newest build with its channel and size', () => {
  expect(latestBuildText({ ...buildFixture('1.0.20'), channel: 'beta' })).toBe('Latest on beta: 1.0.20 · 50.0 MB');
});
