/**
 * The built loader page in a real headless Chromium, with a stand-in for the launcher core on the
 * other side of its bridge: the test sees what the page asked for and delivers the core's messages.
 *
 * Kept narrow on purpose (open, reply, sendState, evaluate, screenshot, requests, console, close), so
 * that it can be driven by the launcher's own window factory without touching the tests.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

export const BUILT_LOADER_PAGE = path.resolve(__dirname, "..", "..", "build", "resources", "app", "loader", "loader.html");

/** The window's size when it is created; the page's own size request replaces it. */
const CREATE_SIZE = { width: 600, height: 360 };
const BROWSER_INSTALL = "apt-get install -y --no-install-recommends chromium fonts-noto-core fonts-noto-cjk";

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
  /** Hands the page the core's view-resource reply. */
  reply(resource: unknown): Promise<void>;
  /** Sends the page one state message (a state text and a payload). */
  sendState(state: unknown, payload?: unknown): Promise<void>;
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** A PNG of the page as it stands. */
  screenshot(): Promise<Buffer>;
  requests(): Promise<BridgeRequest[]>;
  consoleLines(): ConsoleLine[];
  close(): Promise<void>;
}

const HARNESS_KEY = "__loaderPageHarness";

/**
 * Runs in the page before any of its scripts. Listeners get copies of what is delivered, as they
 * would from the core, and the page finds the bridge frozen, as the real one is.
 */
function installStandInBridge(key: string): void {
  const requests: Array<{ method: string; argument?: unknown }> = [];
  const resourceListeners: Array<(resource: unknown) => void> = [];
  const stateListeners: Array<(state: unknown, payload: unknown) => void> = [];
  const copy = (value: unknown) => (value === undefined ? undefined : structuredClone(value));
  const bridge = {
    initLoader(size: unknown) {
      requests.push({ method: "initLoader", argument: copy(size) });
    },
    getBootstrapViewResource() {
      requests.push({ method: "getBootstrapViewResource" });
    },
    onBootstrapViewResource(listener: (resource: unknown) => void) {
      requests.push({ method: "onBootstrapViewResource" });
      resourceListeners.push(listener);
    },
    onBootstrapState(listener: (state: unknown, payload: unknown) => void) {
      requests.push({ method: "onBootstrapState" });
      stateListeners.push(listener);
    },
  };
  Object.defineProperty(globalThis, "launcherBridge", { value: Object.freeze(bridge), enumerable: true });
  Object.defineProperty(globalThis, key, {
    value: Object.freeze({
      requests: () => copy(requests),
      reply: (resource: unknown) => resourceListeners.forEach((listener) => listener(copy(resource))),
      sendState: (state: unknown, payload: unknown) =>
        stateListeners.forEach((listener) => listener(copy(state), copy(payload))),
    }),
  });
}

let browser: Browser | undefined;

function findBrowser(): string {
  const candidates = [process.env.LAUNCHER_BROWSER, "/usr/bin/chromium"].filter(Boolean) as string[];
  for (const candidate of candidates) if (fs.existsSync(candidate)) return candidate;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(`Chromium not found (LAUNCHER_BROWSER, /usr/bin/chromium, PATH): install it with ${BROWSER_INSTALL}`);
}

async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: findBrowser(),
    // Chromium refuses to start its sandbox as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"],
  });
  return browser;
}

/** Ends the browser the pages of this test file ran in; for `afterAll`. */
export async function closeLoaderBrowser(): Promise<void> {
  const running = browser;
  browser = undefined;
  await running?.close();
}

/** Sizes the page as the core does when the page asks: width and height both present and not zero. */
async function applySizeRequest(page: Page, requests: BridgeRequest[]): Promise<void> {
  const size = requests.find((request) => request.method === "initLoader")?.argument as
    | { width?: unknown; height?: unknown }
    | undefined;
  const { width, height } = size ?? {};
  if (typeof width === "number" && width > 0 && typeof height === "number" && height > 0) {
    await page.setViewportSize({ width, height });
  }
}

export async function openLoaderPage(): Promise<LoaderPage> {
  if (!fs.existsSync(BUILT_LOADER_PAGE)) throw new Error(`${BUILT_LOADER_PAGE} is missing: run npm run build first`);
  const context: BrowserContext = await (await sharedBrowser()).newContext({ viewport: CREATE_SIZE });
  const page = await context.newPage();
  const lines: ConsoleLine[] = [];
  page.on("console", (message) => lines.push({ type: message.type(), text: message.text() }));
  page.on("pageerror", (error) => lines.push({ type: "pageerror", text: String(error) }));
  await page.addInitScript(installStandInBridge, HARNESS_KEY);
  await page.goto(pathToFileURL(BUILT_LOADER_PAGE).href);
  const failures = lines.filter(({ type }) => type === "pageerror");
  if (failures.length > 0) throw new Error(`loader page failed: ${failures.map(({ text }) => text).join("; ")}`);

  const requests = () =>
    page.evaluate((key) => (globalThis as any)[key].requests() as BridgeRequest[], HARNESS_KEY);
  await applySizeRequest(page, await requests());

  // Delivered in one task; the page has handled the message and drawn it once the next task runs.
  const deliver = (method: "reply" | "sendState", args: unknown[]) =>
    page.evaluate(
      ([key, name, values]) =>
        new Promise<void>((resolve) => {
          (globalThis as any)[key][name](...(values as unknown[]));
          setTimeout(resolve, 0);
        }),
      [HARNESS_KEY, method, args] as const,
    );

  return {
    reply: (resource) => deliver("reply", [resource]),
    sendState: (state, payload) => deliver("sendState", [state, payload]),
    evaluate: (fn, arg) => page.evaluate(fn as any, arg),
    screenshot: () => page.screenshot(),
    requests,
    consoleLines: () => [...lines],
    close: () => context.close(),
  };
}
