/*
 * Checks inspectDiscImage and fingerprintDisc against real files in one temporary folder, which is
 * removed after the last test. Small builders put a disc header or container magic at the front of
 * a file that is otherwise zeros, and the inspection must turn it into a frozen RomStatus with
 * either an error or an edition and checksum. Where an I/O failure or the exact reads matter, a
 * substitute openFile stands in for the real one. Fingerprints are compared with
 * referenceFingerprint, which hashes the same samples from the whole file in memory and so shares
 * none of the positioned-read code.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DiscEditionLabel, DiscRegion, RomStatus } from '../../contract/runtime.ts';
import {
  discHeaderBytes,
  GAMECUBE_DISC_BYTES,
  writeSandboxDiscImage,
  type DiscHeaderFields,
} from '../../../sandbox/disc-image.ts';
import { fingerprintDisc, inspectDiscImage, type OpenDiscFile } from './disc-image.ts';

/**
 * Created while the module loads, because the describe body below already makes a folder inside it
 * before a test or hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'disc-image-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const MIB = 1_048_576;
/**
 * A fixed clock in UTC, so verifiedAt can be compared as an exact string in whatever time zone the
 * tests run.
 */
const now = () => new Date('2024-05-06T07:08:09.010Z');
let counter = 0;

/** A sparse file of `size` bytes holding `start` at offset 0. */
async function imageFile(size: number, start: Buffer = Buffer.alloc(0)): Promise<string> {
  // The running number gives each image its own path, so one case cannot overwrite the file of
  // another.
  const path = join(dir, `image-${(counter += 1)}.iso`);
  const file = await open(path, 'w');
  await file.write(start, 0, Math.min(start.length, size), 0);
  // Truncating upwards fills the rest with zeros without writing them, which keeps even the 4 GiB
  // image cheap. The fixed size also lets a case sit exactly on the limit or one byte below it.
  await file.truncate(size);
  await file.close();
  return path;
}

const gamecube = (fields: DiscHeaderFields) => discHeaderBytes(fields);
/**
 * The 4 magic bytes plus 0x54 zeros come to 0x58, the offset where the inspection looks for the
 * embedded header of an RVZ.
 */
const rvz = (header: Buffer) => Buffer.concat([Buffer.from('RVZ\x01', 'latin1'), Buffer.alloc(0x54), header]);
const magic = (text: string) => Buffer.from(text, 'latin1');
/**
 * The fields expected when the code starts with GSA but no supported edition matches. The header
 * was decoded by then, so its ID, region and revision are reported along with the error. The list
 * in the message follows the order of SUPPORTED_EDITIONS, so adding an edition there changes this
 * text too.
 */
const unrecognised = (gameId: string, region: DiscRegion, revision: number, gameTitle: string | null = null) => ({
  gameId,
  gameTitle,
  region,
  revision,
  error: `Quillmere does not recognise this dump (${gameId} rev ${revision}). Supported releases: USA 1.0, USA 1.1, Japan 1.0, Europe 1.0, Europe 1.1.`,
});

