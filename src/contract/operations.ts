// The operation index: every group and operation the pages may call. Each operation's arguments are a
// schema, checked by the core before its handler runs; the argument types are inferred from it, and the
// result type rides along as a type only (the core makes results, so nothing checks them at run time).

import { z } from 'zod';
import type { AccountActionResult, AccountRecord, SignInResult } from './account.ts';
import type { AchievementsStatus } from './achievements.ts';
import {
  backupFileSchema,
  cardIdSchema,
  cardNameSchema,
  chooserIdSchema,
  chooserPathSchema,
  contentRegionArgsSchema,
  confirmPasswordArgsSchema,
  confirmSignUpArgsSchema,
  controlsConfigSchema,
  dataFolderSettingSchema,
  emailSchema,
  feedbackTopicSchema,
  feedbackVoteArgsSchema,
  installModArgsSchema,
  modIdSchema,
  modOptionValuesSchema,
  pathSchema,
  renameCardArgsSchema,
  reportIdSchema,
  resolveConflictArgsSchema,
  restoreBackupArgsSchema,
  setModEnabledArgsSchema,
  settingsPatchSchema,
  signInArgsSchema,
  signOutArgsSchema,
  signUpArgsSchema,
} from './arguments.ts';
import type { ChooserAnswer, ChooserListing } from './chooser.ts';
import type { CardBackup, DeletedMemoryCard, MemoryCard, PendingAutosave, SaveSyncStatus } from './cards.ts';
import type { ControlsConfig } from './controls.ts';
import type { CrashReport, CrashSubmission } from './crashes.ts';
import type {
  AppInfo,
  ConnectionStatus,
  DataFolderResult,
  FeatureFlags,
  FeedbackRecord,
  LauncherUpdateStatus,
  NewsItem,
  Settings,
  StreamerModeStatus,
} from './launcher.ts';
import type { ModListResult, ModOptionValues } from './mods.ts';
import type { ExtraPlayerLaunchResult, MultiplayerState } from './multiplayer.ts';
import type { LaunchResult, RomStatus, RuntimeStatus, ShaderStatus, UninstallResult } from './runtime.ts';

/** One operation: the schema of its arguments in order, and its result type. */
export interface OpSpec<Args extends z.ZodTuple, Result> {
  readonly args: Args;
  /** Never set: it carries the result type. */
  readonly result?: Result;
}

/** `op(a, b).returns<R>()`: an operation taking arguments that match `a` and `b`, answering `R`. */
function op<const Items extends z.ZodType[]>(...items: Items) {
  const args = z.tuple(items as unknown as [z.ZodType]) as unknown as z.ZodTuple<Items, null>;
  return { returns: <Result>(): OpSpec<typeof args, Result> => ({ args }) };
}

