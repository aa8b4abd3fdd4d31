import { Hammer } from 'lucide-react';
import { Badge } from '../shell/controls/Badge.tsx';
import { KeyValueList, KeyValueRow, Panel, PanelHeader } from '../shell/controls/layout.tsx';
import { PrivatePath } from '../shell/controls/streamer.tsx';
import { Emblem } from '../shell/Emblem.tsx';
import { useLauncher } from '../shell/view-states.ts';

const CHANNEL_NAMES: Record<string, string> = { stable: 'Stable', beta: 'Beta' };

export function PlayPage() {
  const info = useLauncher((s) => s.appInfo);
  const settings = useLauncher((s) => s.settings);
  const channel = settings?.channel ?? 'stable';
  return (
    <div className="play-placeholder">
      <div className="play-placeholder__hero">
        <Emblem size={64} />
        <h1 className="play-placeholder__wordmark">Quillmere</h1>
        <p className="play-placeholder__tagline">Star Fox Adventures, native on your PC.</p>
        <Badge tone="accent" icon={<Hammer size={12} />}>
          Play screen coming soon
        </Badge>
      </div>
      <Panel padded className="play-placeholder__glance">
        <PanelHeader title="Quillmere Launcher" />
        <KeyValueList label="Launcher details">
          <KeyValueRow label="Version" value={info?.version ?? '—'} />
          <KeyValueRow
            label="Release channel"
            value={CHANNEL_NAMES[channel] ?? channel}
            valueProps={{ 'data-testid': 'channel' }}
          />
          <KeyValueRow
            label="Disc image"
            value={settings?.romPath ? <PrivatePath path={settings.romPath} /> : 'Not chosen yet'}
            monospace={Boolean(settings?.romPath)}
          />
          <KeyValueRow
            label="Data folder"
            value={info ? <PrivatePath path={info.paths.root} testId="data-dir" /> : '—'}
            monospace
          />
        </KeyValueList>
      </Panel>
    </div>
  );
}
