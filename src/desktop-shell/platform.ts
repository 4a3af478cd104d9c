// What the shell needs of the desktop framework that hosts it. The shell never talks to the
// framework directly: an adapter for the real framework implements this, and tests drive the
// shell through a stand-in that records windows, cookies and dialogs.

export interface ShellCookie {
  /** The app origin the cookie belongs to. */
  url: string;
  name: string;
  value: string;
  httpOnly: true;
  sameSite: 'strict';
  // No expiry: the cookie lives as long as the window's session.
}

export interface ShellWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Absolute path of the brand icon. */
  icon: string;
  /** The client draws its own title bar and window buttons. */
  frame: false;
  /** False while the self-test runs: the window is never shown then. */
  show: boolean;
  /**
   * The page runs isolated from the shell (no file, process or shell access); the bridge script is
   * loaded into it and is its only way to the shell.
   */
  bridgeScript: string;
  /** Asked before every navigation of the page; false cancels it. */
  allowNavigation(url: string): boolean;
  /** Asked when the page wants a new window; false refuses it. */
  allowNewWindow(url: string): boolean;
  /**
   * Arguments handed to the bridge script's process (its only input besides the channels): the
   * page never gets a copy of the shell's environment.
   */
  bridgeArguments: string[];
}

export interface ShellWindow {
  /** Resolves when the page has loaded; fails when it cannot be loaded. */
  load(url: string): Promise<void>;
  show(): void;
  close(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  /** Brings a minimised window back to its size. */
  restore(): void;
  focus(): void;
  /** True once the window has been closed for good. */
  isDestroyed(): boolean;
  /** Runs a script inside the page and resolves with its (awaited) value. */
  evaluate(script: string): Promise<unknown>;
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel?: string;
  /** "folder": folders only, creating one allowed; "file": one existing file. */
  kind: 'folder' | 'file';
  filters?: Array<{ name: string; extensions: string[] }>;
}

/** A native message box with buttons; the answer is the index of the button chosen. */
export interface MessageBoxOptions {
  type: 'error' | 'warning' | 'info';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  /** The answer when the box is closed without a button, or taken away by `signal`. */
  cancelId: number;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** The operating system's protected storage for short strings. */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** Who sent a page-channel request: the URL of its frame (null when unknown) and its window. */
export interface ChannelSender {
  frameUrl: string | null;
  window: ShellWindow | null;
}

export type ChannelHandler = (sender: ChannelSender, ...args: unknown[]) => unknown;

/** How the server child is started from inside the framework (its own Node executable, say). */
export interface ServerProcessOptions {
  execPath?: string;
  execArgv?: string[];
  /** Extra environment entries the framework needs to run a plain Node child. */
  env?: Record<string, string>;
}

/**
 * Decides one permission the page asks for: the framework's own permission name and the URL (or
 * origin) of the frame asking, null when unknown.
 */
export type PermissionPolicy = (permission: string, requestingUrl: string | null) => boolean;

/** A quit the shell may hold back until it has done its own clean-up. */
export interface QuitEvent {
  preventDefault(): void;
}

export interface DesktopPlatform {
  /** Resolves when the framework can open windows. */
  whenReady(): Promise<void>;
  /** True when the shell runs from an installed package. */
  readonly isPackaged: boolean;
  /** "darwin" keeps the shell running after its last window closes. */
  readonly os: NodeJS.Platform;
  /** The per-user application-data folder of the shell. */
  getUserDataDir(): string;
  /** Replaces that folder before anything reads it. */
  setUserDataDir(directory: string): void;
  setCookie(cookie: ShellCookie): Promise<void>;
  createWindow(options: ShellWindowOptions): ShellWindow;
  /** Native open dialog, attached to `window` when given. */
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showErrorBox(title: string, text: string): void;
  /** Shows a message box until a button is chosen or `signal` takes it away. */
  showMessageBox(options: MessageBoxOptions, signal?: AbortSignal): Promise<number>;
  readonly safeStorage: SafeStorage;
  /** Answers page requests on `channel`; the handler's (awaited) value is the answer. */
  handle(channel: string, handler: ChannelHandler): void;
  /**
   * Answers synchronous page requests on `channel` (the page waits for the answer): the handler's
   * value is the answer, null when it gives none.
   */
  handleSync(channel: string, handler: ChannelHandler): void;
  onAllWindowsClosed(listener: () => void): void;
  /**
   * The user's session is ending (Windows: log-off, shutdown, restart). Nothing can hold it back;
   * the process may be ended soon after the listener returns.
   */
  onSessionEnd(listener: () => void): void;
  /**
   * Fires however the quit was started (the shell's own, the menu, a signal), before the windows are
   * closed: their pages still run and may still send their last requests.
   */
  onBeforeQuit(listener: () => void): void;
  /** Fires once every window has closed on the way out; `preventDefault` holds the quit back. */
  onWillQuit(listener: (event: QuitEvent) => void): void;
  /** The application was activated (the macOS Dock icon clicked, say). */
  onActivate(listener: () => void): void;
  /**
   * Takes the lock that keeps one shell per user-data folder; false when another shell holds it
   * (that shell then hears `onSecondInstance`).
   */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  /** Answers every permission request and check of the pages; set before any window opens. */
  setPermissionPolicy(policy: PermissionPolicy): void;
  /**
   * Resolves once the requests the pages sent to `origin` have ended, those a closing page sent on
   * its way out included.
   */
  pageRequestsDone(origin: string): Promise<void>;
  /** Starts the framework's quit: before-quit, the windows closed, will-quit, exit with code 0. */
  quit(): void;
  /** Ends the application at once with `code`, without the quit events. */
  exit(code: number): void;
  readonly serverProcess?: ServerProcessOptions;
}
