// What each mod card shows and offers, decided from its list entry alone, and the texts of the
// messages after each operation.
import type { ModListEntry } from '../../contract/mods.ts';
import type { BadgeTone } from '../shell/controls/Badge.tsx';

export type ModsView = 'installed' | 'discover';

export interface CardBadge {
  label: string;
  tone: BadgeTone;
}

/** A button a card offers; a disabled one says why. */
export interface CardAction {
  label: string;
  disabled: boolean;
  reason: string | null;
}

export const installedMods = (mods: readonly ModListEntry[]) => mods.filter((mod) => mod.installed);

/** Catalogued entries with something to install that match the search over name, summary, description and author. */
export function discoverMods(mods: readonly ModListEntry[], search: string): ModListEntry[] {
  const query = search.trim().toLowerCase();
  return mods.filter(
    (mod) =>
      mod.catalogued &&
      (mod.download !== null || mod.preview !== null) &&
      [mod.name, mod.summary, mod.description, mod.author].join(' ').toLowerCase().includes(query),
  );
}

const isPrivate = (mod: ModListEntry) => mod.owned && !mod.listed;
const pendingBadge = (mod: ModListEntry): CardBadge[] =>
  mod.preview ? [{ label: `Pending review ${mod.preview.version}`, tone: 'purple' }] : [];

export function discoverBadges(mod: ModListEntry): CardBadge[] {
  return [
    ...(isPrivate(mod) ? [{ label: 'Private', tone: 'neutral' } as const] : []),
    ...(mod.installed && mod.withdrawn ? [{ label: 'Withdrawn', tone: 'danger' } as const] : []),
    ...(mod.installed && !mod.updateAvailable && !mod.withdrawn
      ? [{ label: 'Already installed', tone: 'success' } as const]
      : []),
    ...(mod.updateAvailable ? [{ label: 'Update available', tone: 'info' } as const] : []),
    ...pendingBadge(mod),
  ];
}

export function installedBadges(mod: ModListEntry): CardBadge[] {
  return [
    ...(isPrivate(mod) ? [{ label: 'Private', tone: 'neutral' } as const] : []),
    ...(mod.multiplayer ? [{ label: 'Multiplayer', tone: 'accent' } as const] : []),
    ...(mod.withdrawn ? [{ label: 'Withdrawn', tone: 'danger' } as const] : []),
    ...(mod.updateAvailable ? [{ label: `Update to ${mod.version}`, tone: 'info' } as const] : []),
    ...pendingBadge(mod),
  ];
}

const releaseAction = (label: string, mod: ModListEntry): CardAction => ({
  label,
  disabled: !mod.installable,
  reason: mod.installable ? null : mod.installBlockedReason,
});

/** The discover card's install button, or none. */
export function discoverInstallAction(mod: ModListEntry): CardAction | null {
  if (!mod.download || !(!mod.installed || mod.updateAvailable || mod.withdrawn)) return null;
  return releaseAction(mod.withdrawn ? 'Roll back' : mod.installed ? 'Update' : 'Install', mod);
}

/** The installed card's "Roll back" (a withdrawn version with a replacement) or "Update", or none. */
export function installedReleaseAction(mod: ModListEntry): CardAction | null {
  if (mod.withdrawn && mod.download) return releaseAction('Roll back', mod);
  if (mod.updateAvailable) return releaseAction('Update', mod);
  return null;
}

/** "Install preview", shown while the waiting release differs from what is installed. */
export function previewAction(mod: ModListEntry): CardAction | null {
  if (!mod.preview || mod.preview.version === mod.installedVersion) return null;
  return {
    label: 'Install preview',
    disabled: !mod.previewInstallable,
    reason: mod.previewInstallable ? null : mod.previewBlockedReason,
  };
}

/** Whether the switch takes clicks: never during an operation, and an unusable mod can go off but not on. */
export function switchDisabled(mod: ModListEntry, busy: boolean): boolean {
  return busy || (!mod.enabled && (mod.compatibilityState === 'incompatible' || mod.withdrawn));
}

export function installedWarnings(mod: ModListEntry): string[] {
  const warnings: string[] = [];
  if (mod.withdrawn) {
    const was = `Version ${mod.installedVersion ?? ''} was withdrawn from the catalogue.`;
    warnings.push(
      mod.download
        ? `${was} It will be replaced with ${mod.version} before you play.`
        : `${was} It will be disabled before you play.`,
    );
  }
  if (mod.compatibilityState === 'incompatible') warnings.push(mod.compatibilityMessage);
  if (mod.conflicts.length > 0) warnings.push(`Incompatible with ${mod.conflicts.join(', ')}.`);
  const offered = installedReleaseAction(mod);
  if (offered?.disabled && offered.reason) warnings.push(offered.reason);
  return warnings;
}

/** The discover card's warning about what the catalogue offers, or none. */
export const discoverWarning = (mod: ModListEntry): string | null =>
  mod.availableCompatibilityState === 'incompatible' ? mod.availableCompatibilityMessage : null;

/** Only web addresses are handed to the browser; anything else a catalogue sends is not a link. */
export function openableLink(address: string | null): string | null {
  if (!address) return null;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:' ? address : null;
  } catch {
    return null;
  }
}

export interface Outcome {
  title: string;
  description?: string;
}

/** Messages of an install, update or preview install, from the entry as it was when the button was pressed. */
export function installOutcome(mod: ModListEntry, preview: boolean) {
  const success: Outcome = {
    title: mod.installed ? `${mod.name} updated` : `${mod.name} installed`,
    description: preview
      ? `Version ${mod.preview?.version ?? ''} is installed for testing. It is still waiting for review.`
      : mod.installed
        ? `Version ${mod.version} is ready.`
        : 'The mod is enabled and ready for the next launch.',
  };
  return { success, failure: mod.installed ? `Could not update ${mod.name}` : `Could not install ${mod.name}` };
}

export function enableOutcome(mod: ModListEntry, enabled: boolean) {
  const action = enabled ? 'enable' : 'disable';
  return {
    success: {
      title: `${mod.name} ${action}d`,
      description: 'The change applies the next time Quillmere starts.',
    } as Outcome,
    failure: `Could not ${action} ${mod.name}`,
  };
}

export function uninstallOutcome(mod: ModListEntry) {
  return { success: { title: `${mod.name} uninstalled` } as Outcome, failure: `Could not uninstall ${mod.name}` };
}

export function rollbackOutcome(mod: ModListEntry) {
  return {
    success: {
      title: `${mod.name} rolled back`,
      description: `Version ${mod.rollbackVersion ?? ''} is back in place, with your settings.`,
    } as Outcome,
    failure: `Could not roll back ${mod.name}`,
  };
}