describe('inspectDiscImage rejections', () => {
  // Named like an image, so the rejection has to come from the file type and not from the
  // extension.
  const folder = join(dir, 'a-folder.iso');
  mkdirSync(folder);

  // Each row holds a name, a function that makes the file only when its test runs, and the fields
  // that differ from an otherwise empty status. Several rows pin the order of the checks: size
  // comes before content, so a good header in MIB - 1 bytes is still too small, and the Wii word
  // comes before the GameCube word, so a disc carrying both counts as Wii. Rejections made before
  // the header is decoded leave gameId and the other header fields null.
  it.each<[string, () => Promise<string>, Partial<RomStatus>]>([
    [
      'a missing file',
      async () => join(dir, 'nowhere.iso'),
      { sizeBytes: null, error: 'That file could not be opened.' },
    ],
    ['a folder', async () => folder, { sizeBytes: null, error: 'That path is not a file.' }],
    ['an empty file', () => imageFile(0), { sizeBytes: 0, error: 'That file is far too small to be a disc image.' }],
    [
      'a file one byte short of the limit, even with a good header',
      () => imageFile(MIB - 1, gamecube({ gameCode: 'GSAE' })),
      { sizeBytes: MIB - 1, error: 'That file is far too small to be a disc image.' },
    ],
    [
      'zeros at exactly the limit',
      () => imageFile(MIB),
      { sizeBytes: MIB, error: 'That file is not a GameCube disc image.' },
    ],
    [
      'a WIA container',
      () => imageFile(MIB, magic('WIA\x01')),
      { error: 'WIA images are compressed containers. Quillmere needs an uncompressed .iso or .gcm dump.' },
    ],
    [
      'a CISO container',
      () => imageFile(2 * MIB, magic('CISO')),
      { error: 'CISO images are compressed containers. Quillmere needs an uncompressed .iso or .gcm dump.' },
    ],
    [
      'an NKit image',
      () => imageFile(MIB + 1, magic('NKIT')),
      { error: 'NKit images are compressed containers. Quillmere needs an uncompressed .iso or .gcm dump.' },
    ],
    [
      'a Wii disc',
      () => imageFile(MIB, gamecube({ gameCode: 'RSBE', magic: { wii: true, gamecube: false } })),
      { error: 'That is a Wii disc image. Quillmere needs the GameCube release.' },
    ],
    [
      'a Wii disc that also carries the GameCube word',
      () => imageFile(MIB, gamecube({ gameCode: 'GSAE', magic: { wii: true, gamecube: true } })),
      { error: 'That is a Wii disc image. Quillmere needs the GameCube release.' },
    ],
    [
      'a Wii disc inside RVZ',
      () => imageFile(MIB, rvz(gamecube({ gameCode: 'RSBE', magic: { wii: true, gamecube: false } }))),
      { error: 'That is a Wii disc image. Quillmere needs the GameCube release.' },
    ],
    [
      'a GameCube header without its magic word',
      () => imageFile(MIB, gamecube({ gameCode: 'GSAE', title: 'Star Fox Adventures', magic: { gamecube: false } })),
      { error: 'That file is not a GameCube disc image.' },
    ],
    [
      'an RVZ whose own header is SFA but whose embedded copy is blank',
      () => imageFile(MIB, Buffer.concat([magic('RVZ\x01'), gamecube({ gameCode: 'GSAE' }).subarray(4)])),
      { error: 'That file is not a GameCube disc image.' },
    ],
    [
      'another GameCube game',
      () => imageFile(GAMECUBE_DISC_BYTES, gamecube({ gameCode: 'GM8E', title: '  Metroid Prime  ' })),
      {
        gameId: 'GM8E01',
        gameTitle: 'Metroid Prime',
        region: 'NTSC-U',
        revision: 0,
        sizeBytes: GAMECUBE_DISC_BYTES,
        error: 'That disc is Metroid Prime, not Star Fox Adventures.',
      },
    ],
    [
      'another game with an empty title',
      () => imageFile(MIB, gamecube({ gameCode: 'GALP', makerCode: '01', revision: 2 })),
      {
        gameId: 'GALP01',
        gameTitle: null,
        region: 'PAL',
        revision: 2,
        error: 'That disc is GALP01, not Star Fox Adventures.',
      },
    ],
    [
      'SFA revision 2',
      () => imageFile(MIB, gamecube({ gameCode: 'GSAE', revision: 2, title: 'Star Fox Adventures' })),
      unrecognised('GSAE01', 'NTSC-U', 2, 'Star Fox Adventures'),
    ],
    [
      'SFA disc number 1',
      () => imageFile(MIB, gamecube({ gameCode: 'GSAE', discNumber: 1 })),
      unrecognised('GSAE01', 'NTSC-U', 0),
    ],
    [
      'SFA from another maker',
      () => imageFile(MIB, gamecube({ gameCode: 'GSAE', makerCode: '8P' })),
      unrecognised('GSAE8P', 'NTSC-U', 0),
    ],
    [
      'Japan revision 1',
      () => imageFile(MIB, gamecube({ gameCode: 'GSAJ', revision: 1 })),
      unrecognised('GSAJ01', 'NTSC-J', 1),
    ],
    [
      'an Australian code',
      () => imageFile(MIB, gamecube({ gameCode: 'GSAU' })),
      unrecognised('GSAU01', 'PAL (Australia)', 0),
    ],
    [
      'an unknown region letter',
      () => imageFile(MIB, gamecube({ gameCode: 'GSAX' })),
      unrecognised('GSAX01', 'Unknown', 0),
    ],
  ])('rejects %s', async (_name, make, expected) => {
    const path = await make();
    const status = await inspectDiscImage(path, { now });
    // Rows that leave out sizeBytes accept any number here. For rows that state it, the null is
    // only a placeholder, since the spread of expected comes last and replaces it, as with the 0
    // of the empty file.
    expect(status).toEqual({
      path,
      valid: false,
      gameId: null,
      gameTitle: null,
      edition: null,
      region: null,
      revision: null,
      sizeBytes: expected.sizeBytes === undefined ? expect.any(Number) : null,
      checksum: null,
      verifiedAt: null,
      ...expected,
    });
    // toEqual does not look at frozenness, so it needs its own check; callers share the status
    // object and must not be able to change it.
    expect(Object.isFrozen(status)).toBe(true);
  });

  it('fails as a whole when the file cannot be opened or read after its metadata was read', async () => {
    // The file has to exist and reach the size limit, because inspectDiscImage calls stat on the
    // path itself before it uses openFile. Otherwise the result would be a returned status instead
    // of a rejection.
    const path = await imageFile(MIB, gamecube({ gameCode: 'GSAE' }));
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const cannotOpen: OpenDiscFile = async () => Promise.reject(denied);
    // Opens the real file and fails only on read, so the error passes through readAt while
    // withDiscFile still closes a genuine handle.
    const cannotRead: OpenDiscFile = async (p) => {
      const file = await open(p, 'r');
      return { read: async () => Promise.reject(denied), stat: () => file.stat(), close: () => file.close() };
    };
    for (const openFile of [cannotOpen, cannotRead]) {
      // Both failures surface with the same message; the EACCES error travels along as the cause.
      await expect(inspectDiscImage(path, { openFile })).rejects.toThrow('That file could not be read.');
    }
  });
});

