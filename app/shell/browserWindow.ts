/**
 * Windows drawn by a Chromium browser driven over its DevTools pipe. The window's state (size,
 * visibility, the page loaded) lives in the headless window this builds on; the browser shows
 * it. Until the browser has opened the window, its operations are only recorded and applied
 * once it has; a window whose browser cannot be had stays a window that draws nothing.
 *
 * Usable on its own, e.g. from a test:
 *
 *   const ipcMain = new NodeIpcMain();
 *   const windows = new BrowserWindowFactory(ipcMain, { mode: "browser-headless", executable, profileFolder: () => dir, logger });
 *   const win = windows.create({ width: 762, height: 510, show: false, webPreferences: { preload: bridgeFile } });
 *   ipcMain.on("some-channel", (event, ...args) => event.reply("answer", ...));   // the page's messages
 *   await win.loadFile(pageFile);
 *   win.webContents.send("channel", payload);                                     // to the page's listeners
 *   await win.webContents.executeJavaScript("document.title");
 *   const png = await win.webContents.capturePage();
 *   await windows.close();
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type Protocol from "devtools-protocol";
import { DEFAULT_WINDOW_BACKGROUND, OFF_SCREEN_POSITION } from "../constants";
import { loggableUrl } from "../util/loggableUrl";
import { BrowserProcess, type BrowserMode, type OpenedPage } from "./browser";
import { consoleText } from "./consoleText";
import type { DevToolsSession } from "./devtoolsPipe";
import type { NodeIpcMain } from "./ipc";
import { DELIVER_FUNCTION, pageTransportScript } from "./pageTransport";
import type { ShellWindowFactory, WindowOptions } from "./types";
import { destroyedError, HeadlessWebContents, HeadlessWindow } from "./window";

export interface WindowLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface PageGoneDetails {
  reason: string;
  exitCode: number;
}

export interface BrowserWindowsOptions {
  mode: BrowserMode;
  /** The browser program. */
  executable: string;
  /** The browser's profile folder; asked for when the browser starts, so it may depend on settings made later. */
  profileFolder: () => string;
  /** Where the factory's lines go. */
  logger: WindowLogger;
  /** Told when a window's page process ends unexpectedly. */
  onPageGone?: (webContents: BrowserWebContents, details: PageGoneDetails) => void;
  answerTimeoutMs?: number;
  /** Shared by the factories of one process: a browser that could not be started is not started again. */
  startFailures?: BrowserStartFailures;
  /** Keep the browser running while no window is open (tests that open many windows in turn). */
  keepBrowserWithoutWindows?: boolean;
  env?: NodeJS.ProcessEnv;
}

