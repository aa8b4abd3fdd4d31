/*
 * Runs the launcher-update service against an in-memory updater and checks the status it keeps and
 * broadcasts. A test builds a service and its fake updater, brings the service into a starting
 * stage by emitting facility events, then acts through the service's own calls, further events or
 * faked time. What it asserts is the status record, the list of broadcast records, the flags
 * written on the updater, or how often a facility method was called. The service is created anew
 * in each test, so no stage carries over, while fake timers are global and are undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { LauncherUpdateStage, LauncherUpdateStatus } from '../../contract/launcher.ts';
import type { SelfUpdateEvent, SelfUpdater } from './self-update-facility.ts';
import {
  CLOSE_GAME_FIRST,
  createLauncherUpdates,
  LAUNCHER_UPDATE_INTERVAL_MS,
  type LauncherUpdates,
} from './self-update.ts';

/**
 * The three mocks are the same functions the service calls as checkForUpdates, downloadUpdate and
 * quitAndInstall, so a test can count calls or script a failure under the short name. The added
 * emit plays the platform side, which the real interface gives no way to trigger from outside.
 */
interface FakeUpdater extends SelfUpdater {
  emit(event: SelfUpdateEvent): void;
  check: Mock<() => Promise<void>>;
  download: Mock<() => Promise<void>>;
  install: Mock<() => Promise<void>>;
}

/**
 * By default the mocks resolve without emitting anything, so a facility event reaches the service
 * just when a test sends one. The two boolean flags are plain writable fields, which lets tests
 * read back what the service set and also prepare values before a call.
 */
