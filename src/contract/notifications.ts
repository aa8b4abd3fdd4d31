// Every notification the core sends to windows, with its payload.

import type { AccountRecord } from './account.ts';
import type { AchievementsStatus } from './achievements.ts';
import type { CardListChange, PendingAutosave, SaveSyncStatus } from './cards.ts';
import type { ChooserRequest } from './chooser.ts';
import type {
  AutomaticUpdatePayload,
  ConnectionStatus,
  FeatureFlags,
  LauncherUpdateStatus,
  Settings,
  StreamerModeStatus,
  WindowStatePayload,
} from './launcher.ts';

export interface NoticePayload {
  title: string;
  message: string;
}
import type { ModListResult } from './mods.ts';
import type { MultiplayerState, RemovedFromRoomPayload } from './multiplayer.ts';
import type { GameExitPayload, RuntimeStatus, ShaderStatus, TaskProgress, UnlockNotice } from './runtime.ts';

export interface NotificationPayloads {
  settings: Settings;
  'runtime-status': RuntimeStatus;
  'feature-flags': FeatureFlags;
  'game-exit': GameExitPayload;
  'automatic-update': AutomaticUpdatePayload;
  'task-progress': TaskProgress;
  'shader-status': ShaderStatus;
  account: AccountRecord | null;
  connection: ConnectionStatus;
  'streamer-mode': StreamerModeStatus;
  'launcher-update': LauncherUpdateStatus;
  'card-list': CardListChange | null;
  'sync-status': SaveSyncStatus;
  'autosave-offer': PendingAutosave | null;
  'crash-list': null;
  'mod-list': ModListResult;
  achievements: AchievementsStatus;
  multiplayer: MultiplayerState;
  'removed-from-room': RemovedFromRoomPayload;
  'unlock-notice': UnlockNotice;
  'window-state': WindowStatePayload;
  /** A message the host could not show natively (no dialog tool), shown inside the main window instead. */
  notice: NoticePayload;
  /** The launcher's own chooser, opened in this window because no dialog tool can choose. */
  chooser: ChooserRequest;
}

export type NotificationKind = keyof NotificationPayloads;

export const NOTIFICATION_KINDS = [
  'settings',
  'runtime-status',
  'feature-flags',
  'game-exit',
  'automatic-update',
  'task-progress',
  'shader-status',
  'account',
  'connection',
  'streamer-mode',
  'launcher-update',
  'card-list',
  'sync-status',
  'autosave-offer',
  'crash-list',
  'mod-list',
  'achievements',
  'multiplayer',
  'removed-from-room',
  'unlock-notice',
  'window-state',
  'notice',
  'chooser',
] as const satisfies readonly NotificationKind[];

/**
 * Kinds that go to one window only and that the main window's areas do not follow: the overlay's, and
 * the main window's own state. (The chooser also goes to one window, but its page follows it.)
 */
export const WINDOW_SPECIFIC_KINDS = ['unlock-notice', 'window-state'] as const satisfies readonly NotificationKind[];

type MissingKinds = Exclude<NotificationKind, (typeof NOTIFICATION_KINDS)[number]>;
const everyKindListed: [MissingKinds] extends [never] ? true : MissingKinds = true;
void everyKindListed;
