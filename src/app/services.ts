/*
 * Builds the launcher's services once and hands them back as one object. `createServices` resolves
 * the launcher paths, wraps the given fetch so that unanswered requests wake the retries, then
 * creates the services in an order where anything passed directly already exists. A service
 * created further down is reached through an arrow function, which reads the constant only when
 * called; calling one during construction would throw, because that constant is not initialised
 * yet. The services share the settings store, the state store and one broadcast function. Last,
 * the features that can be offline are registered with `reconnect`, each with a test and a retry.
 */
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { createControlsService, type ControlsService } from '../core/controls/controls-service.ts';
import { createAchievementService, type AchievementService } from '../core/achievements/achievement-service.ts';
import { createAccountService, type AccountService } from '../core/account/account-service.ts';
import { createApiClient } from '../core/account/api-client.ts';
import { createSessionStore } from '../core/account/session-store.ts';
import { createUserPoolClient } from '../core/account/user-pool.ts';
import { runInBackground } from '../base/background.ts';
import { createEndpoints, type Endpoints } from '../core/account/endpoints.ts';
import type { FetchFunction } from '../base/http-fetch.ts';
import { createAutosave, type AutosaveService } from '../core/cards/autosave.ts';
import { createCardLibrary, type CardLibrary } from '../core/cards/card-library.ts';
import { createSaveSync, type SaveSync } from '../core/cards/save-sync.ts';
import { createSessionCards, type SessionCards } from '../core/cards/session-card.ts';
import type { AppStateStore } from '../core/launcher/app-state-store.ts';
import { createCrashService, type CrashService } from '../core/crashes/crash-service.ts';
import { createLauncherUpdates, type LauncherUpdates } from '../core/launcher/self-update.ts';
import { createHostSelfUpdater } from '../core/launcher/self-update-facility.ts';
import { createDataFolders, launcherInstallationFolder, type DataFolders } from '../core/launcher/data-folders.ts';
import { createFeatureFlags, type FeatureFlagService } from '../core/launcher/feature-flags.ts';
import { createFeedback, type FeedbackService } from '../core/launcher/feedback.ts';
import { createLegacyAdoption, gamePreferenceFolder, type LegacyAdoption } from '../core/launcher/legacy-adoption.ts';
import type { Notifier } from '../core/launcher/notifier.ts';
import { createNews, type NewsService } from '../core/launcher/news.ts';
import type { LauncherPathsService } from '../core/launcher/paths.ts';
import { listProcessNames } from '../core/launcher/process-list.ts';
import type { SettingsStore } from '../core/launcher/settings-store.ts';
import { createStreamerMode, type StreamerMode } from '../core/launcher/streamer-mode.ts';
import { createDiscStatusService, type DiscStatusService } from '../core/runtime/disc-status.ts';
import { runtimeExecutableName } from '../core/runtime/executable.ts';
import { launcherPackageKey, platformKeyFor } from '../core/runtime/platform-key.ts';
import { extractArchive } from '../core/runtime/archive.ts';
import { createGameLink, type GameLink } from '../core/runtime/game-link.ts';
import { createOverlayWindows } from '../core/runtime/overlay-window.ts';
import { createPlaySession, type PlaySession } from '../core/runtime/play-session.ts';
import { rendererForLaunch } from '../core/runtime/renderers.ts';
import { createRuntimeService, type RuntimeService } from '../core/runtime/runtime-service.ts';
import { createShaderCache, type ShaderCache } from '../core/runtime/shader-cache.ts';
import { createDownloader } from '../core/runtime/download.ts';
import { createEmitProgress } from '../core/runtime/task-progress.ts';
import { createModConfigStore, modConfigFileIn, type ModConfigStore } from '../core/mods/mod-config.ts';
import { createModService, type ModService } from '../core/mods/mod-service.ts';
import { modPlatformKey, modPlatformLabel } from '../core/mods/platform.ts';
import type { Logger } from '../base/logger.ts';
import { createWebSocketOpener } from '../base/websocket.ts';
import { buildCardImage } from '../core/cards/save-file.ts';
import { buildGameEnv } from '../core/runtime/launch-args.ts';
import { createExtraPlayer, type ExtraPlayer } from '../core/multiplayer/extra-player.ts';
import { createMultiplayerService, type MultiplayerService } from '../core/multiplayer/multiplayer-service.ts';
import { createReconnect, fetchWakingReconnect, type Reconnect } from '../core/launcher/reconnect.ts';
import type { Platform } from '../platform/platform.ts';
import type { DeploymentConfig } from './deployment.ts';

