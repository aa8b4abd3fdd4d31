import { EyeOff } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { privatePath } from '../private-path.ts';
import { useLauncher } from '../view-states.ts';
import { Tooltip } from './Tooltip.tsx';

/** A personal detail that streamer mode covers until the player asks to see it. */
export function HiddenWhileStreaming({ children }: { children: ReactNode }) {
  const active = useLauncher((s) => s.streamerMode.active);
  const [revealed, setRevealed] = useState(false);
  if (!active || revealed) return <>{children}</>;
  return (
    <Tooltip content="Hidden while streaming software is running">
      <button type="button" className="streamer-hidden" onClick={() => setRevealed(true)}>
        <EyeOff size={12} aria-hidden="true" />
        Hidden while streaming
      </button>
    </Tooltip>
  );
}

/**
 * Splits before the last separator, so a long path can lose the end of its folders but keep the
 * separator and its file name.
 */
export function splitLastName(path: string): [string, string] {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at <= 0 ? ['', path] : [path.slice(0, at), path.slice(at)];
}

export function PrivatePath({
  path,
  className = '',
  testId,
  oneLine = false,
}: {
  path: string;
  className?: string;
  testId?: string;
  /** Keeps to one line, shortening the folders in the middle; the whole path is the tooltip. */
  oneLine?: boolean;
}) {
  const active = useLauncher((s) => s.streamerMode.active);
  const home = useLauncher((s) => s.appInfo?.homeDir);
  const shown = privatePath(path, home, active);
  if (oneLine) {
    const [folders, name] = splitLastName(shown);
    return (
      <span
        className={`private-path private-path--one-line selectable ${className}`}
        title={shown}
        data-testid={testId}
      >
        <span className="private-path__folders">{folders}</span>
        <span className="private-path__name">{name}</span>
      </span>
    );
  }
  return (
    <span className={`private-path selectable ${className}`} title={shown} data-testid={testId}>
      {shown}
    </span>
  );
}
