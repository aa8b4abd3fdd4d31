import {
  Bug,
  CircleUser,
  Gamepad2,
  MemoryStick,
  Minus,
  Newspaper,
  Play,
  Puzzle,
  Settings,
  Square,
  Trophy,
  X,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { countUnsent } from '../crashes/crash-reports-store.ts';
import { Avatar } from './controls/Avatar.tsx';
import { IconButton } from './controls/Button.tsx';
import type { View } from './navigation-store.ts';
import { useCoreApi, useLauncher, useNavigation, useViewState } from './view-states.ts';

interface Entry {
  view: View;
  label: string;
  icon: LucideIcon;
  badge?: number;
}

function NavEntry({ entry, current, onSelect }: { entry: Entry; current: boolean; onSelect: () => void }) {
  const Icon = entry.icon;
  const count = entry.badge ?? 0;
  return (
    <button
      type="button"
      className="nav-entry"
      aria-current={current ? 'page' : undefined}
      aria-label={count > 0 ? `${entry.label}, ${count} unsent` : undefined}
      onClick={onSelect}
    >
      <Icon size={16} aria-hidden="true" className="nav-entry__icon" />
      <span>{entry.label}</span>
      {count > 0 && (
        <span className="nav-entry__badge" aria-hidden="true">
          {count}
        </span>
      )}
    </button>
  );
}

function AccountButton() {
  const account = useLauncher((s) => s.account);
  const openDialog = useViewState('accountDialog', (s) => s.setOpen);
  return (
    <button type="button" className="account-button" onClick={() => openDialog(true)}>
      {account ? <Avatar name={account.displayName} /> : <CircleUser size={18} aria-hidden="true" />}
      <span className="account-button__name">{account ? account.displayName : 'Sign in'}</span>
    </button>
  );
}

function WindowControls() {
  const api = useCoreApi();
  // Nothing useful to say if the window cannot be moved; the host logs it.
  const act = (op: 'minimize' | 'maximize' | 'close') => () => void api.window[op]().catch(() => {});
  return (
    <div className="window-controls">
      <IconButton label="Minimise" icon={<Minus size={16} />} onClick={act('minimize')} className="window-control" />
      <IconButton label="Maximise" icon={<Square size={13} />} onClick={act('maximize')} className="window-control" />
      <IconButton
        label="Close"
        tone="danger"
        icon={<X size={17} />}
        onClick={act('close')}
        className="window-control"
      />
    </div>
  );
}

export function TopBar() {
  const platform = useLauncher((s) => s.appInfo?.platform);
  const flags = useLauncher((s) => s.flags);
  const unsent = useViewState('crashReports', (s) => countUnsent(s.reports));
  const view = useNavigation((s) => s.view);
  const navigate = useNavigation((s) => s.navigate);

  const entries: Entry[] = [
    { view: 'home', label: 'Play', icon: Play },
    ...(flags?.controls ? [{ view: 'controls', label: 'Controls', icon: Gamepad2 } as const] : []),
    { view: 'saves', label: 'Memory cards', icon: MemoryStick },
    { view: 'mods', label: 'Mods', icon: Puzzle },
    { view: 'crashes', label: 'Crashes', icon: Bug, badge: unsent },
    { view: 'settings', label: 'Settings', icon: Settings },
  ];
  // macOS draws its own window buttons at the left; elsewhere the window is frameless and the bar draws them.
  const mac = platform === 'darwin';
  const ownControls = platform === 'win32' || platform === 'linux';

  return (
    <header className={`top-bar ${mac ? 'top-bar--mac' : ''}`}>
      <nav className="top-bar__nav" aria-label="Main">
        <div className="top-bar__entries">
          {entries.map((entry) => (
            <NavEntry
              key={entry.view}
              entry={entry}
              current={view === entry.view}
              onSelect={() => navigate(entry.view)}
            />
          ))}
        </div>
        <div className="top-bar__drag" />
        <div className="top-bar__end">
          <IconButton
            label="News"
            icon={<Newspaper size={17} />}
            aria-current={view === 'news' ? 'page' : undefined}
            className="nav-icon"
            onClick={() => navigate('news')}
          />
          {flags?.achievements && (
            <IconButton
              label="Achievements"
              icon={<Trophy size={17} />}
              aria-current={view === 'achievements' ? 'page' : undefined}
              className="nav-icon"
              onClick={() => navigate('achievements')}
            />
          )}
          <AccountButton />
        </div>
      </nav>
      {ownControls && <WindowControls />}
    </header>
  );
}