describe('inspectDiscImage of supported editions', () => {
  it.each<[DiscEditionLabel, string, string, number]>([
    ['USA 1.0', 'GSAE01', 'NTSC-U', 0],
    ['USA 1.1', 'GSAE01', 'NTSC-U', 1],
    ['Japan 1.0', 'GSAJ01', 'NTSC-J', 0],
    ['Europe 1.0', 'GSAP01', 'PAL', 0],
    ['Europe 1.1', 'GSAP01', 'PAL', 1],
  ])('accepts %s', async (edition, gameId, region, revision) => {
    const path = join(dir, `${edition}.gcm`);
    // The blank and the tab around the title test the trimming, since the expected gameTitle below
    // has neither.
    await writeSandboxDiscImage(path, { edition, title: ' Star Fox Adventures\t' });
    // The checksum comes from a separate fingerprintDisc call, so this shows that both entry
    // points agree. Whether the algorithm itself is right is settled by the comparisons with
    // referenceFingerprint.
    expect(await inspectDiscImage(path, { now })).toEqual({
      path,
      valid: true,
      gameId,
      gameTitle: 'Star Fox Adventures',
      edition,
      region,
      revision,
      sizeBytes: GAMECUBE_DISC_BYTES,
      checksum: await fingerprintDisc(path),
      verifiedAt: '2024-05-06T07:08:09.010Z',
      error: null,
    });
  });

  it('names the game when the header title is empty', async () => {
    // No title is given, so the header field decodes to an empty string. A supported disc then
    // gets the fixed name, whereas a rejected one reports null.
    const path = await imageFile(MIB, gamecube({ gameCode: 'GSAP', revision: 1 }));
    expect(await inspectDiscImage(path, { now })).toMatchObject({ valid: true, gameTitle: 'Star Fox Adventures' });
  });

  it('accepts an RVZ by its embedded header and fingerprints the RVZ file itself', async () => {
    const path = join(dir, 'disc.rvz');
    // The extra 5 bytes make the size indivisible by four, so the sample offsets need rounding
    // down: a quarter of 3,145,733 is 786,433.25, which becomes 786,433.
    await writeSandboxDiscImage(path, { edition: 'Europe 1.0', format: 'rvz', sizeBytes: 3 * MIB + 5 });
    const status = await inspectDiscImage(path, { now });
    expect(status).toMatchObject({ valid: true, gameId: 'GSAP01', edition: 'Europe 1.0', sizeBytes: 3 * MIB + 5 });
    // Hashing the container's own bytes here proves that the embedded header decides only the
    // edition and has no part in where the samples are taken.
    expect(status.checksum).toBe(referenceFingerprint(readFileSync(path)));
  });

  it('reads only the header and the four fingerprint blocks of a 4 GiB image', async () => {
    const path = join(dir, 'big.iso');
    const size = 4 * 1024 * MIB;
    await writeSandboxDiscImage(path, { sizeBytes: size });
    const reads: Array<[number, number]> = [];
    const openFile: OpenDiscFile = async (p) => {
      const file = await open(p, 'r');
      return {
        read: async (buffer, offset, length, position) => {
          const result = await file.read(buffer, offset, length, position);
          // Records the bytes actually returned, not the length asked for, so a short read
          // followed by a second one would show up as two entries.
          reads.push([position, result.bytesRead]);
          return result;
        },
        stat: () => file.stat(),
        close: () => file.close(),
      };
    };
    expect(await inspectDiscImage(path, { openFile })).toMatchObject({ valid: true, sizeBytes: size });
    // The first read is the 0x58 offset plus a 128-byte header, 216 bytes in all, enough for
    // either header position. The four blocks then start at 0, 1, 2 and 3 GiB, and offset 0 is
    // read again because the fingerprint does not reuse the header buffer.
    expect(reads).toEqual([
      [0, 216],
      [0, 262_144],
      [size / 4, 262_144],
      [size / 2, 262_144],
      [(size / 4) * 3, 262_144],
    ]);

    // Emptied in place, because the openFile closure keeps pushing to this same array.
    reads.length = 0;
    // A disc rejected by its header must cost one small read, with no fingerprint taken.
    const other = await imageFile(size, gamecube({ gameCode: 'GM8E' }));
    await inspectDiscImage(other, { openFile });
    expect(reads).toEqual([[0, 216]]);
  });
});

