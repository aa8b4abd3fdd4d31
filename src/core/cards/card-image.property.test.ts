// Random and damaged card images thrown at the readers and at insertion. Cards are kept small (1 to 4
// megabits) so that a run is cheap and "does not fit" comes up often.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  BAT_FREE_OFFSET,
  BLOCK_SIZE,
  DIR_CHECKSUM_OFFSET,
  DIR_CHECKSUM_WORDS,
  BAT_CHECKSUM_OFFSET,
  BAT_CHECKSUM_START,
  BAT_CHECKSUM_WORDS,
  ENTRY_SIZE,
  MAX_FILES,
  computeChecksum,
  currentBatIndex,
  currentDirectoryIndex,
  formatCardImage,
  insertCardFile,
  listCardFiles,
  readCardFileData,
  updateChecksum,
} from './card-image.ts';
import { extractSaveFiles } from './save-file.ts';

const FORMAT_TIME = Date.parse('2024-01-01T00:00:00Z');

/** Deterministic bytes from a seed (xorshift32), so that big buffers cost fast-check one integer. */
function noise(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // A xorshift state of zero would stay zero for good, so the lowest bit is forced on. Seeds 4 and
  // 5 therefore give the same bytes.
  let x = seed | 1;
  for (let i = 0; i < length; i += 1) {
    x ^= x << 13;
    // The unsigned shift matters: the state is a signed 32-bit number, and a plain >> would drag
    // the sign bit in.
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Wraps the first array without copying. The byte offset is needed because callers pass
  // subarrays that start partway into a larger buffer.
  return a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

function u16(bytes: Uint8Array, offset: number): number {
  return (bytes[offset]! << 8) | bytes[offset + 1]!;
}

const entryArb = fc.tuple(fc.integer(), fc.boolean()).map(([seed, markedFree]) => {
  const entry = noise(ENTRY_SIZE, seed);
  // Pins the first byte, which noise could otherwise set to 0xff by chance. An entry starting with
  // 0xff counts as free and its insertion must be refused.
  entry[0] = markedFree ? 0xff : 0x47;
  return entry;
});

/**
 * Covers empty data, which insertion refuses, and lengths just past a block boundary: 3 *
 * BLOCK_SIZE + 5 bytes need four blocks.
 */
const dataArb = fc
  .tuple(fc.integer({ min: 0, max: 3 * BLOCK_SIZE + 5 }), fc.integer())
  .map(([length, seed]) => noise(length, seed));

const fileArb = fc.tuple(entryArb, dataArb);

// Fields where a damaged value changes how the card is read: the header size, counters, free counts,
// last-allocated blocks, the first map entries, and the block fields and first byte of the first entries.
const fieldOffsets: number[] = [34];
for (const b of [1, 2]) fieldOffsets.push(b * BLOCK_SIZE + 8186);
for (const b of [3, 4]) {
  for (const f of [4, 6, 8]) fieldOffsets.push(b * BLOCK_SIZE + f);
  // Map entries are two bytes wide, so these sixteen sit at offsets 10 to 40 of each map copy.
  for (let k = 0; k < 16; k += 1) fieldOffsets.push(b * BLOCK_SIZE + 10 + k * 2);
}
for (const b of [1, 2]) {
  // Six entries match the largest number of files a damaged card is given.
  for (let i = 0; i < 6; i += 1) for (const f of [0, 54, 56]) fieldOffsets.push(b * BLOCK_SIZE + i * ENTRY_SIZE + f);
}

/**
 * A uniform 16-bit draw would seldom hit a small block number, so values near the edges are also
 * drawn from a fixed list.
 */
const valueArb = fc.oneof(
  fc.constantFrom(0, 1, 3, 4, 5, 6, 7, 15, 16, 17, 31, 32, 0x7fff, 4095, 4096, 0xfffe, 0xffff),
  fc.integer({ min: 0, max: 0xffff }),
);

/**
 * Byte damage stays within the first five blocks, ahead of the file data. The smallest card has 16
 * blocks, so the offset is inside the image.
 */
const mutationArb = fc.oneof(
  fc.record({ kind: fc.constant('field' as const), offset: fc.constantFrom(...fieldOffsets), value: valueArb }),
  fc.record({
    kind: fc.constant('byte' as const),
    offset: fc.integer({ min: 0, max: 5 * BLOCK_SIZE - 1 }),
    value: fc.integer({ min: 0, max: 255 }),
  }),
);

/**
 * Zero is listed three times in eight, so a good share of cards keep their size. The one-byte
 * changes give lengths that are not whole blocks.
 */
const resizeArb = fc.constantFrom(0, 0, 0, -1, 1, -BLOCK_SIZE, BLOCK_SIZE, -2 * BLOCK_SIZE);

/** A real card with a few files, then damaged field by field and perhaps cut or grown. */
const damagedCardArb = fc
  .record({
    mbits: fc.constantFrom(1, 2, 4),
    files: fc.array(fileArb, { maxLength: 6 }),
    mutations: fc.array(mutationArb, { maxLength: 6 }),
    resize: resizeArb,
  })
  .map(({ mbits, files, mutations, resize }) => {
    let image = formatCardImage(mbits, FORMAT_TIME);
    // The result is ignored: a file that is marked free, empty or too large for the remaining room
    // is simply left off the card.
    for (const [entry, data] of files) insertCardFile(image, entry, data);
    for (const m of mutations) {
      if (m.kind === 'byte') image[m.offset] = m.value;
      else {
        // Written high byte first, as the card stores its 16-bit fields. Checksums are not
        // refreshed after the damage, so the readers also meet copies whose sums no longer match.
        image[m.offset] = m.value >>> 8;
        image[m.offset + 1] = m.value & 0xff;
      }
    }
    if (resize < 0) image = image.slice(0, image.length + resize);
    else if (resize > 0) {
      const grown = new Uint8Array(image.length + resize);
      grown.set(image);
      image = grown;
    }
    return image;
  });

/** Bytes with no structure at all, of any length up to a little more than the reserved blocks. */
const noiseImageArb = fc
  .tuple(fc.integer({ min: 0, max: 6 * BLOCK_SIZE }), fc.integer())
  .map(([length, seed]) => noise(length, seed));

/** Images arrive as plain arrays or as Node Buffers (read from disk), whose `slice` is a view. */
const hostileImageArb = fc
  .tuple(fc.oneof(damagedCardArb, noiseImageArb), fc.boolean())
  .map(([image, asBuffer]) => (asBuffer ? Buffer.from(image) : image));

/** A copy of the same kind, never a view. */
function copyOf(image: Uint8Array): Uint8Array {
  // Insertion writes into the image it is given, so the original has to stay untouched for the
  // comparison after a refusal.
  return Buffer.isBuffer(image) ? Buffer.from(image) : new Uint8Array(image);
}

describe('card images under hostile input', () => {
  it('readers answer within bounds and never throw', () => {
    fc.assert(
      fc.property(hostileImageArb, (image) => {
        const files = listCardFiles(image);
        expect(files.length).toBeLessThanOrEqual(MAX_FILES);
        for (const file of files) {
          const data = readCardFileData(image, file);
          // Null is an accepted answer for a file whose blocks cannot be followed; a shorter or
          // longer result is not.
          if (data !== null) expect(data.length).toBe(file.blockCount * BLOCK_SIZE);
        }
        const saves = extractSaveFiles(image);
        if (saves !== null) {
          // Extraction is all or nothing here: either null, or one save for each listed file in
          // the same order.
          expect(saves).toHaveLength(files.length);
          saves.forEach((save, i) => expect(save.length).toBe(ENTRY_SIZE + files[i]!.blockCount * BLOCK_SIZE));
        }
      }),
      { numRuns: 150 },
    );
  });

  it('an insertion either leaves the image as it was or leaves the new file readable', () => {
    fc.assert(
      fc.property(hostileImageArb, fileArb, (original, [entry, data]) => {
        const image = copyOf(original);
        const before = listCardFiles(image);
        if (!insertCardFile(image, entry, data)) {
          // A refusal must not leave a half-made change behind, even on a damaged card.
          expect(sameBytes(image, original)).toBe(true);
          return;
        }
        const after = listCardFiles(image);
        expect(after).toHaveLength(before.length + 1);
        // The new file is recognised by its directory index, because random entries give no
        // dependable name to search for.
        const taken = new Set(before.map((f) => f.index));
        const added = after.find((f) => !taken.has(f.index))!;
        expect(added.blockCount).toBe(Math.ceil(data.length / BLOCK_SIZE));
        const back = readCardFileData(image, added);
        expect(back).not.toBeNull();
        // Data is stored in whole blocks, so what is read back can be longer; only the bytes that
        // were put in are compared.
        expect(sameBytes(back!.subarray(0, data.length), data)).toBe(true);
      }),
      { numRuns: 150 },
    );
  });
});

describe('card images built by insertion', () => {
  it('hold every inserted file whole, with consistent counts and checksums', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(1, 2, 4),
        fc.array(fileArb, { maxLength: 12 }),
        fc.integer({ min: 0, max: 0xffff }),
        (mbits, files, counter) => {
          const image = formatCardImage(mbits, FORMAT_TIME);
          // Start from any counter, wrap included, as a card in long use would.
          for (const b of [1, 2, 3, 4]) {
            // A view, not a copy, so the writes below land in the image itself.
            const copy = image.subarray(b * BLOCK_SIZE, (b + 1) * BLOCK_SIZE);
            // Blocks 1 and 2 are the directory copies, with the counter at 8186; blocks 3 and 4
            // are the map copies, with it at 4.
            const at = b < 3 ? 8186 : 4;
            copy[at] = counter >>> 8;
            copy[at + 1] = counter & 0xff;
            // The counter was changed by hand, so the sums are computed again to keep each copy
            // consistent before the first insertion.
            if (b < 3) updateChecksum(copy, 0, DIR_CHECKSUM_WORDS, DIR_CHECKSUM_OFFSET);
            else updateChecksum(copy, BAT_CHECKSUM_START, BAT_CHECKSUM_WORDS, BAT_CHECKSUM_OFFSET);
          }
          // A megabit is 16 blocks and the first five are reserved, so cards of 1, 2 and 4
          // megabits start with 11, 27 and 59 free blocks.
          let free = mbits * 16 - 5;
          const kept: [Uint8Array, Uint8Array][] = [];
          for (const [entry, data] of files) {
            const count = Math.ceil(data.length / BLOCK_SIZE);
            // A small model of the card predicts each answer. With 11 blocks free, two 4-block
            // files leave 3, a third is refused, and a later 3-block file still fits.
            const fits = entry[0] !== 0xff && count > 0 && count <= free && kept.length < MAX_FILES;
            expect(insertCardFile(image, entry, data)).toBe(fits);
            if (fits) {
              kept.push([entry, data]);
              free -= count;
            }
          }

          // The current copy is looked up in the finished image, not assumed to be a fixed block.
          const bat = image.subarray(currentBatIndex(image) * BLOCK_SIZE, (currentBatIndex(image) + 1) * BLOCK_SIZE);
          const dir = image.subarray(
            currentDirectoryIndex(image) * BLOCK_SIZE,
            (currentDirectoryIndex(image) + 1) * BLOCK_SIZE,
          );
          expect(u16(bat, BAT_FREE_OFFSET)).toBe(free);
          const batSums = computeChecksum(bat, BAT_CHECKSUM_START, BAT_CHECKSUM_WORDS);
          // The sum and its inverse are stored side by side as two 16-bit values, and both must
          // match a fresh computation.
          expect([u16(bat, BAT_CHECKSUM_OFFSET), u16(bat, BAT_CHECKSUM_OFFSET + 2)]).toEqual([
            batSums.checksum,
            batSums.inverse,
          ]);
          const dirSums = computeChecksum(dir, 0, DIR_CHECKSUM_WORDS);
          expect([u16(dir, DIR_CHECKSUM_OFFSET), u16(dir, DIR_CHECKSUM_OFFSET + 2)]).toEqual([
            dirSums.checksum,
            dirSums.inverse,
          ]);

          const saves = extractSaveFiles(image)!;
          expect(saves).toHaveLength(kept.length);
          saves.forEach((save, i) => {
            const [entry, data] = kept[i]!;
            // Bytes 54 to 57 are left out of the comparison: they hold the block fields, which
            // depend on where the file landed on this card.
            expect(sameBytes(save.subarray(0, 54), entry.subarray(0, 54))).toBe(true);
            expect(sameBytes(save.subarray(58, 64), entry.subarray(58))).toBe(true);
            expect(save.length).toBe(ENTRY_SIZE + Math.ceil(data.length / BLOCK_SIZE) * BLOCK_SIZE);
            // The padding after the data in its last block is not checked.
            expect(sameBytes(save.subarray(ENTRY_SIZE, ENTRY_SIZE + data.length), data)).toBe(true);
          });
        },
      ),
      { numRuns: 80 },
    );
  });
});
