/**
 * The built loader page in the launcher's own browser windows (headless Chromium), opened as the
 * loader window service opens it: the same window options, the real bridge script injected by the
 * window factory, the page's messages arriving through the main side's dispatch. The test plays
 * the launcher core: it answers the view-resource request and sends state messages from the main
 * side, and reads the page with `executeJavaScript` and `capturePage`.
 *
 * Kept narrow on purpose (open, reply, sendState, evaluate, screenshot, requests, console, reload,
 * close), so that the tests read what a user sees and not how the harness gets there.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  CHANNEL_GET_VIEW_RESOURCE,
  CHANNEL_INIT_LOADER,
  CHANNEL_SET_BOOTSTRAP_STATE,
  CHANNEL_VIEW_RESOURCE_RESULT,
  LOADER_PAGE,
} from "../../app/constants";
import type { BrowserWindow } from "../../app/shell/browserWindow";
import type { DevToolsSession } from "../../app/shell/devtoolsPipe";
import type { IpcListener, IpcMainEvent } from "../../app/shell/types";
import { applyLoaderSize, type LoaderSize, loaderWindowOptions } from "../../app/splash/loaderWindow";
import { type BrowserWorld, openBrowserWindows } from "./browserWindows";

/** The application folder of the built installation, where the launcher finds its loader page. */
export const BUILT_APP_FOLDER = path.resolve(__dirname, "..", "..", "build", "resources", "app");
export const BUILT_LOADER_PAGE = path.join(BUILT_APP_FOLDER, LOADER_PAGE);
const BUILT_LOADER_SCRIPT = path.join(path.dirname(BUILT_LOADER_PAGE), "loader.js");

/** One call the page made on its bridge, in the order the page made them. */
export interface BridgeRequest {
  method: "initLoader" | "getBootstrapViewResource" | "onBootstrapViewResource" | "onBootstrapState";
  argument?: unknown;
}

/** A console line of the page ("log", "error", "warning" …), or an uncaught failure ("pageerror"). */
export interface ConsoleLine {
  type: string;
  text: string;
}

