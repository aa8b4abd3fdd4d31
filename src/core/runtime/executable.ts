import { constants } from 'node:fs';
import { access, chmod, lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { expandHome } from '../../base/home.ts';

/** The game executable's name at the top of an install folder. */
export function runtimeExecutableName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'quillmere.exe' : 'quillmere';
}

// lstat, not stat: a link named like the executable is not one, and chmod would act on whatever it
// points at.
async function isRegularFile(path: string): Promise<boolean> {
  const stats = await lstat(path).catch(() => null);
  return stats?.isFile() ?? false;
}

/** True when the named regular file exists in `directory`, after marking it executable (0o755 outside Windows). */
export async function makeExecutable(
  directory: string,
  name: string,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  const path = join(directory, name);
  if (!(await isRegularFile(path))) return false;
  if (platform !== 'win32') await chmod(path, 0o755);
  return true;
}

/** True when the named file is a regular file that this user may run (on Windows, a regular file). */
export async function isRunnableFile(
  directory: string,
  name: string,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  const path = join(directory, name);
  if (!(await isRegularFile(path))) return false;
  if (platform === 'win32') return true;
  return access(path, constants.X_OK).then(
    () => true,
    () => false,
  );
}

/** The local build override's file, "~" expanded; null when no override is set. */
export function binaryOverridePath(override: string | null | undefined, homeDir: string): string | null {
  const text = override?.trim();
  return text ? expandHome({ path: text }, homeDir) : null;
}
