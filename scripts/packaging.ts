// Builds an installable launcher package from this repository's build: the compiled core and pages,
// the production dependencies, the Node runtime that runs this script, and the start programs, laid
// out as an installation (see src/platform/installation.ts) inside one top folder.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { PACKAGE_TOP_FOLDER } from '../src/core/launcher/self-update-facility.ts';
import { launcherPackageKey } from '../src/core/runtime/platform-key.ts';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface PackageOptions {
  /** The version written into the package; this repository's own by default. */
  version?: string;
  /** Where the archive goes; `release/` by default. */
  outDir?: string;
  /** Makes a package whose core fails as it starts, to exercise the rollback. */
  broken?: boolean;
  os?: NodeJS.Platform;
  arch?: string;
  /** The Node runtime to ship; the one running this by default. */
  nodeBinary?: string;
}

export interface BuiltPackage {
  version: string;
  platform: string;
  file: string;
  sizeBytes: number;
  sha256: string;
}

interface LockPackage {
  dev?: boolean;
  optional?: boolean;
}

/** The lock file's production packages that are installed here (optional ones for other machines are not). */
async function productionPackages(): Promise<string[]> {
  const lock = JSON.parse(await readFile(join(repoRoot, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockPackage>;
  };
  const found: string[] = [];
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (!path || entry.dev) continue;
    if (
      await stat(join(repoRoot, path)).then(
        () => true,
        () => false,
      )
    )
      found.push(path);
  }
  return found;
}

async function copyProductionDependencies(into: string): Promise<void> {
  for (const path of await productionPackages()) {
    // Nested dependencies are lock entries of their own; copying them with their parent would also
    // bring along whatever development-only packages were nested there.
    await cp(join(repoRoot, path), join(into, path), {
      recursive: true,
      filter: (source) => !relative(join(repoRoot, path), source).split(/[\\/]/).includes('node_modules'),
    });
  }
}

async function requireBuilt(): Promise<void> {
  const parts = [
    'dist/core/src/app/main.cjs',
    'dist/core/sandbox/certs/ca.pem',
    'dist/core/node_modules/zod/index.js',
    'dist/ui/index.html',
    'dist/ui-server/first-screen.js',
  ];
  for (const part of parts) {
    await stat(join(repoRoot, part)).catch(() => {
      throw new Error(`${part} is missing: run "npm run build" first.`);
    });
  }
}

/** Lays out `quillmere-launcher/` in `stage` for one version. */
async function stagePackage(stage: string, version: string, options: PackageOptions): Promise<string> {
  const os = options.os ?? process.platform;
  const top = join(stage, PACKAGE_TOP_FOLDER);
  const dir = join(top, 'versions', version);
  await mkdir(dir, { recursive: true });

  const manifest = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as Record<string, unknown>;
  const installed = {
    name: manifest.name,
    version,
    private: true,
    type: manifest.type,
    description: manifest.description,
    engines: manifest.engines,
    dependencies: manifest.dependencies,
  };
  await writeFile(join(dir, 'package.json'), `${JSON.stringify(installed, null, 2)}\n`);
  await cp(join(repoRoot, 'dist'), join(dir, 'dist'), { recursive: true });
  await copyProductionDependencies(dir);
  const node = join(dir, 'runtime', os === 'win32' ? 'node.exe' : 'node');
  await mkdir(dirname(node), { recursive: true });
  await cp(options.nodeBinary ?? process.execPath, node);
  await chmod(node, 0o755);
  // A deployment's services travel with every package, updates included.
  const deployment = join(repoRoot, 'packaging', 'deployment.json');
  if (await stat(deployment).catch(() => null)) await cp(deployment, join(dir, 'deployment.json'));
  await mkdir(join(dir, 'share'), { recursive: true });
  await cp(join(repoRoot, 'packaging', 'icon.svg'), join(dir, 'share', 'icon.svg'));
  if (options.broken) {
    // Both entries: a start program of an older version starts main.js, a newer one main.cjs.
    for (const entry of ['main.js', 'main.cjs']) {
      await writeFile(
        join(dir, 'dist', 'core', 'src', 'app', entry),
        `// A deliberately broken launcher, for the rollback of a failed update.\nthrow new Error('This launcher ${version} is broken on purpose.');\n`,
      );
    }
  }

  await mkdir(join(top, 'bin'), { recursive: true });
  const scripts = os === 'win32' ? ['quillmere-launcher.cmd'] : ['quillmere-launcher', 'install', 'uninstall'];
  for (const script of scripts) {
    await cp(join(repoRoot, 'packaging', 'bin', script), join(top, 'bin', script));
    await chmod(join(top, 'bin', script), 0o755);
  }
  await writeFile(join(top, 'current'), `${version}\n`);
  return top;
}

function run(program: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${program} exited with ${code}: ${err.trim()}`)),
    );
  });
}

async function zipFolder(stage: string, file: string): Promise<void> {
  const zip = new yazl.ZipFile();
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else zip.addFile(full, relative(stage, full).split(/[\\/]/).join('/'), { mode: (await stat(full)).mode });
    }
  };
  await walk(join(stage, PACKAGE_TOP_FOLDER));
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
}

async function describe(file: string): Promise<{ sizeBytes: number; sha256: string }> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return { sizeBytes: (await stat(file)).size, sha256: hash.digest('hex') };
}

/**
 * Builds `quillmere-launcher-{version}-{platform}.tar.gz` (`.zip` for Windows) from the current build,
 * with a `.sha256` file beside it. The build (`npm run build`) must have run.
 */
export async function buildLauncherPackage(options: PackageOptions = {}): Promise<BuiltPackage> {
  await requireBuilt();
  const own = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as { version: string };
  const version = options.version ?? own.version;
  const os = options.os ?? process.platform;
  const platform = launcherPackageKey(os, options.arch ?? process.arch);
  const outDir = options.outDir ?? join(repoRoot, 'release');
  await mkdir(outDir, { recursive: true });
  const file = join(outDir, `quillmere-launcher-${version}-${platform}.${os === 'win32' ? 'zip' : 'tar.gz'}`);

  const stage = await mkdtemp(join(tmpdir(), 'quillmere-package-'));
  try {
    await stagePackage(stage, version, options);
    await rm(file, { force: true });
    if (os === 'win32') await zipFolder(stage, file);
    else await run('tar', ['-czf', file, PACKAGE_TOP_FOLDER], stage);
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
  const { sizeBytes, sha256 } = await describe(file);
  await writeFile(`${file}.sha256`, `${sha256}  ${file.split(/[\\/]/).pop()}\n`);
  return { version, platform, file, sizeBytes, sha256 };
}