export interface LoaderPage {
  /** Answers the page's view-resource request, from the main side, once the page has made it. */
  reply(resource: unknown): Promise<void>;
  /** Sends the page one state message (a state text and a payload) from the main side. */
  sendState(state: unknown, payload?: unknown): Promise<void>;
  /** Runs `fn` in the page; its argument and its result travel as JSON. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** A PNG of the page as it stands. */
  screenshot(): Promise<Buffer>;
  /** The page's calls on its bridge; its subscriptions only while they are watched (see the options). */
  requests(): Promise<BridgeRequest[]>;
  consoleLines(): ConsoleLine[];
  /** Loads the page again in the same window, as a new page: no reply yet, no requests, no lines. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** Marks the console lines the observer writes where the page subscribes on its bridge. */
const SUBSCRIBED = "loader-page-harness:subscribed";
const SUBSCRIPTIONS = ["onBootstrapState", "onBootstrapViewResource"] as const;

let world: BrowserWorld | undefined;

function sharedWorld(): BrowserWorld {
  world ??= openBrowserWindows();
  return world;
}

/** Ends the browser the pages of this test file ran in; for `afterAll`. */
export async function closeLoaderBrowser(): Promise<void> {
  const running = world;
  world = undefined;
  await running?.close();
}

/** Where the page's script subscribes on its bridge: line and column of each call, as the debugger counts them. */
function subscriptionSites(): Array<{ method: (typeof SUBSCRIPTIONS)[number]; lineNumber: number; columnNumber: number }> {
  const lines = fs.readFileSync(BUILT_LOADER_SCRIPT, "utf8").split("\n");
  const sites = SUBSCRIPTIONS.flatMap((method) =>
    lines.flatMap((line, lineNumber) => {
      const columnNumber = line.indexOf(`bridge.${method}(`);
      return columnNumber === -1 ? [] : [{ method, lineNumber, columnNumber }];
    }),
  );
  for (const method of SUBSCRIPTIONS) {
    if (!sites.some((site) => site.method === method)) throw new Error(`${BUILT_LOADER_SCRIPT} never calls bridge.${method}`);
  }
  return sites;
}

/**
 * A second DevTools client on the window's page, as the browser's own developer tools would be:
 * logpoints where the page subscribes (the bridge keeps subscriptions in the page, so the main
 * side never hears of them) and the page's uncaught failures. The logpoints write to the page's
 * console, which reaches the test in order with the page's messages to the main side.
 */
async function observe(win: BrowserWindow, onFailure: (text: string) => void, subscriptions: boolean): Promise<() => Promise<void>> {
  const browser = (await sharedWorld().windows.browser())!;
  const { sessionId } = await browser.pipe.send("Target.attachToTarget", { targetId: win.targetId!, flatten: true });
  const session: DevToolsSession = browser.pipe.session(sessionId);
  session.onEvent("Runtime.exceptionThrown", ({ exceptionDetails }) =>
    onFailure(exceptionDetails.exception?.description ?? exceptionDetails.text),
  );
  await session.send("Runtime.enable");
  if (subscriptions) {
    await session.send("Debugger.enable");
    const url = pathToFileURL(BUILT_LOADER_SCRIPT).href;
    for (const { method, lineNumber, columnNumber } of subscriptionSites()) {
      const condition = `console.debug(${JSON.stringify(SUBSCRIBED)}, ${JSON.stringify(method)}), false`;
      await session.send("Debugger.setBreakpointByUrl", { url, lineNumber, columnNumber, condition });
    }
  }
  return async () => {
    await browser.pipe.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  };
}

/** What the page has drawn once the task that delivered a message has run, and the next one too. */
const NEXT_TASK = "new Promise((resolve) => setTimeout(resolve, 0))";

/** Resolves once the page shows the window's content size (the factory applies a size request asynchronously). */
function windowSizeShown(win: BrowserWindow): Promise<unknown> {
  const [width, height] = win.getContentSize();
  return win.webContents.executeJavaScript(`new Promise((resolve) => {
    const shown = () => innerWidth === ${width} && innerHeight === ${height};
    if (shown()) resolve(true);
    else addEventListener("resize", function check() { if (shown()) { removeEventListener("resize", check); resolve(true); } });
  })`);
}

export interface LoaderPageOptions {
  /**
   * Whether `requests()` lists where the page subscribes on its bridge. It takes the debugger,
   * which makes every load of the page slower; true when not given.
   */
  subscriptions?: boolean;
}

export async function openLoaderPage(options: LoaderPageOptions = {}): Promise<LoaderPage> {
  if (!fs.existsSync(BUILT_LOADER_PAGE)) throw new Error(`${BUILT_LOADER_PAGE} is missing: run npm run build first`);
  const { windows, ipcMain, log } = sharedWorld();
  const win = windows.create(loaderWindowOptions(BUILT_APP_FOLDER));
  // As the loader window service does: hidden until the page has loaded, then centred and shown.
  win.hide();
  win.webContents.on("did-finish-load", () => {
    win.center();
    win.show();
    win.focus();
  });
  if (!(await win.whenOpen())) {
    win.close();
    throw new Error(`the loader window draws nothing: ${log.texts().join("; ")}`);
  }

  let requests: BridgeRequest[] = [];
  let lines: ConsoleLine[] = [];
  let viewResourceRequest: Promise<IpcMainEvent>;
  let viewResourceAsked: (event: IpcMainEvent) => void;
  const expectRequest = () => {
    viewResourceRequest = new Promise((resolve) => (viewResourceAsked = resolve));
  };
  expectRequest();

  const fromThisPage = (listener: IpcListener): IpcListener => (event, ...args) => {
    if (event.sender === win.webContents) listener(event, ...args);
  };
  const onInitLoader = fromThisPage((_event, size) => {
    requests.push({ method: "initLoader", argument: size });
    applyLoaderSize(win, size as LoaderSize | undefined);
  });
  const onViewResource = fromThisPage((event) => {
    requests.push({ method: "getBootstrapViewResource" });
    viewResourceAsked(event);
  });
  ipcMain.on(CHANNEL_INIT_LOADER, onInitLoader);
  ipcMain.on(CHANNEL_GET_VIEW_RESOURCE, onViewResource);
  win.webContents.on("console-message", (type: string, text: string) => {
    const subscribed = text.startsWith(`${SUBSCRIBED} `) ? text.slice(SUBSCRIBED.length + 1) : undefined;
    if (subscribed !== undefined) requests.push({ method: subscribed as BridgeRequest["method"] });
    else lines.push({ type, text });
  });
  const stopObserving = await observe(win, (text) => lines.push({ type: "pageerror", text }), options.subscriptions ?? true);

  const load = async () => {
    await win.loadFile(BUILT_LOADER_PAGE);
    const failures = lines.filter(({ type }) => type === "pageerror");
    if (failures.length > 0) throw new Error(`loader page failed: ${failures.map(({ text }) => text).join("; ")}`);
    await windowSizeShown(win);
  };
  const close = async () => {
    ipcMain.removeListener(CHANNEL_INIT_LOADER, onInitLoader);
    ipcMain.removeListener(CHANNEL_GET_VIEW_RESOURCE, onViewResource);
    await stopObserving();
    if (!win.isDestroyed()) win.close();
  };
  try {
    await load();
  } catch (error) {
    await close();
    throw error;
  }

  return {
    async reply(resource) {
      (await viewResourceRequest).reply(CHANNEL_VIEW_RESOURCE_RESULT, resource);
      await win.webContents.executeJavaScript(NEXT_TASK);
    },
    async sendState(state, payload) {
      win.webContents.send(CHANNEL_SET_BOOTSTRAP_STATE, state, payload);
      await win.webContents.executeJavaScript(NEXT_TASK);
    },
    evaluate: (fn, arg) =>
      win.webContents.executeJavaScript(`(${fn.toString()})(${arg === undefined ? "" : JSON.stringify(arg)})`) as Promise<never>,
    screenshot: () => win.webContents.capturePage(),
    requests: async () => structuredClone(requests),
    consoleLines: () => [...lines],
    async reload() {
      requests = [];
      lines = [];
      expectRequest();
      await load();
    },
    close,
  };
}