export const OPERATIONS = {
  app: {
    info: op().returns<AppInfo>(),
    connection: op().returns<ConnectionStatus>(),
  },
  settings: {
    get: op().returns<Settings>(),
    update: op(settingsPatchSchema).returns<Settings>(),
    reset: op().returns<Settings>(),
  },
  rom: {
    status: op().returns<RomStatus>(),
    select: op().returns<RomStatus>(),
    revalidate: op().returns<RomStatus>(),
    clear: op().returns<RomStatus>(),
  },
  runtime: {
    status: op().returns<RuntimeStatus>(),
    check: op().returns<RuntimeStatus>(),
    /** Absent means the settings' channel. */
    install: op(z.string().min(1).max(64).optional()).returns<RuntimeStatus>(),
    repair: op().returns<RuntimeStatus>(),
    uninstall: op().returns<UninstallResult>(),
    launch: op().returns<LaunchResult>(),
    stop: op().returns<RuntimeStatus>(),
  },
  shaders: {
    status: op().returns<ShaderStatus>(),
  },
  memoryCards: {
    list: op().returns<MemoryCard[]>(),
    create: op(cardNameSchema).returns<MemoryCard[]>(),
    rename: op(renameCardArgsSchema).returns<MemoryCard[]>(),
    remove: op(cardIdSchema).returns<MemoryCard[]>(),
    listDeleted: op().returns<DeletedMemoryCard[]>(),
    restore: op(cardIdSchema).returns<MemoryCard[]>(),
    forget: op(cardIdSchema).returns<DeletedMemoryCard[]>(),
    setActive: op(cardIdSchema).returns<MemoryCard[]>(),
    importCard: op().returns<MemoryCard[]>(),
    exportCard: op(cardIdSchema).returns<boolean>(),
    reveal: op(cardIdSchema).returns<void>(),
    listBackups: op().returns<CardBackup[]>(),
    /** Adds a card holding the backup's save; the backup stays. Answers the card list. */
    restoreBackup: op(restoreBackupArgsSchema).returns<MemoryCard[]>(),
    revealBackup: op(backupFileSchema).returns<void>(),
  },
  saveSync: {
    status: op().returns<SaveSyncStatus>(),
    /** Checks every card against the account now; answers the status after it. */
    sync: op().returns<SaveSyncStatus>(),
    resolve: op(resolveConflictArgsSchema).returns<void>(),
  },
  autosave: {
    pending: op().returns<PendingAutosave | null>(),
    restore: op(cardIdSchema).returns<MemoryCard[]>(),
    dismiss: op(cardIdSchema).returns<void>(),
  },
  crashes: {
    list: op().returns<CrashReport[]>(),
    submit: op(reportIdSchema).returns<CrashReport[]>(),
    ignore: op(reportIdSchema).returns<CrashReport[]>(),
    remove: op(reportIdSchema).returns<CrashReport[]>(),
    /** Exactly what sending the report would send; null for an unknown id. */
    preview: op(reportIdSchema).returns<CrashSubmission | null>(),
    openFolder: op().returns<void>(),
  },
  account: {
    status: op().returns<AccountRecord | null>(),
    signUp: op(signUpArgsSchema).returns<AccountActionResult>(),
    confirmSignUp: op(confirmSignUpArgsSchema).returns<AccountActionResult>(),
    resendCode: op(emailSchema).returns<AccountActionResult>(),
    signIn: op(signInArgsSchema).returns<SignInResult>(),
    signOut: op(signOutArgsSchema.optional()).returns<void>(),
    forgotPassword: op(emailSchema).returns<AccountActionResult>(),
    confirmPassword: op(confirmPasswordArgsSchema).returns<AccountActionResult>(),
  },
  achievements: {
    list: op().returns<AchievementsStatus>(),
    sync: op().returns<AchievementsStatus>(),
  },
  mods: {
    list: op().returns<ModListResult>(),
    install: op(installModArgsSchema).returns<ModListResult>(),
    uninstall: op(modIdSchema).returns<ModListResult>(),
    rollBack: op(modIdSchema).returns<ModListResult>(),
    setEnabled: op(setModEnabledArgsSchema).returns<ModListResult>(),
  },
  modConfig: {
    get: op(modIdSchema).returns<ModOptionValues>(),
    save: op(modIdSchema, modOptionValuesSchema).returns<ModOptionValues>(),
  },
  controls: {
    get: op().returns<ControlsConfig>(),
    save: op(controlsConfigSchema).returns<ControlsConfig>(),
  },
  multiplayer: {
    get: op().returns<MultiplayerState>(),
    create: op().returns<MultiplayerState>(),
    join: op(z.string().min(1).max(64)).returns<MultiplayerState>(),
    leave: op().returns<MultiplayerState>(),
    setName: op(z.string().max(256)).returns<MultiplayerState>(),
    kick: op(z.string().min(1).max(256)).returns<void>(),
    launchExtra: op().returns<ExtraPlayerLaunchResult>(),
  },
  launcherUpdate: {
    status: op().returns<LauncherUpdateStatus>(),
    check: op().returns<LauncherUpdateStatus>(),
    download: op().returns<LauncherUpdateStatus>(),
    install: op().returns<void>(),
  },
  featureFlags: {
    get: op().returns<FeatureFlags>(),
  },
  streamerMode: {
    status: op().returns<StreamerModeStatus>(),
    refresh: op().returns<StreamerModeStatus>(),
  },
  feedback: {
    get: op(feedbackTopicSchema).returns<FeedbackRecord>(),
    vote: op(feedbackVoteArgsSchema).returns<FeedbackRecord>(),
  },
  news: {
    list: op().returns<NewsItem[]>(),
  },
  dataFolders: {
    choose: op(dataFolderSettingSchema).returns<DataFolderResult>(),
    reset: op(dataFolderSettingSchema).returns<DataFolderResult>(),
  },
  shell: {
    openExternal: op(z.string().min(1).max(8192)).returns<void>(),
    openPath: op(pathSchema).returns<string>(),
    revealPath: op(pathSchema).returns<void>(),
  },
  chooser: {
    /** Lists a folder for the open chooser `id`: a full path, or one starting with "~". */
    list: op(chooserIdSchema, chooserPathSchema).returns<ChooserListing>(),
    /** The player's pick for chooser `id`, or null when they cancelled. */
    answer: op(chooserIdSchema, chooserPathSchema.nullable()).returns<ChooserAnswer>(),
  },
  window: {
    minimize: op().returns<void>(),
    maximize: op().returns<void>(),
    close: op().returns<void>(),
    /** The calling window's painted areas; only an overlay window acts on them. */
    setContentRegion: op(contentRegionArgsSchema).returns<void>(),
  },
} as const;

type Operations = typeof OPERATIONS;
export type GroupName = keyof Operations;
export type OpName<G extends GroupName> = keyof Operations[G] & string;
type SpecOf<G extends GroupName, O extends OpName<G>> = Operations[G][O];
/** The arguments as a page passes them. */
export type OpArgs<G extends GroupName, O extends OpName<G>> =
  SpecOf<G, O> extends OpSpec<infer A, unknown> ? z.output<A> : never;
export type OpResult<G extends GroupName, O extends OpName<G>> =
  SpecOf<G, O> extends OpSpec<z.ZodTuple, infer R> ? R : never;

export const GROUP_NAMES = Object.keys(OPERATIONS) as GroupName[];

/** The operation names of a group, in index order. */
export const operationNames = <G extends GroupName>(group: G): OpName<G>[] =>
  Object.keys(OPERATIONS[group]) as OpName<G>[];

export { NOT_AVAILABLE_MESSAGE } from './errors.ts';