/** The fingerprint worked out from the whole file in memory. */
function referenceFingerprint(bytes: Buffer): string {
  const size = bytes.length;
  const hash = createHash('sha1').update(`${size}`);
  for (const fraction of [0, 0.25, 0.5, 0.75]) {
    const offset = Math.floor(size * fraction);
    // subarray stops at the end of the buffer, so small files give shorter, overlapping samples.
    // For 1000 bytes the offsets are 0, 250, 500 and 750 and the lengths 1000, 750, 500 and 250.
    hash.update(bytes.subarray(offset, offset + 262_144));
  }
  return hash.digest('hex');
}

describe('fingerprintDisc', () => {
  // The sizes surround the points where the samples change shape. At 0 only the size text is
  // hashed, and at 1 the same byte is hashed four times. At MIB the four blocks meet exactly and
  // cover the file, while at MIB + 3 rounding down leaves the last byte outside the samples.
  it.each([0, 1, 1000, 262_143, MIB - 1, MIB, MIB + 3, 4 * MIB + 7])(
    'matches the definition for %i bytes',
    async (size) => {
      const path = join(dir, `random-${size}.bin`);
      // Random content makes a sample taken at the wrong offset change the hash, which zeros would
      // not.
      writeFileSync(path, randomBytes(size));
      const fingerprint = await fingerprintDisc(path);
      expect(fingerprint).toMatch(/^[0-9a-f]{40}$/);
      expect(fingerprint).toBe(referenceFingerprint(readFileSync(path)));
    },
  );
});
