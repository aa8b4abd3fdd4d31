// Stand-in disc images: sparse files of a real disc's size whose header names a chosen edition, so
// the launcher can be tried and tested without anyone's game dump. Only the header holds data.
import { mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { DiscEditionLabel } from '../src/contract/runtime.ts';
import { DISC_HEADER_BYTES, RVZ_HEADER_OFFSET, SUPPORTED_EDITIONS } from '../src/core/runtime/disc-image.ts';

/** The size of a full GameCube disc. */
export const GAMECUBE_DISC_BYTES = 1_459_978_240;

export interface DiscHeaderFields {
  /** Four characters. */
  gameCode: string;
  /** Two characters; "01" when absent. */
  makerCode?: string;
  discNumber?: number;
  revision?: number;
  title?: string;
  /** Which disc magic words to write; GameCube only when absent. */
  magic?: { gamecube?: boolean; wii?: boolean };
}

/** The first 128 bytes of a disc, as a GameCube disc header lays them out. */
export function discHeaderBytes(fields: DiscHeaderFields): Buffer {
  const header = Buffer.alloc(DISC_HEADER_BYTES);
  header.write(fields.gameCode.slice(0, 4), 0, 'latin1');
  header.write((fields.makerCode ?? '01').slice(0, 2), 4, 'latin1');
  header[6] = fields.discNumber ?? 0;
  header[7] = fields.revision ?? 0;
  if (fields.magic?.wii) header.writeUInt32BE(0x5d1c9ea3, 0x18);
  if (fields.magic?.gamecube ?? true) header.writeUInt32BE(0xc2339f3d, 0x1c);
  header.write((fields.title ?? '').slice(0, 0x40), 0x20, 'latin1');
  return header;
}

export interface SandboxDiscOptions {
  /** "USA 1.0" when absent. */
  edition?: DiscEditionLabel;
  title?: string;
  sizeBytes?: number;
  /** "rvz" writes the container magic and keeps the header copy where RVZ does. */
  format?: 'gcm' | 'rvz';
}

/** Writes a sandbox disc image at `path` (replacing any file there) and gives its size. */
export async function writeSandboxDiscImage(path: string, options: SandboxDiscOptions = {}): Promise<number> {
  const label = options.edition ?? 'USA 1.0';
  const edition = SUPPORTED_EDITIONS.find((e) => e.label === label);
  if (!edition) throw new Error(`No supported edition is labelled ${label}`);
  const sizeBytes = options.sizeBytes ?? GAMECUBE_DISC_BYTES;
  const header = discHeaderBytes({
    gameCode: edition.gameCode,
    revision: edition.revision,
    title: options.title ?? 'Star Fox Adventures',
  });
  await mkdir(dirname(path), { recursive: true });
  const file = await open(path, 'w');
  try {
    if (options.format === 'rvz') {
      await file.write(Buffer.from([0x52, 0x56, 0x5a, 0x01]), 0, 4, 0);
      await file.write(header, 0, header.length, RVZ_HEADER_OFFSET);
    } else {
      await file.write(header, 0, header.length, 0);
    }
    await file.truncate(sizeBytes);
  } finally {
    await file.close();
  }
  return sizeBytes;
}
