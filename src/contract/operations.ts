// The operation index: every group and operation the pages may call, with argument and result types.
// The core implements this map; the UI gets a typed client from it.

import type {
  AccountActionResult,
  AccountRecord,
  ConfirmPasswordArgs,
  ConfirmSignUpArgs,
  SignInArgs,
  SignInResult,
  SignOutArgs,
  SignUpArgs,
} from './account.ts';
import type { AchievementsStatus } from './achievements.ts';
import type {
  DeletedMemoryCard,
  MemoryCard,
  PendingAutosave,
  RenameCardArgs,
  ResolveConflictArgs,
  SaveSyncStatus,
} from './cards.ts';
import type { ControlsConfig } from './controls.ts';
import type { CrashReport } from './crashes.ts';
import type {
  AppInfo,
  DataFolderResult,
  DataFolderSetting,
  FeatureFlags,
  FeedbackRecord,
  FeedbackVoteArgs,
  LauncherUpdateStatus,
  NewsItem,
  Settings,
  SettingsPatch,
  StreamerModeStatus,
} from './launcher.ts';
import type { InstallModArgs, ModListResult, ModOptionValues, SetModEnabledArgs } from './mods.ts';
import type { ExtraPlayerLaunchResult, MultiplayerState } from './multiplayer.ts';
import type {
  ContentRegionArgs,
  LaunchResult,
  RomStatus,
  RuntimeStatus,
  ShaderStatus,
  UninstallResult,
} from './runtime.ts';

/** One operation: its arguments in order and its result. */
export interface Op<Args extends unknown[], Result> {
  args: Args;
  result: Result;
}

export interface OperationIndex {
  app: {
    info: Op<[], AppInfo>;
  };
  settings: {
    get: Op<[], Settings>;
    update: Op<[patch: SettingsPatch], Settings>;
    reset: Op<[], Settings>;
  };
  rom: {
    status: Op<[], RomStatus>;
    select: Op<[], RomStatus>;
    revalidate: Op<[], RomStatus>;
    clear: Op<[], RomStatus>;
  };
  runtime: {
    status: Op<[], RuntimeStatus>;
    check: Op<[], RuntimeStatus>;
    install: Op<[channel?: string], RuntimeStatus>;
    repair: Op<[], RuntimeStatus>;
    uninstall: Op<[], UninstallResult>;
    launch: Op<[], LaunchResult>;
    stop: Op<[], RuntimeStatus>;
  };
  shaders: {
    status: Op<[], ShaderStatus>;
  };
  memoryCards: {
    list: Op<[], MemoryCard[]>;
    create: Op<[name: string], MemoryCard[]>;
    rename: Op<[args: RenameCardArgs], MemoryCard[]>;
    remove: Op<[cardId: string], MemoryCard[]>;
    listDeleted: Op<[], DeletedMemoryCard[]>;
    restore: Op<[cardId: string], MemoryCard[]>;
    forget: Op<[cardId: string], DeletedMemoryCard[]>;
    setActive: Op<[cardId: string], MemoryCard[]>;
    importCard: Op<[], MemoryCard[]>;
    exportCard: Op<[cardId: string], boolean>;
    reveal: Op<[cardId: string], void>;
  };
  saveSync: {
    status: Op<[], SaveSyncStatus>;
    resolve: Op<[args: ResolveConflictArgs], void>;
  };
  autosave: {
    pending: Op<[], PendingAutosave | null>;
    restore: Op<[cardId: string], MemoryCard[]>;
    dismiss: Op<[cardId: string], void>;
  };
  crashes: {
    list: Op<[], CrashReport[]>;
    submit: Op<[reportId: string], CrashReport[]>;
    ignore: Op<[reportId: string], CrashReport[]>;
    remove: Op<[reportId: string], CrashReport[]>;
    openFolder: Op<[], void>;
  };
  account: {
    status: Op<[], AccountRecord | null>;
    signUp: Op<[args: SignUpArgs], AccountActionResult>;
    confirmSignUp: Op<[args: ConfirmSignUpArgs], AccountActionResult>;
    resendCode: Op<[email: string], AccountActionResult>;
    signIn: Op<[args: SignInArgs], SignInResult>;
    signOut: Op<[args?: SignOutArgs], void>;
    forgotPassword: Op<[email: string], AccountActionResult>;
    confirmPassword: Op<[args: ConfirmPasswordArgs], AccountActionResult>;
  };
  achievements: {
    list: Op<[], AchievementsStatus>;
    sync: Op<[], AchievementsStatus>;
  };
  mods: {
    list: Op<[], ModListResult>;
    install: Op<[args: InstallModArgs], ModListResult>;
    uninstall: Op<[modId: string], ModListResult>;
    setEnabled: Op<[args: SetModEnabledArgs], ModListResult>;
  };
  modConfig: {
    get: Op<[modId: string], ModOptionValues>;
    save: Op<[modId: string, values: ModOptionValues], ModOptionValues>;
  };
  controls: {
    get: Op<[], ControlsConfig>;
    save: Op<[controls: ControlsConfig], ControlsConfig>;
  };
  multiplayer: {
    get: Op<[], MultiplayerState>;
    create: Op<[], MultiplayerState>;
    join: Op<[roomCode: string], MultiplayerState>;
    leave: Op<[], MultiplayerState>;
    setName: Op<[name: string], MultiplayerState>;
    kick: Op<[memberKey: string], void>;
    launchExtra: Op<[], ExtraPlayerLaunchResult>;
  };
  launcherUpdate: {
    status: Op<[], LauncherUpdateStatus>;
    check: Op<[], LauncherUpdateStatus>;
    download: Op<[], LauncherUpdateStatus>;
    install: Op<[], void>;
  };
  featureFlags: {
    get: Op<[], FeatureFlags>;
  };
  streamerMode: {
    status: Op<[], StreamerModeStatus>;
    refresh: Op<[], StreamerModeStatus>;
  };
  feedback: {
    get: Op<[topic: string], FeedbackRecord>;
    vote: Op<[args: FeedbackVoteArgs], FeedbackRecord>;
  };
  news: {
    list: Op<[], NewsItem[]>;
  };
  dataFolders: {
    choose: Op<[setting: DataFolderSetting], DataFolderResult>;
    reset: Op<[setting: DataFolderSetting], DataFolderResult>;
  };
  shell: {
    openExternal: Op<[address: string], void>;
    openPath: Op<[path: string], string>;
    revealPath: Op<[path: string], void>;
  };
  window: {
    minimize: Op<[], void>;
    maximize: Op<[], void>;
    close: Op<[], void>;
    /** The calling window's painted areas; only an overlay window acts on them. */
    setContentRegion: Op<[region: ContentRegionArgs], void>;
  };
}

