// Paths under the home directory give away the player's account name on stream.

const normalise = (path: string) => path.replace(/\\/g, '/').toLowerCase();

/** The path as shown: while streamer mode is active, a path inside the home directory starts with "~". */
export function privatePath(path: string, homeDir: string | null | undefined, active: boolean): string {
  if (!active || !homeDir) return path;
  const home = normalise(homeDir).replace(/\/+$/, '');
  if (home === '') return path;
  const target = normalise(path);
  if (!target.startsWith(home)) return path;
  // "/home/al" is not the home of "/home/alice/…"; only a whole folder name counts.
  const next = target.charAt(home.length);
  if (next !== '' && next !== '/') return path;
  return `~${path.slice(home.length)}`;
}
