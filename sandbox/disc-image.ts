// Stand-in disc images: sparse files of a real disc's size whose header names a chosen edition, so
// the launcher can be tried and tested without anyone's game dump. Only the header holds data.
import { mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { DiscEditionLabel } from '../src/contract/runtime.ts';

/** The GameCube disc header this writes: game id, disc number, revision, magic words and title. */
const DISC_HEADER_BYTES = 128;
/** An RVZ container keeps a copy of the disc header at this offset, after its own file header. */
const RVZ_HEADER_OFFSET = 0x58;

/** The game code and revision on the discs of each edition. */
const EDITIONS: Record<DiscEditionLabel, { gameCode: string; revision: number }> = {
  'USA 1.0': { gameCode: 'GSAE', revision: 0 },
  'USA 1.1': { gameCode: 'GSAE', revision: 1 },
  'Japan 1.0': { gameCode: 'GSAJ', revision: 0 },
  'Europe 1.0': { gameCode: 'GSAP', revision: 0 },
  'Europe 1.1': { gameCode: 'GSAP', revision: 1 },
};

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
  const edition = EDITIONS[label];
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
