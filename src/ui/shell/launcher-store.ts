/*
 * Keeps the launcher's shared records in a vanilla zustand store, together with the actions that
 * change them by calling the core through the api passed in. Records arrive in two ways: an action
 * stores what the core answered, and the plain setters store what a caller hands them. Longer
 * actions run inside withBusy, which flags their key while they work and lets their errors through
 * to the caller. bootstrap does the first load and sets ready; a record whose service is not
 * available can still be null after that.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type {
  AccountActionResult,
  AccountRecord,
  ConfirmPasswordArgs,
  ConfirmSignUpArgs,
  SignInArgs,
  SignInResult,
  SignOutArgs,
  SignUpArgs,
} from '../../contract/account.ts';
import type {
  AppInfo,
  DataFolderSetting,
  FeatureFlags,
  NewsItem,
  ReleaseChannel,
  Settings,
  SettingsPatch,
  StreamerModeStatus,
} from '../../contract/launcher.ts';
import type { LaunchResult, RomStatus, RuntimeStatus, ShaderStatus, TaskProgress } from '../../contract/runtime.ts';
import { hasErrorCode, type CoreApi } from '../transport/client.ts';
import type { TaskMap } from './tasks.ts';

/**
 * Work under one key leaves the other flags alone. Choosing and revalidating a ROM share 'rom',
 * while each data folder has its own key, built in moveFolder, so two folders can be flagged
 * separately.
 */
export type BusyKey =
  | 'rom'
  | 'runtimeCheck'
  | 'runtimeInstall'
  | 'runtimeRepair'
  | 'runtimeUninstall'
  | 'launch'
  | 'stop'
  | 'signIn'
  | 'signOut'
  | 'signUp'
  | 'confirmSignUp'
  | 'resendCode'
  | 'forgotPassword'
  | 'confirmPassword'
  | `folder:${DataFolderSetting}`;

export interface LauncherFields {
  /**
   * Turns true in the same update that stores the first batch, so a reader that sees it true finds
   * settings filled as well.
   */
  ready: boolean;
  settings: Settings | null;
  rom: RomStatus | null;
  runtime: RuntimeStatus | null;
  shaders: ShaderStatus | null;
  /**
   * Null before the first answer and again after signOut, so null alone does not tell the two
   * apart; ready does.
   */
  account: AccountRecord | null;
  /** The online services did not answer; the core tries again later. */
  offline: boolean;
  appInfo: AppInfo | null;
  flags: FeatureFlags | null;
  news: NewsItem[];
  streamerMode: StreamerModeStatus;
  /**
   * Keyed by task id. A finished or failed task keeps its entry until the same id is written
   * again, so readers have to look at the phase.
   */
  tasks: TaskMap;
  /**
   * A key is missing until its work first runs and false afterwards, so test the value and not
   * whether the key is there.
   */
  busy: Partial<Record<BusyKey, boolean>>;
}

interface LauncherActions {
  /** The first batch, then streamer mode, then news. Fails only when the first batch cannot be used. */
  bootstrap(): Promise<void>;
  patchSettings(patch: SettingsPatch): Promise<void>;
  changeChannel(channel: ReleaseChannel): Promise<void>;
  /**
   * Resolves to the error the core reported, or null when there was none. A call that fails
   * outright rejects instead, so callers have both to handle.
   */
  chooseDataFolder(folder: DataFolderSetting): Promise<string | null>;
  resetDataFolder(folder: DataFolderSetting): Promise<string | null>;
  selectRom(): Promise<RomStatus>;
  clearRom(): Promise<void>;
  revalidateRom(): Promise<void>;
  checkRuntime(): Promise<void>;
  installRuntime(channel?: string): Promise<void>;
  repairRuntime(): Promise<void>;
  uninstallRuntime(): Promise<string | null>;
  launchGame(): Promise<LaunchResult>;
  stopGame(): Promise<void>;
  signUp(args: SignUpArgs): Promise<AccountActionResult>;
  confirmSignUp(args: ConfirmSignUpArgs): Promise<AccountActionResult>;
  resendCode(email: string): Promise<AccountActionResult>;
  forgotPassword(email: string): Promise<AccountActionResult>;
  confirmPassword(args: ConfirmPasswordArgs): Promise<AccountActionResult>;
  signIn(args: SignInArgs): Promise<SignInResult>;
  signOut(options?: SignOutArgs): Promise<void>;

