// The composition root: the stores, then every service, then the table of features that answers the
// pages and contributes the start-up and quit steps.

import type { AppInfo } from '../contract/launcher.ts';
import type { ReplyMessage } from '../contract/wire.ts';
import { runInBackground } from '../base/background.ts';
import { replyTo } from '../base/errors.ts';
import type { FetchFunction } from '../base/http-fetch.ts';
import type { Logger } from '../base/logger.ts';
import { accountFeature } from '../core/account/account-feature.ts';
import { achievementsFeature } from '../core/achievements/achievements-feature.ts';
import { cardsFeature } from '../core/cards/cards-feature.ts';
import { saveSyncFeature } from '../core/cards/save-sync-feature.ts';
import { controlsFeature } from '../core/controls/controls-feature.ts';
import { crashesFeature } from '../core/crashes/crashes-feature.ts';
import { createAppStateStore, type AppStateStore } from '../core/launcher/app-state-store.ts';
import { awaitedStep, orderStartupSteps, startedStep, type StartupStep } from '../core/launcher/feature.ts';
import { launcherFeature } from '../core/launcher/launcher-feature.ts';
import { modConfigFeature } from '../core/mods/mod-config-feature.ts';
import { modsFeature } from '../core/mods/mods-feature.ts';
import { multiplayerFeature } from '../core/multiplayer/multiplayer-feature.ts';
import { createNotifier, type Notifier } from '../core/launcher/notifier.ts';
import {
  createOperationRegistry,
  type OperationHandlers,
  type OperationRegistry,
} from '../core/launcher/operation-registry.ts';
import { createLauncherPaths, type LauncherPathsService } from '../core/launcher/paths.ts';
import { createSettingsStore, type SettingsStore } from '../core/launcher/settings-store.ts';
import { runtimeFeature } from '../core/runtime/runtime-feature.ts';
import type { HostWindow, Platform } from '../platform/platform.ts';
import type { DeploymentConfig } from './deployment.ts';
import { removeLeftoverTempFiles, reportUnreadableFiles } from './file-checks.ts';
import { createLifecycle, type Lifecycle } from './lifecycle.ts';
import { createServices, type Services } from './services.ts';
import { runStartupSequence } from './startup.ts';

export interface CoreDeps {
  platform: Platform;
  log: Logger;
  version: string;
  deployment: DeploymentConfig;
  fetch: FetchFunction;
  delay?: (ms: number) => Promise<void>;
  /** The launcher's own environment, which the game inherits. */
  env?: NodeJS.ProcessEnv;
  /**
   * Settles once the main window's first screen has had its turn; the steps that are not awaited wait
   * for it. None given: they follow the window at once.
   */
  untilFirstScreen?: () => Promise<void>;
  /**
   * Draws the main window's first screen for its page to show as it loads, from the operations' answers
   * (`run-launcher.ts`). None given: the page draws its own only.
   */
  drawFirstScreen?: (answer: FirstScreenAnswer) => Promise<void>;
}

/** How the first screen's calls are answered: as the window's own would be. */
export type FirstScreenAnswer = (group: string, op: string, args: unknown[]) => Promise<ReplyMessage>;

/** Stands for the main window while its first screen is drawn, before it exists: it acts on nothing. */
const WINDOW_NOT_OPEN = new Proxy({} as HostWindow, {
  get(_target, key) {
    if (key === 'role') return 'main';
    if (typeof key === 'symbol' || key === 'then') return undefined;
    throw new Error('The window is not open yet.');
  },
});

export interface Core {
  paths: LauncherPathsService;
  settings: SettingsStore;
  state: AppStateStore;
  notifier: Notifier;
  registry: OperationRegistry;
  lifecycle: Lifecycle;
  services: Services;
  /** Lets the pages call the operations; the core answers nothing before this. */
  registerIpc(): void;
  /** Every start-up step in the order it runs. */
  startupSteps(): StartupStep[];
  start(): Promise<void>;
}

