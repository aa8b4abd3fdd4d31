import { RefreshCw, WifiOff } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from './Button.tsx';
import './offline-notice.css';

export interface OfflineNoticeProps {
  /** What cannot be reached, in a few words ("The mod catalogue is offline"). */
  title: string;
  /** The core's words for it, shown as they are. */
  children: ReactNode;
  /** Offers "Try again" when given. */
  onRetry?: () => void;
  retrying?: boolean;
  /** One line inside another block, without the frame. */
  inline?: boolean;
  className?: string;
}

/**
 * The calm state of a feature whose service cannot be reached: not an error the player must act on,
 * since the launcher tries again by itself, but said plainly where the feature lives.
 */
export function OfflineNotice({
  title,
  children,
  onRetry,
  retrying = false,
  inline = false,
  className = '',
}: OfflineNoticeProps) {
  return (
    <div
      className={`offline-notice ${inline ? 'offline-notice--inline' : ''} ${className}`}
      role="status"
      aria-label={title}
    >
      <WifiOff className="offline-notice__icon" size={inline ? 15 : 18} aria-hidden="true" />
      <div className="offline-notice__text">
        <p className="offline-notice__title">{title}</p>
        <p className="offline-notice__message">{children}</p>
      </div>
      {onRetry && (
        <Button
          className="offline-notice__retry"
          size="small"
          busy={retrying}
          leadingIcon={<RefreshCw size={14} aria-hidden="true" />}
          onClick={onRetry}
        >
          Try again
        </Button>
      )}
    </div>
  );
}
