// The desktop facilities the core needs, behind one interface so that core and UI never depend on
// which host runs them (the browser window host today; another host could implement the same shape).

export type OsName = 'win32' | 'darwin' | 'linux';
export type ArchName = 'x64' | 'arm64';

export type WindowRole = 'main' | 'overlay';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  role: WindowRole;
  /** Page to load, relative to the host's page root ("index.html", "overlay.html"). */
  page: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  /** False for a window drawn without the system frame (the page draws its own controls). */
  frame?: boolean;
  bounds?: WindowBounds;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  transparent?: boolean;
  clickThrough?: boolean;
  show?: boolean;
}

/**
 * What the host could make of an overlay window (one asked for with `transparent`, `clickThrough`,
 * `focusable: false` and `alwaysOnTop`). A plain window has none of it.
 */
export interface OverlaySupport {
  /**
   * How only what the page paints covers what lies beneath: a transparent window ("transparent"), a
   * window cut to the page's content region ("shaped"), or not at all ("none").
   */
  seeThrough: 'transparent' | 'shaped' | 'none';
  /** Mouse events pass through to the window beneath. */
  clickThrough: boolean;
  /** Never given keyboard focus, when shown or when clicked. */
  noFocus: boolean;
  alwaysOnTop: boolean;
  /** No taskbar or pager entry. */
  skipTaskbar: boolean;
  /** Shown and hidden without activating, minimising or restoring it. */
  quietShowHide: boolean;
  /** Its page's timers run on while it is hidden or unfocused. */
  unthrottled: boolean;
  /** What applied these: the X11 client, the Windows window styles, or nothing. */
  via: 'x11' | 'win32' | 'none';
}

export const PLAIN_WINDOW_SUPPORT: OverlaySupport = Object.freeze({
  seeThrough: 'none',
  clickThrough: false,
  noFocus: false,
  alwaysOnTop: false,
  skipTaskbar: false,
  quietShowHide: false,
  unthrottled: false,
  via: 'none',
});

export interface HostWindowState {
  maximized: boolean;
  fullScreen: boolean;
  minimized: boolean;
}

export interface HostWindow {
  readonly id: string;
  readonly role: WindowRole;
  isDestroyed(): boolean;
  /** True once the page has connected and can receive notifications. */
  isPageReady(): boolean;
  send(kind: string, payload: unknown): void;
  minimize(): Promise<void>;
  /** Maximises, or restores a maximised window. */
  toggleMaximize(): Promise<void>;
  /** Restores a minimised window and brings it to the front with focus. */
  focus(): Promise<void>;
  /** For an overlay window, bounds are those of the page area: the screen rectangle the page covers. */
  setBounds(bounds: WindowBounds): Promise<void>;
  /** Shows or hides the window without activating, minimising or restoring it. */
  setVisible(visible: boolean): Promise<void>;
  /**
   * The page's painted areas, in CSS pixels of the page, with the page's device pixels per CSS pixel.
   * A host that cannot make the window transparent cuts it to them; listeners learn each new region.
   */
  setContentRegion(region: readonly WindowBounds[], scale?: number): void;
  onContentRegion(listener: (region: readonly WindowBounds[]) => void): void;
  overlaySupport(): OverlaySupport;
  getState(): HostWindowState;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
  onStateChange(listener: (state: HostWindowState) => void): void;
  onPageReady(listener: () => void): void;
}

/** Handles one operation called by a window's page; the resolved value is the answer. */
export type CallHandler = (window: HostWindow, group: string, op: string, args: unknown[]) => Promise<unknown>;

export interface WindowHost {
  setCallHandler(handler: CallHandler): void;
  /** Called when a page asks to open an address in a new window. */
  setOpenExternalHandler(handler: (address: string) => void): void;
  createWindow(options: WindowOptions): Promise<HostWindow>;
  list(): HostWindow[];
  /** Physical pixels to device-independent units (meaningful on Windows). */
  toDip(bounds: WindowBounds): WindowBounds;
  /** Application activation (macOS dock click); hosts without one never call it. */
  onActivate(listener: () => void): void;
  dispose(): Promise<void>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

export interface Dialogs {
  showOpenDialog(window: HostWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: HostWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(window: HostWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface Shell {
  /** Opens an http or https address in the default browser; rejects any other scheme. */
  openExternal(address: string): Promise<void>;
  /** Opens a file or folder with its default application; gives an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in the file manager. */
  revealPath(path: string): Promise<void>;
  /** Moves a file or folder to the trash. */
  trashItem(path: string): Promise<void>;
}

export interface SingleInstanceLock {
  /**
   * Takes the per-user lock. Gives true when this process holds it; false when another launcher
   * holds it, in which case that launcher has been told of this start.
   */
  acquire(onSecondStart: () => void): Promise<boolean>;
  release(): Promise<void>;
}

/** The operating system's secure string storage. */
export interface SecureStorage {
  /** False when no keychain answers; `encrypt` and `decrypt` then fail. */
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  /** Fails for data this storage did not encrypt, or that changed since. */
  decrypt(data: Buffer): Promise<string>;
}

/** An installed launcher's own folder, as the running core sees it (see installation.ts). */
export interface Installation {
  readonly root: string;
  /** The version this process runs. */
  readonly version: string;
  /** The update that failed to start just before this run took over, with what went wrong. */
  readonly rolledBack: { version: string; message: string } | null;
  /** The core ends with this exit code to have the start program start the current version. */
  readonly restartExitCode: number;
  /** The last update that did not start; it and older versions are not offered again. */
  failedVersion(): string | null;
  hasVersion(version: string): boolean;
  /** A scratch folder on the installation's own disk, for unpacking `version` before it is added. */
  incomingDir(version: string): string;
  /** Moves an unpacked version folder into `versions/`; fails when it cannot be started. */
  addVersion(version: string, unpacked: string): Promise<void>;
  /** The next start runs `version`, on trial, with the running version to fall back to. */
  switchTo(version: string): void;
  /** Tells the start program that this run is up: its window opened and answered a call. */
  confirmStarted(): void;
}

export interface Platform {
  readonly os: OsName;
  readonly arch: ArchName;
  /** The operating system's per-user application-data directory. */
  appDataDir(): string;
  /** The launcher's own folder inside it (the data directory root). */
  dataRoot(): string;
  homeDir(): string;
  tempDir(): string;
  /** True when the launcher runs from its source tree rather than an installed package. */
  readonly isDevelopmentRun: boolean;
  /** The installed launcher this process was started from; none in a development run. */
  readonly installation: Installation | null;
  readonly windows: WindowHost;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly singleInstance: SingleInstanceLock;
  readonly secureStorage: SecureStorage;
  /** Resolves once windows can be created. */
  whenReady(): Promise<void>;
  /** Ends the process after the given exit code. */
  exit(code: number): void;
}
