// How personal details are shown while streamer mode is active. Pure, with no Node imports, so the
// pages can use the same rules as the core.

import type { StreamerModeStatus } from '../../contract/launcher.ts';

/** Whether a hidden-while-streaming value shows the button instead of itself. */
export function isHiddenWhileStreaming(status: Pick<StreamerModeStatus, 'active'>, revealed: boolean): boolean {
  return status.active && !revealed;
}

const comparable = (path: string) => path.replace(/\\/g, '/').toLowerCase();

/**
 * A path with the home directory shortened to "~" while streamer mode is active. The comparison reads
 * backslashes as slashes and ignores case, so Windows paths match however they were typed.
 */
export function privatePath(
  path: string,
  status: Pick<StreamerModeStatus, 'active'>,
  homeDir: string | null | undefined,
): string {
  if (!status.active || !homeDir) return path;
  if (!comparable(path).startsWith(comparable(homeDir))) return path;
  return `~${path.slice(homeDir.length)}`;
}

/** The Play screen's badge text, or null while streamer mode is off. */
export function streamerModeBadge(status: StreamerModeStatus): string | null {
  if (!status.active) return null;
  return status.detectedApp ? `Streamer mode: ${status.detectedApp}` : 'Streamer mode';
}
