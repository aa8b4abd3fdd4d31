// Services whose subsystems are not built yet. Each answers "nothing to do" under the name the
// start-up sequence and the play session call it by, so the order is fixed now and each later
// service replaces its entry in the composition root.

import type { RuntimeStatus } from '../contract/runtime.ts';

export interface LaterServices {
  ensureDataFolders(): Promise<void>;
  adoptLegacyGameFiles(): Promise<void>;
  adoptLegacyLauncherFolders(): Promise<void>;
  migrateLegacyCards(): Promise<void>;
  recoverOnDeck(): Promise<void>;
  recoverAutosaves(): Promise<void>;
  purgeExpiredCards(): Promise<void>;
  removeSeededCrashes(): Promise<void>;
  revalidateRom(): Promise<void>;
  restoreSession(): Promise<void>;
  startLauncherUpdates(): void;
  startStreamerModeWatch(): void;
  startModsFolderWatch(): void;
  startMultiplayerSession(): void;
  reconcile(): Promise<void>;
  /** Sends a card's save to the cloud after a local change. */
  pushCard(cardId: string): Promise<void>;
  /** Deletes a card's save in the cloud. */
  pushDelete(cardId: string): Promise<void>;
  reloadAchievementBank(): Promise<void>;
  syncAchievements(): Promise<void>;
  flushAchievements(): void;
  /** Applies the player's launcher-update preference after a settings change. */
  applyLauncherUpdatePreference(): void;
  /** Checks the release feed; gives the runtime status afterwards, none while runtimes are not managed. */
  checkForRuntimeUpdate(): Promise<RuntimeStatus | null>;
  /** Installs the newest build of a channel; gives the runtime status afterwards. */
  installRuntime(channel: string): Promise<RuntimeStatus | null>;
  syncShaderCache(): Promise<void>;
  isRuntimeRunning(): boolean;
}

const nothing = async () => {};

export function createLaterServices(): LaterServices {
  return {
    ensureDataFolders: nothing,
    adoptLegacyGameFiles: nothing,
    adoptLegacyLauncherFolders: nothing,
    migrateLegacyCards: nothing,
    recoverOnDeck: nothing,
    recoverAutosaves: nothing,
    purgeExpiredCards: nothing,
    removeSeededCrashes: nothing,
    revalidateRom: nothing,
    restoreSession: nothing,
    startLauncherUpdates: () => {},
    startStreamerModeWatch: () => {},
    startModsFolderWatch: () => {},
    startMultiplayerSession: () => {},
    reconcile: nothing,
    pushCard: nothing,
    pushDelete: nothing,
    reloadAchievementBank: nothing,
    syncAchievements: nothing,
    flushAchievements: () => {},
    applyLauncherUpdatePreference: () => {},
    checkForRuntimeUpdate: async () => null,
    installRuntime: async () => null,
    syncShaderCache: nothing,
    isRuntimeRunning: () => false,
  };
}
