// The web service's mod catalogue and the CDN's mod archives. Every download it lists is a real ZIP
// archive packed at start-up, listed with its true size and SHA-256 unless a test asks for a fault.

import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';

import { OFFICIAL_ACHIEVEMENTS_MOD_ID, OFFICIAL_ACHIEVEMENTS_MOD_NAME } from '../src/contract/mods.ts';
import { fileURLToPath } from 'node:url';
import { cachedArchive } from './archive-cache.ts';
import { writePayload } from './build-archives.ts';
import { sendRangedFile } from './ranged-file.ts';
import { sendJson, type SandboxRequest, type SandboxServer } from './server.ts';

/** Every platform key a code mod can carry a library for. */
export const MOD_PLATFORM_KEYS = [
  'windows-amd64',
  'windows-arm64',
  'macos-x86_64',
  'macos-arm64',
  'linux-amd64',
  'linux-arm64',
] as const;

export interface SandboxModRelease {
  version: string;
  /** Platform keys with a library; every key when absent (code mods only). */
  platforms?: readonly string[];
  compatibility?: { abi?: number; port?: { min?: string; max?: string } };
}

export interface SandboxMod extends SandboxModRelease {
  id: string;
  name: string;
  kind: 'code' | 'assets';
  author?: string;
  summary?: string;
  description?: string;
  /** Extra manifest fields: optionFields, multiplayer, incompatibilities, stats, achievements. */
  manifest?: Record<string, unknown>;
  /** Versions the catalogue still offers; absent leaves the field out. */
  versions?: string[];
  listed?: boolean;
  /** Only the personal catalogue lists it, as the signed-in owner's own mod. */
  ownedOnly?: boolean;
  /** A release waiting for review. */
  preview?: SandboxModRelease;
  /** Incompressible filler, to make a mod of a realistic size. */
  payloadBytes?: number;
  /** Listed without a download. */
  withoutDownload?: boolean;
  /** Every mod has a generated picture unless it has none, or one whose address answers 404. */
  picture?: 'none' | 'broken';
}

/**
 * Faults of one mod's approved release: a declared size one byte larger or smaller than the archive, a wrong
 * digest, an http address, an archive whose manifest (or compatibility) differs from the catalogue, one
 * without this platform's library, one with an entry that climbs out of its folder or a symbolic link,
 * a connection dropped halfway through the download (a request for the rest gets the rest), and a
 * download served slowly.
 */
export type ModFault =
  | 'wrong-size'
  | 'too-large'
  | 'wrong-digest'
  | 'http-url'
  | 'manifest-mismatch'
  | 'compatibility-mismatch'
  | 'missing-library'
  | 'traversal'
  | 'symlink'
  | 'drop'
  /** Served in small pieces, so the player can watch the download. */
  | 'slow';

type ArchiveFault = Extract<
  ModFault,
  'manifest-mismatch' | 'compatibility-mismatch' | 'missing-library' | 'traversal' | 'symlink'
>;
const ARCHIVE_FAULTS: readonly ModFault[] = [
  'manifest-mismatch',
  'compatibility-mismatch',
  'missing-library',
  'traversal',
  'symlink',
];

const CODE_COMPATIBILITY = { abi: 2, port: { min: '1.0.0' } };

