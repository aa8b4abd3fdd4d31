import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../base/logger.ts';
import { createCore } from './core.ts';
import type { LaterServices } from './placeholders.ts';
import { createTestPlatform, type TestPlatform } from '../testing/test-platform.ts';

const deployment = {
  source: 'sandbox' as const,
  apiBaseUrl: 'https://127.0.0.1:1/api',
  cdnBaseUrl: 'https://127.0.0.1:1/cdn',
  siteBaseUrl: 'https://127.0.0.1:1/site',
  userPool: {
    region: 'local',
    userPoolId: 'local_x',
    clientId: 'c',
    endpoint: null,
    authFlow: 'USER_PASSWORD_AUTH' as const,
  },
  extraCaCertificates: [],
};

let platform: TestPlatform | undefined;
afterEach(async () => {
  await platform?.windows.dispose();
});

/** Services that record when each starts and, for awaited work, when it ends. */
function recordingServices(
  events: string[],
  behaviour: Partial<Record<keyof LaterServices, 'throw' | 'slow' | 'hang'>> = {},
) {
  const names: Array<keyof LaterServices> = [
    'ensureDataFolders',
    'adoptLegacyGameFiles',
    'adoptLegacyLauncherFolders',
    'migrateLegacyCards',
    'recoverOnDeck',
    'recoverAutosaves',
    'purgeExpiredCards',
    'removeSeededCrashes',
    'revalidateRom',
    'restoreSession',
    'reconcile',
    'reloadAchievementBank',
    'syncAchievements',
    'syncShaderCache',
  ];
  const services: Partial<LaterServices> = {};
  for (const name of names) {
    (services as Record<string, unknown>)[name] = async () => {
      events.push(name);
      await null;
      const how = behaviour[name];
      if (how === 'throw') throw new Error(`${name} broke`);
      if (how === 'slow') await new Promise((r) => setTimeout(r, 30));
      if (how === 'hang') await new Promise(() => {});
      events.push(`${name} done`);
    };
  }
  for (const name of [
    'startLauncherUpdates',
    'startStreamerModeWatch',
    'startModsFolderWatch',
    'startMultiplayerSession',
  ] as const) {
    services[name] = () => void events.push(name);
  }
  services.checkForRuntimeUpdate = async () => {
    events.push('checkForRuntimeUpdate');
    return null;
  };
  return services;
}

async function startCore(events: string[], behaviour: Parameters<typeof recordingServices>[1] = {}) {
  platform = await createTestPlatform();
  const p = platform;
  const log = createLogger((line) => p.logged.push(line));
  const core = createCore({
    platform: p,
    log,
    version: '0.1.0',
    deployment,
    fetch: globalThis.fetch,
    overrides: recordingServices(events, behaviour),
    delay: async () => void events.push('wait 1500'),
  });
  const create = core.lifecycle.createMainWindow;
  core.lifecycle.createMainWindow = async () => {
    events.push('createMainWindow');
    return create();
  };
  const register = core.registerIpc;
  core.registerIpc = () => {
    events.push('registerIpc');
    register();
  };
  return core;
}

