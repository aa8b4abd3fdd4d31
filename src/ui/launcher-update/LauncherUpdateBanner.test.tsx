// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { LauncherUpdateStatus } from '../../contract/launcher.ts';
import { appInfoFixture, deferred, fakeCore, type FakeCore } from '../../testing/ui/test-support.ts';
import { createViewStates } from '../shell/features.ts';
import { ViewStatesContext } from '../shell/view-states.ts';
import { LauncherUpdateBanner } from './LauncherUpdateBanner.tsx';

// The role queries throw when more than one element matches, so a banner left mounted by an
// earlier test would break the next one's lookups.
afterEach(cleanup);

/**
 * The one address that the app info carries and that the failure test expects to reach
 * `openExternal` unchanged.
 */
const SITE = 'https://quillmere.example';

/**
 * Fills in a whole status for an update from 0.1.31 to 0.2.0. `fields` is spread last so that it
 * wins: `status('idle', { version: null })` has no new version but keeps the current one.
 */
const status = (
  stage: LauncherUpdateStatus['stage'],
  fields: Partial<LauncherUpdateStatus> = {},
): LauncherUpdateStatus => ({
  stage,
  currentVersion: '0.1.31',
  version: '0.2.0',
  percent: 0,
  error: null,
  offline: false,
  ...fields,
});

/**
 * Runs the banner on real view states over a fake core, so a click goes through the store's own
 * actions. The state is filled before the first render; with `initial` null nothing is received
 * and the status stays null, as the store creates it.
 */
function renderBanner(core: FakeCore, initial: LauncherUpdateStatus | null) {
  const states = createViewStates(core.api);
  // The failure text offers its link only when a site address is known, so the app info has to be
  // in place for that case.
  states.launcher.setState({ appInfo: appInfoFixture({ siteBaseUrl: SITE }) });
  if (initial) states.launcherUpdate.getState().receive(initial);
  render(
    <ViewStatesContext value={states}>
      <LauncherUpdateBanner />
    </ViewStatesContext>,
  );
  // Stands in for the core's notification. `act` lets React finish the redraw before it returns,
  // so the next line can read the page without waiting.
  const receive = (next: LauncherUpdateStatus) => act(() => states.launcherUpdate.getState().receive(next));
  return { states, receive };
}

/**
 * The banner's role depends on its state: alert for a failure, status for anything else. Only when
 * both lookups find nothing is it hidden.
 */
const banner = () => screen.queryByRole('status') ?? screen.queryByRole('alert');

