import type { AppInfo, Settings, SettingsPatch } from '../contract/launcher.ts';
import type { GroupName } from '../contract/operations.ts';
import { is } from '../core/launcher/arg-check.ts';
import { createAppStateStore, type AppStateStore } from '../core/launcher/app-state-store.ts';
import { errorMessage, type Logger } from '../base/logger.ts';
import { createNotifier, type Notifier } from '../core/launcher/notifier.ts';
import { createOperationRegistry, type OperationRegistry } from '../core/launcher/operation-registry.ts';
import { createLauncherPaths, type LauncherPathsService } from '../core/launcher/paths.ts';
import { createSettingsStore, type SettingsStore } from '../core/launcher/settings-store.ts';
import type { FetchFunction } from '../base/http-fetch.ts';
import { registerAchievementOperations } from '../core/achievements/achievement-operations.ts';
import { registerLauncherUpdateOperations } from '../core/launcher/self-update.ts';
import { registerCrashOperations } from '../core/crashes/crash-operations.ts';
import { registerControlsOperations } from '../core/controls/controls-operations.ts';
import { createControlsService } from '../core/controls/controls-service.ts';
import { registerAutosaveOperations, registerMemoryCardOperations } from '../core/cards/card-operations.ts';
import { registerDataFolderOperations } from '../core/launcher/data-folder-operations.ts';
import {
  registerFeatureFlagOperations,
  registerFeedbackOperations,
  registerNewsOperations,
  registerStreamerModeOperations,
} from '../core/launcher/small-operations.ts';
import { registerRomOperations } from '../core/runtime/rom-operations.ts';
import { registerRuntimeOperations } from '../core/runtime/runtime-operations.ts';
import { registerShaderOperations } from '../core/runtime/shader-operations.ts';
import type { Platform } from '../platform/platform.ts';
import type { DeploymentConfig } from './deployment.ts';
import { createLifecycle, type Lifecycle } from './lifecycle.ts';
import type { LaterServices } from './placeholders.ts';
import { runStartupSequence, type StartupStep } from './startup.ts';
import { runStartupTasks } from './startup-tasks.ts';
import { createSubsystems, type Subsystems } from './subsystems.ts';

export interface CoreDeps {
  platform: Platform;
  log: Logger;
  version: string;
  deployment: DeploymentConfig;
  fetch: FetchFunction;
  /** Replaces named services, for tests and for subsystems built later. */
  overrides?: Partial<LaterServices>;
  delay?: (ms: number) => Promise<void>;
  /** The launcher's own environment, which the game inherits. */
  env?: NodeJS.ProcessEnv;
}

export interface Core {
  paths: LauncherPathsService;
  settings: SettingsStore;
  state: AppStateStore;
  notifier: Notifier;
  registry: OperationRegistry;
  lifecycle: Lifecycle;
  services: LaterServices;
  subsystems: Subsystems;
  /** Registers every operation group, in the fixed order the pages rely on. */
  registerIpc(): void;
  startupSteps(): StartupStep[];
  start(): Promise<void>;
}

/** The order in which operation groups are registered. */
export const GROUP_ORDER: GroupName[] = [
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
];

const settingsPatchCheck = is.record({
  launch: is.record({}),
});

