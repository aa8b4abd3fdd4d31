// How the Memory Cards screen words cards, saves and slots. Pure; the clock is a parameter.
import type { DeletedMemoryCard, MemoryCard, SaveDescription, SfaOptions, SlotRecord } from '../../contract/cards.ts';
import { formatDuration, formatPercent } from '../shell/format.ts';

const SLOTS_PER_SAVE = 3;
const DAY_MS = 86_400_000;

const usedSlots = (save: SaveDescription) => save.sfa?.slots.filter((s) => s.occupied).length ?? 0;

/** A save the screen can look inside: the game's, with an intact copy. */
const readable = (save: SaveDescription) => save.sfa !== null && save.sfa.valid;

export function cardSummary(card: Pick<MemoryCard, 'save'>): string {
  if (!card.save) return 'Empty';
  if (!readable(card.save)) return card.save.fileName;
  return `${usedSlots(card.save)} of ${SLOTS_PER_SAVE} files used`;
}

export function deletedSummary(card: Pick<DeletedMemoryCard, 'save'>): string {
  if (!card.save) return 'Empty card';
  if (!readable(card.save)) return card.save.fileName;
  const used = usedSlots(card.save);
  return used === 1 ? '1 saved file' : `${used} saved files`;
}

export function daysLeft(expiresAt: string, now: number = Date.now()): string {
  const remaining = new Date(expiresAt).getTime() - now;
  // An unreadable time is treated like a passed one: the core purges such entries first.
  if (!(remaining > 0)) return 'Removing soon';
  const days = Math.ceil(remaining / DAY_MS);
  return days === 1 ? '1 day left' : `${days} days left`;
}

export function describeSlot(slot: Pick<SlotRecord, 'name' | 'playTimeSeconds' | 'completionPercent'>): string {
  return `${slot.name || 'Unnamed'} · ${formatDuration(slot.playTimeSeconds)} · ${slot.completionPercent}%`;
}

export function slotText(slot: SlotRecord): string {
  return slot.occupied ? describeSlot(slot) : 'Empty file';
}

export function describeOptions(options: SfaOptions): string {
  return [
    options.soundMode,
    `Music ${formatPercent(options.musicVolume)}`,
    `Effects ${formatPercent(options.sfxVolume)}`,
    `Speech ${formatPercent(options.speechVolume)}`,
    options.subtitles ? 'Subtitles on' : 'Subtitles off',
    options.rumble ? 'Rumble on' : 'Rumble off',
  ].join(' · ');
}

export function releaseCode(save: Pick<SaveDescription, 'gameCode' | 'maker'>): string {
  return `${save.gameCode}${save.maker}`;
}
