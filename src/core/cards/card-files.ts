// File-level pieces shared by the card library and the session images: description files, card file
// names, the file-name stamp and setting files aside.

import { isCardIdForm } from '../../contract/cards.ts';
import { existsSync, readdirSync } from 'node:fs';
import { extname, join } from 'node:path';

import { isRecord, readJsonFile, writeOwnedJsonFile } from '../../base/json-file.ts';
import { moveFileAtomic, writeFileAtomic } from '../../base/atomic-write.ts';

export const DEFAULT_CARD_NAME = 'Memory Card A';
const BLANK_NAME = 'Memory Card';
export const EPOCH = new Date(0).toISOString();

export const SAVE_EXT = '.gci';
export const META_EXT = '.json';
export const IMAGE_EXTS = ['.raw', '.mcd', '.bin'];

/** A card's description file as read back; `deletedAt` only in the trash. */
export interface CardMeta {
  name: string;
  createdAt: string;
  deletedAt?: string;
}

export function cleanName(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? BLANK_NAME : trimmed;
}

/** A description file's fields, with defaults for a file that is missing, not JSON or lacks them. */
export function readMetaFrom(file: string): CardMeta {
  return metaOf(readJsonFile<unknown>({ file, fallback: null }));
}

/** `readMetaFrom` for bytes already read. */
export function metaOfText(bytes: Buffer): CardMeta {
  // A byte-order mark counts as malformed, as for every JSON file this system reads.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return metaOf(null);
  try {
    return metaOf(JSON.parse(bytes.toString('utf8')));
  } catch {
    return metaOf(null);
  }
}

function metaOf(raw: unknown): CardMeta {
  if (!isRecord(raw)) return { name: DEFAULT_CARD_NAME, createdAt: EPOCH };
  const meta: CardMeta = {
    name: raw.name == null ? DEFAULT_CARD_NAME : cleanName(String(raw.name)),
    createdAt: typeof raw.createdAt === 'string' ? raw.createdAt : EPOCH,
  };
  if (typeof raw.deletedAt === 'string') meta.deletedAt = raw.deletedAt;
  return meta;
}

/** Writes exactly the known fields; anything else a file held is dropped. */
export function writeMeta(file: string, meta: CardMeta): void {
  const value: CardMeta = { name: meta.name, createdAt: meta.createdAt };
  if (meta.deletedAt !== undefined) value.deletedAt = meta.deletedAt;
  writeOwnedJsonFile({ file, value });
}

export { isCardIdForm };

export function assertCardId(id: string): void {
  if (!isCardIdForm(id)) throw new Error('This memory card does not exist.');
}

export { fileStamp } from '../../base/file-stamp.ts';

/** Lower-case extension with its dot ("" for none). */
export function lowerExt(name: string): string {
  return extname(name).toLowerCase();
}

export function baseName(name: string): string {
  const ext = extname(name);
  return ext ? name.slice(0, -ext.length) : name;
}

/**
 * The file `{base}{ext}` in a folder. The folder is read with extensions compared without regard to
 * case, so `A.GCI` is found for card `A` on a case-sensitive disk too; without any such file the
 * canonical name is given, ready to be written.
 */
export function findFile(dir: string, base: string, ext: string): string {
  const exact = join(dir, base + ext);
  if (existsSync(exact)) return exact;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return exact;
  }
  const match = names.find((n) => n.length === base.length + ext.length && n.startsWith(base) && lowerExt(n) === ext);
  return match === undefined ? exact : join(dir, match);
}

/** A name in `dir` that does not exist yet: `name`, else "name (2).ext", "name (3).ext", … */
function freeName(dir: string, name: string): string {
  if (!existsSync(join(dir, name))) return join(dir, name);
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let n = 2; ; n += 1) {
    const candidate = join(dir, `${stem} (${n})${ext}`);
    if (!existsSync(candidate)) return candidate;
  }
}

/** Moves a file into the backups folder under `name`, never over an earlier backup. Gives the new path. */
export function keepAside(file: string, backupsDir: string, name: string): string {
  const target = freeName(backupsDir, name);
  moveFileAtomic(file, target);
  return target;
}

/** Writes bytes into the backups folder under `name`, never over an earlier backup. */
export function writeAside(bytes: Uint8Array, backupsDir: string, name: string): string {
  const target = freeName(backupsDir, name);
  writeFileAtomic(target, bytes);
  return target;
}
