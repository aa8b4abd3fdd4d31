import { Trophy } from 'lucide-react';
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';

import type { ContentRegionArgs, PageRect } from '../contract/runtime.ts';
import type { NoticeBoard } from './notice-board.ts';
import './overlay.css';

/**
 * Where the notices sit once in place, in page pixels: their layout boxes, not their sliding
 * transforms, so a window cut to them does not jump about while a notice slides in or out. Rounded
 * corners are cut in steps, so a window cut to the rectangles shows no square corners around them.
 */
export function noticeRects(column: HTMLElement): PageRect[] {
  const origin = column.getBoundingClientRect();
  return [...column.children].flatMap((card) => {
    const box = card as HTMLElement;
    const x = origin.left + box.offsetLeft;
    const y = origin.top + box.offsetTop;
    const width = box.offsetWidth;
    const height = box.offsetHeight;
    const radius = Math.min(parseFloat(getComputedStyle(box).borderTopLeftRadius) || 0, width / 2, height / 2);
    if (radius < 2) return [{ x, y, width, height }];
    const step = radius * 0.3;
    return [
      { x: x + radius, y, width: width - 2 * radius, height },
      { x: x + step, y: y + step, width: width - 2 * step, height: height - 2 * step },
      { x, y: y + radius, width, height: height - 2 * radius },
    ];
  });
}

const sameRegion = (a: PageRect[], b: PageRect[]) =>
  a.length === b.length &&
  a.every((r, i) => r.x === b[i]!.x && r.y === b[i]!.y && r.width === b[i]!.width && r.height === b[i]!.height);

/** The unlock notices, stacked upward from the bottom-right corner; purely shown, never interactive. */
export function Overlay({ board, onRegion }: { board: NoticeBoard; onRegion?: (region: ContentRegionArgs) => void }) {
  const notices = useSyncExternalStore(board.subscribe, board.getNotices);
  const column = useRef<HTMLDivElement>(null);
  const reported = useRef<PageRect[] | null>(null);

  useLayoutEffect(() => {
    const element = column.current;
    if (!element || !onRegion) return;
    const report = () => {
      const rects = noticeRects(element);
      if (reported.current && sameRegion(reported.current, rects)) return;
      reported.current = rects;
      onRegion({ rects, scale: window.devicePixelRatio || 1 });
    };
    report();
    // The window is laid over the game after the page has loaded, and moves with it.
    window.addEventListener('resize', report);
    return () => window.removeEventListener('resize', report);
  }, [notices, onRegion]);

  return (
    <div className="qm-overlay" role="status" aria-live="polite" ref={column}>
      {notices.map((notice) => (
        <div
          key={notice.key}
          className={notice.leaving ? 'qm-notice qm-notice--leaving' : 'qm-notice'}
          data-leaving={notice.leaving ? 'true' : undefined}
        >
          <Trophy className="qm-notice__icon" size={28} aria-hidden="true" />
          <div className="qm-notice__text">
            <strong className="qm-notice__title">{notice.title}</strong>
            <span className="qm-notice__body">{notice.body}</span>
          </div>
        </div>
      ))}
    </div>
  );
}
