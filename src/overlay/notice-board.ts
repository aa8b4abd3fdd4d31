// The overlay page's list of visible unlock notices and their timers. Kept outside React so the
// notices and their five seconds do not depend on how often components mount.

import type { UnlockNotice } from '../contract/runtime.ts';

const MAX_NOTICES = 4;
const NOTICE_MS = 5000;
const LEAVE_MS = 300;

interface VisibleNotice extends UnlockNotice {
  /** Tells two arrivals with the same `id` apart. */
  key: number;
  leaving: boolean;
}

export interface NoticeBoard {
  add(notice: UnlockNotice): void;
  getNotices(): readonly VisibleNotice[];
  subscribe(listener: () => void): () => void;
  /** Stops every timer; the page is closing. */
  dispose(): void;
}

function isNotice(value: unknown): value is UnlockNotice {
  if (typeof value !== 'object' || value === null) return false;
  const n = value as Record<string, unknown>;
  return typeof n.id === 'string' && typeof n.title === 'string' && typeof n.body === 'string';
}

export function createNoticeBoard(): NoticeBoard {
  let notices: readonly VisibleNotice[] = [];
  const listeners = new Set<() => void>();
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  let nextKey = 0;
  let disposed = false;

  const publish = (next: readonly VisibleNotice[]) => {
    notices = next;
    for (const listener of [...listeners]) listener();
  };

  const forget = (key: number) => {
    clearTimeout(timers.get(key));
    timers.delete(key);
  };

  const add = (notice: UnlockNotice) => {
    if (disposed || !isNotice(notice)) return;
    const key = ++nextKey;
    // A notice replaced by a newer one of the same id takes its timers with it, so the newcomer keeps
    // its full five seconds.
    let next = notices.filter((n) => {
      if (n.id !== notice.id) return true;
      forget(n.key);
      return false;
    });
    next = [
      ...next,
      {
        id: notice.id,
        achievementId: notice.achievementId,
        title: notice.title,
        body: notice.body,
        key,
        leaving: false,
      },
    ];
    while (next.length > MAX_NOTICES) {
      forget(next[0]!.key);
      next = next.slice(1);
    }
    timers.set(
      key,
      setTimeout(() => {
        publish(notices.map((n) => (n.key === key ? { ...n, leaving: true } : n)));
        timers.set(
          key,
          setTimeout(() => {
            timers.delete(key);
            publish(notices.filter((n) => n.key !== key));
          }, LEAVE_MS),
        );
      }, NOTICE_MS),
    );
    publish(next);
  };

  return {
    add,
    getNotices: () => notices,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    dispose() {
      disposed = true;
      for (const key of [...timers.keys()]) forget(key);
    },
  };
}
