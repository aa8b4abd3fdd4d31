/*
 * Tests the Star Fox Adventures save code from the inside out: the block checksum, one slot, the
 * options, then the whole save and the rewriting of a slot. Most cases build bytes with the
 * sandbox encoders, change chosen bytes by offset and compare what the readers give back. A
 * changed block keeps its old checksum, which is how the tests make a copy count as damaged. The
 * write tests read their results back through readSfaSave, so they also rely on the choice between
 * primary and backup.
 */
import { describe, expect, it } from 'vitest';

import { encodeSfaSlot, makeSfaData } from '../../../sandbox/game-save.ts';
import {
  BACKUP_OFFSET,
  CHECKSUM_OFFSET,
  PRIMARY_OFFSET,
  SETTINGS_OFFSET,
  SLOT_BASE,
  SLOT_SIZE,
  blockChecksum,
  blockIsIntact,
  readSfaOptions,
  readSfaSave,
  readSfaSlot,
  writeSfaSlot,
} from './sfa-save.ts';

/**
 * Gives a view and not a copy, so writing into the result changes the data it came from.
 */
function saveBlock(data: Uint8Array, offset: number): Uint8Array {
  return data.subarray(offset, offset + 8192);
}

/**
 * The offset and length matter because either side may be a view into a larger buffer; without
 * them the whole underlying buffer would be compared.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

describe('blockChecksum', () => {
  // The 8184 bytes make 1023 words. All zeros give X = 0 and S + 13 = 14. All ones give X = 2^64 -
  // 1, as the word count is odd, and S + 13 = -1009 (mod 2^64); flipping every bit of that leaves
  // 1008.
  it.each([
    [0x00, 14n],
    [0xff, 1008n],
  ])('gives the game checksum of 8184 bytes of %i', (fill, expected) => {
    expect(blockChecksum(new Uint8Array(8184).fill(fill))).toBe(expected);
  });

  it('covers the first 8184 bytes only', () => {
    // Bytes from 8184 on are where the checksum itself is stored, so filling them must leave the
    // result of an all-zero block, 14.
    const block = new Uint8Array(8192);
    block.fill(0xab, 8184);
    expect(blockChecksum(block)).toBe(14n);
    block[8183] = 2; // X = 2, S + 13 = 16
    expect(blockChecksum(block)).toBe(18n);
  });

  it('carries sums past 2^64 and keeps every bit of the words', () => {
    // Two words: 2^64 - 1 and 2; S = 1 + 2^64 + 1 -> 2 (mod 2^64), X = 2^64 - 3.
    const block = new Uint8Array(16);
    block.fill(0xff, 0, 8);
    block[15] = 2;
    // The low 32-bit halves add up to 2^32 + 1, so the result is right only if that carry reaches
    // the high half. The rest of the short block counts as zero.
    const expected = ((1n << 64n) - 3n) ^ (2n + 13n);
    expect(blockChecksum(block)).toBe(expected);
  });

  it('tells an intact block from a damaged one', () => {
    const data = makeSfaData({ slots: [{ name: 'Fox' }] });
    // The slice copies the block, so the damage below stays out of data.
    const primary = saveBlock(data, PRIMARY_OFFSET).slice();
    expect(blockIsIntact(primary)).toBe(true);
    // Flips the lowest bit of the stored big-endian checksum; the contents stay as they were.
    primary[CHECKSUM_OFFSET + 7] = primary[CHECKSUM_OFFSET + 7]! ^ 1;
    expect(blockIsIntact(primary)).toBe(false);
    // One byte short of a block: the length check must answer first, since reading 64 bits at 8184
    // would run past the end and throw.
    expect(blockIsIntact(primary.subarray(0, CHECKSUM_OFFSET + 7))).toBe(false);
  });
});

describe('readSfaSlot', () => {
  // The numbers differ from one another, so a field read from its neighbour's offset shows up.
  // Character 1 makes the reader use the second status, which starts at byte 12.
  const base = {
    name: 'Fox',
    completionScore: 93,
    playTimeSeconds: 4000,
    character: 1 as const,
    health: 10,
    maxHealth: 16,
    magic: 25,
    maxMagic: 50,
    scarabs: 120,
    bafomdads: 2,
    maxBafomdads: 5,
    taskCount: 17,
  };

  it('reads every field of an occupied slot from the chosen character', () => {
    // The percentage is 93 * 100 / 187 = 49.7, rounded down to 49.
    expect(readSfaSlot(encodeSfaSlot(base), 2)).toEqual({
      index: 2,
      occupied: true,
      name: 'Fox',
      completionScore: 93,
      completionPercent: 49,
      playTimeSeconds: 4000,
      character: 1,
      health: 10,
      maxHealth: 16,
      magic: 25,
      maxMagic: 50,
      scarabs: 120,
      bafomdads: 2,
      maxBafomdads: 5,
      taskCount: 17,
    });
  });

  it('reads negative health and magic as signed', () => {
    // Read as unsigned, the one-byte health would give 253 and the two-byte magic 65336.
    const slot = readSfaSlot(encodeSfaSlot({ ...base, health: -3, magic: -200 }), 0);
    expect([slot.health, slot.magic]).toEqual([-3, -200]);
  });

  it('reads an empty slot as zeros whatever else it holds', () => {
    const bytes = encodeSfaSlot(base);
    // Byte 33 is the in-use mark; the name, score and status bytes around it stay filled.
    bytes[33] = 0;
    expect(readSfaSlot(bytes, 1)).toEqual({
      index: 1,
      occupied: false,
      name: '',
      completionScore: 0,
      completionPercent: 0,
      playTimeSeconds: 0,
      character: 0,
      health: 0,
      maxHealth: 0,
      magic: 0,
      maxMagic: 0,
      scarabs: 0,
      bafomdads: 0,
      maxBafomdads: 0,
      taskCount: 0,
    });
  });

  it.each([0, 1, 7, 255])('reads character byte %i', (byte) => {
    const bytes = encodeSfaSlot({ ...base, character: 0, scarabs: 11 });
    // Puts a second status, with 22 scarabs, behind the first one with 11, so the scarab count
    // tells which status was read. Bytes above 1 must fall back to character 0; 7 taken as it
    // stands would point at byte 84.
    bytes.set(encodeSfaSlot({ ...base, character: 1, scarabs: 22 }).subarray(12, 24), 12);
    bytes[32] = byte;
    const slot = readSfaSlot(bytes, 0);
    expect([slot.character, slot.scarabs]).toEqual(byte === 1 ? [1, 22] : [0, 11]);
  });

  // Percentages round down, so 186 (99.5) is not yet 100, and a score above 187 is not capped: 255
  // gives 136.
  it.each([
    [187, 100],
    [186, 99],
    [0, 0],
    [255, 136],
  ])('gives completion score %i as %i percent', (score, percent) => {
    expect(readSfaSlot(encodeSfaSlot({ ...base, completionScore: score }), 0).completionPercent).toBe(percent);
  });

  // At 60 frames a second, 215999 frames fall just short of the hour and round down. The frame
  // count wins over the 4000 seconds in base.
  it.each([
    [215999, 3599],
    [216000, 3600],
    [59.9, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-600, 0],
  ])('gives %d frames as %i seconds', (frames, seconds) => {
    expect(readSfaSlot(encodeSfaSlot({ ...base, playFrames: frames }), 0).playTimeSeconds).toBe(seconds);
  });

  // The name ends at the first zero byte, then unprintable bytes are dropped, then outer spaces
  // are trimmed. A control byte therefore does not cut the name short, while the letters after a
  // zero are lost.
  it.each([
    [[0x46, 0x6f, 0x78, 0x00], 'Fox'],
    [[0x20, 0x4b, 0x20, 0x20], 'K'],
    [[0x01, 0x41, 0x0a, 0x42], 'AB'],
    [[0x41, 0x00, 0x42, 0x43], 'A'],
    [[0x80, 0xff, 0x7f, 0x5a], 'Z'],
  ])('cleans name bytes %j to %j', (nameBytes, name) => {
    const bytes = encodeSfaSlot(base);
    bytes.set(nameBytes, 28);
    expect(readSfaSlot(bytes, 0).name).toBe(name);
  });

  it('reads slot bytes shorter than a slot as an empty slot', () => {
    // The in-use byte is still there and set, so the missing last byte alone makes this slot
    // empty.
    expect(readSfaSlot(encodeSfaSlot(base).subarray(0, SLOT_SIZE - 1), 0).occupied).toBe(false);
  });
});

describe('readSfaOptions', () => {
  // Marks the options as present before applying the given bytes. The block carries no valid
  // checksum, which readSfaOptions does not look at.
  function options(bytes: Record<number, number>): Uint8Array {
    const block = new Uint8Array(8192);
    block[SETTINGS_OFFSET] = 1;
    for (const [at, value] of Object.entries(bytes)) block[SETTINGS_OFFSET + Number(at)] = value;
    return block;
  }

  it('reads each option from its byte', () => {
    // Any nonzero byte switches an option on, as the 3 for widescreen shows; volumes are divided
    // by 127.
    expect(readSfaOptions(options({ 2: 1, 6: 3, 8: 0, 9: 2, 10: 127, 11: 0, 12: 64 }))).toEqual({
      subtitles: true,
      widescreen: true,
      rumble: false,
      soundMode: 'Mono',
      musicVolume: 1,
      sfxVolume: 0,
      speechVolume: 64 / 127,
    });
  });

  // Bytes past the four known modes read as Stereo.
  it.each([
    [0, 'Stereo'],
    [1, 'Surround'],
    [3, 'Headphones'],
    [4, 'Stereo'],
    [255, 'Stereo'],
  ])('reads sound-mode byte %i as %s', (byte, mode) => {
    expect(readSfaOptions(options({ 9: byte }))?.soundMode).toBe(mode);
  });

  it('holds a volume byte above 127 at 1', () => {
    expect(readSfaOptions(options({ 10: 255 }))?.musicVolume).toBe(1);
  });

  it('gives none when the first options byte is 0', () => {
    const block = options({ 2: 1 });
    block[SETTINGS_OFFSET] = 0;
    expect(readSfaOptions(block)).toBeNull();
  });
});

describe('readSfaSave', () => {
  const content = {
    slots: [{ name: 'Fox', completionScore: 40 }, null, { name: 'Kry', playTimeSeconds: 90 }],
    options: { widescreen: true, soundMode: 'Surround' as const },
  };

  it('reads the primary copy of an intact save', () => {
    const save = readSfaSave(makeSfaData(content));
    expect(save.valid).toBe(true);
    expect(save.usedBackup).toBe(false);
    expect(save.slots.map((s) => [s.index, s.occupied, s.name])).toEqual([
      [0, true, 'Fox'],
      [1, false, ''],
      [2, true, 'Kry'],
    ]);
    expect(save.settings).toMatchObject({ widescreen: true, soundMode: 'Surround' });
  });

  it('falls back to the backup when the primary is damaged', () => {
    const data = makeSfaData(content);
    // A later save into the primary that was cut short: new slot contents, stale checksum.
    data.set(new Uint8Array(8).fill(7), PRIMARY_OFFSET + SLOT_BASE + 28);
    expect(blockIsIntact(saveBlock(data, PRIMARY_OFFSET))).toBe(false);
    const save = readSfaSave(data);
    expect(save).toMatchObject({ valid: true, usedBackup: true });
    // The 7s also cover the name bytes, so a read from the primary would give an empty name here.
    expect(save.slots[0]!.name).toBe('Fox');
  });

  it('gives no options for a save that holds none', () => {
    expect(readSfaSave(makeSfaData({ ...content, options: null })).settings).toBeNull();
  });

  // The 24575 bytes still hold a whole primary, but data must reach the end of the backup, 24576,
  // before either copy is considered.
  it.each<[string, (data: Uint8Array) => Uint8Array]>([
    [
      'both copies damaged',
      (d) => {
        d[PRIMARY_OFFSET + CHECKSUM_OFFSET] = d[PRIMARY_OFFSET + CHECKSUM_OFFSET]! ^ 1;
        d[BACKUP_OFFSET + CHECKSUM_OFFSET] = d[BACKUP_OFFSET + CHECKSUM_OFFSET]! ^ 1;
        return d;
      },
    ],
    ['data of 24575 bytes', (d) => d.subarray(0, 24575)],
    ['no data', () => new Uint8Array(0)],
  ])('is invalid with %s', (_label, damage) => {
    expect(readSfaSave(damage(makeSfaData(content)))).toEqual({
      valid: false,
      usedBackup: false,
      slots: [],
      settings: null,
    });
  });
});

describe('writeSfaSlot', () => {
  const slot = encodeSfaSlot({ name: 'Tri', completionScore: 150 });

  it('replaces one slot in both copies and leaves the first block and other slots alone', () => {
    // A Buffer, as read from disk: its `slice` is a view, and the original must still stay as it was.
    const data = Buffer.from(makeSfaData({ slots: [{ name: 'Fox' }, { name: 'Pep' }] }));
    const before = Buffer.from(data);
    const written = writeSfaSlot(data, 1, slot)!;
    expect(sameBytes(data, before)).toBe(true);
    expect(sameBytes(written.subarray(0, PRIMARY_OFFSET), data.subarray(0, PRIMARY_OFFSET))).toBe(true);
    const save = readSfaSave(written);
    expect(save.slots.map((s) => s.name)).toEqual(['Fox', 'Tri', '']);
    // Both copies come from one sealed block, so they match byte for byte, checksum included.
    expect(sameBytes(saveBlock(written, PRIMARY_OFFSET), saveBlock(written, BACKUP_OFFSET))).toBe(true);
    expect(blockIsIntact(saveBlock(written, BACKUP_OFFSET))).toBe(true);
  });

  it('repairs a damaged primary from the backup', () => {
    const data = makeSfaData({ slots: [{ name: 'Fox' }], options: { rumble: false } });
    // Changes the rumble byte without updating the checksum. Taken from this copy, rumble would
    // read as true, so the false below proves that the backup was the source.
    data[PRIMARY_OFFSET + SETTINGS_OFFSET + 8] = 9;
    expect(blockIsIntact(saveBlock(data, PRIMARY_OFFSET))).toBe(false);
    const written = writeSfaSlot(data, 2, slot)!;
    const save = readSfaSave(written);
    expect(save).toMatchObject({ valid: true, usedBackup: false });
    expect(save.settings?.rumble).toBe(false);
    expect(save.slots.map((s) => s.name)).toEqual(['Fox', '', 'Tri']);
    expect(blockIsIntact(saveBlock(written, PRIMARY_OFFSET))).toBe(true);
  });

  it('keeps data past the two copies', () => {
    // Four blocks: the last one lies beyond the backup and must come through unchanged.
    const data = new Uint8Array(4 * 8192).fill(0x5a);
    data.set(makeSfaData(), 0);
    const written = writeSfaSlot(data, 0, slot)!;
    expect(written.length).toBe(data.length);
    expect(written.subarray(3 * 8192).every((b) => b === 0x5a)).toBe(true);
  });

  // The writer wants exactly 1772 slot bytes, while the reader also accepts more. All-zero data
  // has no intact copy because a zero block's checksum is 14, not the stored 0.
  it.each<[string, Uint8Array, number, Uint8Array]>([
    ['index 3', makeSfaData(), 3, slot],
    ['index -1', makeSfaData(), -1, slot],
    ['index 0.5', makeSfaData(), 0.5, slot],
    ['slot bytes of 1771', makeSfaData(), 0, slot.subarray(1)],
    ['slot bytes of 1773', makeSfaData(), 0, new Uint8Array(1773)],
    ['no intact copy', new Uint8Array(24576), 0, slot],
    ['short data', makeSfaData().subarray(0, 24575), 0, slot],
  ])('gives none for %s', (_label, data, index, bytes) => {
    expect(writeSfaSlot(data, index, bytes)).toBeNull();
  });
});