/** The composition root: every service built by hand with exactly what it needs. */
export function createCore(deps: CoreDeps): Core {
  const { platform, log } = deps;
  const paths = createLauncherPaths(platform.dataRoot());
  const notifier = createNotifier(platform.windows);
  const settings = createSettingsStore({
    paths: paths.getLauncherPaths(),
    notify: (kind, payload) => notifier.broadcast(kind, payload),
  });
  const state = createAppStateStore({ paths: paths.getLauncherPaths() });
  const subsystems = createSubsystems({
    platform,
    version: deps.version,
    log,
    deployment: deps.deployment,
    fetch: deps.fetch,
    env: deps.env ?? process.env,
    paths,
    settings,
    state,
    notifier,
    lifecycle: () => lifecycle,
    ...(deps.overrides ? { overrides: deps.overrides } : {}),
  });
  const { services, disc, cards, autosave, runtime, play } = subsystems;
  const registry = createOperationRegistry();
  const delay = deps.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  const lifecycle = createLifecycle({
    os: platform.os,
    host: platform.windows,
    notifier,
    log,
    isRuntimeRunning: () => services.isRuntimeRunning(),
    getSettings: () => settings.getSettings(),
    flushAchievements: () => services.flushAchievements(),
    installUpdateOnQuit: () => subsystems.launcherUpdates.installOnQuit(),
    exit: (code) => platform.exit(code),
  });

  // An installed launcher tells its start program once it is really up, so that a fresh update that
  // never gets this far is rolled back.
  const upSignals = { windowOpened: false, answered: false };
  const confirmIfUp = () => {
    if (upSignals.windowOpened && upSignals.answered) platform.installation?.confirmStarted();
  };

  const background = (name: string, work: () => Promise<unknown>) => {
    work().catch((error: unknown) => log.warn(name, errorMessage(error)));
  };

  const appInfo = (): AppInfo => {
    const p = paths.getLauncherPaths();
    return {
      version: deps.version,
      platform: platform.os,
      arch: platform.arch,
      homeDir: platform.homeDir(),
      paths: p,
      siteBaseUrl: deps.deployment.siteBaseUrl,
      defaultFolders: {
        installDir: p.runtime,
        cardsDir: p.cards,
        modsDir: p.mods,
        gameDataDir: p.gameData,
        shaderCacheDir: p.shaders,
      },
    };
  };

  const registerIpc = () => {
    registry.register('app', { info: { run: () => appInfo() } });
    for (const group of GROUP_ORDER) {
      switch (group) {
        case 'settings':
          registry.register('settings', {
            get: { run: () => settings.getSettings() },
            update: {
              args: [{ check: settingsPatchCheck }],
              run: (_ctx, patch: SettingsPatch): Settings => {
                const before = settings.getSettings();
                const after = settings.updateSettings({ patch });
                if (!before.cloudSaveSync && after.cloudSaveSync) background('saves', () => services.reconcile());
                services.applyLauncherUpdatePreference();
                return after;
              },
            },
            reset: {
              run: () => {
                const after = settings.resetSettings();
                services.applyLauncherUpdatePreference();
                return after;
              },
            },
          });
          break;
        case 'rom':
          registerRomOperations(registry, disc);
          break;
        case 'runtime':
          registerRuntimeOperations(registry, runtime);
          registry.register('runtime', {
            launch: { run: () => play.launchRuntime() },
            stop: { run: () => play.stopRuntime() },
          });
          break;
        case 'shaders':
          registerShaderOperations(registry, subsystems.shaders);
          break;
        case 'feedback':
          registerFeedbackOperations(registry, subsystems.feedback);
          break;
        case 'launcherUpdate':
          registerLauncherUpdateOperations(registry, subsystems.launcherUpdates);
          break;
        case 'crashes':
          registerCrashOperations(registry, subsystems.crashes);
          break;
        case 'controls':
          registerControlsOperations(
            registry,
            createControlsService({ gameDataDir: () => settings.getSettings().gameDataDir }),
          );
          break;
        case 'achievements':
          registerAchievementOperations(registry, subsystems.achievements);
          break;
        case 'news':
          registerNewsOperations(registry, subsystems.news);
          break;
        case 'dataFolders':
          registerDataFolderOperations(registry, subsystems.dataFolders);
          break;
        case 'streamerMode':
          registerStreamerModeOperations(registry, subsystems.streamerMode);
          break;
        case 'featureFlags':
          registerFeatureFlagOperations(registry, subsystems.featureFlags);
          break;
        case 'memoryCards':
          registerMemoryCardOperations(registry, cards, {
            log,
            cloud: { reconcile: () => services.reconcile(), pushDelete: (cardId) => services.pushDelete(cardId) },
          });
          break;
        case 'autosave':
          registerAutosaveOperations(registry, autosave);
          break;
        case 'shell':
          registry.register('shell', {
            openExternal: {
              args: [{ check: is.string({ nonEmpty: true, maxLength: 8192 }) }],
              run: (_ctx, address) => platform.shell.openExternal(address),
            },
            openPath: {
              args: [{ check: is.string({ nonEmpty: true, maxLength: 4096 }) }],
              run: (_ctx, path) => platform.shell.openPath(path),
            },
            revealPath: {
              args: [{ check: is.string({ nonEmpty: true, maxLength: 4096 }) }],
              run: (_ctx, path) => platform.shell.revealPath(path),
            },
          });
          break;
        case 'window':
          registry.register('window', {
            minimize: { run: (ctx) => ctx.window.minimize() },
            maximize: { run: (ctx) => ctx.window.toggleMaximize() },
            close: { run: (ctx) => ctx.window.close() },
          });
          break;
        default:
          // Groups whose services are not built yet answer "not available in this build".
          registry.register(group, {});
      }
    }
    platform.windows.setCallHandler(async (window, group, op, args) => {
      const value = await registry.call(window, group, op, args);
      upSignals.answered = true;
      confirmIfUp();
      return value;
    });
  };

  const startupSteps = (): StartupStep[] => {
    const awaited = (name: string, run: () => unknown): StartupStep => ({ name, awaited: true, run });
    const started = (name: string, run: () => unknown): StartupStep => ({ name, awaited: false, run });
    return [
      awaited('ensureLauncherDirectories', () => paths.ensureLauncherDirectories()),
      awaited('ensureDataFolders', () => services.ensureDataFolders()),
      awaited('adoptLegacyGameFiles', () => services.adoptLegacyGameFiles()),
      awaited('adoptLegacyLauncherFolders', () => services.adoptLegacyLauncherFolders()),
      awaited('migrateLegacyCards', () => services.migrateLegacyCards()),
      awaited('recoverOnDeck', () => services.recoverOnDeck()),
      awaited('recoverAutosaves', () => services.recoverAutosaves()),
      awaited('purgeExpiredCards', () => services.purgeExpiredCards()),
      awaited('registerIpc', () => core.registerIpc()),
      awaited('removeSeededCrashes', () => services.removeSeededCrashes()),
      awaited('createMainWindow', async () => {
        await core.lifecycle.createMainWindow();
        upSignals.windowOpened = true;
        confirmIfUp();
      }),
      {
        ...started('revalidateRom', () => services.revalidateRom()),
        when: () => settings.getSettings().romPath != null,
      },
      started('restoreSession', () => services.restoreSession()),
      started('startLauncherUpdates', () => services.startLauncherUpdates()),
      started('startStreamerModeWatch', () => services.startStreamerModeWatch()),
      started('startModsFolderWatch', () => services.startModsFolderWatch()),
      started('startMultiplayerSession', () => services.startMultiplayerSession()),
      started('reconcile', () => services.reconcile()),
      started('reloadAchievementBank', () => services.reloadAchievementBank().then(() => services.syncAchievements())),
      started('runStartupTasks', () =>
        runStartupTasks({
          delay,
          getSettings: () => settings.getSettings(),
          checkForRuntimeUpdate: () => services.checkForRuntimeUpdate(),
          installRuntime: (channel) => services.installRuntime(channel),
          syncShaderCache: () => services.syncShaderCache(),
          broadcast: notifier.broadcast,
          log,
        }),
      ),
      awaited('enableActivation', () => lifecycle.enableActivation()),
    ];
  };

  platform.windows.setOpenExternalHandler((address) => {
    platform.shell.openExternal(address).catch((error: unknown) => log.warn('shell', errorMessage(error)));
  });
  platform.windows.onActivate(() => lifecycle.handleActivate());

  // Steps go through this record so that a test can observe or replace one of them.
  const core: Core = {
    paths,
    settings,
    state,
    notifier,
    registry,
    lifecycle,
    services,
    subsystems,
    registerIpc,
    startupSteps,
    start: () => runStartupSequence(core.startupSteps(), log),
  };
  return core;
}
