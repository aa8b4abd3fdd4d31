import * as Tooltip from '@radix-ui/react-tooltip';
import { EyeOff } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { privatePath } from '../private-path.ts';
import { useLauncher } from '../view-states.ts';

/** A personal detail that streamer mode covers until the player asks to see it. */
export function HiddenWhileStreaming({ children }: { children: ReactNode }) {
  const active = useLauncher((s) => s.streamerMode.active);
  const [revealed, setRevealed] = useState(false);
  if (!active || revealed) return <>{children}</>;
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>
        <button type="button" className="streamer-hidden" onClick={() => setRevealed(true)}>
          <EyeOff size={12} aria-hidden="true" />
          Hidden while streaming
        </button>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="tooltip" sideOffset={6}>
          Hidden while streaming software is running
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

export function PrivatePath({ path, className = '', testId }: { path: string; className?: string; testId?: string }) {
  const active = useLauncher((s) => s.streamerMode.active);
  const home = useLauncher((s) => s.appInfo?.homeDir);
  const shown = privatePath(path, home, active);
  return (
    <span className={`private-path selectable ${className}`} title={shown} data-testid={testId}>
      {shown}
    </span>
  );
}
