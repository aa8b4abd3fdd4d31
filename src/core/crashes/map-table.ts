// Map names from the game disc: "MAPINFO.bin", found through the disc's file table.

import { open } from 'node:fs/promises';

const MAP_TABLE_FILE = 'MAPINFO.bin';
const MAP_RECORD_BYTES = 32;
const FILE_TABLE_POINTER = 1060;
const FILE_ENTRY_BYTES = 12;
/** A file table above this is not a real disc; it also bounds what a bad image makes us read. */
const MAX_FILE_TABLE_BYTES = 16 * 1024 * 1024;

export interface DiscFileLocation {
  offset: number;
  length: number;
}

function asciiUntilNul(bytes: Uint8Array, start: number, end: number): string {
  let stop = start;
  while (stop < end && bytes[stop] !== 0) stop += 1;
  return Buffer.from(bytes.subarray(start, stop)).toString('latin1');
}

/** Where the file table sits, from the pointer at 1060; none when the pointer cannot be right. */
export function fileTableLocation(pointer: Uint8Array): DiscFileLocation | null {
  if (pointer.length < 8) return null;
  const view = new DataView(pointer.buffer, pointer.byteOffset, pointer.byteLength);
  const offset = view.getUint32(0);
  const length = view.getUint32(4);
  if (offset === 0 || length === 0 || length > MAX_FILE_TABLE_BYTES) return null;
  return { offset, length };
}

/** Finds a plain file by its exact name in a file table; none when the table or the name do not hold up. */
export function findDiscFile(table: Uint8Array, name: string): DiscFileLocation | null {
  if (table.length < FILE_ENTRY_BYTES) return null;
  const view = new DataView(table.buffer, table.byteOffset, table.byteLength);
  const count = view.getUint32(8);
  if (count === 0 || count * FILE_ENTRY_BYTES > table.length) return null;
  const strings = count * FILE_ENTRY_BYTES;
  for (let i = 1; i < count; i += 1) {
    const at = i * FILE_ENTRY_BYTES;
    if (table[at] === 1) continue;
    const nameOffset = view.getUint32(at) & 0xffffff;
    if (strings + nameOffset >= table.length) continue;
    if (asciiUntilNul(table, strings + nameOffset, table.length) !== name) continue;
    return { offset: view.getUint32(at + 4), length: view.getUint32(at + 8) };
  }
  return null;
}

/** Record n names map n; an incomplete last record is dropped. */
export function mapNamesFromTable(bytes: Uint8Array): string[] {
  const names: string[] = [];
  for (let at = 0; at + MAP_RECORD_BYTES <= bytes.length; at += MAP_RECORD_BYTES) {
    names.push(asciiUntilNul(bytes, at, at + MAP_RECORD_BYTES));
  }
  return names;
}

/** The map names on a disc image; none when the image cannot be read or holds no map table. */
export async function readMapNames(imagePath: string): Promise<string[] | null> {
  let file;
  try {
    file = await open(imagePath, 'r');
  } catch {
    return null;
  }
  try {
    const readExactly = async (position: number, length: number): Promise<Buffer | null> => {
      const buffer = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await file.read(buffer, filled, length - filled, position + filled);
        if (bytesRead === 0) return null;
        filled += bytesRead;
      }
      return buffer;
    };
    const pointer = await readExactly(FILE_TABLE_POINTER, 8);
    const tableAt = pointer && fileTableLocation(pointer);
    if (!tableAt) return null;
    const table = await readExactly(tableAt.offset, tableAt.length);
    const entry = table && findDiscFile(table, MAP_TABLE_FILE);
    if (!entry) return null;
    // A map table is a few kilobytes; a huge length is a damaged table, not a reason to allocate gigabytes.
    if (entry.length > MAX_FILE_TABLE_BYTES) return null;
    const data = await readExactly(entry.offset, entry.length);
    return data ? mapNamesFromTable(data) : null;
  } catch {
    return null;
  } finally {
    await file.close().catch(() => {});
  }
}
