// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { CrashReport } from '../../contract/crashes.ts';
import { appInfoFixture, deferred, fakeCore, settingsFixture, type FakeCore } from '../../testing/ui/test-support.ts';
import { createViewStates } from '../shell/features.ts';
import { ViewStatesContext } from '../shell/view-states.ts';
import { CrashReportsPage } from './CrashReportsPage.tsx';

// Unmounts the page after each test, so role and text queries in the next test cannot also match
// elements left in the shared document.
afterEach(cleanup);

/**
 * Builds a full report in which `n` sets the id, the date and the summary; `fields` is spread
 * last, so it overrides any default. Dates fall as `n` rises: 1 gives 29 December and 9 gives 21
 * December, so a list in ascending `n` runs newest first. Keep `n` at 29 or below, because 30
 * would produce day 00, which is not a date.
 */
function report(n: number, fields: Partial<CrashReport> = {}): CrashReport {
  return {
    id: `crash-${n}`,
    occurredAt: `2026-12-${String(30 - n).padStart(2, '0')}T10:00:00.000Z`,
    version: '0.4.2',
    channel: 'beta',
    signal: 'SIGSEGV',
    summary: `Crash number ${n}`,
    faultingModule: 'quillmere',
    mapName: 'Map 7',
    playTimeSeconds: 3720,
    status: 'new',
    submittedAt: null,
    platform: 'Linux (x64)',
    renderer: 'WebGPU / Vulkan',
    frames: [{ index: 0, module: 'quillmere', symbol: 'sfa::update', offset: '0x1c4', file: null, line: null }],
    logTail: ['line one', 'line two'],
    ...fields,
  };
}

/**
 * Each call makes its own view states over the given fake core, so selection, page and toasts do
 * not carry over between tests. Settings are in place before the first render, while app info is
 * not, so a test that needs the logs folder button must set it. The states are returned for
 * checking toasts and settings that the page itself does not display.
 */
function renderPage(core: FakeCore) {
  const states = createViewStates(core.api);
  states.launcher.setState({ settings: settingsFixture() });
  render(
    <ViewStatesContext value={states}>
      <CrashReportsPage />
    </ViewStatesContext>,
  );
  return states;
}

/**
 * Looks the table up afresh on each call and drops the header row. While there is no table the
 * query throws, which is what lets `waitFor` keep retrying until the reports have arrived.
 */
const rows = () =>
  within(screen.getByRole('table', { name: 'Crash reports' }))
    .getAllByRole('row')
    .slice(1);
const detail = () => screen.getByRole('region', { name: 'Crash report' });