export const DEFAULT_SANDBOX_MODS: SandboxMod[] = [
  {
    id: 'sandbox.hud',
    name: 'Widescreen HUD',
    kind: 'assets',
    version: '1.1.0',
    versions: ['1.0.0', '1.1.0'],
    summary: 'Moves the HUD to the corners of a 16:9 screen.',
    manifest: {
      optionFields: [
        { id: 'scale', type: 'slider', label: 'HUD scale', min: 50, max: 150, step: 5, default: 100 },
        { id: 'minimap', type: 'toggle', label: 'Show the minimap', default: true },
        {
          id: 'corner',
          type: 'select',
          label: 'Health corner',
          options: [
            { id: 'top-left', label: 'Top left' },
            { id: 'top-right', label: 'Top right' },
          ],
          default: 'top-left',
        },
      ],
    },
    preview: { version: '1.2.0-rc.1' },
  },
  {
    id: 'sandbox.turbo',
    name: 'Turbo Arwing',
    kind: 'code',
    version: '2.0.0',
    versions: ['1.0.0', '2.0.0'],
    compatibility: CODE_COMPATIBILITY,
    summary: 'A faster Arwing with its own handling code.',
  },
  {
    id: 'sandbox.classic',
    name: 'Classic Textures',
    kind: 'assets',
    version: '3.0.0',
    // 1.0.0 and 2.0.0 were withdrawn; an installed copy of either must be replaced.
    versions: ['3.0.0'],
    summary: 'The original textures, restored.',
    manifest: { incompatibilities: ['sandbox.hd'] },
  },
  {
    id: 'sandbox.hd',
    name: 'HD Textures',
    kind: 'assets',
    version: '1.0.0',
    versions: ['1.0.0'],
    summary: 'Every texture redrawn at four times the size.',
  },
  {
    id: 'sandbox.coop',
    name: 'Co-op Adventure',
    kind: 'code',
    version: '1.0.0',
    versions: ['1.0.0'],
    compatibility: CODE_COMPATIBILITY,
    summary: 'Play the adventure with up to four friends.',
    manifest: { multiplayer: { maxPlayers: 4 } },
  },
  {
    id: 'sandbox.duel',
    name: 'Arwing Duel',
    kind: 'assets',
    version: '1.0.0',
    versions: ['1.0.0'],
    summary: 'Two pilots, one sky.',
    manifest: { multiplayer: { maxPlayers: 2 } },
  },
  {
    id: OFFICIAL_ACHIEVEMENTS_MOD_ID,
    name: OFFICIAL_ACHIEVEMENTS_MOD_NAME,
    kind: 'assets',
    version: '1.0.0',
    versions: ['1.0.0'],
    author: 'Quillmere',
    summary: 'Achievements for the whole game.',
    manifest: {
      stats: [{ id: 'scarabs', name: 'Scarabs collected' }],
      achievements: [
        { id: 'first-flight', title: 'First flight', description: 'Take off in the Arwing.' },
        {
          id: 'collector',
          title: 'Collector',
          description: 'Collect 100 scarabs.',
          conditions: [{ stat: 'scarabs', atLeast: 100 }],
        },
        {
          id: 'hoarder',
          title: 'Hoarder',
          stat: 'scarabs',
          levels: [250, 500, 1000].map((atLeast) => ({ atLeast, description: `Collect ${atLeast} scarabs.` })),
        },
      ],
    },
  },
  {
    id: 'sandbox.secret',
    name: 'Work in Progress',
    kind: 'assets',
    version: '0.1.0',
    versions: ['0.1.0'],
    listed: false,
    ownedOnly: true,
    summary: 'Not public yet.',
    preview: { version: '0.2.0' },
  },
];

interface Packed {
  file: string;
  size: number;
  sha256: string;
  packedAt: Date;
}

export interface SandboxModCatalogue {
  /** Replaces every mod, packing its archives. */
  publish(mods: SandboxMod[]): Promise<void>;
  /** The catalogue items as `/mods` lists them. */
  items(personal?: boolean): unknown[];
  /** Makes one mod's approved release fail as described until cleared. */
  setFault(id: string, fault: ModFault | null): Promise<void>;
  /** Identity tokens the personal catalogue accepts. */
  acceptToken(token: string): void;
  /** Packs a mod archive as the catalogue would serve it, for tests that install by hand. */
  packArchive(mod: SandboxMod, release: SandboxModRelease, file: string): Promise<void>;
  /** Ends the next download of this mod's archives once `fraction` of it has been sent. */
  dropNextDownload(id: string, fraction: number): void;
  /** Downloads of mod archives seen, by file name. */
  readonly downloads: string[];
  /** The body bytes of each archive answer served whole or by range, oldest first. */
  readonly bytesSent: readonly number[];
  close(): Promise<void>;
}

