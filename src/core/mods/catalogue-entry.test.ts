/*
 * Pins down how untrusted catalogue data is turned into entries, previews and downloads of a known
 * shape. The tables pair a raw value with the exact result: a fault in a required field yields
 * `null` for the whole record, while a fault in an optional one yields that field's fallback.
 * Entries contain previews and both contain downloads, so the inner shapes are tested first and
 * then again in place. Comparisons are strict, which means that unknown fields must not slip
 * through.
 */
import { describe, expect, it } from 'vitest';

import type { CatalogueEntry } from '../../contract/mods.ts';
import { normaliseCatalogueEntry, normaliseDownload, normalisePreview } from './catalogue-entry.ts';

/**
 * Two hex digits repeated 32 times make 64, the length of a SHA-256 checksum in hexadecimal.
 */
const SHA = 'ab'.repeat(32);
const download = { url: 'https://cdn.example/mods/x-1.0.0.zip', size: 1024, sha256: SHA };
const texts = { id: 'x', name: 'X', version: '1.0.0', author: 'Ann', summary: 'One line.', description: 'All of it.' };
const minimal = { ...texts, kind: 'code' };

/**
 * What an entry holds when its optional fields are absent or malformed. `versions: null` is
 * distinct from an empty list, which is kept as `[]`.
 */
const fallbacks: CatalogueEntry = {
  ...texts,
  kind: 'code',
  repository: null,
  image: null,
  download: null,
  platforms: [],
  compatibility: {},
  listed: true,
  owned: false,
  versions: null,
  preview: null,
};

describe('release downloads', () => {
  // A download is accepted whole or not at all. Sizes must be exact non-negative integers: 0 and
  // `Number.MAX_SAFE_INTEGER` pass, but 1e300 does not, being too large to be exact.
  // `JSON.parse('1e400')` overflows to `Infinity`, so plain JSON can deliver an infinite size. The
  // checksum rows miss the 64 digits on either side, with 62 and 66.
  it.each([
    ['complete', download, download],
    ['with unknown fields', { ...download, mirror: 'http://x' }, download],
    ['a checksum in capitals, kept in lower case', { ...download, sha256: SHA.toUpperCase() }, download],
    ['an empty archive', { ...download, size: 0 }, { ...download, size: 0 }],
    [
      'the largest exact size',
      { ...download, size: Number.MAX_SAFE_INTEGER },
      { ...download, size: Number.MAX_SAFE_INTEGER },
    ],
    ['not an object', 'https://cdn.example/x.zip', null],
    ['an array', [download], null],
    ['no url', { size: 1, sha256: SHA }, null],
    ['a numeric url', { ...download, url: 1 }, null],
    ['a text size', { ...download, size: '1024' }, null],
    ['a negative size', { ...download, size: -1 }, null],
    ['a fractional size', { ...download, size: 10.5 }, null],
    ['a size beyond exact numbers', { ...download, size: 1e300 }, null],
    ['an infinite size', { ...download, size: JSON.parse('1e400') }, null],
    ['no checksum', { url: download.url, size: 1 }, null],
    ['an empty checksum', { ...download, sha256: '' }, null],
    ['a checksum that is not hexadecimal', { ...download, sha256: 'zz'.repeat(32) }, null],
    ['a checksum too short', { ...download, sha256: SHA.slice(2) }, null],
    ['a checksum too long', { ...download, sha256: `${SHA}00` }, null],
  ])('%s', (_, value, expected) => {
    expect(normaliseDownload(value)).toStrictEqual(expected);
  });
});

describe('previews of submitted releases', () => {
  const preview = { version: '1.1.0-rc.1', download };
  // A preview without a recognised status counts as pending, and a missing or non-text submission
  // time becomes the empty string.
  const previewFallbacks = { ...preview, platforms: [], compatibility: {}, status: 'pending', submittedAt: '' };
  // Version and download are required here, so a malformed download rejects the preview, unlike in
  // an entry, where it only becomes `null`. Non-text platforms are filtered out one by one, but a
  // value that is no array gives an empty list. Status is matched by exact case, so `APPROVED`
  // falls back to `pending`.
  it.each([
    ['only a version and a download', preview, previewFallbacks],
    [
      'every field',
      {
        ...preview,
        platforms: ['linux-amd64', 3, null, 'windows-amd64'],
        compatibility: { abi: 2, port: { min: '1.0.0' } },
        status: 'rejected',
        submittedAt: '2026-12-01T10:00:00.000Z',
      },
      {
        ...previewFallbacks,
        platforms: ['linux-amd64', 'windows-amd64'],
        compatibility: { abi: 2, port: { min: '1.0.0' } },
        status: 'rejected',
        submittedAt: '2026-12-01T10:00:00.000Z',
      },
    ],
    ['an approved status', { ...preview, status: 'approved' }, { ...previewFallbacks, status: 'approved' }],
    ['an unknown status', { ...preview, status: 'APPROVED' }, previewFallbacks],
    ['a numeric submission time', { ...preview, submittedAt: 1_700_000_000 }, previewFallbacks],
    ['platforms not an array', { ...preview, platforms: 'linux-amd64' }, previewFallbacks],
    ['no version', { download }, null],
    ['a numeric version', { ...preview, version: 1.1 }, null],
    ['no download', { version: '1.1.0' }, null],
    ['a malformed download', { ...preview, download: { ...download, size: -1 } }, null],
    ['not an object', '1.1.0', null],
    ['an array', [preview], null],
  ])('%s', (_, value, expected) => {
    expect(normalisePreview(value)).toStrictEqual(expected);
  });
});

