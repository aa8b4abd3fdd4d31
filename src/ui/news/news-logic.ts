import type { RuntimeStatus } from '../../contract/runtime.ts';
import type { BadgeTone } from '../shell/controls/Badge.tsx';
import { formatRelativeTime } from '../shell/format.ts';

export interface ReleaseNotesPanel {
  title: string;
  /** "Released …", present only when the newest build is known. */
  released: string | null;
  notes: readonly string[];
}

/** The side panel: the newest build's notes when the release feed has been read, else a bare title. */
export function releaseNotesPanel(runtime: RuntimeStatus | null, now: number = Date.now()): ReleaseNotesPanel {
  const latest = runtime?.latest;
  if (!latest) return { title: 'Release notes', released: null, notes: [] };
  return {
    title: `What's new in ${latest.version}`,
    released: `Released ${formatRelativeTime(latest.releasedAt, now)}`,
    notes: latest.notes,
  };
}

const TAG_TONES: Record<string, BadgeTone> = {
  milestone: 'success',
  feature: 'accent',
  beta: 'purple',
};

/** Known tags get a colour of their own; any other tag is shown plainly. */
export function tagTone(tag: string): BadgeTone {
  const key = tag.trim().toLowerCase();
  return Object.hasOwn(TAG_TONES, key) ? TAG_TONES[key]! : 'neutral';
}
