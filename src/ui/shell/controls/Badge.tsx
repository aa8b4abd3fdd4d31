/*
 * Draws a small toned label with an optional icon, as plain text or as a button.
 */
import type { ReactNode } from 'react';

export type BadgeTone = 'neutral' | 'accent' | 'success' | 'warning' | 'danger' | 'info' | 'purple';

export interface BadgeProps {
  children: ReactNode;
  tone?: BadgeTone;
  icon?: ReactNode;
  onClick?: () => void;
  title?: string;
}

export function Badge({ children, tone = 'neutral', icon, onClick, title }: BadgeProps) {
  const content = (
    <>
      {icon && <span className="badge__icon">{icon}</span>}
      {children}
    </>
  );
  // Only a badge with a click handler becomes a real button, reachable by keyboard; the others
  // stay spans and add no tab stop.
  if (onClick) {
    return (
      <button type="button" className={`badge badge--${tone} badge--clickable`} onClick={onClick} title={title}>
        {content}
      </button>
    );
  }
  return (
    <span className={`badge badge--${tone}`} title={title}>
      {content}
    </span>
  );
}
