import { homedir } from 'node:os';
import { join } from 'node:path';

/** Expands "~" and a leading "~/"; "~user" and "~\" forms stay as written. */
export function expandHome({ path }: { path: string }, homeDir: string = homedir()): string {
  if (path === '~') return homeDir;
  if (path.startsWith('~/')) return join(homeDir, path.slice(2));
  return path;
}
