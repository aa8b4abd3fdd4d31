/*
 * Finds the launcher's package folder by walking up from a module, and reads the version from its
 * `package.json`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The launcher's package folder: the nearest one up from this module holding our package.json. */
export function findPackageRoot(fromUrl: string = import.meta.url): string {
  let dir = dirname(fileURLToPath(fromUrl));
  for (;;) {
    const candidate = join(dir, 'package.json');
    if (existsSync(candidate)) {
      try {
        const parsed = JSON.parse(readFileSync(candidate, 'utf8')) as { name?: unknown };
        if (parsed.name === 'quillmere-launcher') return dir;
      } catch {
        // Not ours; keep looking.
      }
    }
    // At the file system's root `dirname` returns its argument, which ends the walk.
    const parent = dirname(dir);
    if (parent === dir) throw new Error('The launcher package folder was not found.');
    dir = parent;
  }
}

/**
 * A missing or non-string version gives `0.0.0`, but a file that is missing or not valid JSON
 * throws.
 */
export function readLauncherVersion(packageRoot: string): string {
  const parsed = JSON.parse(readFileSync(join(packageRoot, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
}
