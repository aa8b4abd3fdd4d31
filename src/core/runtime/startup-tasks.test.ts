/*
 * Drives the start-up sequence with fake dependencies that append to one ordered `events` list, so
 * a single comparison shows both which steps ran and in what order. Notifications are collected
 * apart in `sent`, because an install can run without being announced.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeStatus } from '../../contract/runtime.ts';
import { createLogger } from '../../base/logger.ts';
import { runStartupTasks } from './startup-tasks.ts';

const build = (version: string) => ({ version }) as RuntimeStatus['installed'];
/**
 * Fills in just the fields the start-up code reads; a null version stands for no installed
 * runtime.
 */
const status = (installed: string | null, updateAvailable: boolean) =>
  ({ installed: installed ? build(installed) : null, updateAvailable }) as RuntimeStatus;

/**
 * `checked` is the answer of the update check and `after` the status the install returns. Left
 * out, `after` becomes null, which announces nothing, and the shader refresh counts as switched
 * on.
 */
async function run(options: {
  autoUpdateRuntime: boolean;
  autoUpdateShaders?: boolean;
  checked: RuntimeStatus | null;
  after?: RuntimeStatus | null;
  installFails?: boolean;
}) {
  const events: string[] = [];
  const sent: unknown[] = [];
  await runStartupTasks({
    // Records the requested wait and resolves at once, so no test spends the 1500 ms.
    delay: async (ms) => void events.push(`wait ${ms}`),
    getSettings: () =>
      ({
        autoUpdateRuntime: options.autoUpdateRuntime,
        autoUpdateShaders: options.autoUpdateShaders ?? true,
        channel: 'beta',
      }) as never,
    checkForRuntimeUpdate: async () => {
      events.push('check');
      return options.checked;
    },
    installRuntime: async (channel) => {
      // Pushed before the throw, so a failed install still shows up as an attempt.
      events.push(`install ${channel}`);
      if (options.installFails) throw new Error('disk full');
      return options.after ?? null;
    },
    syncShaderCache: async () => void events.push('shaders'),
    broadcast: (kind, payload) => void sent.push({ kind, payload }),
    log: createLogger(() => {}),
  });
  return { events, sent };
}

describe('delayed start-up tasks', () => {
  it('installs an available update on the settings channel and announces the new version', async () => {
    const { events, sent } = await run({
      autoUpdateRuntime: true,
      checked: status('1.0.0', true),
      after: status('1.1.0', false),
    });
    expect(events).toEqual(['wait 1500', 'check', 'install beta', 'shaders']);
    expect(sent).toEqual([{ kind: 'automatic-update', payload: { version: '1.1.0', previousVersion: '1.0.0' } }]);
  });

  it.each([
    ['automatic updates are off', { autoUpdateRuntime: false, checked: status('1.0.0', true) }],
    ['no update is available', { autoUpdateRuntime: true, checked: status('1.0.0', false) }],
    ['no runtime is installed', { autoUpdateRuntime: true, checked: status(null, false) }],
  ])('still checks the feed but installs nothing when %s', async (_case, options) => {
    const { events, sent } = await run(options);
    // The check comes first even with automatic updates off, since that setting is consulted only
    // once the answer is there.
    expect(events).toEqual(['wait 1500', 'check', 'shaders']);
    expect(sent).toEqual([]);
  });

  it('announces nothing when the install left the same version, and refreshes shaders after a failed install', async () => {
    expect(
      (await run({ autoUpdateRuntime: true, checked: status('1.0.0', true), after: status('1.0.0', true) })).sent,
    ).toEqual([]);
    // The error is caught around the runtime part alone, so "shaders" still follows "install
    // beta".
    const failed = await run({ autoUpdateRuntime: true, checked: status('1.0.0', true), installFails: true });
    expect(failed.events).toEqual(['wait 1500', 'check', 'install beta', 'shaders']);
  });

  it('skips the shader refresh when it is turned off', async () => {
    const { events } = await run({ autoUpdateRuntime: false, autoUpdateShaders: false, checked: null });
    expect(events).toEqual(['wait 1500', 'check']);
  });
});
