/*
 * Tests the map name lookup from the bottom up: the file table pointer, the search for a name, the
 * splitting into records, and finally the read of a whole image. The tables and images are built
 * by fixtures, so no real disc is needed. Only the last group writes files, because `readMapNames`
 * takes a path.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { discWithMapTable, fileTable, records } from '../../testing/map-table-fixture.ts';
import { fileTableLocation, findDiscFile, mapNamesFromTable, readMapNames } from './map-table.ts';

describe('file table', () => {
  // Zero offset and zero length are refused. The last two rows pin the limit: exactly 16 MiB
  // passes, one byte more does not.
  it.each([
    [[0, 10], null],
    [[2048, 0], null],
    [[2048, 16 * 1024 * 1024 + 1], null],
    [[2048, 16 * 1024 * 1024], { offset: 2048, length: 16 * 1024 * 1024 }],
  ])('pointer %j gives %j', ([offset, size], expected) => {
    const pointer = Buffer.alloc(8);
    pointer.writeUInt32BE(offset!, 0);
    pointer.writeUInt32BE(size!, 4);
    expect(fileTableLocation(pointer)).toEqual(expected);
  });

  it('finds the first plain file with exactly that name, skipping folders and near names', () => {
    // In order: a folder with the right name, a name that differs in case, the match, and a second
    // match that shows the search stops at the first.
    const table = fileTable([
      { name: 'MAPINFO.bin', dir: true, offset: 1 },
      { name: 'mapinfo.bin', offset: 2 },
      { name: 'MAPINFO.bin', offset: 3, length: 64 },
      { name: 'MAPINFO.bin', offset: 4 },
    ]);
    expect(findDiscFile(table, 'MAPINFO.bin')).toEqual({ offset: 3, length: 64 });
    expect(findDiscFile(table, 'OTHER.bin')).toBeNull();
  });

  it.each([
    ['a count of 0', fileTable([{ name: 'MAPINFO.bin' }], 0)],
    ['more entries than fit', fileTable([{ name: 'MAPINFO.bin' }], 500)],
    ['a table too short for one entry', Buffer.alloc(5)],
  ])('%s gives no file', (_name, table) => {
    expect(findDiscFile(table, 'MAPINFO.bin')).toBeNull();
  });
});

it('map records name maps in order; an incomplete last one is dropped', () => {
  // `Partial` is 7 bytes long, less than a 32-byte record, so it gives no third name.
  expect(mapNamesFromTable(Buffer.concat([records('Alpha', 'ThornTail Hollow'), Buffer.from('Partial')]))).toEqual([
    'Alpha',
    'ThornTail Hollow',
  ]);
});

describe('reading a disc image', () => {
  const dir = mkdtempSync(join(tmpdir(), 'map-table-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gives the names from the image, and none for a missing, short or table-less image', async () => {
    const good = join(dir, 'good.gcm');
    writeFileSync(good, discWithMapTable(records('Alpha', 'Beta', 'Gamma')));
    expect(await readMapNames(good)).toEqual(['Alpha', 'Beta', 'Gamma']);

    const short = join(dir, 'short.gcm');
    // An image that ends early must give null, not a shortened list of names.
    writeFileSync(short, discWithMapTable(records('Alpha')).subarray(0, 3000));
    expect(await readMapNames(short)).toBeNull();

    const blank = join(dir, 'blank.gcm');
    // With only zeros the pointer has offset 0, which `fileTableLocation` refuses before any table
    // is read.
    writeFileSync(blank, Buffer.alloc(4096));
    expect(await readMapNames(blank)).toBeNull();
    expect(await readMapNames(join(dir, 'missing.gcm'))).toBeNull();
  });
});
