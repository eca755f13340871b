/**
 * Windows that draw nothing. The launcher's window code runs unchanged against these: a window
 * keeps its options, size and visibility, a page load checks that the page file is there and
 * reports the finished load, and messages to the page are dropped (each is emitted locally as
 * "page-message" so diagnostics and tests can see what the page would have received).
 *
 * The browser-backed windows (`./browserWindow`) build on these: the state lives here, the
 * browser draws it, and a window whose browser could not be had stays one of these.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { NodeIpcMain } from "./ipc";
import type { ShellWebContents, ShellWindow, ShellWindowFactory, WindowOptions } from "./types";

/** The size a window gets when its options name none. */
const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

let lastWindowId = 0;
let lastWebContentsId = 0;

export function destroyedError(): Error {
  return new TypeError("Object has been destroyed");
}

function checkDimension(name: string, value: number): number {
  if (!Number.isFinite(value) || value < 0) throw new TypeError(`${name} must be a non-negative number: ${value}`);
  return Math.round(value);
}

export class HeadlessWebContents extends EventEmitter implements ShellWebContents {
  readonly id = ++lastWebContentsId;
  private destroyed = false;

  constructor(protected readonly ipcMain: NodeIpcMain) {
    super();
  }

  /**
   * The page is not rendered, so the message goes nowhere but to the local "page-message" event;
   * with nobody listening there is nothing to copy it for.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw destroyedError();
    if (this.listenerCount("page-message") === 0) return;
    this.emit("page-message", channel, ...structuredClone(args));
  }

  /**
   * What a page script's message to the main side does: delivered on the main side's channel after
   * the current turn of the event loop, as messages between processes are.
   */
  sendToMain(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw destroyedError();
    const copies = structuredClone(args);
    setImmediate(() => {
      if (!this.destroyed) this.ipcMain.dispatchFromPage(this, channel, ...copies);
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  executeJavaScript(_code: string): Promise<unknown> {
    return Promise.reject(new Error("this window runs no page scripts: it draws nothing"));
  }

  capturePage(): Promise<Buffer> {
    return Promise.reject(new Error("this window has no picture: it draws nothing"));
  }

  /** @internal The window ends its page when it closes. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("destroyed");
  }
}

export class HeadlessWindow extends EventEmitter implements ShellWindow {
  readonly id = ++lastWindowId;
  readonly webContents: HeadlessWebContents;
  readonly options: Readonly<WindowOptions>;

  private visible = false;
  private destroyed = false;
  private focused = false;
  private alwaysOnTop = false;
  private centered: boolean;
  private width: number;
  private height: number;
  protected loadedFile: string | undefined;

  constructor(options: WindowOptions, ipcMain: NodeIpcMain, webContents = new HeadlessWebContents(ipcMain)) {
    super();
    this.options = { ...options, webPreferences: { ...options.webPreferences } };
    this.webContents = webContents;
    this.width = this.clampWidth(checkDimension("width", options.width ?? DEFAULT_WIDTH));
    this.height = this.clampHeight(checkDimension("height", options.height ?? DEFAULT_HEIGHT));
    this.centered = options.center === true;
    if (options.show !== false) {
      // Like a desktop window created without `show: false`, it appears as soon as it exists.
      setImmediate(() => {
        if (!this.destroyed) this.show();
      });
    }
  }

  async loadFile(file: string): Promise<void> {
    if (this.destroyed) throw destroyedError();
    const page = path.resolve(file);
    let isFile = false;
    try {
      // The callback form: the promise API is a module of its own, which no other start-up step needs.
      const stats = await new Promise<fs.Stats>((resolve, reject) =>
        fs.stat(page, (error, found) => (error ? reject(error) : resolve(found))),
      );
      isFile = stats.isFile();
    } catch {
      isFile = false;
    }
    if (this.destroyed) throw destroyedError();
    if (!isFile) {
      const error = new Error(`page file not found: ${page}`);
      this.webContents.emit("did-fail-load", error);
      throw error;
    }
    this.loadedFile = page;
    // The finished-load notifications come after the caller's turn, as they do for a real page.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (this.destroyed) throw destroyedError();
    this.webContents.emit("did-finish-load");
    this.emit("ready-to-show");
  }

  /** The page file of the last successful load, if any. */
  getLoadedFile(): string | undefined {
    return this.loadedFile;
  }

  show(): void {
    if (this.destroyed) throw destroyedError();
    if (this.visible) return;
    this.visible = true;
    this.emit("show");
  }

  hide(): void {
    if (this.destroyed) throw destroyedError();
    if (!this.visible) return;
    this.visible = false;
    this.emit("hide");
  }

  focus(): void {
    if (this.destroyed) throw destroyedError();
    this.focused = true;
    this.emit("focus");
  }

  isFocused(): boolean {
    return this.focused;
  }

  /** Emits "close" (a listener may call preventDefault on its event to keep the window) and then "closed". */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit("close", {
      preventDefault: () => {
        prevented = true;
      },
    });
    if (prevented || this.destroyed) return;
    this.finishClose();
  }

  /** The end of a window, whoever closed it: its page goes, then "closed". */
  protected finishClose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.emit("closed");
  }

  center(): void {
    if (this.destroyed) throw destroyedError();
    this.centered = true;
  }

  isCentered(): boolean {
    return this.centered;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setContentSize(width: number, height: number): void {
    if (this.destroyed) throw destroyedError();
    this.width = this.clampWidth(checkDimension("width", width));
    this.height = this.clampHeight(checkDimension("height", height));
    this.emit("resize");
  }

  getContentSize(): [number, number] {
    if (this.destroyed) throw destroyedError();
    return [this.width, this.height];
  }

  setAlwaysOnTop(flag: boolean): void {
    if (this.destroyed) throw destroyedError();
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  private clampWidth(width: number): number {
    return Math.max(width, this.options.minWidth ?? 0);
  }

  private clampHeight(height: number): number {
    return Math.max(height, this.options.minHeight ?? 0);
  }
}

export class HeadlessWindowFactory implements ShellWindowFactory {
  constructor(private readonly ipcMain: NodeIpcMain) {}

  create(options: WindowOptions): HeadlessWindow {
    return new HeadlessWindow(options, this.ipcMain);
  }
}
