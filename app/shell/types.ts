/**
 * What the launcher needs of the desktop shell it runs in. The launcher talks to the shell
 * only through these interfaces; `./index` provides the one implementation that runs on Node.
 */
import type { EventEmitter } from "node:events";

export type FolderName = "appData" | "userData" | "documents" | "pictures" | "temp" | "home";

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Run by a completed quit right before the process ends (an install); told when the quit is given up. */
export interface QuitHandover {
  /** Resolves with the code the process ends with. */
  complete(): Promise<number>;
  cancel(): void;
}

export interface SingleInstanceLockRequest {
  /**
   * How long to keep asking while another process holds the lock, in milliseconds; 0 (the
   * default) answers at once.
   */
  waitMs?: number;
}

export interface RelaunchOptions {
  /** Arguments for the new process, without the executable; the current ones when absent. */
  args?: string[];
}

/**
 * The application: name, folders, readiness, single instance, quit and exit.
 * Events: "ready"; "before-quit" (QuitEvent), the quit trigger; "render-process-gone"
 * (event, webContents, details); "child-process-gone" (event, details); "second-instance"
 * (event, argv, cwd) in the holder of the single-instance lock when a later start gives up.
 *
 * Single instance and updates: a process that ends to let an installer or a new version run
 * calls `releaseSingleInstanceLock()` before it starts that program, and passes
 * `INSTALL_RESTART_ARG` (app/constants.ts) on the new version's command line. A start with that
 * argument (the entry removes it from `process.argv`) waits up to `INSTALL_LOCK_WAIT_MS` for the
 * lock instead of ending at once as a second instance, so it does not meet a predecessor that is
 * still ending. `exit()` and `relaunch()` release the lock themselves.
 *
 * SIGINT and SIGTERM are quit triggers; a second one ends the process at once with 128 plus the
 * signal's number.
 */
export interface ShellApp extends EventEmitter {
  setName(name: string): void;
  getName(): string;
  /** The application's version: the one set, else the manifest's; "" when neither gives one. */
  setVersion(version: string): void;
  getVersion(): string;
  /** Throws when the folder cannot be determined on this machine. */
  getPath(name: FolderName): string;
  setPath(name: "userData", folder: string): void;
  /** The application folder: the folder that holds the launcher core and its descriptors. */
  getAppPath(): string;
  /** The installation's resources folder (the application folder's parent). */
  getResourcesPath(): string;
  /** The system locale as a tag such as "zh-CN"; "" when the environment names none. */
  getLocale(): string;
  readonly commandLine: CommandLine;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /**
   * Resolves true when this process holds the per-user single-instance lock, false when another
   * process holds it (that one is told, see "second-instance"). Of any number of simultaneous
   * starts exactly one gets it, and a holder that died never blocks the next start. Rejects when
   * the lock cannot be made at all, e.g. for lack of permission in the data folder (the error's
   * `code`, "EACCES" or "EPERM", tells). Later calls give the same answer until the lock is released.
   */
  requestSingleInstanceLock(options?: SingleInstanceLockRequest): Promise<boolean>;
  /**
   * Gives the lock up now, while this process goes on ending: call it right before starting an
   * installer or a new version. Harmless when the lock is not held; a later request takes it anew.
   */
  releaseSingleInstanceLock(): void;
  /** The quit trigger: emits "before-quit"; with no listener the process exits with code 0. */
  quit(): void;
  exit(code?: number): never;
  /** Starts the launcher again, detached, once this process has ended. */
  relaunch(options?: RelaunchOptions): void;
}

/** Process-wide switch for reading modules inside installed module archives (".asar"). */
export interface ArchiveReading {
  setEnabled(enabled: boolean): void;
  isEnabled(): boolean;
}

// ---------------------------------------------------------------- network requests

export interface IncomingResponse extends EventEmitter {
  readonly statusCode: number;
  /** Header names and values alternating, in the order received. */
  readonly rawHeaders: string[];
  readonly headers: Record<string, string | string[] | undefined>;
  /** Stops "data" events until resume(), holding the body back at the connection. */
  pause(): void;
  resume(): void;
  // events: "data" (Buffer), "end", "error" (Error)
}

export interface ShellRequest extends EventEmitter {
  setHeader(name: string, value: string): void;
  /** Sends the request (GET, no body). */
  end(): void;
  /** Cancels the request; emits "abort" once. */
  abort(): void;
  // events: "response" (IncomingResponse), "error" (Error), "abort"
}

export interface ShellNet {
  request(options: { url: string; method?: "GET" }): ShellRequest;
}