/**
 * The stores, the notifier and the quit functions are made by the caller and only borrowed here;
 * `createServices` neither closes nor replaces them.
 */
export interface ServiceDeps {
  platform: Platform;
  /** The launcher's own version. */
  version: string;
  log: Logger;
  deployment: DeploymentConfig;
  /**
   * The plain fetch. It is wrapped before a service sees it, so a new service must be given the
   * local `fetch` and not `deps.fetch`, or its failed requests would not wake the retries.
   */
  fetch: FetchFunction;
  env: NodeJS.ProcessEnv;
  /**
   * Asked once, while the services are built: the launcher's own folders stay fixed for the life
   * of the returned services, unlike the folders that come from the settings.
   */
  paths: LauncherPathsService;
  settings: SettingsStore;
  state: AppStateStore;
  notifier: Notifier;
  /** Ends the launcher by its quit rules; a launcher update asks for a restart with its exit code. */
  quit(exitCode?: number): void;
  /** Ends the launcher after a play session when no main window is open. */
  quitIfBackgrounded(): void;
}

/**
 * What the rest of the launcher may reach. The API client, the session store, the progress emitter
 * and the overlay window factory stay local to `createServices`, so they are used only through the
 * services that were given them.
 */
export interface Services {
  endpoints: Endpoints;
  account: AccountService;
  disc: DiscStatusService;
  cards: CardLibrary;
  saveSync: SaveSync;
  sessionCards: SessionCards;
  autosave: AutosaveService;
  runtime: RuntimeService;
  play: PlaySession;
  gameLink: GameLink;
  shaders: ShaderCache;
  dataFolders: DataFolders;
  streamerMode: StreamerMode;
  featureFlags: FeatureFlagService;
  feedback: FeedbackService;
  news: NewsService;
  achievements: AchievementService;
  mods: ModService;
  modConfig: ModConfigStore;
  crashes: CrashService;
  launcherUpdates: LauncherUpdates;
  adoption: LegacyAdoption;
  controls: ControlsService;
  multiplayer: MultiplayerService;
  extraPlayer: ExtraPlayer;
  reconnect: Reconnect;
}

/**
 * Builds every service by hand, each with exactly what it needs. Services that call each other both
 * ways (the runtime and the play session) do so through closures over the finished services, never
 * during construction.
 */
