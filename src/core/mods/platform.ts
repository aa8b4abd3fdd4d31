// The platform key and label of a machine, as mods name it: the folder under a code mod's `lib/` that
// holds its library for that machine, and the words shown to the player.

import { platformKeyFor } from '../runtime/platform-key.ts';

const LABELS = {
  windows: { x64: 'Windows on x64', arm64: 'Windows on ARM' },
  macos: { x64: 'macOS on Intel', arm64: 'macOS on Apple silicon' },
  linux: { x64: 'Linux on x64', arm64: 'Linux on ARM' },
} as const;

/**
 * The platform key for an operating-system word ("win32", "darwin", "linux") and a processor word ("x64",
 * "arm64", or any other name the system reports). 64-bit x86 is `amd64` on Windows and Linux but `x86_64` on
 * macOS; any other processor keeps its own name in lower case. Systems other than Windows and macOS count as
 * Linux, as for runtime builds.
 */
export function modPlatformKey(os: string, arch: string): string {
  const system = platformKeyFor(os);
  const processor = arch === 'x64' ? (system === 'macos' ? 'x86_64' : 'amd64') : arch.toLowerCase();
  return `${system}-${processor}`;
}

/** The player-facing name of the machine; a processor other than ARM gets the x64 (Intel) label. */
export function modPlatformLabel(os: string, arch: string): string {
  const labels = LABELS[platformKeyFor(os)];
  return arch === 'arm64' ? labels.arm64 : labels.x64;
}

/** The running machine's platform key. */
export function currentModPlatform(): string {
  return modPlatformKey(process.platform, process.arch);
}

/** The running machine's platform label. */
export function currentPlatformLabel(): string {
  return modPlatformLabel(process.platform, process.arch);
}