// ---------------------------------------------------------------- windows and messages

export interface WebPreferences {
  webSecurity?: boolean;
  nodeIntegration?: boolean;
  contextIsolation?: boolean;
  /** A script run before the page's own, the only one given the window's messaging. */
  preload?: string;
}

export interface WindowOptions {
  frame?: boolean;
  autoHideMenuBar?: boolean;
  height?: number;
  transparent?: boolean;
  useContentSize?: boolean;
  center?: boolean;
  width?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  show?: boolean;
  /** The colour the window shows before its page has drawn, as #RRGGBB; white when absent. */
  backgroundColor?: string;
  webPreferences?: WebPreferences;
}

/**
 * The page side of a window. Events: "did-finish-load", "did-fail-load" (error),
 * "render-process-gone" (details), "console-message" (level, text).
 */
export interface ShellWebContents extends EventEmitter {
  readonly id: number;
  /** Sends a message to the page on a channel. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  /** Runs `code` in the page and resolves with its value (awaited when it is a promise), as JSON data. */
  executeJavaScript(code: string): Promise<unknown>;
  /** The page as it is drawn now, as a PNG. */
  capturePage(): Promise<Buffer>;
}

/** A window showing a local page. Events: "ready-to-show", "show", "close", "closed". */
export interface ShellWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: ShellWebContents;
  /** Loads a local page file; resolves when it has loaded, rejects when it could not. */
  loadFile(file: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  center(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  setContentSize(width: number, height: number): void;
  getContentSize(): [number, number];
  setAlwaysOnTop(flag: boolean): void;
}

export interface ShellWindowFactory {
  create(options: WindowOptions): ShellWindow;
}

export interface IpcMainEvent {
  /** The page that sent the message; replies go to it. */
  readonly sender: ShellWebContents;
  reply(channel: string, ...args: unknown[]): void;
}

export type IpcListener = (event: IpcMainEvent, ...args: unknown[]) => void;

export interface ShellIpcMain {
  on(channel: string, listener: IpcListener): this;
  removeListener(channel: string, listener: IpcListener): this;
  listenerCount(channel: string): number;
}

// ---------------------------------------------------------------- boxes and links

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  buttons?: string[];
}

export interface ShellDialog {
  /** Blocks until answered: the index of the chosen button, or -1 when closed without one. */
  showMessageBoxSync(options: MessageBoxOptions): number;
}

export interface ShellExternal {
  /** Hands a web or mail link to the system's handler; resolves once handed over. */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------- auto-update client

export interface FeedComponent {
  role: string;
  version: string;
  md5: string;
  link: string;
  size: number;
}

export interface InstallerFile {
  url: string;
  sha512?: string;
  size?: number;
  /** The installer's link text; the same as url when the feed gives none. */
  link?: string;
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  installerFiles: InstallerFile[];
  componentList?: FeedComponent[];
  minOsVersion?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface UpdateCheckAnswer {
  updateInfo: UpdateInfo;
}

export interface UpdaterLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug?(...values: unknown[]): void;
}

/** The cancellation token the client's download takes (builder-util-runtime's). */
export interface CancellationTokenLike {
  cancel(): void;
  readonly cancelled: boolean;
}

/**
 * How a quit-and-install ended, for a caller that is still running: the install failed before the
 * process could end, or the quit was vetoed; "installed" is seen only where the quit does not end
 * the process.
 */
export type QuitAndInstallOutcome = "installed" | "vetoed" | "failed";

/**
 * Client for a generic release feed. Events: "download-progress" ({bytesPerSecond, percent,
 * transferred, total}), "update-downloaded" (UpdateInfo), "error" (Error), the last also when an
 * install fails, emitted before the process ends.
 */
export interface ShellAutoUpdater extends EventEmitter {
  setFeedURL(url: string): void;
  getFeedURL(): string | undefined;
  /** The feed file a check asks for (the feed's folder with the platform's file name), once the feed is set. */
  getFeedFileURL(): string | undefined;
  currentVersion: string;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: UpdaterLogger | null;
  checkForUpdates(): Promise<UpdateCheckAnswer | null>;
  createCancellationToken(): CancellationTokenLike;
  downloadUpdate(token: CancellationTokenLike): Promise<string[]>;
  /**
   * Prepares the downloaded installer, asks the shell to quit and, once the quit flow has run,
   * installs: silently when asked, and starting the new version afterwards when asked.
   */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): Promise<QuitAndInstallOutcome>;
  /** Removes what an earlier install replaced, once the new version runs; never fails. */
  removeReplacedVersions(logger?: UpdaterLogger): void;
}