const ESCAPED_NAME = '../escaped.txt';

/** The manifest an archive carries for a release. */
export function sandboxManifest(mod: SandboxMod, release: SandboxModRelease): Record<string, unknown> {
  return {
    id: mod.id,
    name: mod.name,
    version: release.version,
    author: mod.author ?? 'Sandbox Modder',
    description: mod.description ?? mod.summary ?? '',
    ...(release.compatibility ? { compatibility: release.compatibility } : {}),
    ...mod.manifest,
  };
}

async function packArchive(
  mod: SandboxMod,
  release: SandboxModRelease,
  file: string,
  fault: ArchiveFault | null = null,
): Promise<void> {
  const zip = new yazl.ZipFile();
  const manifest = sandboxManifest(mod, release);
  if (fault === 'manifest-mismatch') manifest.version = `${release.version}-tampered`;
  if (fault === 'compatibility-mismatch') manifest.compatibility = { ...release.compatibility, port: {} };
  zip.addBuffer(Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`), 'mod.json', { mode: 0o100644 });
  zip.addBuffer(Buffer.from(`${mod.name} ${release.version}\n`), 'assets/readme.txt', { mode: 0o100644 });
  if (mod.kind === 'code') {
    for (const key of release.platforms ?? MOD_PLATFORM_KEYS) {
      if (fault === 'missing-library') continue;
      const library = key.startsWith('windows-') ? 'mod.dll' : 'mod.so';
      zip.addBuffer(Buffer.from(`${mod.id} ${release.version} for ${key}\n`), `lib/${key}/${library}`, {
        mode: 0o100755,
      });
    }
  }
  // yazl refuses climbing names: the entry is written under a stand-in of the same length and patched.
  const placeholder = ESCAPED_NAME.replace('..', '__');
  if (fault === 'traversal') zip.addBuffer(Buffer.from('written outside\n'), placeholder, { mode: 0o100644 });
  if (fault === 'symlink') {
    zip.addBuffer(Buffer.from('/etc/hostname'), 'assets/host-link', { mode: 0o120777, compress: false });
  }
  let payload: string | null = null;
  if (mod.payloadBytes) {
    payload = `${file}.payload`;
    await writePayload(payload, mod.payloadBytes);
    zip.addFile(payload, 'assets/payload.bin', { compress: false, mode: 0o100644 });
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
  if (payload) await rm(payload, { force: true });
  if (fault === 'traversal') {
    const bytes = await readFile(file);
    await writeFile(file, Buffer.from(bytes.toString('latin1').replaceAll(placeholder, ESCAPED_NAME), 'latin1'));
  }
}

/** A small square picture for a mod: a gradient in a hue taken from its id, with its initials. */
export function sandboxPicture(id: string, name: string): string {
  const hue = createHash('sha256').update(id).digest()[0]! * 1.41;
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word[0]!.toUpperCase())
    .join('')
    .replace(/[^A-Z0-9]/g, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="176" height="176" viewBox="0 0 176 176">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue.toFixed(0)} 70% 52%)"/><stop offset="1" stop-color="hsl(${((hue + 50) % 360).toFixed(0)} 65% 30%)"/>
</linearGradient></defs>
<rect width="176" height="176" fill="url(#g)"/>
<circle cx="140" cy="36" r="58" fill="#fff" fill-opacity="0.10"/><circle cx="30" cy="160" r="44" fill="#000" fill-opacity="0.12"/>
<text x="88" y="106" text-anchor="middle" font-family="sans-serif" font-size="56" font-weight="700" fill="#fff" fill-opacity="0.92">${initials}</text>
</svg>
`;
}

async function digestOfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function packed(file: string): Promise<Packed> {
  return { file, size: (await stat(file)).size, sha256: await digestOfFile(file), packedAt: new Date() };
}

/** Adds GET `{apiPrefix}/mods`, `{apiPrefix}/me/catalogue` and the archives under `{cdnPrefix}/mods/`. */
export async function addModCatalogue(
  server: SandboxServer,
  options: {
    apiPrefix?: string;
    cdnPrefix?: string;
    mods?: SandboxMod[];
    /** Keeps packed archives here between starts. */
    cacheDir?: string;
    /** Verifies a real ID token; answers 401 itself and gives a falsy value when it is refused. */
    authenticate?: (req: SandboxRequest, res: ServerResponse) => Promise<unknown>;
  } = {},
): Promise<SandboxModCatalogue> {
  const apiPrefix = options.apiPrefix ?? '/api';
  const cdnPrefix = options.cdnPrefix ?? '/cdn';
  const root = await mkdtemp(join(tmpdir(), 'quillmere-sandbox-mods-'));
  let mods: SandboxMod[] = [];
  const archives = new Map<string, Packed>();
  const faults = new Map<string, ModFault>();
  const tokens = new Set<string>();
  const downloads: string[] = [];
  const bytesSent: number[] = [];
  const drops = new Map<string, number>();
  let generation = 0;

  const fileName = (id: string, version: string, tag = '') => `${id}-${version}${tag}.zip`;
  const urlOf = (name: string, scheme = 'https') =>
    `${server.origin.replace(/^https/, scheme)}${cdnPrefix}/mods/${encodeURIComponent(name)}`;

  const pictureUrl = (mod: SandboxMod) =>
    `${server.origin}${cdnPrefix}/mod-pictures/${encodeURIComponent(mod.id)}${mod.picture === 'broken' ? '-missing' : ''}.svg`;

  const packRelease = async (mod: SandboxMod, release: SandboxModRelease, fault: ArchiveFault | null = null) => {
    generation += 1;
    const name = fileName(mod.id, release.version, fault ? `-${fault}` : '');
    const file = join(root, `${generation}-${name}`);
    const cache = {
      dir: mod.payloadBytes ? undefined : options.cacheDir,
      inputs: { mod, release, fault },
      sources: [fileURLToPath(import.meta.url)],
      extension: '.zip',
    };
    await cachedArchive(cache, file, (target) => packArchive(mod, release, target, fault));
    archives.set(name, await packed(file));
    return name;
  };

  const downloadOf = (mod: SandboxMod, release: SandboxModRelease, fault: ModFault | null) => {
    const tag = fault && ARCHIVE_FAULTS.includes(fault) ? `-${fault}` : '';
    const name = fileName(mod.id, release.version, tag);
    const served = archives.get(name)!;
    return {
      url: urlOf(name, fault === 'http-url' ? 'http' : 'https'),
      size: served.size + (fault === 'wrong-size' ? 1 : fault === 'too-large' ? -1 : 0),
      sha256: fault === 'wrong-digest' ? createHash('sha256').update('other bytes').digest('hex') : served.sha256,
    };
  };

  const item = (mod: SandboxMod, personal: boolean) => {
    const fault = faults.get(mod.id) ?? null;
    const platforms = mod.kind === 'code' ? [...(mod.platforms ?? MOD_PLATFORM_KEYS)] : [];
    return {
      id: mod.id,
      name: mod.name,
      version: mod.version,
      author: mod.author ?? 'Sandbox Modder',
      summary: mod.summary ?? '',
      description: mod.description ?? mod.summary ?? '',
      kind: mod.kind,
      repository: `https://git.example/${mod.id}`,
      ...(mod.picture === 'none' ? {} : { image: pictureUrl(mod) }),
      ...(mod.withoutDownload ? {} : { download: downloadOf(mod, mod, fault) }),
      platforms,
      compatibility: mod.compatibility ?? {},
      listed: mod.listed ?? true,
      owned: personal && mod.ownedOnly === true,
      ...(mod.versions ? { versions: mod.versions } : {}),
      ...(mod.preview
        ? {
            preview: {
              version: mod.preview.version,
              download: downloadOf(mod, mod.preview, null),
              platforms: mod.kind === 'code' ? [...(mod.preview.platforms ?? MOD_PLATFORM_KEYS)] : [],
              compatibility: mod.preview.compatibility ?? mod.compatibility ?? {},
              status: 'pending',
              submittedAt: '2026-01-15T09:30:00.000Z',
            },
          }
        : {}),
    };
  };

  const items = (personal = false) =>
    mods.filter((mod) => personal || !mod.ownedOnly).map((mod) => item(mod, personal));

  const publish = async (next: SandboxMod[]) => {
    await Promise.all(
      next.flatMap((mod) => [
        packRelease(mod, mod),
        ...(mod.preview
          ? [packRelease(mod, { ...mod.preview, compatibility: mod.preview.compatibility ?? mod.compatibility })]
          : []),
      ]),
    );
    mods = next;
  };

  server.route('GET', `${apiPrefix}/mods`, (_req, res) => sendJson(res, 200, { items: items(false) }));
  server.route('GET', `${apiPrefix}/me/catalogue`, async (req, res) => {
    const token = req.headers.authorization?.replace(/^Bearer /, '') ?? '';
    if (!tokens.has(token)) {
      if (options.authenticate) {
        if (!(await options.authenticate(req, res))) return;
      } else {
        sendJson(res, 401, { message: 'The identity token is not valid.' });
        return;
      }
    }
    sendJson(res, 200, { items: items(true) });
  });

  const serve = async (req: SandboxRequest, res: ServerResponse) => {
    const name = req.params.file!;
    const served = archives.get(name);
    if (!served) {
      sendJson(res, 404, { message: `No mod archive named ${name}` });
      return;
    }
    if (req.method === 'GET') downloads.push(name);
    const id = mods.find((mod) => name.startsWith(`${mod.id}-`))?.id;
    const fault = id ? faults.get(id) : undefined;
    const dropAt = id && req.method === 'GET' ? drops.get(id) : undefined;
    if (dropAt !== undefined) drops.delete(id!);
    const fraction = dropAt ?? (fault === 'drop' ? 0.5 : null);
    sendRangedFile(
      req,
      res,
      {
        file: served.file,
        size: served.size,
        // A republished archive of the same name is new content: a new validator.
        etag: `"${served.sha256.slice(0, 32)}"`,
        lastModified: served.packedAt,
      },
      {
        ...(fraction !== null ? { dropAtByte: Math.floor(served.size * fraction) } : {}),
        ...(fault === 'slow' ? { paced: { chunkBytes: 64 * 1024, intervalMs: 60 } } : {}),
        onSent: (bytes) => bytesSent.push(bytes),
      },
      'application/zip',
    );
  };
  server.route('GET', `${cdnPrefix}/mods/:file`, serve);
  server.route('GET', `${cdnPrefix}/mod-pictures/:file`, (req, res) => {
    const mod = mods.find((candidate) => `${candidate.id}.svg` === req.params.file);
    if (!mod || mod.picture) {
      sendJson(res, 404, { message: 'No such picture' });
      return;
    }
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' });
    res.end(sandboxPicture(mod.id, mod.name));
  });

  await publish(options.mods ?? DEFAULT_SANDBOX_MODS);

  return {
    publish,
    items,
    async setFault(id, fault) {
      if (fault === null) {
        faults.delete(id);
        return;
      }
      const mod = mods.find((candidate) => candidate.id === id);
      if (!mod) throw new Error(`The sandbox catalogue has no mod ${id}`);
      if (ARCHIVE_FAULTS.includes(fault)) await packRelease(mod, mod, fault as ArchiveFault);
      faults.set(id, fault);
    },
    dropNextDownload: (id, fraction) => void drops.set(id, fraction),
    acceptToken: (token) => void tokens.add(token),
    packArchive: (mod, release, file) => packArchive(mod, release, file),
    downloads,
    bytesSent,
    close: () => rm(root, { recursive: true, force: true }),
  };
}
