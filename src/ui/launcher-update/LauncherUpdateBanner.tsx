/*
 * Draws the strip for a launcher update from the `launcherUpdate` view state and hands its clicks
 * back to the same store. `bannerVisible` decides first whether there is anything to draw; the
 * stage then picks the title and body, with an error split into a wait for the connection and a
 * real failure. The buttons keep no state here: the store's actions set flags or receive a new
 * status, and the strip is drawn again from those. Only the failure's link needs something else,
 * the site address from the launcher's state.
 */
import { Download, RefreshCw, RotateCw, TriangleAlert, WifiOff, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button, ExternalLink, IconButton, ProgressBar } from '../shell/controls/index.ts';
import { useLauncher, useViewState, useViewStates } from '../shell/view-states.ts';
import { bannerVisible } from './launcher-update-store.ts';
import './launcher-update.css';

/** Tells the player about a launcher update that waits for them, in a strip under the top bar. */
export function LauncherUpdateBanner() {
  // These hooks all stand above the early return below, because React needs the same hooks in the
  // same order on each render, hidden or not.
  const status = useViewState('launcherUpdate', (s) => s.status);
  const dismissed = useViewState('launcherUpdate', (s) => s.dismissed);
  const downloadRequested = useViewState('launcherUpdate', (s) => s.downloadRequested);
  const restarting = useViewState('launcherUpdate', (s) => s.restarting);
  const checking = useViewState('launcherUpdate', (s) => s.checking);
  // The store itself rather than a value from it: the click handlers take their action from
  // `getState()` at the moment of the click.
  const store = useViewStates().launcherUpdate;
  const siteUrl = useLauncher((s) => s.appInfo?.siteBaseUrl ?? null);
  // Also narrows `status` to non-null for the code below. A download that started by itself ends
  // here, since `downloadRequested` is false.
  if (!bannerVisible(status, dismissed, downloadRequested)) return null;

  const { stage, version, currentVersion } = status;
  // Without an answer nothing is broken: the launcher waits for the connection and tries again.
  const waiting = stage === 'error' && status.offline;
  // At most one of `waiting` and `error` is true: an error stage with `offline` set gives waiting,
  // without it error. The role, the icon and the close button's label follow from this pair.
  const error = stage === 'error' && !waiting;
  let title: string;
  let body: ReactNode;
  switch (stage) {
    // The click can drop the promise with `void`, as `requestDownload` catches a failed call
    // itself.
    case 'available':
      title = `Launcher ${version} is available`;
      body = (
        <>
          <p className="launcher-update__text">
            You are on {currentVersion}. Automatic updates are off, so nothing downloads until you ask.
          </p>
          <div className="launcher-update__actions">
            <Button
              emphasis="primary"
              size="small"
              leadingIcon={<Download size={14} aria-hidden="true" />}
              onClick={() => void store.getState().requestDownload()}
            >
              Download
            </Button>
          </div>
        </>
      );
      break;
    // The title doubles as the progress bar's label, so both name the same version.
    case 'downloading':
      title = `Downloading launcher ${version}`;
      body = <ProgressBar value={status.percent} thin label={title} />;
      break;
    // `restarting` holds the button busy until the install call settles. If the launcher is still
    // here after that, the button can be pressed again.
    case 'ready':
      title = `Launcher ${version} is ready`;
      body = (
        <>
          <p className="launcher-update__text">
            You are on {currentVersion}. Restarting takes a moment and picks up where you left off.
          </p>
          {/* Why the last "Restart now" did not restart, e.g. a game still running. */}
          {status.error && <p className="launcher-update__error">{status.error}</p>}
          <div className="launcher-update__actions">
            <Button
              emphasis="primary"
              size="small"
              busy={restarting}
              leadingIcon={<RotateCw size={14} aria-hidden="true" />}
              onClick={() => void store.getState().restart()}
            >
              Restart now
            </Button>
          </div>
        </>
      );
      break;
    // Only the error stage gets here, since `bannerVisible` has already turned away any stage that
    // has no case above.
    default:
      if (waiting) {
        // The version can be null, and the title would then read "Launcher null", so it has a
        // wording without one.
        title = version
          ? `Launcher ${version} is waiting for a connection`
          : 'Launcher update is waiting for a connection';
        body = (
          <>
            <p className="launcher-update__text">
              You are on {currentVersion}. The update can't be downloaded while Quillmere's online services can't be
              reached; Quillmere will try again later.
            </p>
            <div className="launcher-update__actions">
              <Button
                size="small"
                busy={checking}
                leadingIcon={<RefreshCw size={14} aria-hidden="true" />}
                onClick={() => void store.getState().checkAgain()}
              >
                Try again
              </Button>
            </div>
          </>
        );
        // Leaves the switch before the failure's title and body below replace the ones just set.
        break;
      }
      // The message and the link each appear only when there is one; without a site address the
      // advice stands alone, with no empty row of actions.
      title = 'Update could not be installed';
      body = (
        <>
          <p className="launcher-update__text">
            You are still on {currentVersion}. Installing the latest launcher by hand will put this right.
          </p>
          {status.error && <p className="launcher-update__error">{status.error}</p>}
          {siteUrl && (
            <div className="launcher-update__actions">
              <ExternalLink href={siteUrl}>Download the latest launcher</ExternalLink>
            </div>
          )}
        </>
      );
  }

  // Screen readers announce an alert at once, while a status waits its turn, so only a real
  // failure interrupts. The title is also the section's label, which gives it a name to be found
  // by.
  return (
    <section
      className={`launcher-update ${error ? 'launcher-update--error' : ''}`}
      role={error ? 'alert' : 'status'}
      aria-label={title}
    >
      {error && <TriangleAlert className="launcher-update__icon" size={18} aria-hidden="true" />}
      {waiting && (
        <WifiOff className="launcher-update__icon launcher-update__icon--offline" size={18} aria-hidden="true" />
      )}
      <div className="launcher-update__content">
        <h2 className="launcher-update__title">{title}</h2>
        {body}
      </div>
      <IconButton
        className="launcher-update__close"
        size="small"
        label={error ? 'Dismiss' : 'Later'}
        tooltipSide="left"
        icon={<X size={14} aria-hidden="true" />}
        onClick={() => store.getState().dismiss()}
      />
    </section>
  );
}
