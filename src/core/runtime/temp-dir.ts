import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TEMP_DIR_PREFIX = 'quillmere-install-';

/** Runs `action` with a fresh folder in the system's temporary directory, removed afterwards whatever happens. */
export async function withTempDir<T>(action: (dir: string) => Promise<T>, parent: string = tmpdir()): Promise<T> {
  const dir = await mkdtemp(join(parent, TEMP_DIR_PREFIX));
  try {
    return await action(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