function fakeUpdater(installFailure: SelfUpdater['installFailure'] = null): FakeUpdater {
  const listeners = new Set<(event: SelfUpdateEvent) => void>();
  const check = vi.fn<() => Promise<void>>(async () => {});
  const download = vi.fn<() => Promise<void>>(async () => {});
  const install = vi.fn<() => Promise<void>>(async () => {});
  return {
    available: true,
    downloadOnDiscovery: false,
    installAtQuit: false,
    installFailure,
    onEvent(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // Listeners run synchronously, so a test may read the new status on the line after an emit
    // without awaiting.
    emit: (event) => listeners.forEach((listener) => listener(event)),
    check,
    download,
    install,
    checkForUpdates: check,
    downloadUpdate: download,
    quitAndInstall: install,
    installOnQuit: vi.fn(),
  };
}

function setup(
  options: {
    dev?: boolean;
    automatic?: boolean;
    installFailure?: SelfUpdater['installFailure'];
    gameRunning?: () => boolean;
  } = {},
) {
  const updater = fakeUpdater(options.installFailure);
  // The service gets this very object from getSettings, so a test that changes autoUpdateRuntime
  // on it later changes the preference the service reads next.
  const settings = { autoUpdateRuntime: options.automatic ?? false };
  const sent: LauncherUpdateStatus[] = [];
  const service = createLauncherUpdates({
    updater,
    isDevelopmentRun: options.dev ?? false,
    currentVersion: '0.1.31',
    getSettings: () => settings,
    ...(options.gameRunning ? { isGameRunning: options.gameRunning } : {}),
    // Collects the records in the order they were sent, which lets tests compare counts, sequences
    // and object identity. The cast is needed because the payload is not typed per kind here.
    broadcast: (kind, payload) => {
      expect(kind).toBe('launcher-update');
      sent.push(payload as LauncherUpdateStatus);
    },
  });
  return { updater, settings, sent, service };
}

/** Drives the service into a stage through the facility's own events. */
function reach(
  service: LauncherUpdates,
  updater: FakeUpdater,
  stage: LauncherUpdateStage,
  error: string | null = null,
) {
  // An error event moves the service to the error stage from downloading, while from idle or
  // available it leaves the stage alone. That is why the error stage passes through a discovery
  // with download on discovery switched on first.
  if (stage === 'available' || stage === 'downloading' || stage === 'error') {
    // The service looks at this flag while it handles the discovery: on gives downloading, off
    // gives available. It is put back to false afterwards, so a test starts from a known value and
    // sets its own if it needs one.
    updater.downloadOnDiscovery = stage !== 'available';
    updater.emit({ kind: 'update-available', version: '0.2.0' });
    updater.downloadOnDiscovery = false;
  }
  if (stage === 'error') updater.emit({ kind: 'error', message: 'first failure' });
  // A downloaded event is enough by itself, whatever came before, so ready is reached from a fresh
  // service without a discovery.
  if (stage === 'ready') updater.emit({ kind: 'update-downloaded', version: '0.2.0' });
  if (error) updater.emit({ kind: 'error', message: error });
  expect(service.getLauncherUpdateStatus().stage).toBe(stage);
}

// Done here rather than at the end of a test, so that a failed assertion cannot leave fake timers
// running for the tests that follow.
afterEach(() => vi.useRealTimers());

describe('launcher-update stages', () => {
  // The columns are the starting stage, the event, download on discovery at that moment, and the
  // part of the status expected afterwards. Events carry percent from 0 to 100 but the status
  // holds a fraction, so 42 becomes 0.42 and a finished download 1. Errors from idle, available
  // and ready are recorded beside the unchanged stage.
  it.each<[LauncherUpdateStage, SelfUpdateEvent, boolean, Partial<LauncherUpdateStatus>]>([
    [
      'idle',
      { kind: 'update-available', version: '0.3.0' },
      false,
      { stage: 'available', version: '0.3.0', percent: 0 },
    ],
    [
      'error',
      { kind: 'update-available', version: '0.3.0' },
      true,
      { stage: 'downloading', version: '0.3.0', error: null },
    ],
    ['downloading', { kind: 'download-progress', percent: 42 }, false, { stage: 'downloading', percent: 0.42 }],
    ['downloading', { kind: 'update-downloaded', version: '0.2.0' }, false, { stage: 'ready', percent: 1 }],
    ['available', { kind: 'update-not-available' }, false, { stage: 'idle', version: null, percent: 0 }],
    ['error', { kind: 'update-not-available' }, false, { stage: 'idle', version: null, error: null }],
    ['downloading', { kind: 'error', message: 'disk full' }, false, { stage: 'error', error: 'disk full' }],
    ['error', { kind: 'error', message: 'again' }, false, { stage: 'error', error: 'again' }],
    ['idle', { kind: 'error', message: 'offline' }, false, { stage: 'idle', error: 'offline' }],
    ['available', { kind: 'error', message: 'offline' }, false, { stage: 'available', error: 'offline' }],
    ['ready', { kind: 'error', message: 'offline' }, false, { stage: 'ready', version: '0.2.0', error: 'offline' }],
    // A download without an answer waits for the connection; the next answer clears it.
    [
      'downloading',
      { kind: 'error', message: 'no answer', offline: true },
      false,
      { stage: 'error', error: 'no answer', offline: true },
    ],
    ['idle', { kind: 'error', message: 'no answer', offline: true }, false, { stage: 'idle', offline: true }],
    ['downloading', { kind: 'error', message: 'disk full' }, false, { offline: false }],
  ])('from %s, %o (download on discovery %s) gives %o', (from, event, onDiscovery, expected) => {
    const { service, updater, sent } = setup();
    reach(service, updater, from);
    // Has to come after reach, which resets the flag to false.
    updater.downloadOnDiscovery = onDiscovery;
    // Reaching the stage has already broadcast some records, so the count is taken relative to
    // this point.
    const before = sent.length;
    updater.emit(event);
    expect(service.getLauncherUpdateStatus()).toMatchObject({ currentVersion: '0.1.31', ...expected });
    // Each change goes out whole, and is the very record the status operation gives.
    expect(sent.length).toBe(before + 1);
    expect(sent.at(-1)).toBe(service.getLauncherUpdateStatus());
    // Receivers and the status operation share one object, so it must be immutable; a change is a
    // new record, not an edit of the old one.
    expect(Object.isFrozen(sent.at(-1))).toBe(true);
  });

  it.each<[LauncherUpdateStage, boolean]>([
    ['idle', true],
    ['available', true],
    ['error', true],
    ['downloading', false],
    ['ready', false],
  ])('a check from %s asks the facility: %s', async (stage, asks) => {
    const { service, updater } = setup();
    reach(service, updater, stage);
    await service.checkForLauncherUpdate();
    expect(updater.check).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('a failed check in the available stage keeps the stage and records the message', async () => {
    const { service, updater } = setup();
    reach(service, updater, 'available');
    // The facility rejects a failed check without sending an event, so the message can get into
    // the status through this rejection alone.
    updater.check.mockRejectedValueOnce(new Error('The launcher feed answered 503'));
    expect(await service.checkForLauncherUpdate()).toMatchObject({
      stage: 'available',
      error: 'The launcher feed answered 503',
    });
  });

  it('a download by hand goes through downloading to ready, and a failed one to error', async () => {
    const { service, updater, sent } = setup();
    // The stale message is there to be cleared: the status seen when the download begins must have
    // a null error.
    reach(service, updater, 'available', 'stale message');
    // The body runs at the moment the service calls the facility, which proves that the stage is
    // switched before the call. A failed expectation in here rejects the download, so it shows up
    // as an error stage in the assertion below.
    updater.download.mockImplementationOnce(async () => {
      expect(service.getLauncherUpdateStatus()).toMatchObject({ stage: 'downloading', percent: 0, error: null });
      updater.emit({ kind: 'download-progress', percent: 50 });
      updater.emit({ kind: 'update-downloaded', version: '0.2.0' });
    });
    expect(await service.downloadLauncherUpdate()).toMatchObject({ stage: 'ready', percent: 1 });
    expect(sent.map((s) => [s.stage, s.percent]).slice(-3)).toEqual([
      ['downloading', 0],
      ['downloading', 0.5],
      ['ready', 1],
    ]);

    // A second service is needed because the first ended in ready, where a download request does
    // nothing.
    const second = setup();
    reach(second.service, second.updater, 'available');
    second.updater.download.mockRejectedValueOnce(new Error('checksum does not match'));
    expect(await second.service.downloadLauncherUpdate()).toMatchObject({
      stage: 'error',
      error: 'checksum does not match',
    });
  });

  it.each<LauncherUpdateStage>(['idle', 'downloading', 'ready', 'error'])(
    'a download from %s does nothing',
    async (stage) => {
      const { service, updater } = setup();
      reach(service, updater, stage);
      const before = service.getLauncherUpdateStatus();
      // Compares identity, not content: a refused request must hand back the current record
      // without creating a new one.
      expect(await service.downloadLauncherUpdate()).toBe(before);
      expect(updater.download).not.toHaveBeenCalled();
    },
  );

  it('installs only a ready update, and a failed install ends in the error stage with the message', async () => {
    const { service, updater } = setup();
    reach(service, updater, 'available');
    await service.installLauncherUpdate();
    expect(updater.install).not.toHaveBeenCalled();
    reach(service, updater, 'ready');
    updater.install.mockRejectedValueOnce(new Error('cannot install'));
    // The facility's rejection must not escape from this call, or the await would fail the test;
    // it has to end up in the status.
    await service.installLauncherUpdate();
    expect(updater.install).toHaveBeenCalledTimes(1);
    expect(service.getLauncherUpdateStatus()).toMatchObject({ stage: 'error', error: 'cannot install' });
  });

  it('does not restart under a running game, and says so while the update stays ready', async () => {
    let running = true;
    const { service, updater } = setup({ gameRunning: () => running });
    reach(service, updater, 'ready');
    await service.installLauncherUpdate();
    expect(updater.install).not.toHaveBeenCalled();
    expect(service.getLauncherUpdateStatus()).toMatchObject({ stage: 'ready', error: CLOSE_GAME_FIRST });
    // The game state is asked again on each attempt, and the refusal kept the update ready, so the
    // second try needs no new download.
    running = false;
    await service.installLauncherUpdate();
    expect(updater.install).toHaveBeenCalledTimes(1);
  });

  it('a run that took over from an update that did not start begins in the error stage and keeps it', async () => {
    const installFailure = { version: '0.2.0', message: 'Launcher 0.2.0 stopped before it finished starting.' };
    const { service, updater } = setup({ installFailure });
    service.startLauncherUpdates();
    // The facility's check finds only the refused version and reports nothing.
    await vi.waitFor(() => expect(updater.check).toHaveBeenCalledTimes(1));
    expect(service.getLauncherUpdateStatus()).toMatchObject({
      stage: 'error',
      version: '0.2.0',
      error: installFailure.message,
    });
    // This test runs on real timers, so the periodic check has to be stopped by hand.
    service.stopLauncherUpdates();
  });

  it('a development run stays idle and never touches the facility', async () => {
    vi.useFakeTimers();
    const { service, updater, sent } = setup({ dev: true, automatic: true });
    service.startLauncherUpdates();
    service.applyLauncherUpdatePreference();
    // The empty list of broadcasts at the end shows that even an event sent by the facility is
    // ignored in a development run.
    updater.emit({ kind: 'update-available', version: '9.9.9' });
    await service.checkForLauncherUpdate();
    await vi.advanceTimersByTimeAsync(LAUNCHER_UPDATE_INTERVAL_MS * 2);
    expect(updater.check).not.toHaveBeenCalled();
    expect(updater.downloadOnDiscovery).toBe(false);
    expect(service.getLauncherUpdateStatus().stage).toBe('idle');
    expect(sent).toEqual([]);
  });
});

describe('the launcher-update preference', () => {
  // Download on discovery follows the preference in each row. Install at quit does too, except
  // when an update is ready and the flag was off: that marks a download made by hand, and it stays
  // off.
  it.each<[string, boolean, LauncherUpdateStage, boolean, boolean, boolean]>([
    // label, automatic, stage, install at quit before, → download on discovery, → install at quit
    ['automatic, nothing pending', true, 'idle', false, true, true],
    ['by hand, nothing pending', false, 'idle', true, false, false],
    ['automatic, downloaded automatically', true, 'ready', true, true, true],
    ['automatic, downloaded by hand', true, 'ready', false, true, false],
    ['by hand, downloaded automatically', false, 'ready', true, false, false],
  ])('%s', (_label, automatic, stage, installAtQuitBefore, onDiscovery, atQuit) => {
    const { service, updater, settings } = setup();
    reach(service, updater, stage);
    updater.installAtQuit = installAtQuitBefore;
    settings.autoUpdateRuntime = automatic;
    service.applyLauncherUpdatePreference();
    expect(updater.downloadOnDiscovery).toBe(onDiscovery);
    expect(updater.installAtQuit).toBe(atQuit);
  });

  it('an update downloaded by hand is not installed at quit even after automatic updates are turned on', () => {
    const { service, updater, settings } = setup({ automatic: false });
    service.applyLauncherUpdatePreference();
    reach(service, updater, 'ready');
    settings.autoUpdateRuntime = true;
    service.applyLauncherUpdatePreference();
    // Applied twice on purpose. The first call has already turned download on discovery on, and
    // the second must not take that as a sign that the pending update came automatically.
    service.applyLauncherUpdatePreference();
    expect(updater.installAtQuit).toBe(false);
  });

  // Turning automatic updates on must fetch an update that is already known, since its discovery
  // has passed and the flag alone would act on the next one. A failed download is not retried this
  // way.
  it.each([
    [true, 'available', 1],
    [false, 'available', 0],
    [true, 'error', 0],
  ] as const)('automatic %s in the %s stage starts %i downloads', async (automatic, stage, downloads) => {
    const { service, updater, settings } = setup();
    reach(service, updater, stage);
    settings.autoUpdateRuntime = automatic;
    service.applyLauncherUpdatePreference();
    await Promise.resolve();
    expect(updater.download).toHaveBeenCalledTimes(downloads);
    if (downloads) expect(service.getLauncherUpdateStatus().stage).toBe('downloading');
  });
});

describe('the periodic check', () => {
  it('checks at once and then every six hours, skips while an update is pending, and stops when told', async () => {
    vi.useFakeTimers();
    const { service, updater } = setup({ automatic: true });
    service.startLauncherUpdates();
    // A second start must add neither another immediate check nor another timer, as the counts
    // below show.
    service.startLauncherUpdates();
    expect(updater.downloadOnDiscovery).toBe(true);
    expect(updater.check).toHaveBeenCalledTimes(1);

    // Stopping one millisecond short and then adding it pins the interval exactly. The async
    // variant also lets promises started by a timer settle.
    await vi.advanceTimersByTimeAsync(LAUNCHER_UPDATE_INTERVAL_MS - 1);
    expect(updater.check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.check).toHaveBeenCalledTimes(2);

    // Download on discovery is on here, so this leads to downloading; the next tick passes without
    // a check, and so does the one after the update is ready.
    updater.emit({ kind: 'update-available', version: '0.2.0' });
    await vi.advanceTimersByTimeAsync(LAUNCHER_UPDATE_INTERVAL_MS);
    expect(updater.check).toHaveBeenCalledTimes(2);
    updater.emit({ kind: 'update-downloaded', version: '0.2.0' });
    await vi.advanceTimersByTimeAsync(LAUNCHER_UPDATE_INTERVAL_MS);
    expect(updater.check).toHaveBeenCalledTimes(2);

    service.stopLauncherUpdates();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing check on the timer records the message and keeps the timer', async () => {
    vi.useFakeTimers();
    const { service, updater } = setup();
    // Rejects on each call, not once, so both the check at start and the one on the timer fail.
    // The count of two shows that the first failure did not end the schedule.
    updater.check.mockRejectedValue(new Error('The launcher feed could not be reached: ECONNREFUSED'));
    service.startLauncherUpdates();
    await vi.advanceTimersByTimeAsync(LAUNCHER_UPDATE_INTERVAL_MS);
    expect(updater.check).toHaveBeenCalledTimes(2);
    expect(service.getLauncherUpdateStatus()).toMatchObject({
      stage: 'idle',
      error: 'The launcher feed could not be reached: ECONNREFUSED',
    });
    service.stopLauncherUpdates();
  });
});