describe('the Crash Reports screen', () => {
  it('opens the logs folder, and says so when the system cannot', async () => {
    const user = userEvent.setup();
    const core = fakeCore({
      crashes: { list: async () => [] },
      shell: { openPath: async () => 'No file manager found' },
    });
    const states = renderPage(core);
    // The logs button is rendered only once the app info supplies a logs path, so this has to come
    // before the lookup below.
    states.launcher.setState({ appInfo: appInfoFixture() });
    await user.click(await screen.findByRole('button', { name: 'Open logs folder' }));
    expect(core.op('shell', 'openPath')).toHaveBeenCalledWith('/home/player/.local/share/Quillmere/logs');
    // `openPath` reports the problem by resolving with a message, not by rejecting, and that
    // message becomes the description of the error toast.
    await waitFor(() =>
      expect(states.toasts.getState().toasts).toMatchObject([
        { tone: 'error', title: 'Could not open the folder', description: 'No file manager found' },
      ]),
    );
  });

  it('shows the empty state without reports', async () => {
    renderPage(fakeCore({ crashes: { list: async () => [] } }));
    expect(await screen.findByText('No crashes recorded')).toBeTruthy();
    expect(
      screen.getByText('Lucky you! Quillmere has not crashed. If Quillmere does crash, the cause will be shown here.'),
    ).toBeTruthy();
  });

  it('pages nine reports, and deleting the ninth goes back to page 1', async () => {
    const user = userEvent.setup();
    // One report more than a page holds: reports 1 to 8 fill the first page and report 9 stands
    // alone on the second. The faked removal answers with the first eight, the list as it is after
    // the deletion.
    const nine = Array.from({ length: 9 }, (_, i) => report(i + 1));
    const core = fakeCore({ crashes: { list: async () => nine, remove: async () => nine.slice(0, 8) } });
    const states = renderPage(core);
    await waitFor(() => expect(rows()).toHaveLength(8));
    expect(screen.getByText('Showing 1–8 of 9')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Previous page' })).toHaveProperty('disabled', true);
    await user.click(screen.getByRole('button', { name: 'Next page' }));
    expect(rows()).toHaveLength(1);
    expect(screen.getByText('Showing 9–9 of 9')).toBeTruthy();
    expect(screen.getByText('2 / 2')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Next page' })).toHaveProperty('disabled', true);

    await user.click(rows()[0]!);
    expect(within(detail()).getByRole('heading', { name: 'Crash number 9' })).toBeTruthy();
    await user.click(within(detail()).getByRole('button', { name: 'Delete' }));
    expect(core.op('crashes', 'remove')).toHaveBeenCalledWith('crash-9');
    // Eight rows also prove that the page was reset. Had the page index stayed at 1, the slice
    // would start at position 8 of an eight-item list and show nothing.
    await waitFor(() => expect(rows()).toHaveLength(8));
    // Eight reports fit exactly on one page, and the pager is rendered only for more than one.
    expect(screen.queryByText(/Showing/)).toBeNull();
    // After a deletion the first report is selected, and a toast says the report is gone.
    expect(within(detail()).getByRole('heading', { name: 'Crash number 1' })).toBeTruthy();
    expect(states.toasts.getState().toasts).toMatchObject([
      { tone: 'success', title: 'Crash report deleted', description: 'Crash number 9' },
    ]);
  });

  it('shows the selected report in detail', async () => {
    renderPage(fakeCore({ crashes: { list: async () => [report(1)] } }));
    const panel = await screen.findByRole('region', { name: 'Crash report' });
    expect(within(panel).getByText('SIGSEGV in quillmere')).toBeTruthy();
    expect(within(panel).getByText('0.4.2 (beta)')).toBeTruthy();
    // 3720 seconds are one hour and two minutes, with the minutes padded to two digits.
    expect(within(panel).getByText('1h 02m')).toBeTruthy();
    expect(within(panel).getByText('sfa::update + 0x1c4')).toBeTruthy();
    // Compares `textContent` directly because a text query would collapse the newline that
    // separates the log lines.
    expect(within(panel).getByLabelText('Log tail').textContent).toBe('line one\nline two');
    expect(within(rows()[0]!).getByText('Unsent')).toBeTruthy();
  });

  it('a report without frames or log says so and shows no log block', async () => {
    renderPage(fakeCore({ crashes: { list: async () => [report(1, { frames: [], logTail: [] })] } }));
    expect(await screen.findByText('No symbolised stack was captured for this crash.')).toBeTruthy();
    // The label query covers the log block and the text query below covers its heading, since both
    // must go when there are no lines.
    expect(screen.queryByLabelText('Log tail')).toBeNull();
    expect(screen.queryByText('Log tail')).toBeNull();
  });

  it('sends a report, busy while it goes, then "Already submitted"', async () => {
    const user = userEvent.setup();
    // Holds the send open until the test resolves it, so the busy state can be observed in
    // between.
    const answer = deferred<CrashReport[]>();
    const core = fakeCore({ crashes: { list: async () => [report(1)], submit: () => answer.promise } });
    renderPage(core);
    const send = await screen.findByRole('button', { name: 'Send report' });
    await user.click(send);
    expect(send.getAttribute('aria-busy')).toBe('true');
    // The answer is the whole list, so this one resolution updates both the button and the badge
    // in the table row.
    answer.resolve([report(1, { status: 'submitted', submittedAt: '2026-12-30T10:00:00.000Z' })]);
    const done = await screen.findByRole('button', { name: 'Already submitted' });
    expect(done).toHaveProperty('disabled', true);
    expect(within(rows()[0]!).getByText('Submitted')).toBeTruthy();
  });

  it('a failed send reloads the list and leaves the report unsent and sendable', async () => {
    const user = userEvent.setup();
    const core = fakeCore({
      crashes: { list: async () => [report(1)], submit: async () => Promise.reject(new Error('Intake is down.')) },
    });
    renderPage(core);
    await user.click(await screen.findByRole('button', { name: 'Send report' }));
    // The first call comes from mounting the page, so a second one shows that the failed send
    // fetched the list again.
    await waitFor(() => expect(core.op('crashes', 'list')).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send report' })).toHaveProperty('disabled', false));
    expect(within(rows()[0]!).getByText('Unsent')).toBeTruthy();
    expect(screen.queryByText('Intake is down.')).toBeNull();
  });

  it('ignores a report and turns automatic sending on', async () => {
    const user = userEvent.setup();
    const core = fakeCore({
      crashes: { list: async () => [report(1)], ignore: async () => [report(1, { status: 'ignored' })] },
      settings: { update: async () => settingsFixture({ autoSubmitCrashes: true }) },
    });
    const states = renderPage(core);
    await user.click(await screen.findByRole('button', { name: 'Ignore' }));
    await waitFor(() => expect(within(rows()[0]!).getByText('Ignored')).toBeTruthy());
    await user.click(screen.getByRole('switch', { name: 'Automatically send crash reports' }));
    expect(core.op('settings', 'update')).toHaveBeenCalledWith({ autoSubmitCrashes: true });
    // The store starts from the default settings fixture, so `true` here shows that the saved
    // change reached the launcher state.
    await waitFor(() => expect(states.launcher.getState().settings?.autoSubmitCrashes).toBe(true));
  });
});
