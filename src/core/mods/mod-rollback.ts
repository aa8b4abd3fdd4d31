// The one earlier version kept of each mod: when an install replaces an installed copy, the replaced
// folder is kept outside the mods folder (so the game never loads it), and rolling back swaps it with
// the installed copy as carefully as an install does.

import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';

import type { InstalledMod, ModListEntry } from '../../contract/mods.ts';
import { digestOf } from '../../base/digest.ts';
import { errorMessage, type Logger } from '../../base/logger.ts';
import { moveEntry } from '../../base/move-entry.ts';
import { compareVersions } from '../runtime/versions.ts';
import { isWithdrawn } from './mod-list.ts';
import { MANIFEST_FILE } from './installed-mod.ts';
import { readManifest, writeEnabled } from './mod-files.ts';
import { replaceDirectory, STAGING_PREFIX } from './mod-install.ts';

export const NOTHING_KEPT_MESSAGE = 'No earlier version of this mod is kept.';

export interface ModRollbacks {
  /** Keeps `replaced`, the folder an install just swapped out, as the mod's earlier version. */
  keep(id: string, replaced: string): Promise<void>;
  /** Each installed entry with the version it can go back to, when an older copy is kept. */
  annotate(entries: readonly ModListEntry[]): Promise<ModListEntry[]>;
  /** Puts the kept copy in place of `mod`, keeping its `enabled`; the replaced copy is kept in turn. */
  rollBack(mod: InstalledMod): Promise<void>;
  /** Forgets the kept copy, as an uninstall does. */
  discard(id: string): Promise<void>;
}

export interface ModRollbackDeps {
  /** Where kept copies live; outside the mods folder. */
  keptDir(): string;
  modsDir(): string;
  log?: Logger;
}

const exists = async (path: string) => (await lstat(path).catch(() => null)) !== null;

export function createModRollbacks(deps: ModRollbackDeps): ModRollbacks {
  // Named by digest: ids differing only in letter case stay apart on file systems that ignore case,
  // and a hand-made id cannot name a path.
  const keptFolder = (id: string) => join(deps.keptDir(), digestOf(Buffer.from(id, 'utf8')).slice(0, 32));
  const INCOMING_PREFIX = '.incoming-';

  const keptVersion = async (id: string): Promise<string | null> => {
    const manifest = await readManifest(join(keptFolder(id), MANIFEST_FILE));
    return manifest && manifest.id === id ? manifest.version : null;
  };

  const keep = async (id: string, replaced: string) => {
    const folder = keptFolder(id);
    // Brought in under a dot name and renamed once whole, so a copy cut short is never offered.
    const incoming = join(deps.keptDir(), `${INCOMING_PREFIX}${randomUUID()}`);
    try {
      await mkdir(deps.keptDir(), { recursive: true });
      for (const name of await readdir(deps.keptDir())) {
        if (name.startsWith(INCOMING_PREFIX)) await rm(join(deps.keptDir(), name), { recursive: true, force: true });
      }
      await moveEntry(replaced, incoming);
      // One earlier version per mod: the one kept before goes.
      await rm(folder, { recursive: true, force: true });
      await rename(incoming, folder);
    } catch (error) {
      // The swap itself is done; only the way back is lost.
      deps.log?.warn('mods', `Could not keep the replaced copy of ${id}: ${errorMessage(error)}`);
      await rm(replaced, { recursive: true, force: true }).catch(() => {});
      await rm(incoming, { recursive: true, force: true }).catch(() => {});
    }
  };

  return {
    keep,

    async annotate(entries) {
      const kept = new Set(await readdir(deps.keptDir()).catch(() => [] as string[]));
      return Promise.all(
        entries.map(async (entry) => {
          if (!entry.installed || !entry.installedVersion || !kept.has(basename(keptFolder(entry.id)))) return entry;
          const version = await keptVersion(entry.id);
          if (version === null || compareVersions(version, entry.installedVersion) >= 0) return entry;
          // A version the catalogue withdrew is not one to go back to.
          if (isWithdrawn(entry.catalogued ? entry : null, version)) return entry;
          return Object.freeze({ ...entry, rollbackVersion: version });
        }),
      );
    },

    async rollBack(mod) {
      const { id } = mod.manifest;
      const kept = keptFolder(id);
      if ((await keptVersion(id)) === null) throw new Error(NOTHING_KEPT_MESSAGE);
      // The kept copy is first brought beside the mods (a copy when they live on another drive), so the
      // swap itself is two renames within the mods folder.
      const staging = join(deps.modsDir(), `${STAGING_PREFIX}${randomUUID()}`);
      let swapped = false;
      try {
        await moveEntry(kept, staging);
        await writeEnabled(staging, mod.manifest.enabled);
        await replaceDirectory(staging, mod.directory, true, (replaced) => keep(id, replaced));
        swapped = true;
      } finally {
        if (!swapped && (await exists(staging)) && !(await exists(kept))) {
          await moveEntry(staging, kept).catch((error: unknown) =>
            deps.log?.warn('mods', `Could not put back the kept copy of ${id}: ${errorMessage(error)}`),
          );
        }
        await rm(staging, { recursive: true, force: true }).catch(() => {});
      }
    },

    discard: (id) => rm(keptFolder(id), { recursive: true, force: true }),
  };
}
