/*
 * Drives the streamer mode service with a fake process list, a changeable setting and a recorded
 * broadcast. Each test alters the shared `world` object between evaluations, then looks at the
 * status, the messages sent and the number of process listings. The watch is tested on fake
 * timers, so its ten-second rhythm takes no real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Settings, StreamerModeSetting, StreamerModeStatus } from '../../contract/launcher.ts';
import { createOperationRegistry } from './operation-registry.ts';
import { streamerModeOperations } from './small-operations.ts';
import { createStreamerMode } from './streamer-mode.ts';
import type { HostWindow } from '../../platform/platform.ts';

function setup(processes: string[] = [], setting: StreamerModeSetting = 'auto') {
  // The service's callbacks read these fields at call time, so assigning to `world` takes effect
  // at the next evaluation.
  const world = { processes, setting, listings: 0, sent: [] as StreamerModeStatus[] };
  const service = createStreamerMode({
    settings: { getSettings: () => ({ streamerMode: world.setting }) as Settings },
    broadcast: (kind, payload) => {
      if (kind === 'streamer-mode') world.sent.push(payload as StreamerModeStatus);
    },
    listProcessNames: async () => {
      world.listings += 1;
      return world.processes;
    },
  });
  return { world, service };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('evaluation', () => {
  // Names are matched whole after lower-casing, and listing order decides:
  // `XSplit.Broadcaster.exe` comes before `obs`, so XSplit is reported. `myobs64.exe` merely
  // contains a known name and gives `null`.
  it.each([
    ['obs64.exe in capitals', ['explorer.exe', 'OBS64.EXE'], 'OBS Studio'],
    ['the first known program listed', ['code', 'XSplit.Broadcaster.exe', 'obs'], 'XSplit'],
    ['a name with spaces', ['Streamlabs Desktop'], 'Streamlabs'],
    ['a name that only contains a known one', ['obs-helper', 'myobs64.exe'], null],
    ['no processes at all (a failed listing)', [], null],
  ])('with "auto" and %s, detects %s', async (_case, processes, app) => {
    const { service } = setup(processes);
    expect(await service.refreshStreamerMode()).toEqual({ active: app !== null, detectedApp: app });
  });

  it.each([
    ['always', { active: true, detectedApp: null }],
    ['off', { active: false, detectedApp: null }],
  ] as const)('with "%s" gives %j without listing processes', async (setting, expected) => {
    const { world, service } = setup(['obs'], setting);
    expect(await service.refreshStreamerMode()).toEqual(expected);
    // Both fixed settings return before the process list is requested, even though `obs` is
    // running.
    expect(world.listings).toBe(0);
  });

  // Five refreshes give three messages. `bash` matches the initial inactive status and the
  // repeated `obs` changes nothing, but a new program name counts as a change even while `active`
  // stays true.
  it('announces only a change of the status', async () => {
    const { world, service } = setup(['bash']);
    await service.refreshStreamerMode();
    world.processes = ['obs'];
    await service.refreshStreamerMode();
    await service.refreshStreamerMode();
    world.processes = ['Twitch Studio'];
    await service.refreshStreamerMode();
    world.setting = 'always';
    await service.refreshStreamerMode();

    expect(world.sent).toEqual([
      { active: true, detectedApp: 'OBS Studio' },
      { active: true, detectedApp: 'Twitch Studio' },
      { active: true, detectedApp: null },
    ]);
    expect(service.getStreamerModeStatus()).toEqual({ active: true, detectedApp: null });
  });

  it('is served as the streamerMode group', async () => {
    const { service } = setup(['prismlivestudio.exe']);
    const registry = createOperationRegistry({ streamerMode: streamerModeOperations(service) });
    const window = { id: 'w', role: 'main' } as HostWindow;
    // No evaluation has run yet, so `status` reports the inactive start value although a known
    // program is listed.
    expect(await registry.call(window, 'streamerMode', 'status', [])).toEqual({ active: false, detectedApp: null });
    expect(await registry.call(window, 'streamerMode', 'refresh', [])).toEqual({
      active: true,
      detectedApp: 'PRISM Live Studio',
    });
  });
});

describe('the watch', () => {
  it('evaluates at once, then every 10 s, so a setting change shows at the next scan, not before', async () => {
    vi.useFakeTimers();
    const { world, service } = setup(['obs']);
    service.startStreamerModeWatch();
    // The second start must add neither a timer nor an immediate scan, hence the single listing
    // below.
    service.startStreamerModeWatch();
    // Advancing by 0 ms fires no interval; it lets the promises of the immediate scan settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.getStreamerModeStatus()).toEqual({ active: true, detectedApp: 'OBS Studio' });
    expect(world.listings).toBe(1);

    world.setting = 'off';
    await vi.advanceTimersByTimeAsync(9999);
    expect(service.getStreamerModeStatus().active).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.getStreamerModeStatus()).toEqual({ active: false, detectedApp: null });

    world.setting = 'auto';
    // The scan at 10 s ran under `off` and listed nothing. Those at 20 s and 30 s list again, so
    // the total is 1 + 2 = 3.
    await vi.advanceTimersByTimeAsync(20000);
    // one listing per scan, however often the watch was started
    expect(world.listings).toBe(3);
    service.stopStreamerModeWatch();
    await vi.advanceTimersByTimeAsync(30000);
    expect(world.listings).toBe(3);
  });
});