describe('start-up sequence', () => {
  it('runs every step in order, awaiting only the awaited ones', async () => {
    const events: string[] = [];
    const core = await startCore(events, {
      migrateLegacyCards: 'slow',
      restoreSession: 'hang',
      reloadAchievementBank: 'slow',
    });
    await core.settings.updateSettings({ patch: { romPath: '/games/sfa.iso' } });
    await core.start();
    expect(existsSync(join(platform!.dataRoot(), 'on-deck'))).toBe(true);
    await new Promise((r) => setTimeout(r, 60));
    expect(events).toEqual([
      'ensureDataFolders',
      'ensureDataFolders done',
      'adoptLegacyGameFiles',
      'adoptLegacyGameFiles done',
      'adoptLegacyLauncherFolders',
      'adoptLegacyLauncherFolders done',
      'migrateLegacyCards',
      'migrateLegacyCards done',
      'recoverOnDeck',
      'recoverOnDeck done',
      'recoverAutosaves',
      'recoverAutosaves done',
      'purgeExpiredCards',
      'purgeExpiredCards done',
      'registerIpc',
      'removeSeededCrashes',
      'removeSeededCrashes done',
      'createMainWindow',
      // Started in order without waiting for each other.
      'revalidateRom',
      'restoreSession',
      'startLauncherUpdates',
      'startStreamerModeWatch',
      'startModsFolderWatch',
      'startMultiplayerSession',
      'reconcile',
      'reloadAchievementBank',
      'wait 1500',
      'revalidateRom done',
      'reconcile done',
      'checkForRuntimeUpdate',
      'syncShaderCache',
      'syncShaderCache done',
      'reloadAchievementBank done',
      'syncAchievements',
      'syncAchievements done',
    ]);
    expect(core.registry.registeredGroups()).toEqual([
      'app',
      'settings',
      'rom',
      'runtime',
      'shaders',
      'memoryCards',
      'mods',
      'feedback',
      'saveSync',
      'crashes',
      'autosave',
      'account',
      'achievements',
      'news',
      'dataFolders',
      'shell',
      'window',
      'streamerMode',
      'launcherUpdate',
      'featureFlags',
      'controls',
      'modConfig',
      'multiplayer',
    ]);
  });

  it('skips the disc revalidation when no disc image is set', async () => {
    const events: string[] = [];
    const core = await startCore(events);
    await core.start();
    expect(events).not.toContain('revalidateRom');
  });

  it('removes the temp files a write cut short left behind, and nothing else', async () => {
    const events: string[] = [];
    const core = await startCore(events);
    const root = platform!.dataRoot();
    const cards = join(root, 'cards');
    mkdirSync(cards, { recursive: true });
    const leftovers = [join(root, '.settings.json.0a1b2c3d4e5f.tmp'), join(cards, '.x.gci.abcdef012345.tmp')];
    const kept = [join(root, '.notes.tmp'), join(cards, 'x.gci')];
    for (const file of [...leftovers, ...kept]) writeFileSync(file, 'x');
    await core.start();
    expect(leftovers.filter((file) => existsSync(file))).toEqual([]);
    expect(kept.filter((file) => existsSync(file))).toEqual(kept);
  });

  it('tells the player at start-up which file it cannot read and will not overwrite', async () => {
    const events: string[] = [];
    const core = await startCore(events);
    const shown: string[] = [];
    platform!.dialogs.showMessageBox = async (_win, options) => (shown.push(options.detail ?? ''), { response: 0 });
    mkdirSync(join(platform!.dataRoot(), 'settings.json'));
    await core.start();
    await expect
      .poll(() => shown.join(''))
      .toContain(`${join(platform!.dataRoot(), 'settings.json')} exists but could not be read`);
    expect(platform!.logged.join('\n')).toContain('[files]');
  });

  it('goes on past an awaited step that fails: the window opens and later steps run', async () => {
    const events: string[] = [];
    const core = await startCore(events, { adoptLegacyGameFiles: 'throw', removeSeededCrashes: 'throw' });
    await core.start();
    expect(events).toContain('adoptLegacyLauncherFolders done');
    expect(events).toContain('createMainWindow');
    expect(events).toContain('reconcile');
    expect(platform!.windows.list().map((w) => w.role)).toEqual(['main']);
    expect(platform!.printed).toHaveLength(1);
    expect(platform!.logged).toEqual(
      expect.arrayContaining(['[startup] adoptLegacyGameFiles failed: adoptLegacyGameFiles broke']),
    );
  });

  it('answers operations of unbuilt services with a clear message, and built ones normally', async () => {
    const core = await startCore([]);
    await core.start();
    const win = platform!.windows.list()[0]!;
    await expect(core.registry.call(win, 'mods', 'list', [])).rejects.toThrow('not available in this build');
    await expect(core.registry.call(win, 'settings', 'update', ['vsync'])).rejects.toThrow(
      'Invalid call to settings.update: argument 1 must be a record.',
    );
    const info = (await core.registry.call(win, 'app', 'info', [])) as { version: string; paths: { root: string } };
    expect(info.version).toBe('0.1.0');
    expect(info.paths.root).toBe(platform!.dataRoot());
  });
});
