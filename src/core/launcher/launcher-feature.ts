// The launcher's own groups: application information, settings, the shell, windows, data folders,
// streamer mode, feature flags, feedback, news and the launcher's updates.

import type { AppInfo, Settings } from '../../contract/launcher.ts';
import type { Platform, Shell } from '../../platform/platform.ts';
import { dataFolderOperations } from './data-folder-operations.ts';
import type { DataFolders } from './data-folders.ts';
import { awaitedStep, startedStep, type Feature } from './feature.ts';
import type { FeatureFlagService } from './feature-flags.ts';
import type { FeedbackService } from './feedback.ts';
import type { LegacyAdoption } from './legacy-adoption.ts';
import type { NewsService } from './news.ts';
import type { Reconnect } from './reconnect.ts';
import { launcherUpdateOperations, type LauncherUpdates } from './self-update.ts';
import type { SettingsStore } from './settings-store.ts';
import {
  featureFlagOperations,
  feedbackOperations,
  newsOperations,
  streamerModeOperations,
} from './small-operations.ts';
import type { StreamerMode } from './streamer-mode.ts';

/**
 * The services behind the launcher's groups. Page operations, startup steps and quit steps all use
 * the instances given here, so a change made by an operation is seen by the later steps.
 */
export interface LauncherFeatureDeps {
  /**
   * A function rather than a value, so the `info` operation asks again on each call.
   */
  appInfo(): AppInfo;
  settings: SettingsStore;
  shell: Shell;
  chooser: Platform['chooser'];
  dataFolders: DataFolders;
  /**
   * Reached only from the two `adoption` startup steps; no page operation calls it.
   */
  adoption: LegacyAdoption;
  streamerMode: StreamerMode;
  featureFlags: FeatureFlagService;
  feedback: FeedbackService;
  news: NewsService;
  launcherUpdates: LauncherUpdates;
  /**
   * Answers the `connection` operation with the offline state, and is stopped at quit.
   */
  reconnect: Reconnect;
  /** Told of every settings change, with the settings before and after. */
  settingsChanged?(before: Settings, after: Settings): void;
}

/**
 * Matches the keys of the `operations` table below one for one, so a group added here needs its
 * handlers there.
 */
export type LauncherGroups =
  | 'app'
  | 'settings'
  | 'shell'
  | 'window'
  | 'chooser'
  | 'dataFolders'
  | 'streamerMode'
  | 'featureFlags'
  | 'feedback'
  | 'news'
  | 'launcherUpdate';

/**
 * Gathers the page operations, startup steps and quit steps into one feature. The startup and quit
 * work sits in closures, so calling this only assembles it. In the startup list the folders step
 * comes before adoption, because adoption moves files into the folders named in the settings.
 */
export function launcherFeature(deps: LauncherFeatureDeps): Feature<LauncherGroups> {
  const { settings, shell, launcherUpdates } = deps;
  return {
    operations: {
      app: { info: () => deps.appInfo(), connection: () => ({ offline: deps.reconnect.isOffline() }) },
      settings: {
        get: () => settings.getSettings(),
        update: (_context, patch) => {
          // Read before the write, because the listener needs both states and the store is about
          // to change.
          const before = settings.getSettings();
          // If this throws, neither the listener nor the updater is told, as both calls come after
          // it.
          const after = settings.updateSettings({ patch });
          deps.settingsChanged?.(before, after);
          // Called whichever setting the patch holds, so no test is needed here of whether the
          // update preference was among them.
          launcherUpdates.applyLauncherUpdatePreference();
          return after;
        },
        reset: () => {
          // Follows the same order as `update`, since a reset can change the update preference and
          // any other setting as well.
          const before = settings.getSettings();
          const after = settings.resetSettings();
          deps.settingsChanged?.(before, after);
          launcherUpdates.applyLauncherUpdatePreference();
          return after;
        },
      },
      shell: {
        // The three shell handlers ignore the calling window and return what the shell returns, so
        // its result or failure goes back to the caller.
        openExternal: (_context, address) => shell.openExternal(address),
        openPath: (_context, path) => shell.openPath(path),
        revealPath: (_context, path) => shell.revealPath(path),
      },
      window: {
        // These act on the window taken from the context, so a page has no argument with which to
        // name another one.
        minimize: (context) => context.window.minimize(),
        maximize: (context) => context.window.toggleMaximize(),
        close: (context) => context.window.close(),
        setContentRegion: (context, region) => {
          // From any window but the overlay the call does nothing and still succeeds.
          if (context.window.role === 'overlay') context.window.setContentRegion(region.rects, region.scale);
        },
      },
      chooser: {
        // The calling window goes along with the id, so the chooser can tell which window a
        // request came from.
        list: (context, id, path) => deps.chooser.list(context.window, id, path),
        answer: (context, id, path) => deps.chooser.answer(context.window, id, path),
      },
      dataFolders: dataFolderOperations(deps.dataFolders),
      streamerMode: streamerModeOperations(deps.streamerMode),
      featureFlags: featureFlagOperations(deps.featureFlags),
      feedback: feedbackOperations(deps.feedback),
      news: newsOperations(deps.news),
      launcherUpdate: launcherUpdateOperations(launcherUpdates),
    },
    startup: [
      awaitedStep('folders', 'ensureDataFolders', () => deps.dataFolders.ensureDataFolders()),
      awaitedStep('adoption', 'adoptLegacyGameFiles', () => deps.adoption.adoptLegacyGameFiles()),
      awaitedStep('adoption', 'adoptLegacyLauncherFolders', () => deps.adoption.adoptLegacyLauncherFolders()),
      startedStep('services', 'startLauncherUpdates', () => launcherUpdates.startLauncherUpdates()),
      startedStep('services', 'startStreamerModeWatch', () => deps.streamerMode.startStreamerModeWatch()),
    ],
    quit: [
      { name: 'installUpdateOnQuit', run: () => launcherUpdates.installOnQuit() },
      { name: 'stopReconnect', run: () => deps.reconnect.stop() },
    ],
  };
}
