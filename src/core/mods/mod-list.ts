// The list the player sees: each catalogue entry joined with its installed copy, with withdrawal,
// updates, conflicts and what can be installed here decided once. No I/O; compatibility comes from
// the context the caller passes.

import type {
  CatalogueEntry,
  CompatibilityResult,
  InstalledMod,
  ModListEntry,
  ModManifest,
} from '../../contract/mods.ts';
import { deepFreeze } from '../../base/json-file.ts';
import { compareVersions } from '../runtime/versions.ts';
import { compatibilityFor, type CompatibilityContext } from './compatibility.ts';

/** Whether the installed version is no longer offered by the catalogue. */
export function isWithdrawn(catalogue: CatalogueEntry | null, installedVersion: string | null): boolean {
  if (!catalogue || !installedVersion || catalogue.versions === null) return false;
  const { versions } = catalogue;
  if (versions.includes(installedVersion)) return false;
  if (!catalogue.listed && !catalogue.owned) return true;
  if (versions.length === 0) return true;
  let newest = versions[0]!;
  for (const version of versions.slice(1)) {
    if (compareVersions(version, newest) > 0) newest = version;
  }
  // A build newer than anything offered (a preview its owner installed) is not withdrawn.
  return compareVersions(installedVersion, newest) <= 0;
}

/**
 * The names of the enabled installed mods, in listing order, that cannot run beside `mod`: either side's
 * `incompatibilities` naming the other counts. Whether `mod` itself is enabled does not matter.
 */
export function enabledConflicts(mod: ModManifest, everyInstalled: readonly InstalledMod[]): string[] {
  return everyInstalled
    .filter(({ manifest: other }) => {
      if (!other.enabled || other.id === mod.id) return false;
      return mod.incompatibilities.includes(other.id) || other.incompatibilities.includes(mod.id);
    })
    .map(({ manifest }) => manifest.name);
}

/** The text that stops a launch while `name` is enabled beside the mods it conflicts with. */
export function modConflictMessage(name: string, conflicts: readonly string[]): string {
  return `${name} is incompatible with ${conflicts.join(', ')}. Change which mods are enabled on the Mods page to play.`;
}

/** The refusal for the first enabled mod, in folder order, that has conflicts; none when no mod has. */
export function launchConflictOf(everyInstalled: readonly InstalledMod[]): string | null {
  for (const { manifest } of everyInstalled) {
    if (!manifest.enabled) continue;
    const conflicts = enabledConflicts(manifest, everyInstalled);
    if (conflicts.length > 0) return modConflictMessage(manifest.name, conflicts);
  }
  return null;
}

const nonEmpty = (value: string | undefined): string | undefined => (value ? value : undefined);

/** One list entry from a catalogue entry, an installed copy, or both. */
export function mergeMod(
  catalogue: CatalogueEntry | null,
  installed: InstalledMod | null,
  everyInstalled: readonly InstalledMod[],
  context: CompatibilityContext,
): ModListEntry {
  const manifest = installed?.manifest ?? null;
  const kind = installed?.kind ?? catalogue?.kind ?? 'assets';
  const platforms = installed?.platforms ?? catalogue?.platforms ?? [];
  const compatibility = manifest?.compatibility ?? catalogue?.compatibility ?? {};
  const present = compatibilityFor(kind, platforms, compatibility, context);

  let release: CompatibilityResult | null = null;
  let preview: CompatibilityResult | null = null;
  if (catalogue?.download) {
    release = compatibilityFor(catalogue.kind, catalogue.platforms, catalogue.compatibility, context);
  }
  if (catalogue?.preview) {
    preview = compatibilityFor(catalogue.kind, catalogue.preview.platforms, catalogue.preview.compatibility, context);
  }

  const installedVersion = manifest ? manifest.version : null;
  const withdrawn = isWithdrawn(catalogue, installedVersion);
  const updateAvailable =
    catalogue?.download != null &&
    Boolean(installedVersion) &&
    !withdrawn &&
    compareVersions(catalogue.version, installedVersion!) > 0;
  const available = release ?? preview ?? present;

  return deepFreeze({
    id: catalogue?.id ?? manifest?.id ?? '',
    name: catalogue?.name ?? manifest?.name ?? '',
    version: nonEmpty(catalogue?.version) ?? nonEmpty(installedVersion ?? undefined) ?? '',
    author: catalogue?.author ?? manifest?.author ?? '',
    summary: catalogue?.summary ?? manifest?.description ?? '',
    description: catalogue?.description ?? manifest?.description ?? '',
    kind,
    repository: catalogue?.repository ?? null,
    image: catalogue?.image ?? null,
    download: catalogue?.download ?? null,
    platforms,
    compatibility,
    listed: catalogue?.listed ?? true,
    owned: catalogue?.owned ?? false,
    versions: catalogue?.versions ?? null,
    preview: catalogue?.preview ?? null,
    optionFields: manifest?.optionFields ?? [],
    multiplayer: manifest?.multiplayer ?? null,
    conflicts: manifest ? enabledConflicts(manifest, everyInstalled) : [],
    catalogued: catalogue !== null,
    installed: installed !== null,
    installedVersion,
    enabled: manifest?.enabled ?? false,
    updateAvailable,
    installable: release !== null && release.state !== 'incompatible',
    installBlockedReason: release?.state === 'incompatible' ? release.message : null,
    withdrawn,
    previewInstallable:
      preview !== null && preview.state !== 'incompatible' && installedVersion !== catalogue!.preview!.version,
    previewBlockedReason: preview?.state === 'incompatible' ? preview.message : null,
    availableCompatibilityState: available.state,
    availableCompatibilityMessage: available.message,
    compatibilityState: present.state,
    compatibilityMessage: present.message,
    // Only the mods service knows the kept copies; it fills this in.
    rollbackVersion: null,
  });
}

/** Catalogue entries in catalogue order, each with its installed copy, then the mods the catalogue lacks. */
export function mergeModList(
  catalogue: readonly CatalogueEntry[],
  installed: readonly InstalledMod[],
  context: CompatibilityContext,
): ModListEntry[] {
  const byId = new Map<string, InstalledMod>();
  // Of two folders with the same id the first in folder order is the one the operations act on.
  for (const mod of installed) if (!byId.has(mod.manifest.id)) byId.set(mod.manifest.id, mod);
  const catalogued = new Set(catalogue.map((entry) => entry.id));
  return [
    ...catalogue.map((entry) => mergeMod(entry, byId.get(entry.id) ?? null, installed, context)),
    ...installed
      .filter((mod) => !catalogued.has(mod.manifest.id))
      .map((mod) => mergeMod(null, mod, installed, context)),
  ];
}