const BRIDGE_OBJECT_GROUP = "launcher-bridge";
/** Console calls keep what they were given alive in the browser until discarded; discard every so many. */
const CONSOLE_DISCARD_EVERY = 200;
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString("hex")}`;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

/** The values JSON cannot carry, which the browser hands over as their source text. */
function unserializable(text: string): unknown {
  if (text.endsWith("n")) return BigInt(text.slice(0, -1));
  return text === "-0" ? -0 : Number(text);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The page side of a browser-backed window. */
export class BrowserWebContents extends HeadlessWebContents {
  private session: DevToolsSession | undefined;
  private targetId = "";
  private pageUrl: string | undefined;
  private placeholderUrl = "";
  private bindingName: string | undefined;
  private nonce = "";
  private scriptId: string | undefined;
  private mainContextId: number | undefined;
  private mainFrameUrl: string | undefined;
  private deliverHandle: string | undefined;
  private consoleCalls = 0;
  private refusalLogged = false;
  private readonly loadWaiters = new Map<string, () => void>();
  private readonly loadsSeen = new Set<string>();
  private paintPending: string | undefined;
  /** @internal The window's id, for log lines. */
  windowId = 0;
  /** @internal Whether the browser shows the window: false, and this page runs nothing, when it could not be had. */
  opened: Promise<boolean> = Promise.resolve(false);

  constructor(
    ipcMain: NodeIpcMain,
    private readonly log: WindowLogger,
  ) {
    super(ipcMain);
  }

  /** @internal The window hands over its page once the browser has opened it, still paused. */
  async attach(session: DevToolsSession, targetId: string, placeholderUrl: string): Promise<void> {
    this.session = session;
    this.targetId = targetId;
    this.placeholderUrl = placeholderUrl;
    session.onEvent("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId === targetId) {
        this.mainContextId = context.id;
        this.deliverHandle = undefined;
      }
    });
    session.onEvent("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      if (executionContextId === this.mainContextId) this.forgetContext();
    });
    session.onEvent("Runtime.executionContextsCleared", () => this.forgetContext());
    session.onEvent("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) this.mainFrameUrl = withoutFragment(frame.url);
    });
    session.onEvent("Page.lifecycleEvent", (event) => this.onLifecycle(event));
    session.onEvent("Runtime.bindingCalled", (event) => this.onBindingCalled(event));
    session.onEvent("Runtime.consoleAPICalled", (event) => this.onConsole(event));
    session.onEvent("Fetch.requestPaused", (event) => this.onNavigationRequest(event));
    // The browser closes every window it did not open for the launcher; this says which one the page wanted.
    session.onEvent("Page.windowOpen", ({ url }) =>
      this.log.warn(`[shell] window ${this.windowId}: the page asked for a new window, refused: ${loggableUrl(url)}`),
    );
    await session.send("Runtime.enable");
    await session.send("Page.enable");
    await session.send("Page.setLifecycleEventsEnabled", { enabled: true });
    // Only documents are held: the page's own files load as they are, but no frame may show another document.
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
    await session.send("Runtime.runIfWaitingForDebugger");
  }

  get isAttached(): boolean {
    return this.session !== undefined && !this.isDestroyed();
  }

  /**
   * Shows the page at `url` in the window. With a bridge, the browser binding and the transport
   * are registered before the navigation, so they are in place before the page's first script.
   */
  async load(url: string, bridgeSource: string | undefined): Promise<void> {
    const session = this.liveSession();
    if (this.scriptId !== undefined) {
      await session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.scriptId });
      this.scriptId = undefined;
    }
    this.pageUrl = url;
    if (bridgeSource !== undefined) {
      if (this.bindingName === undefined) {
        this.bindingName = randomName("b");
        await session.send("Runtime.addBinding", { name: this.bindingName });
      }
      this.nonce = randomName("n");
      const source = pageTransportScript(this.bindingName, this.nonce, url, bridgeSource);
      this.scriptId = (await session.send("Page.addScriptToEvaluateOnNewDocument", { source })).identifier;
    }
    const answer = await session.send("Page.navigate", { url });
    if (answer.errorText) throw new Error(`${loggableUrl(url)}: ${answer.errorText}`);
    const loaderId = answer.loaderId ?? "";
    this.paintPending = loaderId;
    if (this.loadsSeen.has(loaderId)) return;
    await new Promise<void>((resolve, reject) => {
      const onGone = () => {
        this.loadWaiters.delete(loaderId);
        reject(destroyedError());
      };
      this.once("destroyed", onGone);
      this.loadWaiters.set(loaderId, () => {
        this.off("destroyed", onGone);
        resolve();
      });
    });
  }

  override send(channel: string, ...args: unknown[]): void {
    // A page receives a copy: what cannot be copied fails here, heard locally or not, as between processes.
    if (this.listenerCount("page-message") === 0) structuredClone(args);
    super.send(channel, ...args);
    const handle = this.deliverHandle;
    if (!this.session || handle === undefined) return;
    const payloads = [...args];
    // An absent last payload stays absent on the page, as it would be between processes.
    while (payloads.length > 0 && payloads[payloads.length - 1] === undefined) payloads.pop();
    this.session
      .send("Runtime.callFunctionOn", {
        objectId: handle,
        functionDeclaration: DELIVER_FUNCTION,
        arguments: [{ value: channel }, { value: JSON.stringify(payloads) }],
      })
      .catch(() => undefined); // the page went away meanwhile: a message to a page that is gone is lost
  }

  override async executeJavaScript(code: string): Promise<unknown> {
    if (!(await this.opened)) return super.executeJavaScript(code);
    return this.evaluate(code);
  }

  /** @internal The window's own page code, also while the window is being opened. */
  async evaluate(code: string): Promise<unknown> {
    const session = this.liveSession();
    const answer = await session.send("Runtime.evaluate", {
      expression: code,
      contextId: this.mainContextId,
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.unserializableValue !== undefined ? unserializable(answer.result.unserializableValue) : answer.result.value;
  }

  override async capturePage(): Promise<Buffer> {
    if (!(await this.opened)) return super.capturePage();
    const { data } = await this.liveSession().send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(data, "base64");
  }

  /** @internal The browser reported that the page's process ended. */
  pageGone(details: PageGoneDetails): void {
    this.forgetContext();
    this.emit("render-process-gone", details);
  }

  private onLifecycle(event: Protocol.Page.LifecycleEventEvent): void {
    if (event.frameId !== this.targetId) return;
    if (event.name === "firstPaint" && event.loaderId === this.paintPending) {
      this.paintPending = undefined;
      this.log.info(`[shell] window ${this.windowId} first paint at ${Date.now()}`);
    }
    if (event.name !== "load") return;
    const waiter = this.loadWaiters.get(event.loaderId);
    this.loadWaiters.delete(event.loaderId);
    if (waiter) waiter();
    else this.loadsSeen.add(event.loaderId);
  }

  private liveSession(): DevToolsSession {
    if (this.isDestroyed()) throw destroyedError();
    if (!this.session) throw new Error("the window's page is not open yet");
    return this.session;
  }

  private forgetContext(): void {
    this.mainContextId = undefined;
    this.deliverHandle = undefined;
  }

  /** A page's message counts only from the window's own document, in its main frame's own context. */
  private onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.bindingName || this.isDestroyed()) return;
    const fromOwnPage =
      event.executionContextId === this.mainContextId && this.pageUrl !== undefined && this.mainFrameUrl === this.pageUrl;
    const split = event.payload.indexOf("\n");
    let args: unknown;
    try {
      args = split > 0 ? JSON.parse(event.payload.slice(split + 1)) : undefined;
    } catch {
      args = undefined;
    }
    if (!fromOwnPage || !Array.isArray(args)) {
      if (!this.refusalLogged) {
        this.refusalLogged = true;
        this.log.warn(`[shell] window ${this.windowId}: a message that did not come from the window's own page was refused`);
      }
      return;
    }
    this.ipcMain.dispatchFromPage(this, event.payload.slice(0, split), ...args);
  }

  private onConsole(event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const [first, second] = event.args;
    if (
      event.type === "debug" &&
      event.executionContextId === this.mainContextId &&
      this.deliverHandle === undefined &&
      first?.value === this.nonce &&
      second?.type === "function" &&
      second.objectId
    ) {
      void this.keepDeliveryFunction(second.objectId, event.executionContextId);
      return;
    }
    this.emit("console-message", event.type, consoleText(event.args));
    this.consoleCalls += 1;
    if (this.consoleCalls % CONSOLE_DISCARD_EVERY === 0 && this.deliverHandle !== undefined) {
      this.session?.send("Runtime.discardConsoleEntries").catch(() => undefined);
    }
  }

  /** The console's reference goes when its entries are discarded; one of our own lasts as long as the page. */
  private async keepDeliveryFunction(consoleHandle: string, contextId: number): Promise<void> {
    const session = this.session!;
    // Usable at once, so that nothing sent right after the page subscribed is lost.
    this.deliverHandle = consoleHandle;
    try {
      const { result } = await session.send("Runtime.callFunctionOn", {
        objectId: consoleHandle,
        functionDeclaration: "function () { return this; }",
        objectGroup: BRIDGE_OBJECT_GROUP,
      });
      if (this.mainContextId === contextId && result.objectId) this.deliverHandle = result.objectId;
      await session.send("Runtime.discardConsoleEntries");
    } catch {
      // The page went away meanwhile; its next document hands over a new function.
    }
  }

  /** Only the window's own page (and the placeholder before it) may be shown: every other document is refused. */
  private onNavigationRequest(event: Protocol.Fetch.RequestPausedEvent): void {
    const session = this.session!;
    const url = withoutFragment(event.request.url);
    const allowed = event.frameId === this.targetId && (url === this.pageUrl || url === this.placeholderUrl);
    if (allowed) {
      session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
      return;
    }
    this.log.warn(`[shell] window ${this.windowId}: the page may not show another document, refused: ${loggableUrl(url)}`);
    // Aborted keeps the current page; a failure of another kind would replace it with an error page.
    session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(() => undefined);
  }
}

interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export class BrowserWindow extends HeadlessWindow {
  declare readonly webContents: BrowserWebContents;
  private page: (OpenedPage & { browser: BrowserProcess; windowId: number; frame: [number, number] }) | undefined;
  private readonly opening: Promise<boolean>;
  private chain: Promise<void> = Promise.resolve();
  private syncQueued = false;

  constructor(
    options: WindowOptions,
    ipcMain: NodeIpcMain,
    private readonly factory: BrowserWindowFactory,
  ) {
    super(options, ipcMain, new BrowserWebContents(ipcMain, factory.logger));
    this.webContents.windowId = this.id;
    this.opening = this.open();
    this.webContents.opened = this.opening;
  }

  /** Resolves true once the browser shows the window, false when this window draws nothing. */
  whenOpen(): Promise<boolean> {
    return this.opening;
  }

  override async loadFile(file: string): Promise<void> {
    if (this.isDestroyed()) throw destroyedError();
    const drawn = await this.opening;
    if (this.isDestroyed()) throw destroyedError();
    if (!drawn) return super.loadFile(file);
    const page = path.resolve(file);
    if (!isFile(page)) {
      const error = new Error(`page file not found: ${page}`);
      this.webContents.emit("did-fail-load", error);
      throw error;
    }
    try {
      await this.webContents.load(pathToFileURL(page).href, this.readBridge());
    } catch (error) {
      if (this.isDestroyed()) throw destroyedError();
      this.webContents.emit("did-fail-load", error);
      throw error;
    }
    if (this.isDestroyed()) throw destroyedError();
    this.loadedFile = page;
    this.webContents.emit("did-finish-load");
    this.emit("ready-to-show");
  }

  override show(): void {
    super.show();
    this.scheduleSync();
  }

  override hide(): void {
    super.hide();
    this.scheduleSync();
  }

  override center(): void {
    super.center();
    this.scheduleSync();
  }

  override focus(): void {
    super.focus();
    if (this.page) this.page.session.send("Page.bringToFront").catch(() => undefined);
  }

  override setContentSize(width: number, height: number): void {
    super.setContentSize(width, height);
    this.scheduleSync();
  }

  /** @internal The browser's page target of this window, once it is open. */
  get targetId(): string | undefined {
    return this.page?.targetId;
  }

  /** @internal */
  isShownBy(browser: BrowserProcess): boolean {
    return this.page?.browser === browser;
  }

  /** Closes the window at once whoever asked: the browser closed it, or the browser is gone. */
  closedByBrowser(): void {
    if (this.isDestroyed()) return;
    this.page = undefined;
    this.finishClose();
  }

  protected override finishClose(): void {
    if (this.isDestroyed()) return;
    super.finishClose();
    if (this.page) this.page.browser.closeTarget(this.page.targetId);
    this.factory.windowClosed(this);
  }

  private readBridge(): string | undefined {
    const preload = this.options.webPreferences?.preload;
    if (!preload) return undefined;
    try {
      return fs.readFileSync(preload, "utf8");
    } catch (error) {
      this.factory.logger.error(`[shell] window ${this.id}: its bridge script cannot be read, the page gets none:`, describe(error));
      return undefined;
    }
  }

  private async open(): Promise<boolean> {
    const browser = await this.factory.browser();
    if (!browser || this.isDestroyed()) return false;
    const placeholder = this.factory.placeholderUrl(this.options.backgroundColor, this.id);
    let opened: OpenedPage;
    try {
      opened = await browser.openWindow(placeholder);
    } catch (error) {
      if (!this.isDestroyed()) this.factory.logger.warn(`[shell] window ${this.id} could not be opened, it draws nothing:`, describe(error));
      return false;
    }
    if (this.isDestroyed()) {
      browser.closeTarget(opened.targetId);
      return false;
    }
    try {
      await this.webContents.attach(opened.session, opened.targetId, placeholder);
      const { windowId, bounds } = await opened.session.send("Browser.getWindowForTarget");
      const [innerWidth, innerHeight] = (await this.webContents.evaluate("[innerWidth, innerHeight]")) as number[];
      // Browser windows are sized from outside, and even a headless one keeps room for controls it does not draw.
      const frame: [number, number] = [Math.max(0, bounds.width! - innerWidth!), Math.max(0, bounds.height! - innerHeight!)];
      this.page = { ...opened, browser, windowId, frame };
    } catch (error) {
      if (this.isDestroyed() || browser.isEnded) return false;
      this.factory.logger.warn(`[shell] window ${this.id} could not be set up, it draws nothing:`, describe(error));
      browser.closeTarget(opened.targetId);
      return false;
    }
    if (this.options.resizable === false) {
      opened.session.onEvent("Page.frameResized", () => this.scheduleSync());
    }
    this.scheduleSync();
    return true;
  }

  /** Brings the browser's window in line with this window's state, once per burst of changes. */
  private scheduleSync(): void {
    if (!this.page || this.syncQueued) return;
    this.syncQueued = true;
    this.chain = this.chain
      .then(() => {
        this.syncQueued = false;
        return this.applyState();
      })
      .catch(() => undefined); // the window or its browser went away meanwhile; nothing is left to show
  }

  private async applyState(): Promise<void> {
    const page = this.page;
    if (!page || this.isDestroyed()) return;
    const { session, windowId, frame } = page;
    const current = (await session.send("Browser.getWindowBounds", { windowId })).bounds;
    const [width, height] = this.getContentSize();
    const [outerWidth, outerHeight] = [width + frame[0], height + frame[1]];
    if (!this.isVisible()) {
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await session.send("Browser.setWindowBounds", { windowId, bounds: { left: OFF_SCREEN_POSITION, top: OFF_SCREEN_POSITION, width: outerWidth, height: outerHeight } });
      // Under a window manager the window can be minimised; without one, off-screen is as hidden as it gets.
      if (this.factory.mode === "browser") await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      return;
    }
    if (current.windowState !== "normal") await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    const screen = (await this.webContents.evaluate(
      "({ left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })",
    )) as ScreenArea;
    const left = Math.round(screen.left + (screen.width - outerWidth) / 2);
    const top = Math.round(screen.top + (screen.height - outerHeight) / 2);
    await session.send("Browser.setWindowBounds", { windowId, bounds: { left, top, width: outerWidth, height: outerHeight } });
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * What the window factories of one process learn together about their browser: once it could not
 * be started, none of them starts it again, and the one line saying why windows are not shown is
 * written once, whichever factory found out first.
 */
export class BrowserStartFailures {
  private hasFailed = false;

  get failed(): boolean {
    return this.hasFailed;
  }

  /** Records a failed start; true for the first, the one to tell the user about. */
  record(): boolean {
    if (this.hasFailed) return false;
    this.hasFailed = true;
    return true;
  }
}

export class BrowserWindowFactory implements ShellWindowFactory {
  readonly logger: WindowLogger;
  private starting: Promise<BrowserProcess | undefined> | undefined;
  private current: BrowserProcess | undefined;
  private readonly startFailures: BrowserStartFailures;
  private readonly open = new Set<BrowserWindow>();

  constructor(
    private readonly ipcMain: NodeIpcMain,
    readonly options: BrowserWindowsOptions,
  ) {
    this.logger = options.logger;
    this.startFailures = options.startFailures ?? new BrowserStartFailures();
  }

  get mode(): BrowserMode {
    return this.options.mode;
  }

  create(options: WindowOptions): BrowserWindow {
    const win = new BrowserWindow(options, this.ipcMain, this);
    this.open.add(win);
    return win;
  }

  /**
   * The running browser, started with the first window. Undefined once it could not be had, here
   * or by another factory sharing the record of failed starts: that is logged once, and from then
   * on windows draw nothing.
   */
  browser(): Promise<BrowserProcess | undefined> {
    if (this.startFailures.failed) return Promise.resolve(undefined);
    this.starting ??= this.startBrowser();
    return this.starting;
  }

  /** The browser's process id while one runs. */
  get browserPid(): number | undefined {
    return this.current?.pid;
  }

  /** Closes every window and ends the browser. */
  async close(): Promise<void> {
    for (const win of [...this.open]) win.close();
    const browser = await this.starting;
    this.starting = undefined;
    this.current = undefined;
    await browser?.close();
  }

  /** @internal */
  placeholderUrl(backgroundColor: string | undefined, windowId: number): string {
    const colour = backgroundColor && HEX_COLOUR.test(backgroundColor) ? backgroundColor.toUpperCase() : DEFAULT_WINDOW_BACKGROUND;
    const file = path.join(this.options.profileFolder(), `launcher-placeholder-${colour.slice(1)}.html`);
    if (!fs.existsSync(file)) {
      fs.writeFileSync(file, `<!DOCTYPE html><html style="background:${colour}"><head><meta charset="utf-8"><title></title></head></html>\n`);
    }
    return `${pathToFileURL(file).href}?window=${windowId}`;
  }

  /** @internal A browser with no window left ends, so it holds no memory the user does not see. */
  windowClosed(win: BrowserWindow): void {
    this.open.delete(win);
    if (this.open.size > 0 || this.options.keepBrowserWithoutWindows) return;
    const starting = this.starting;
    // The next window starts a browser of its own; this one's end must not reset that one's start.
    this.starting = undefined;
    this.current = undefined;
    void starting?.then((browser) => browser?.close());
  }

  private windowOf(targetId: string): BrowserWindow | undefined {
    return [...this.open].find((win) => win.targetId === targetId);
  }

  private async startBrowser(): Promise<BrowserProcess | undefined> {
    let browser: BrowserProcess;
    try {
      browser = await BrowserProcess.start({
        executable: this.options.executable,
        mode: this.options.mode,
        profileFolder: this.options.profileFolder(),
        answerTimeoutMs: this.options.answerTimeoutMs,
        env: this.options.env,
      });
    } catch (error) {
      this.starting = undefined;
      const reason = `${describe(error)} (${this.options.executable})`;
      // A start that ran beside the first failed one fails for the same reason: nothing new to say.
      if (this.startFailures.record()) this.logger.warn(`windows are not shown: ${reason}`);
      return undefined;
    }
    this.current = browser;
    browser.on("target-destroyed", (targetId: string) => this.windowOf(targetId)?.closedByBrowser());
    browser.on("target-crashed", (targetId: string, status: string, errorCode: number) => {
      const win = this.windowOf(targetId);
      if (!win) return;
      const details = { reason: status, exitCode: errorCode };
      win.webContents.pageGone(details);
      this.options.onPageGone?.(win.webContents, details);
    });
    browser.once("end", (reason: string) => {
      if (this.current === browser) {
        this.current = undefined;
        this.starting = undefined;
      }
      const windows = [...this.open].filter((win) => win.isShownBy(browser));
      if (!browser.isClosing) this.logger.warn(`the browser behind the windows ended (${reason}); ${windows.length} window(s) closed`);
      for (const win of windows) win.closedByBrowser();
    });
    return browser;
  }
}
