// What keeps a sent crash report from naming the player: the home folder and the user name, as they
// show in the game's log lines and module paths, are replaced before anything leaves the computer.

import type { CrashSubmission } from '../../contract/crashes.ts';
import type { OsName } from '../../platform/platform.ts';

export interface PersonalDetails {
  homeDir: string;
  /** The account's login name; the last part of the home folder counts too when it differs. */
  userName: string;
  os: OsName;
}

export const HOME_MARK = '~';
export const USER_MARK = '<user>';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A text with the player's home folder and user name replaced, whichever slashes a path was written with. */
export type Scrubber = (text: string) => string;

export function createScrubber({ homeDir, userName, os }: PersonalDetails): Scrubber {
  // Windows and macOS file systems ignore case, so a path typed in any case names the same folder.
  const flags = os === 'linux' ? 'g' : 'gi';
  const home = homeDir.replace(/[\\/]+$/, '');
  const homeParts = home.split(/[\\/]+/);
  const names = [...new Set([userName, homeParts.at(-1) ?? ''].map((n) => n.trim()).filter((n) => n.length > 0))];
  // Longer names first, so "fox.mccloud" goes before a plain "fox" could split it.
  names.sort((a, b) => b.length - a.length);
  const rules: Array<[RegExp, string]> = [];
  if (homeParts.filter((p) => p !== '').length > 0) {
    // Each separator in the home path matches either slash, doubled ones too (as in escaped JSON), and
    // the match must end where the folder name ends: "/home/fox" is not the start of "/home/foxglove".
    const pattern = homeParts.map(escape).join('[\\\\/]+');
    rules.push([new RegExp(`${pattern}(?![\\p{L}\\p{N}_.-])`, `${flags}u`), HOME_MARK]);
  }
  for (const name of names) {
    // A name counts where no letter or digit runs on ("al" in "fatal" is no name; "load_al" names one).
    rules.push([new RegExp(`(?<![\\p{L}\\p{N}])${escape(name)}(?![\\p{L}\\p{N}])`, `${flags}u`), USER_MARK]);
  }
  return (text) => rules.reduce((out, [pattern, mark]) => out.replace(pattern, mark), text);
}

/** Every text of a value, however deep, through the scrubber; other values as they are. */
function scrubAll<T>(value: T, scrub: Scrubber): T {
  if (typeof value === 'string') return scrub(value) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => scrubAll(item, scrub)) as T;
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, scrubAll(item, scrub)])) as T;
  }
  return value;
}

export function scrubSubmission(submission: CrashSubmission, scrub: Scrubber): CrashSubmission {
  return scrubAll(submission, scrub);
}
