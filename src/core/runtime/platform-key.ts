import type { PlatformKey } from '../../contract/runtime.ts';

/** The release feed's name for an operating system; every system but Windows and macOS counts as Linux. */
export function platformKeyFor(os: string): PlatformKey {
  if (os === 'win32') return 'windows';
  if (os === 'darwin') return 'macos';
  return 'linux';
}

/** The name of a launcher package's platform: the release feed's system name and the processor. */
export function launcherPackageKey(os: string, arch: string): string {
  return `${platformKeyFor(os)}-${arch}`;
}