export function createServices(deps: ServiceDeps): Services {
  const { platform, log, settings, state, notifier } = deps;
  // Taken off the notifier as a bare function and called without it, so `broadcast` must not
  // depend on `this`. The same holds for `notifier.sendToWindow`, handed to the game link below.
  const broadcast = notifier.broadcast;
  const launcherPaths = deps.paths.getLauncherPaths();
  // Every request goes through here, so any that gets no answer wakes the retries.
  const reconnect = createReconnect({ log, publish: (offline) => broadcast('connection', { offline }) });
  // Hides the global `fetch` for the rest of the function, so even a shorthand `fetch` in an
  // options object passes on the wrapped one.
  const fetch = fetchWakingReconnect(deps.fetch, reconnect);
  // Every authenticated request asks the account for the current token; the account asks `/me` in turn.
  const api = createApiClient({
    baseUrl: deps.deployment.apiBaseUrl,
    fetch,
    // Closes a ring: the account needs `endpoints`, those need this client, and the client needs
    // the account's token. The arrow function breaks it, since `account` is looked up only when a
    // request asks for a token.
    getIdToken: () => account.getIdToken(),
  });
  const endpoints = createEndpoints(api);
  const sessionStore = createSessionStore({
    file: launcherPaths.sessionFile,
    secure: platform.secureStorage,
    log,
  });
  // Both ids are needed for a user pool client. With either one empty or absent the account
  // service receives null in its place and has to work without a pool.
  const { userPool } = deps.deployment;
  const account: AccountService = createAccountService({
    userPool:
      userPool.userPoolId && userPool.clientId ? createUserPoolClient(userPool, sessionStore.storage, fetch) : null,
    store: sessionStore,
    getMe: () => endpoints.getMe(),
    getAppState: () => state.getAppState(),
    // The result is dropped, so the account service does not wait for the state store to take the
    // record.
    patchAccount: (record) => void state.patchAppState({ patch: { account: record } }),
    // Runs in a fixed order: the pages get the new record first, then achievements and save sync
    // react to it. Both of those are created further down, so the account service must not
    // broadcast while it is being constructed.
    broadcast: (record) => {
      broadcast('account', record);
      achievements.accountChanged();
      // Whether sync is on depends on the account; the pages reload the cards' cloud marks with it.
      saveSync.publishStatus();
    },
    // Neither job is awaited: signing in finishes without them, the two may overlap, and each runs
    // under its own label in the background runner.
    afterSignIn: () => {
      void runInBackground(log, 'saves', () => saveSync.reconcile());
      void runInBackground(log, 'achievements', () => achievements.syncAchievements());
    },
    // Awaited, unlike the jobs after sign-in, so the account service can wait until the cards are
    // released and a failure reaches it. The result itself is dropped.
    releaseBackedUpCards: async () => {
      await saveSync.releaseBackedUpCards();
    },
    log,
  });

  const disc = createDiscStatusService({ settings, state, dialogs: platform.dialogs });
  const cards = createCardLibrary({
    settings,
    broadcast,
    dialogs: platform.dialogs,
    shell: platform.shell,
    // The library and save sync need each other. Save sync takes the finished library directly, so
    // the library comes first and asks back through this closure. The digest goes along with the
    // id because the answer depends on the card's present content as well as on which card it is.
    syncStateOf: (card) => saveSync.syncStateFor(card.id, card.digest),
  });
  const saveSync: SaveSync = createSaveSync({
    getSettings: () => settings.getSettings(),
    getAppState: () => state.getAppState(),
    patchAppState: (args) => state.patchAppState(args),
    library: cards,
    endpoints,
    publish: (status) => broadcast('sync-status', status),
    log,
  });
  // Works on the same on-deck folder as `autosave` below; both take it from
  // `launcherPaths.onDeck`, and giving one of them another folder would part the session's card
  // from its autosaves.
  const sessionCards = createSessionCards({ onDeckDir: launcherPaths.onDeck, library: cards });

  const runtime = createRuntimeService({
    settings,
    homeDir: platform.homeDir(),
    downloadsDir: join(launcherPaths.root, 'downloads'),
    state,
    broadcast,
    getReleases: (channel) => endpoints.getReleases(channel),
    fetch,
    // The play session is asked whether the game runs, and in turn reports changes through
    // `runtime.setGameRunning`. Neither may call the other before both exist.
    isGameRunning: () => play.isRuntimeRunning(),
    // Feature flags read the installed version from the runtime status, so a status change, such
    // as an install or a removal, has to publish them again.
    onStatusChange: () => featureFlags.publishFeatureFlags(),
    log,
    // `main` is undefined when no main window is open, and the dialog is then shown without an
    // owner window. `entries` is listed in full, so the user sees what would go: `a` and `b` read
    // as "It holds: a, b."
    confirmRemoveAll: async (installDir, entries) => {
      const main = platform.windows.list().find((win) => win.role === 'main');
      const { response } = await platform.dialogs.showMessageBox(main, {
        type: 'warning',
        title: 'Uninstall Quillmere',
        message: `The launcher cannot tell which files in ${installDir} belong to Quillmere.`,
        detail: `Remove everything in it except crash reports? It holds: ${entries.join(', ')}.`,
        buttons: ['Cancel', 'Remove everything'],
      });
      // The response is the index of the button pressed: 0 is Cancel, 1 is Remove everything.
      // Reordering `buttons` without changing this number would turn a cancel into a removal. Any
      // other response counts as a refusal.
      return response === 1;
    },
  });
  const featureFlags = createFeatureFlags({
    settings,
    broadcast,
    isDevelopmentRun: platform.isDevelopmentRun,
    // Null while no runtime is installed, so the flags must cope with having no version.
    installedVersion: () => runtime.getRuntimeStatus().installed?.version ?? null,
  });

  const crashes = createCrashService({
    settings,
    state,
    broadcast,
    postCrash: (report) => endpoints.postCrash(report),
    shell: platform.shell,
    getRuntimeStatus: () => runtime.getRuntimeStatus(),
    os: platform.os,
    arch: platform.arch,
    personal: { homeDir: platform.homeDir(), userName: loginName() },
    log,
  });

  const shaders = createShaderCache({
    settings,
    state,
    broadcast,
    cdnBaseUrl: deps.deployment.cdnBaseUrl,
    fetch,
  });
  const dataFolders = createDataFolders({
    settings,
    dialogs: platform.dialogs,
    broadcast,
    runtimeState: () => runtime.getRuntimeStatus().state,
    launcherInstallation: launcherInstallationFolder(platform.os, process.execPath),
    log,
  });
  const adoption = createLegacyAdoption({
    paths: launcherPaths,
    settings,
    log,
    isDevelopmentRun: platform.isDevelopmentRun,
    gamePreferenceFolder: gamePreferenceFolder({
      os: platform.os,
      env: deps.env,
      homeDir: platform.homeDir(),
      appDataDir: platform.appDataDir(),
    }),
  });
  const streamerMode = createStreamerMode({ settings, broadcast, listProcessNames: () => listProcessNames(), log });
  const feedback = createFeedback({ state, postFeedback: (body) => endpoints.postFeedback(body) });
  const news = createNews();

  // One emitter serves both the mod downloader and the mod service, so the progress of a download
  // and of the steps around it leaves through the same broadcast.
  const emitProgress = createEmitProgress(broadcast);
  const mods = createModService({
    getSettings: () => settings.getSettings(),
    getAppState: () => state.getAppState(),
    getMods: () => endpoints.getMods(),
    getMyCatalogue: () => endpoints.getMyCatalogue(),
    getIdToken: () => account.getIdToken(),
    // Derived from the runtime's state here, while the runtime and launcher updates ask the play
    // session directly. It turns true only once `setGameRunning` has been reflected in that state.
    isGameRunning: () => runtime.getRuntimeStatus().state === 'running',
    broadcast,
    downloader: createDownloader({ fetch, emitProgress }),
    emitProgress,
    trashItem: (path) => platform.shell.trashItem(path),
    keptModsDir: () => join(launcherPaths.root, 'previous-mods'),
    // Mods and achievements depend on each other: achievements read their definitions from
    // `mods.achievementMods()`, and the mod service asks for a reload of the bank through this
    // call.
    reloadAchievementBank: () => achievements.reloadAchievementBank(),
    log,
    os: platform.os,
    machine: {
      platform: modPlatformKey(platform.os, platform.arch),
      platformLabel: modPlatformLabel(platform.os, platform.arch),
    },
  });

  // Passed as a function, so the path follows `gameDataDir` when the user changes it; a string
  // would keep pointing into the folder that was set at startup.
  const modConfig = createModConfigStore({ file: () => modConfigFileIn(settings.getSettings().gameDataDir) });

  const achievements = createAchievementService({
    file: launcherPaths.achievementsFile,
    achievementMods: () => mods.achievementMods(),
    broadcast,
    getAppState: () => state.getAppState(),
    postStats: (request) => endpoints.postStats(request),
    postAchievements: (request) => endpoints.postAchievements(request),
    log,
  });

  const launcherUpdates = createLauncherUpdates({
    updater: createHostSelfUpdater({
      isDevelopmentRun: platform.isDevelopmentRun,
      feedUrl: `${deps.deployment.apiBaseUrl}/launcher/updates`,
      fetch,
      currentVersion: deps.version,
      platformKey: launcherPackageKey(platform.os, platform.arch),
      stagingDir: join(launcherPaths.root, 'launcher-update'),
      installation: platform.installation,
      extract: (archive, into) => extractArchive(archive, into),
      // Carries the exit code through unchanged, since that code is how a launcher update asks for
      // its restart.
      quit: (exitCode) => deps.quit(exitCode),
      log,
    }),
    isDevelopmentRun: platform.isDevelopmentRun,
    currentVersion: deps.version,
    getSettings: () => settings.getSettings(),
    isGameRunning: () => play.isRuntimeRunning(),
    broadcast,
  });

  const autosave = createAutosave({
    onDeckDir: launcherPaths.onDeck,
    library: cards,
    broadcast,
    log,
    // Saves also reach the cloud from the play session, which is given the same
    // `saveSync.pushCard`, so one card may be pushed from either side.
    pushCard: (cardId) => saveSync.pushCard(cardId),
  });

  const { createOverlayWindow } = createOverlayWindows({ windows: platform.windows, log });
  const gameLink = createGameLink({
    os: platform.os,
    windows: platform.windows,
    sendToWindow: notifier.sendToWindow,
    getSettings: () => settings.getSettings(),
    createOverlayWindow,
    reloadAchievementBank: () => achievements.reloadAchievementBank(),
    triggerAchievement: (modId, achievementId) => achievements.triggerAchievement(modId, achievementId),
    addToStat: (modId, statId, amount) => achievements.addToStat(modId, statId, amount),
    tempDir: () => platform.tempDir(),
    log,
  });

  // Shared by the play session and the extra player, so both resolve the renderer setting against
  // the same platform.
  const platformKey = platformKeyFor(platform.os);
  // The play session drives a launch by calling the services around it, and gets narrow functions
  // instead of the services. Settings and paths are read again at each call, so a changed install
  // or data folder takes effect without rebuilding anything.
  const play = createPlaySession({
    os: platform.os,
    homeDir: platform.homeDir(),
    env: deps.env,
    logsDir: launcherPaths.logs,
    getSettings: () => settings.getSettings(),
    state,
    getRomStatus: () => disc.getRomStatus(),
    installedExecutable: () => join(settings.getSettings().installDir, runtimeExecutableName(process.platform)),
    rendererForLaunch: (setting) => rendererForLaunch(setting, platformKey),
    // Only the path is given, whether or not the file exists. The extra player below tests for the
    // file itself and passes null when it is absent.
    controlsFile: () => join(settings.getSettings().gameDataDir, 'controls.json'),
    modConfigFile: () => modConfigFileIn(settings.getSettings().gameDataDir),
    multiplayerFile: () => multiplayer.multiplayerConnectionPath(),
    launchConflict: () => mods.launchConflict(),
    prepareMultiplayerLaunch: () => multiplayer.prepareMultiplayerLaunch(),
    cards: {
      // The `cards` group joins three services: the library picks the active card, `sessionCards`
      // puts it on deck and harvests it again, and `autosave` judges what the session left beside
      // it.
      resolveActiveCardId: () => cards.resolveActiveCardId(),
      prepareOnDeck: (cardId) => sessionCards.prepareOnDeck(cardId),
      harvestOnDeck: (cardId) => sessionCards.harvestOnDeck(cardId),
      autosavePath: (cardId) => autosave.autosavePath(cardId),
      evaluateAutosave: (cardId) => autosave.evaluateAutosave(cardId),
      dismissPendingAutosave: () => autosave.dismissPendingAutosave(),
    },
    link: {
      prepare: () => gameLink.prepareGameLink(),
      // Picks the two link variables out of the environment prepared for the game; a variable that
      // is not set comes out undefined.
      variables: (env) => ({ endpoint: env.QUILLMERE_LINK_ENDPOINT, token: env.QUILLMERE_LINK_TOKEN }),
      // The environment is ignored here: the game link already knows the link it prepared and
      // needs only the process id of the started game.
      attach: (_env, pid) => gameLink.attachGameLink(pid),
      end: () => gameLink.endGameLink(),
    },
    pushCard: (cardId) => saveSync.pushCard(cardId),
    flushAchievements: () => achievements.flushAchievements(),
    syncAchievements: () => achievements.syncAchievements(),
    recordCrashFromExit: (crash) => crashes.recordCrashFromExit(crash),
    setGameRunning: (running) => runtime.setGameRunning(running),
    getRuntimeStatus: () => runtime.getRuntimeStatus(),
    broadcast,
    closeWindowsForLaunch: () => {
      for (const win of platform.windows.list()) {
        // The overlay is spared because it belongs to the session being launched. Closing is not
        // awaited and a rejection is swallowed, so a window that fails to close neither holds up
        // the launch nor ends as an unhandled rejection.
        if (!gameLink.isOverlayWindow(win)) void win.close().catch(() => {});
      }
    },
    quitIfBackgrounded: deps.quitIfBackgrounded,
    log,
  });

  const controls = createControlsService({ gameDataDir: () => settings.getSettings().gameDataDir });

  const multiplayer = createMultiplayerService({
    profileFile: join(launcherPaths.root, 'multiplayerProfile.json'),
    connectionFile: () => join(settings.getSettings().gameDataDir, 'multiplayer.json'),
    activeMultiplayerMod: () => mods.activeMultiplayerMod(),
    createRoom: (request) => endpoints.createRoom(request),
    joinRoom: (code, request) => endpoints.joinRoom(code, request),
    // Multiplayer takes the device id from achievements instead of keeping one of its own, so both
    // use the same id on this machine.
    getDeviceId: () => achievements.getDeviceId(),
    openSocket: createWebSocketOpener(deps.deployment.extraCaCertificates),
    broadcast,
    log,
  });
  const extraPlayer = createExtraPlayer({
    homeDir: platform.homeDir(),
    extraPlayersDir: join(launcherPaths.root, 'extra-players'),
    logsDir: launcherPaths.logs,
    getSettings: () => settings.getSettings(),
    getRomStatus: () => disc.getRomStatus(),
    launchConflict: () => mods.launchConflict(),
    requireActiveMod: () => multiplayer.requireActiveMod(),
    readConnection: () => multiplayer.readConnection(),
    joinRoom: (code, request) => endpoints.joinRoom(code, request),
    // Built afresh at each call from the save of the card that is active then, so the extra player
    // starts from that save's content and not from the card's file path.
    buildActiveCardImage: () => buildCardImage(cards.readCardSave(cards.resolveActiveCardId())),
    extraArgs: () => play.extraArgs(),
    gameEnv: (paths) => {
      // Read once, so the launch options, folders and renderer below come from one state of the
      // settings. The keys after `...paths` win over keys of the same name in it.
      const current = settings.getSettings();
      return buildGameEnv(deps.env, current.launch, {
        ...paths,
        shaderCacheDir: current.shaderCacheDir,
        modsDir: current.modsDir,
        controls: existsSync(join(current.gameDataDir, 'controls.json'))
          ? join(current.gameDataDir, 'controls.json')
          : null,
        modConfig: join(current.gameDataDir, 'modConfig.json'),
        renderer: rendererForLaunch(current.launch.renderer, platformKey),
        link: null,
      });
    },
  });

  // What each online feature does again once the services answer; each keeps its outcome in its status.
  reconnect.add({
    name: 'account',
    offline: () => account.isOffline(),
    retry: () => account.restoreSession(),
  });
  reconnect.add({
    name: 'runtime',
    // The offline mark in the runtime status decides whether a check is repeated; the retry passes
    // `quiet`, since the user did not ask for this one.
    offline: () => runtime.getRuntimeStatus().offline,
    retry: () => runtime.checkForRuntimeUpdate({ quiet: true }),
  });
  reconnect.add({
    name: 'shaders',
    // A refresh runs while the game is away: the seed must not change under it.
    offline: () => shaders.isOffline() && settings.getSettings().autoUpdateShaders,
    // With the game running this resolves without a sync and leaves the offline mark as it was, so
    // the refresh remains due. With `autoUpdateShaders` off, the test above reports false and the
    // shaders are not counted as offline at all.
    retry: async () => {
      if (!play.isRuntimeRunning()) await shaders.syncShaderCache();
    },
  });
  reconnect.add({
    name: 'saves',
    // Both conditions are needed: an offline mark left in the status from before sync was turned
    // off would otherwise keep asking for a reconcile that the user no longer wants.
    offline: () => saveSync.isEnabled() && saveSync.getSaveSyncStatus().offline,
    retry: () => saveSync.reconcile(),
  });
  reconnect.add({
    name: 'achievements',
    offline: () => achievements.getAchievementsStatus().offline,
    retry: () => achievements.syncAchievements(),
  });
  reconnect.add({
    name: 'launcher-update',
    offline: () => launcherUpdates.getLauncherUpdateStatus().offline,
    retry: () => launcherUpdates.checkForLauncherUpdate(),
  });
  reconnect.add({
    name: 'crashes',
    // Here the test stands for work left over, not for a connection state: it is true while
    // automatic crash reports are still unsent, and the retry sends those.
    offline: () => crashes.hasUnsentAutomatic(),
    retry: () => crashes.sendUnsentAutomatic(),
  });

  return {
    reconnect,
    endpoints,
    account,
    disc,
    cards,
    saveSync,
    sessionCards,
    autosave,
    runtime,
    play,
    gameLink,
    shaders,
    dataFolders,
    streamerMode,
    featureFlags,
    feedback,
    news,
    achievements,
    mods,
    modConfig,
    crashes,
    launcherUpdates,
    adoption,
    controls,
    multiplayer,
    extraPlayer,
  };
}

/** The account's login name; none when the system keeps no entry for the running user. */
function loginName(): string {
  try {
    // Node throws here, rather than returning nothing, when the system has no entry for the user.
    // `createServices` calls this while it builds the crash service, so without the catch such a
    // system could not start the launcher.
    return userInfo().username;
  } catch {
    return '';
  }
}
