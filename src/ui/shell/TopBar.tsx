/*
 * Draws the bar at the top of the window: the navigation entries, the account button and, on some
 * platforms, the window buttons. The entries come from SCREENS, filtered by feature flags and
 * split by the place each screen asks for. A click goes to the navigation store, whose current
 * view then marks the matching entry. The window buttons bypass the stores and call the core API.
 */
import { CircleUser, Minus, Square, WifiOff, X } from 'lucide-react';
import './controls/offline-notice.css';
import { Avatar } from './controls/Avatar.tsx';
import { IconButton } from './controls/Button.tsx';
import type { ScreenDeclaration } from './feature.ts';
import { SCREENS, type View } from './features.ts';
import { useCoreApi, useLauncher, useNavigation, useViewState } from './view-states.ts';

/**
 * Takes the place of a badge hook for screens without one, so NavEntry calls a hook on every
 * render; zero also keeps the badge hidden.
 */
const noCount = () => 0;

interface EntryProps {
  screen: ScreenDeclaration<View>;
  current: boolean;
  onSelect: () => void;
}

function NavEntry({ screen: { nav }, current, onSelect }: EntryProps) {
  const Icon = nav.icon;
  // Each entry keeps its screen for its whole life, so this is always the same hook.
  const useCount = nav.badge?.useCount ?? noCount;
  // Above zero the number is drawn but hidden from assistive technology, which gets the label plus
  // the badge's own description instead. At zero aria-label is left out and the visible text names
  // the button.
  const count = useCount();
  return (
    <button
      type="button"
      className="nav-entry"
      aria-current={current ? 'page' : undefined}
      aria-label={count > 0 && nav.badge ? `${nav.label}, ${nav.badge.describe(count)}` : undefined}
      onClick={onSelect}
    >
      <Icon size={16} aria-hidden="true" className="nav-entry__icon" />
      <span>{nav.label}</span>
      {count > 0 && (
        <span className="nav-entry__badge" aria-hidden="true">
          {count}
        </span>
      )}
    </button>
  );
}

/**
 * The icon-only form for the end of the bar. It does not read nav.badge, so a screen placed there
 * shows no count.
 */
function NavIcon({ screen: { nav }, current, onSelect }: EntryProps) {
  const Icon = nav.icon;
  return (
    <IconButton
      label={nav.label}
      icon={<Icon size={17} />}
      aria-current={current ? 'page' : undefined}
      className="nav-icon"
      onClick={onSelect}
    />
  );
}

function AccountButton() {
  const account = useLauncher((s) => s.account);
  const offline = useLauncher((s) => s.offline);
  // The click opens the same dialog signed in or not, and being offline adds a mark without
  // disabling the button.
  const openDialog = useViewState('accountDialog', (s) => s.setOpen);
  return (
    <button
      type="button"
      className="account-button"
      onClick={() => openDialog(true)}
      title={offline ? "Offline: Quillmere can't reach its online services and will try again later." : undefined}
    >
      {account ? <Avatar name={account.displayName} /> : <CircleUser size={18} aria-hidden="true" />}
      <span className="account-button__name">{account ? account.displayName : 'Sign in'}</span>
      {offline && (
        <span className="account-button__offline">
          <WifiOff size={13} aria-hidden="true" />
          Offline
        </span>
      )}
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
  // Undefined while there is no app info; the bar then has neither the macOS class nor window
  // buttons.
  const platform = useLauncher((s) => s.appInfo?.platform);
  const flags = useLauncher((s) => s.flags);
  const view = useNavigation((s) => s.view);
  const navigate = useNavigation((s) => s.navigate);

  // A screen with a flag is listed only when that flag is exactly true, so it stays hidden while
  // the flags are missing. Screens without a flag are always listed.
  const listed = SCREENS.filter((screen) => screen.flag === undefined || flags?.[screen.flag] === true);
  const entries = (place: 'bar' | 'end') =>
    listed
      .filter((screen) => screen.nav.place === place)
      .map((screen) => {
        // The key below ties each entry to one view. NavEntry relies on that, because the hook it
        // calls comes from its screen and must not change between renders.
        const Entry = place === 'bar' ? NavEntry : NavIcon;
        return (
          <Entry
            key={screen.view}
            screen={screen}
            current={view === screen.view}
            onSelect={() => navigate(screen.view)}
          />
        );
      });
  // macOS draws its own window buttons at the left; elsewhere the window is frameless and the bar draws them.
  const mac = platform === 'darwin';
  // Names the platforms instead of negating mac, so an unknown platform does not briefly draw
  // buttons.
  const ownControls = platform === 'win32' || platform === 'linux';

  return (
    <header className={`top-bar ${mac ? 'top-bar--mac' : ''}`}>
      <nav className="top-bar__nav" aria-label="Main">
        <div className="top-bar__entries">{entries('bar')}</div>
        <div className="top-bar__drag" />
        <div className="top-bar__end">
          {entries('end')}
          <AccountButton />
        </div>
      </nav>
      {ownControls && <WindowControls />}
    </header>
  );
}
