// Small disc images with a file table, for the map-name tests.

export interface Entry {
  name: string;
  dir?: boolean;
  offset?: number;
  length?: number;
}

/** A file table: the root entry (holding the count), the entries, then the string table. */
export function fileTable(entries: Entry[], count = entries.length + 1): Buffer {
  const names = entries.map((e) => Buffer.from(`${e.name}\0`, 'latin1'));
  const table = Buffer.alloc((entries.length + 1) * 12 + names.reduce((n, b) => n + b.length, 0));
  table[0] = 1;
  table.writeUInt32BE(count, 8);
  let nameAt = 0;
  entries.forEach((entry, i) => {
    const at = (i + 1) * 12;
    table.writeUInt32BE(nameAt, at);
    table[at] = entry.dir ? 1 : 0;
    table.writeUInt32BE(entry.offset ?? 0, at + 4);
    table.writeUInt32BE(entry.length ?? 0, at + 8);
    names[i]!.copy(table, (entries.length + 1) * 12 + nameAt);
    nameAt += names[i]!.length;
  });
  return table;
}

export const records = (...names: string[]) =>
  Buffer.concat(names.map((n) => Buffer.concat([Buffer.from(n, 'latin1'), Buffer.alloc(32 - n.length)])));

/** A tiny disc image: file-table pointer at 1060, the table at 2048, the map table after it. */
export function discWithMapTable(mapTable: Buffer, extra: Entry[] = []): Buffer {
  const dataAt = 8192;
  const table = fileTable([
    { name: 'maps', dir: true },
    ...extra,
    { name: 'MAPINFO.bin', offset: dataAt, length: mapTable.length },
  ]);
  const image = Buffer.alloc(dataAt + mapTable.length);
  image.writeUInt32BE(2048, 1060);
  image.writeUInt32BE(table.length, 1064);
  table.copy(image, 2048);
  mapTable.copy(image, dataAt);
  return image;
}