export type GroupName = keyof OperationIndex;
export type OpName<G extends GroupName> = keyof OperationIndex[G] & string;
export type OpArgs<G extends GroupName, O extends OpName<G>> =
  OperationIndex[G][O] extends Op<infer A, unknown> ? A : never;
export type OpResult<G extends GroupName, O extends OpName<G>> =
  OperationIndex[G][O] extends Op<unknown[], infer R> ? R : never;

/** Every group and operation by name, for the core's dispatcher and for checks at the boundary. */
export const OPERATIONS = {
  app: ['info'],
  settings: ['get', 'update', 'reset'],
  rom: ['status', 'select', 'revalidate', 'clear'],
  runtime: ['status', 'check', 'install', 'repair', 'uninstall', 'launch', 'stop'],
  shaders: ['status'],
  memoryCards: [
    'list',
    'create',
    'rename',
    'remove',
    'listDeleted',
    'restore',
    'forget',
    'setActive',
    'importCard',
    'exportCard',
    'reveal',
  ],
  saveSync: ['status', 'resolve'],
  autosave: ['pending', 'restore', 'dismiss'],
  crashes: ['list', 'submit', 'ignore', 'remove', 'openFolder'],
  account: [
    'status',
    'signUp',
    'confirmSignUp',
    'resendCode',
    'signIn',
    'signOut',
    'forgotPassword',
    'confirmPassword',
  ],
  achievements: ['list', 'sync'],
  mods: ['list', 'install', 'uninstall', 'setEnabled'],
  modConfig: ['get', 'save'],
  controls: ['get', 'save'],
  multiplayer: ['get', 'create', 'join', 'leave', 'setName', 'kick', 'launchExtra'],
  launcherUpdate: ['status', 'check', 'download', 'install'],
  featureFlags: ['get'],
  streamerMode: ['status', 'refresh'],
  feedback: ['get', 'vote'],
  news: ['list'],
  dataFolders: ['choose', 'reset'],
  shell: ['openExternal', 'openPath', 'revealPath'],
  window: ['minimize', 'maximize', 'close', 'setContentRegion'],
} as const satisfies { [G in GroupName]: readonly OpName<G>[] };

/** The text an operation answers with until its service is built. */
export const NOT_AVAILABLE_MESSAGE = 'not available in this build';

// Fails to compile when an operation of the index is missing from the name lists above.
type MissingOperations = { [G in GroupName]: Exclude<OpName<G>, (typeof OPERATIONS)[G][number]> }[GroupName];
const everyOperationListed: [MissingOperations] extends [never] ? true : MissingOperations = true;
void everyOperationListed;
