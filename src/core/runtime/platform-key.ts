import type { PlatformKey } from '../../contract/runtime.ts';

/** The release feed's name for an operating system; every system but Windows and macOS counts as Linux. */
export function platformKeyFor(os: string): PlatformKey {
  if (os === 'win32') return 'windows';
  if (os === 'darwin') return 'macos';
  return 'linux';
}
