// Runtime build archives for the sandbox's CDN, good and broken, made the way real builds are packed:
// ZIP with yazl, tar.gz with the system tar.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { cachedArchive } from './archive-cache.ts';
import { SANDBOX_GAME_PATH } from './game/sandbox-game.ts';
import yazl from 'yazl';

import type { PlatformKey } from '../src/contract/runtime.ts';

export type ArchiveFormat = 'zip' | 'tar.gz';

/**
 * What an archive holds: a good build; one without the executable; one with an entry that climbs out
 * of the folder; one with a symbolic link to a file outside; or bytes that are no archive at all.
 */
export type ArchiveContent = 'good' | 'no-executable' | 'escape' | 'symlink' | 'not-an-archive';

export interface RuntimeArchiveRequest {
  version: string;
  platform: PlatformKey;
  format: ArchiveFormat;
  content?: ArchiveContent;
  /** Incompressible filler in `data/payload.bin`, to make a build of a realistic size. */
  payloadBytes?: number;
  /** The archive file to write. */
  file: string;
  /** Where packed archives are kept between starts (see archive-cache.ts); builds with filler are always packed. */
  cacheDir?: string;
}

const executableNameFor = (platform: PlatformKey) => (platform === 'windows' ? 'quillmere.exe' : 'quillmere');

/**
 * The sandbox game stamped with the build's version. The Windows entry is a placeholder: no Windows
 * program can be built here.
 */
function standInGame(version: string, platform: PlatformKey): string {
  if (platform === 'windows') return `@echo Quillmere ${version} (sandbox game)\r\n`;
  const source = readFileSync(SANDBOX_GAME_PATH, 'utf8');
  const marker = "const BUILD_VERSION = 'dev';";
  if (!source.includes(marker)) throw new Error('The sandbox game has lost its version marker.');
  return source.replace(marker, `const BUILD_VERSION = ${JSON.stringify(version)};`);
}

const ESCAPED_NAME = '../escaped.txt';
const LINK_TARGET = '/etc/hostname';

/** Writes `bytes` of incompressible filler to `file`, a megabyte at a time. */
export async function writePayload(file: string, bytes: number): Promise<void> {
  const out = createWriteStream(file);
  const chunk = 1 << 20;
  for (let left = bytes; left > 0; left -= chunk) {
    if (!out.write(randomBytes(Math.min(chunk, left)))) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

interface Layout {
  files: Array<{ name: string; text: string; mode: number }>;
  payloadBytes: number;
}

function layoutFor(request: RuntimeArchiveRequest): Layout {
  const content = request.content ?? 'good';
  const files: Layout['files'] = [
    { name: 'README.txt', text: `Quillmere ${request.version} for ${request.platform}\n`, mode: 0o644 },
    { name: 'data/version.txt', text: `${request.version}\n`, mode: 0o644 },
  ];
  if (content !== 'no-executable') {
    files.unshift({
      name: executableNameFor(request.platform),
      text: standInGame(request.version, request.platform),
      mode: 0o755,
    });
  }
  if (content === 'escape') files.push({ name: ESCAPED_NAME, text: 'written outside\n', mode: 0o644 });
  return { files, payloadBytes: request.payloadBytes ?? 0 };
}

async function buildZip(request: RuntimeArchiveRequest, layout: Layout, work: string): Promise<void> {
  const zip = new yazl.ZipFile();
  // yazl refuses climbing names, so the escaping entry is written under a stand-in of the same length
  // and its name patched afterwards.
  const placeholder = ESCAPED_NAME.replace('..', '__');
  for (const file of layout.files) {
    const name = file.name === ESCAPED_NAME ? placeholder : file.name;
    zip.addBuffer(Buffer.from(file.text), name, { mode: 0o100000 | file.mode });
  }
  if ((request.content ?? 'good') === 'symlink') {
    zip.addBuffer(Buffer.from(LINK_TARGET), 'data/host-link', { mode: 0o120777, compress: false });
  }
  if (layout.payloadBytes > 0) {
    const payload = join(work, 'payload.bin');
    await writePayload(payload, layout.payloadBytes);
    zip.addFile(payload, 'data/payload.bin', { compress: false, mode: 0o100644 });
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(request.file));
  if (request.content === 'escape') {
    const bytes = await readFile(request.file);
    await writeFile(
      request.file,
      Buffer.from(bytes.toString('latin1').replaceAll(placeholder, ESCAPED_NAME), 'latin1'),
    );
  }
}

function run(program: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${program} failed: ${stderr}`))));
  });
}

async function buildTarGz(request: RuntimeArchiveRequest, layout: Layout, work: string): Promise<void> {
  // Members are taken from `root/build`, so "../escaped.txt" names a real file beside it.
  const root = join(work, 'tree');
  const build = join(root, 'build');
  await mkdir(join(build, 'data'), { recursive: true });
  const members: string[] = [];
  for (const file of layout.files) {
    const path = join(build, file.name);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, file.text);
    await chmod(path, file.mode);
    members.push(file.name);
  }
  if ((request.content ?? 'good') === 'symlink') {
    await symlink(LINK_TARGET, join(build, 'data', 'host-link'));
    members.push('data/host-link');
  }
  if (layout.payloadBytes > 0) {
    await writePayload(join(build, 'data', 'payload.bin'), layout.payloadBytes);
    members.push('data/payload.bin');
  }
  // -P keeps the climbing member name as it is, as a hostile packer would.
  await run('tar', ['-czPf', request.file, ...members], build);
}

/** Writes one build archive to `request.file`. */
export async function buildRuntimeArchive(request: RuntimeArchiveRequest): Promise<void> {
  await mkdir(dirname(request.file), { recursive: true });
  if (request.content === 'not-an-archive') {
    await writeFile(request.file, `This is not a ${request.format} archive of Quillmere ${request.version}.\n`);
    return;
  }
  const { file, cacheDir, ...inputs } = request;
  const cache = {
    dir: inputs.payloadBytes ? undefined : cacheDir,
    inputs,
    sources: [fileURLToPath(import.meta.url), SANDBOX_GAME_PATH],
    extension: `.${request.format}`,
  };
  await cachedArchive(cache, file, async (target) => {
    const layout = layoutFor(request);
    const work = await mkdtemp(join(tmpdir(), 'quillmere-sandbox-pack-'));
    try {
      if (request.format === 'zip') await buildZip({ ...request, file: target }, layout, work);
      else await buildTarGz({ ...request, file: target }, layout, work);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
}
