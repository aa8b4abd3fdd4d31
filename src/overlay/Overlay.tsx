import { Trophy } from 'lucide-react';
import { useSyncExternalStore } from 'react';

import type { NoticeBoard } from './notice-board.ts';
import './overlay.css';

/** The unlock notices, stacked upward from the bottom-right corner; purely shown, never interactive. */
export function Overlay({ board }: { board: NoticeBoard }) {
  const notices = useSyncExternalStore(board.subscribe, board.getNotices);
  return (
    <div className="qm-overlay" role="status" aria-live="polite">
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