  /**
   * From here on the setters are synchronous and ask the core nothing. They replace a whole
   * record, except setTask, which replaces one entry.
   */
  setSettings(settings: Settings): void;
  setRuntime(runtime: RuntimeStatus): void;
  setFlags(flags: FeatureFlags): void;
  setShaders(shaders: ShaderStatus): void;
  setAccount(account: AccountRecord | null): void;
  setOffline(offline: boolean): void;
  setStreamerMode(status: StreamerModeStatus): void;
  setTask(task: TaskProgress): void;
}

export type LauncherState = LauncherFields & LauncherActions;
export type LauncherStore = StoreApi<LauncherState>;

/** The operation's service is not built into this launcher: no data yet rather than a failure. */
export const isNotAvailable = (error: unknown): boolean => hasErrorCode(error, 'not-available');

/** Refused because the same kind of work is already under way. */
export const isBusy = (error: unknown): boolean => hasErrorCode(error, 'busy');

/** No answer came from an online service; the launcher tries again later. */
export const isOffline = (error: unknown): boolean => hasErrorCode(error, 'offline');

/**
 * An Error gives its message without the name; other values go through String, so a thrown 'x'
 * gives "x" and undefined gives "undefined".
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createLauncherStore(api: CoreApi): LauncherStore {
  return createStore<LauncherState>()((set, get) => {
    // Sets the key's flag, runs the work and clears the flag whether the work succeeded or threw.
    // The result or the error passes through unchanged.
    const withBusy = async <T>(key: BusyKey, work: () => Promise<T>): Promise<T> => {
      // set merges only the top level of the state, so the other keys have to be copied along or
      // they would be lost.
      set((s) => ({ busy: { ...s.busy, [key]: true } }));
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // clear the flag while the work was still going on.
        return await work();
      } finally {
        set((s) => ({ busy: { ...s.busy, [key]: false } }));
      }
    };

    // Reads the status afresh, for actions that do not take a runtime record from their own
    // answer: a settings change, a folder move and a launch.
    const storeRuntime = async () => set({ runtime: await api.runtime.status() });

    const moveFolder = (
      folder: DataFolderSetting,
      move: (f: DataFolderSetting) => ReturnType<CoreApi['dataFolders']['choose']>,
    ) =>
      withBusy(`folder:${folder}`, async () => {
        const result = await move(folder);
        // Stored before the error is handed back, so the view shows the settings the core holds
        // even when the move reported a problem.
        set({ settings: result.settings });
        await storeRuntime();
        return result.error;
      });

    return {
      ready: false,
      settings: null,
      rom: null,
      runtime: null,
      shaders: null,
      account: null,
      offline: false,
      appInfo: null,
      flags: null,
      news: [],
      streamerMode: { active: false, detectedApp: null },
      tasks: {},
      busy: {},

      async bootstrap() {
        // allSettled lets the requests run side by side and keeps the good answers when another is
        // rejected; Promise.all would give up at the first rejection.
        const answers = await Promise.allSettled([
          api.settings.get(),
          api.rom.status(),
          api.runtime.status(),
          api.shaders.status(),
          api.account.status(),
          api.app.info(),
          api.featureFlags.get(),
        ]);
        // Matched by position, so this list has to keep the order of the requests above.
        const [settings, rom, runtime, shaders, account, appInfo, flags] = answers;
        // Everything else may be missing from this build, but the shell cannot draw without settings.
        const failure = answers.find(
          (a): a is PromiseRejectedResult => a.status === 'rejected' && (a === settings || !isNotAvailable(a.reason)),
        );
        // Thrown before anything is stored, so ready stays false. With several failures the first
        // in request order is reported, not the first to happen.
        if (failure) throw failure.reason instanceof Error ? failure.reason : new Error(String(failure.reason));
        // A service not built yet has no answer; whatever a notification brought in the meantime stays.
        set((s) => ({
          ready: true,
          settings: settings.status === 'fulfilled' ? settings.value : s.settings,
          rom: rom.status === 'fulfilled' ? rom.value : s.rom,
          runtime: runtime.status === 'fulfilled' ? runtime.value : s.runtime,
          shaders: shaders.status === 'fulfilled' ? shaders.value : s.shaders,
          account: account.status === 'fulfilled' ? account.value : s.account,
          appInfo: appInfo.status === 'fulfilled' ? appInfo.value : s.appInfo,
          flags: flags.status === 'fulfilled' ? flags.value : s.flags,
        }));
        // The shell is usable without these two; their failures leave the initial values.
        try {
          // ready is already true here. The requests that follow run one after another, each in
          // its own try, so one failing does not stop the next from being made.
          set({ streamerMode: await api.streamerMode.status() });
        } catch {
          /* keeps the inactive status */
        }
        try {
          set({ offline: (await api.app.connection()).offline });
        } catch {
          /* online until told otherwise */
        }
        try {
          set({ news: await api.news.list() });
        } catch {
          /* keeps the empty list */
        }
      },

      // Stores the full settings the core answers with, not the patch. If the update is rejected,
      // nothing is stored and the runtime is not read again.
      async patchSettings(patch) {
        set({ settings: await api.settings.update(patch) });
        await storeRuntime();
      },

      // The order counts: the channel is saved first, then the check runs, and only then is an
      // install considered. A rejection at any step ends the chain, leaving the earlier steps in
      // effect.
      async changeChannel(channel) {
        await get().patchSettings({ channel });
        await get().checkRuntime();
        // Read after the check, which has just replaced the record; one taken earlier would
        // describe the state before the switch.
        const runtime = get().runtime;
        // With installed false nothing is fetched, even if updateAvailable is true, so switching
        // channel does not start a first install.
        if (runtime?.installed && runtime.updateAvailable) await get().installRuntime(channel);
      },

      chooseDataFolder: (folder) => moveFolder(folder, (f) => api.dataFolders.choose(f)),
      resetDataFolder: (folder) => moveFolder(folder, (f) => api.dataFolders.reset(f)),

      selectRom: () =>
        withBusy('rom', async () => {
          const rom = await api.rom.select();
          set({ rom });
          return rom;
        }),

      async clearRom() {
        set({ rom: await api.rom.clear() });
      },

      revalidateRom: () => withBusy('rom', async () => set({ rom: await api.rom.revalidate() })),
      checkRuntime: () => withBusy('runtimeCheck', async () => set({ runtime: await api.runtime.check() })),
      installRuntime: (channel) =>
        withBusy('runtimeInstall', async () => set({ runtime: await api.runtime.install(channel) })),
      repairRuntime: () => withBusy('runtimeRepair', async () => set({ runtime: await api.runtime.repair() })),

      // The answer brings its own runtime record, so no second status request is needed. It is
      // stored even when an error is returned with it.
      uninstallRuntime: () =>
        withBusy('runtimeUninstall', async () => {
          const result = await api.runtime.uninstall();
          set({ runtime: result.runtime });
          return result.error;
        }),

      launchGame: () =>
        withBusy('launch', async () => {
          const result = await api.runtime.launch();
          // Runs for any result that launch resolves with, a refusal included; only a rejected
          // launch skips it.
          await storeRuntime();
          return result;
        }),

      stopGame: () => withBusy('stop', async () => set({ runtime: await api.runtime.stop() })),

      // This action and the four after it leave the account record alone: they flag their key and
      // hand the core's result to the caller.
      signUp: (args) => withBusy('signUp', () => api.account.signUp(args)),
      confirmSignUp: (args) => withBusy('confirmSignUp', () => api.account.confirmSignUp(args)),
      resendCode: (email) => withBusy('resendCode', () => api.account.resendCode(email)),
      forgotPassword: (email) => withBusy('forgotPassword', () => api.account.forgotPassword(email)),
      confirmPassword: (args) => withBusy('confirmPassword', () => api.account.confirmPassword(args)),

      signIn: (args) =>
        withBusy('signIn', async () => {
          const result = await api.account.signIn(args);
          // A sign-in can resolve without an account; the stored one then stays as it was and the
          // caller reads the reason from the result.
          if (result.account) set({ account: result.account });
          return result;
        }),

      signOut: (options) =>
        withBusy('signOut', async () => {
          await api.account.signOut(options);
          // Reached only once the core has signed out; if that call is rejected, the account stays
          // in view.
          set({ account: null });
        }),

      setSettings: (settings) => set({ settings }),
      setRuntime: (runtime) => set({ runtime }),
      setFlags: (flags) => set({ flags }),
      setShaders: (shaders) => set({ shaders }),
      setAccount: (account) => set({ account }),
      setOffline: (offline) => set({ offline }),
      setStreamerMode: (streamerMode) => set({ streamerMode }),
      // Copies the map, so subscribers comparing references see a change, and leaves the entries
      // of other tasks untouched.
      setTask: (task) => set((s) => ({ tasks: { ...s.tasks, [task.id]: task } })),
    };
  });
}