describe('the launcher-update banner', () => {
  // Three different ways to stay hidden: there is no status at all, the stage is not one
  // `bannerVisible` lets through, or a download runs that nobody asked for in this window.
  it.each([
    ['no status', null],
    ['idle', status('idle', { version: null })],
    ['an automatic download', status('downloading', { percent: 0.3 })],
  ])('stays hidden for %s', (_label, initial) => {
    renderBanner(fakeCore(), initial);
    expect(banner()).toBeNull();
  });

  it('offers the download, then shows its progress, then the restart', async () => {
    // Both calls are held open on purpose. The pending download leaves room to send progress
    // before its answer, and the install that never settles keeps `restarting` true for the last
    // check.
    const answer = deferred<LauncherUpdateStatus>();
    const core = fakeCore({ launcherUpdate: { download: () => answer.promise, install: () => new Promise(() => {}) } });
    const { receive } = renderBanner(core, status('available'));
    expect(screen.getByRole('heading').textContent).toBe('Launcher 0.2.0 is available');
    expect(
      screen.getByText('You are on 0.1.31. Automatic updates are off, so nothing downloads until you ask.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Later' })).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(core.op('launcherUpdate', 'download')).toHaveBeenCalledTimes(1);
    // Shown only because the click has set `downloadRequested`; the same status without the click
    // keeps the banner hidden. The fraction 0.42 is expected to read as 42 on the progress bar.
    receive(status('downloading', { percent: 0.42 }));
    expect(screen.getByRole('heading').textContent).toBe('Downloading launcher 0.2.0');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
    expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();

    // The download's own answer goes through `receive` just like a notification. The async `act`
    // lets the waiting `requestDownload` carry on before the heading is read.
    await act(async () => answer.resolve(status('ready', { percent: 1 })));
    expect(screen.getByRole('heading').textContent).toBe('Launcher 0.2.0 is ready');
    expect(
      screen.getByText('You are on 0.1.31. Restarting takes a moment and picks up where you left off.'),
    ).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Restart now' }));
    expect(core.op('launcherUpdate', 'install')).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Restart now' }).getAttribute('aria-busy')).toBe('true');
  });

  it('a restart that did not happen stops the spinner and says why', async () => {
    const why = 'Close the game first: the launcher restarts once it has ended.';
    // The core has to exist before `renderBanner` can return the real `receive`, so an empty
    // function holds its place. `install` looks the variable up when it is called, by which time
    // it has been assigned.
    let receive: (next: LauncherUpdateStatus) => void = () => {};
    // This install resolves instead of failing: the reason arrives as a ready status with an
    // error, and the store ends the spinner once the call is over.
    const core = fakeCore({
      launcherUpdate: { install: async () => receive(status('ready', { percent: 1, error: why })) },
    });
    ({ receive } = renderBanner(core, status('ready', { percent: 1 })));
    await userEvent.click(screen.getByRole('button', { name: 'Restart now' }));
    // A button at rest has no `aria-busy` attribute at all, hence null rather than 'false'.
    expect(screen.getByRole('button', { name: 'Restart now' }).getAttribute('aria-busy')).toBeNull();
    expect(screen.getByText(why)).toBeTruthy();
  });

  it('shows a failure with its message and the link to the web site', async () => {
    const core = fakeCore({ shell: { openExternal: async () => {} } });
    // `offline` keeps its default of false, which makes this error a real failure and not a wait
    // for the connection.
    renderBanner(core, status('error', { error: 'The launcher download is damaged: its checksum does not match.' }));
    const alert = screen.getByRole('alert');
    expect(screen.getByRole('heading').textContent).toBe('Update could not be installed');
    expect(
      screen.getByText('You are still on 0.1.31. Installing the latest launcher by hand will put this right.'),
    ).toBeTruthy();
    expect(screen.getByText('The launcher download is damaged: its checksum does not match.')).toBeTruthy();
    expect(alert.querySelector('svg')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Download the latest launcher' }));
    expect(core.op('shell', 'openExternal')).toHaveBeenCalledWith(SITE);
    // The close button is called "Dismiss" only on a failure; in the other states its label is
    // "Later".
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(banner()).toBeNull();
  });

  it('waits calmly for a connection after a download that got no answer, and tries again when asked', async () => {
    const answer = deferred<LauncherUpdateStatus>();
    const core = fakeCore({ launcherUpdate: { check: () => answer.promise } });
    // The stage is the same as for a failure; `offline` alone turns the alert into a plain status.
    const { receive } = renderBanner(core, status('error', { error: "You're offline.", offline: true }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status', { name: 'Launcher 0.2.0 is waiting for a connection' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(core.op('launcherUpdate', 'check')).toHaveBeenCalledTimes(1);
    // The check's answer is still pending here, so `checking` is true and the button shows it.
    expect(screen.getByRole('button', { name: 'Try again' }).getAttribute('aria-busy')).toBe('true');
    answer.resolve(status('downloading', { percent: 0.5 }));
    receive(status('ready'));
    expect(await screen.findByRole('heading', { name: 'Launcher 0.2.0 is ready' })).toBeTruthy();
  });

  it('a dismissed banner skips an automatic download and returns once the update is ready', async () => {
    const { receive } = renderBanner(fakeCore(), status('available'));
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(banner()).toBeNull();
    // The new stage ends the dismissal, yet the banner stays hidden for another reason:
    // `downloadRequested` is false, since "Later" asked for nothing.
    receive(status('downloading', { percent: 0.1 }));
    expect(banner()).toBeNull();
    // By now the dismissal has lapsed and a ready update needs no request, so the banner comes
    // back without a click.
    receive(status('ready', { percent: 1 }));
    expect(screen.getByRole('heading').textContent).toBe('Launcher 0.2.0 is ready');
  });
});