describe('catalogue entries', () => {
  // The spread builds two rows for each of the six required texts, one with the field undefined
  // and one with it numeric. `kind` is tested separately because it must also be one of the known
  // words, in lower case.
  it.each<[string, unknown]>([
    ['not an object', 'x'],
    ['null', null],
    ['an array', [minimal]],
    ...Object.keys(texts).flatMap((field): [string, unknown][] => [
      [`no ${field}`, { ...minimal, [field]: undefined }],
      [`a numeric ${field}`, { ...minimal, [field]: 1 }],
    ]),
    ['no kind', texts],
    ['an unknown kind', { ...texts, kind: 'script' }],
    ['a kind in capitals', { ...texts, kind: 'Code' }],
  ])('drops an entry with %s', (_, value) => {
    expect(normaliseCatalogueEntry(value)).toBeNull();
  });

  // Far longer than a usual description, to show that the text is neither cut nor rejected.
  const long = 'y'.repeat(200_000);
  // The third column lists only what differs from `fallbacks`, so `{}` means that the odd value
  // was ignored and the entry kept. Required texts may be empty, since only their type matters.
  // The flags demand real booleans: the text `'false'` leaves `listed` true, and neither `'true'`
  // nor 1 makes an entry `owned`. Pictures need an https address, while a malformed preview or
  // download costs only that field.
  it.each([
    ['only the required fields', minimal, {}],
    ['an assets mod', { ...minimal, kind: 'assets' }, { kind: 'assets' }],
    ['empty texts', { ...minimal, id: '', name: '', version: '' }, { id: '', name: '', version: '' }],
    ['a very long description', { ...minimal, description: long }, { description: long }],
    ['a repository link', { ...minimal, repository: 'https://git.example/x' }, { repository: 'https://git.example/x' }],
    ['a numeric repository', { ...minimal, repository: 5 }, {}],
    ['an https picture', { ...minimal, image: 'https://cdn.example/x.png' }, { image: 'https://cdn.example/x.png' }],
    ['an http picture, which the page may not load', { ...minimal, image: 'http://cdn.example/x.png' }, {}],
    ['a script address as picture', { ...minimal, image: 'javascript:alert(1)' }, {}],
    ['a picture address that is no URL', { ...minimal, image: 'x.png' }, {}],
    ['a download', { ...minimal, download }, { download }],
    ['a malformed download, keeping the entry', { ...minimal, download: { url: download.url } }, {}],
    [
      'platforms with non-texts',
      { ...minimal, platforms: ['macos-arm64', {}, 7, 'linux-arm64'] },
      { platforms: ['macos-arm64', 'linux-arm64'] },
    ],
    ['platforms not an array', { ...minimal, platforms: { 'linux-amd64': true } }, {}],
    [
      'a compatibility declaration',
      { ...minimal, compatibility: { abi: 2, port: { max: '2.0' } } },
      { compatibility: { abi: 2, port: { max: '2.0' } } },
    ],
    ['a malformed compatibility', { ...minimal, compatibility: [2] }, {}],
    ['listed false', { ...minimal, listed: false }, { listed: false }],
    ['listed as a text', { ...minimal, listed: 'false' }, {}],
    ['listed null', { ...minimal, listed: null }, {}],
    ['owned true', { ...minimal, owned: true }, { owned: true }],
    ['owned as the text true', { ...minimal, owned: 'true' }, {}],
    ['owned 1', { ...minimal, owned: 1 }, {}],
    [
      'versions with non-texts',
      { ...minimal, versions: ['1.0.0', 1, null, '0.9.0'] },
      { versions: ['1.0.0', '0.9.0'] },
    ],
    ['an empty version list', { ...minimal, versions: [] }, { versions: [] }],
    ['versions not an array', { ...minimal, versions: '1.0.0' }, {}],
    [
      'a preview',
      { ...minimal, preview: { version: '1.1.0', download } },
      { preview: { version: '1.1.0', download, platforms: [], compatibility: {}, status: 'pending', submittedAt: '' } },
    ],
    ['a preview without download', { ...minimal, preview: { version: '1.1.0' } }, {}],
    ['unknown fields', { ...minimal, installed: true, enabled: true, directory: '/etc' }, {}],
  ])('%s', (_, value, expected) => {
    // Strict equality also catches extra keys, so `installed`, `enabled` and `directory` from the
    // raw data must be absent from the result.
    expect(normaliseCatalogueEntry(value)).toStrictEqual({ ...fallbacks, ...expected });
  });

  it('hands out frozen entries', () => {
    // Includes a nested object and a list, because freezing the entry alone would leave both open
    // to change.
    const entry = normaliseCatalogueEntry({ ...minimal, download, versions: ['1.0.0'] })!;
    expect(Object.isFrozen(entry)).toBe(true);
    expect(Object.isFrozen(entry.download)).toBe(true);
    expect(Object.isFrozen(entry.versions)).toBe(true);
  });
});