export function createCore(deps: CoreDeps): Core {
  const { platform, log } = deps;
  const paths = createLauncherPaths(platform.dataRoot());
  const notifier = createNotifier(platform.windows);
  const settings = createSettingsStore({
    paths: paths.getLauncherPaths(),
    notify: (kind, payload) => notifier.broadcast(kind, payload),
  });
  const state = createAppStateStore({ paths: paths.getLauncherPaths() });
  const delay = deps.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  const lifecycle = createLifecycle({
    os: platform.os,
    host: platform.windows,
    notifier,
    log,
    isRuntimeRunning: () => services.play.isRuntimeRunning(),
    getSettings: () => settings.getSettings(),
    exit: (code) => platform.exit(code),
  });

  const services = createServices({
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
    quit: (exitCode) => lifecycle.quit(exitCode),
    quitIfBackgrounded: () => lifecycle.quitIfBackgrounded(),
  });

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

  // The features in the order their steps run within a phase and their quit steps run.
  const features = [
    achievementsFeature({ achievements: services.achievements, log }),
    launcherFeature({
      ...services,
      appInfo,
      settings,
      shell: platform.shell,
      chooser: platform.chooser,
      settingsChanged: (before, after) => {
        if (before.cloudSaveSync === after.cloudSaveSync) return;
        services.saveSync.publishStatus();
        if (after.cloudSaveSync) void runInBackground(log, 'saves', () => services.saveSync.reconcile());
      },
    }),
    cardsFeature({
      library: services.cards,
      sessionCards: services.sessionCards,
      autosave: services.autosave,
      log,
      cloud: {
        pushDelete: (cardId) => services.saveSync.pushDelete(cardId),
        reconcile: () => services.saveSync.reconcile(),
      },
    }),
    runtimeFeature({
      ...services,
      getSettings: () => settings.getSettings(),
      broadcast: notifier.broadcast,
      log,
      delay,
    }),
    modsFeature(services),
    modConfigFeature(services),
    crashesFeature(services),
    controlsFeature(services),
    accountFeature(services),
    multiplayerFeature(services),
    saveSyncFeature(services),
  ] as const;
  const [achievements, launcher, cards, runtime, mods, modConfig, crashes, controls, account, multiplayer, saveSync] =
    features;

  // Every group of the operation index from its feature: a group missing here does not compile.
  const handlers: OperationHandlers = {
    ...launcher.operations,
    ...cards.operations,
    ...runtime.operations,
    ...achievements.operations,
    ...crashes.operations,
    ...controls.operations,
    ...mods.operations,
    ...modConfig.operations,
    ...account.operations,
    ...multiplayer.operations,
    ...saveSync.operations,
  };
  const registry = createOperationRegistry(handlers);

  for (const feature of features) {
    for (const step of feature.quit ?? []) lifecycle.onQuit(step);
  }

  // An installed launcher tells its start program once it is really up (its window opened and
  // answered a call), so that a fresh update that never gets this far is rolled back.
  const upSignals = { windowOpened: false, answered: false };
  const confirmIfUp = () => {
    if (upSignals.windowOpened && upSignals.answered) platform.installation?.confirmStarted();
  };

  const registerIpc = () => {
    platform.windows.setCallHandler(async (window, group, op, args) => {
      const value = await registry.call(window, group, op, args);
      upSignals.answered = true;
      confirmIfUp();
      return value;
    });
  };

  const startupSteps = (): StartupStep[] =>
    orderStartupSteps([
      awaitedStep('folders', 'ensureLauncherDirectories', () => paths.ensureLauncherDirectories()),
      awaitedStep('folders', 'removeLeftoverTempFiles', () =>
        removeLeftoverTempFiles(paths.getLauncherPaths(), settings.getSettings()),
      ),
      awaitedStep('operations', 'registerIpc', () => core.registerIpc()),
      startedStep('window', 'drawFirstScreen', () =>
        deps.drawFirstScreen?.((group, op, args) => replyTo(0, () => registry.call(WINDOW_NOT_OPEN, group, op, args))),
      ),
      awaitedStep('window', 'createMainWindow', async () => {
        await core.lifecycle.createMainWindow();
        upSignals.windowOpened = true;
        confirmIfUp();
      }),
      startedStep('window', 'reportUnreadableFiles', () =>
        reportUnreadableFiles(paths.getLauncherPaths(), settings.getSettings(), platform, log),
      ),
      // What follows is started, not awaited, but its first synchronous work (a native module loaded, the
      // process list read, cards listed) would fall just when the page fetches its code and makes its first
      // calls, which this same thread serves.
      awaitedStep('window', 'awaitFirstScreen', () => deps.untilFirstScreen?.()),
      awaitedStep('activation', 'enableActivation', () => lifecycle.enableActivation()),
      ...features.flatMap((feature) => feature.startup ?? []),
    ]);

  platform.windows.setOpenExternalHandler((address) => {
    void runInBackground(log, 'shell', () => platform.shell.openExternal(address));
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
    registerIpc,
    startupSteps,
    start: () => runStartupSequence(core.startupSteps(), log),
  };
  return core;
}
