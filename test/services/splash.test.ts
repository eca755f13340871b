/*
 * Runs the splash screen service on headless windows, with a temporary folder as the app folder.
 * After startSplash, a test acts through the service or sends messages as the page would, then
 * reads the window, the captured log and the messages that reached the page. Loading goes on after
 * startSplash returns, so tests wait for the show event, a failure event or a few event loop turns
 * before they check its outcome.
 */
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CHANNEL_GET_VIEW_RESOURCE,
  CHANNEL_INIT_LOADER,
  CHANNEL_SET_BOOTSTRAP_STATE,
  CHANNEL_VIEW_RESOURCE_RESULT,
  LOADER_PAGE,
} from "../../app/constants";
import { setProcessLogger } from "../../app/logging/processLogger";
import { ServiceManager } from "../../app/services/ServiceManager";
import { ipcMain, windows } from "../../app/shell";
import type { HeadlessWebContents, HeadlessWindow } from "../../app/shell/window";
import { SplashScreenService } from "../../app/splash/SplashScreenService";
import { FakeEnvironmentService, captureLogger, sampleAppInfo } from "../helpers/fakeServices";

let appFolder: string;
let log: ReturnType<typeof captureLogger>;
let environment: FakeEnvironmentService;
let splash: SplashScreenService;
let loader: HeadlessWindow;
let others: HeadlessWindow[];

/** What the page would have received: every message sent to it, in order. */
function pageMessages(contents: HeadlessWebContents): unknown[][] {
  const received: unknown[][] = [];
  // Records from this call on, so it has to be called before the action whose messages are wanted.
  contents.on("page-message", (...message: unknown[]) => received.push(message));
  return received;
}

/** A page's message is delivered after the current turn; one more turn and it has been handled. */
async function delivered(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
}

async function startSplash(withPage = true): Promise<void> {
  if (withPage) {
    // The page lies in a subfolder of the app folder, which must exist before the file can be
    // written.
    fs.mkdirSync(path.dirname(path.join(appFolder, LOADER_PAGE)), { recursive: true });
    fs.writeFileSync(path.join(appFolder, LOADER_PAGE), "<!doctype html><title>loader</title>");
  }
  const registry = new ServiceManager();
  environment = new FakeEnvironmentService(registry, sampleAppInfo({ appPath: appFolder }));
  // A starting value that differs from what the view-resource test sets later, so an answer
  // remembered from start-up would be noticed.
  environment.preferredLanguage = "fr";
  splash = new SplashScreenService(registry);
  await splash.initialize();
  // Kept apart from the service, whose bootstrapWin turns null on closing, so that tests can still
  // examine the closed window.
  loader = splash.bootstrapWin as HeadlessWindow;
}

const lines = (level: string) => log.lines.filter((line) => line.level === level).map((line) => line.text);

beforeEach(() => {
  appFolder = fs.mkdtempSync(path.join(os.tmpdir(), "splash-app-"));
  log = captureLogger();
  setProcessLogger(log);
  others = [];
});

afterEach(() => {
  // Dispose takes the request handlers off the shared ipcMain, so they cannot answer the next
  // test's pages. It leaves the window open, hence the separate closing below. The question marks
  // cover a test that failed before these were set.
  splash?.dispose();
  for (const win of [loader, ...others]) win?.close();
  fs.rmSync(appFolder, { recursive: true, force: true });
});

describe("loader window", () => {
  it("is created hidden with the loader settings and shown, centred and focused once its page has loaded", async () => {
    await startSplash();
    expect(splash.environmentService).toBe(environment);
    // Still hidden here because initialize does not wait for the page; that also leaves time to
    // subscribe to the show event further down.
    expect(loader.isVisible()).toBe(false);
    // Comparing entries rather than the object makes the order of the options count too, so
    // adding, dropping or moving one fails the test.
    expect(Object.entries(loader.options)).toEqual([
      ["frame", false],
      ["autoHideMenuBar", true],
      ["height", 360],
      ["transparent", true],
      ["useContentSize", true],
      ["center", true],
      ["width", 600],
      ["minWidth", 600],
      ["minHeight", 360],
      ["resizable", false],
      ["show", false],
      [
        "webPreferences",
        {
          webSecurity: true,
          nodeIntegration: false,
          contextIsolation: true,
          preload: path.join(appFolder, "loader", "bridge.js"),
        },
      ],
    ]);
    await once(loader, "show");
    expect(loader.getLoadedFile()).toBe(path.join(appFolder, LOADER_PAGE));
    expect(loader.isCentered()).toBe(true);
    expect(loader.isFocused()).toBe(true);
    // Exactly one info line is allowed, ending in a time in milliseconds, which has thirteen
    // digits.
    expect(lines("info")).toEqual([expect.stringMatching(/^\[LN\] loader page loaded at \d{13}$/)]);
  });

  it("without its page file warns with the path, is never shown, and closeWin still closes it", async () => {
    await startSplash(false);
    await delivered();
    expect(lines("warn")).toEqual([`[LN] loader page not found: ${path.join(appFolder, LOADER_PAGE)}`]);
    expect(loader.isVisible()).toBe(false);
    splash.closeWin();
    expect(loader.isDestroyed()).toBe(true);
    expect(splash.bootstrapWin).toBeNull();
  });

  it("a page that fails to load is logged as an error and the window stays hidden", async () => {
    // A folder takes the place of the page file, so the service does try to load it and the load
    // itself fails, unlike the missing page above. No page may be written afterwards, hence the
    // false.
    fs.mkdirSync(path.join(appFolder, LOADER_PAGE), { recursive: true });
    await startSplash(false);
    await once(loader.webContents, "did-fail-load");
    await delivered();
    expect(lines("error")).toEqual([expect.stringMatching(/^\[LN\] loader page failed to load: page file not found/)]);
    expect(loader.isVisible()).toBe(false);
  });

  it("closed while its page loads, it is not shown, nothing throws and no failure is logged", async () => {
    await startSplash();
    splash.closeWin();
    // Waiting for this line shows that the end of the load has been handled. Without it, the
    // checks for a missing "loaded" or error line could pass just because they came too early.
    await vi.waitFor(() => expect(lines("debug")).toContain("[LN] loader closed while its page was loading"));
    expect(loader.isVisible()).toBe(false);
    expect(lines("info")).toEqual(["[LN] bootstrapWin is closed."]);
    expect(lines("error")).toEqual([]);
  });

  it("closeWin closes and forgets the window once; a second call does nothing", async () => {
    await startSplash();
    await once(loader, "show");
    splash.closeWin();
    splash.closeWin();
    expect(loader.isDestroyed()).toBe(true);
    expect(splash.bootstrapWin).toBeNull();
    // Filtered because the finished load has written an info line of its own.
    expect(lines("info").filter((text) => text === "[LN] bootstrapWin is closed.")).toHaveLength(1);
  });

  it("forgets a window that was closed by someone else", async () => {
    await startSplash();
    await once(loader, "show");
    // Closed on the window itself, without closeWin, so the service has to notice the closing on
    // its own to drop its reference.
    loader.close();
    expect(splash.bootstrapWin).toBeNull();
  });
});

describe("state messages", () => {
  it("are sent to the page only while the window exists", async () => {
    await startSplash();
    const received = pageMessages(loader.webContents);
    // Sent before the load has finished: the real page has not subscribed yet and loses it.
    splash.setDescription("checking for updates");
    await once(loader, "show");
    splash.setDescription("patch install progress", { progress: 40 });
    splash.closeWin();
    // Counted just before the last call: once the window is gone, a state message must neither
    // reach the page nor leave a line in the log.
    const linesBefore = log.lines.length;
    splash.setDescription("initialize main app");
    expect(received).toEqual([
      [CHANNEL_SET_BOOTSTRAP_STATE, "checking for updates", undefined],
      [CHANNEL_SET_BOOTSTRAP_STATE, "patch install progress", { progress: 40 }],
    ]);
    expect(log.lines.length).toBe(linesBefore);
  });
});

describe("page requests", () => {
  it("answer the view-resource request to the asking page with the language and appInfo of that moment", async () => {
    await startSplash();
    const received = pageMessages(loader.webContents);
    // Changed after start-up, so the answer must carry "zh_CN" and not the earlier "fr": the
    // language is read when the request comes in.
    environment.preferredLanguage = "zh_CN";
    loader.webContents.sendToMain(CHANNEL_GET_VIEW_RESOURCE);
    await delivered();
    expect(received).toEqual([[CHANNEL_VIEW_RESOURCE_RESULT, { language: "zh_CN", appInfo: environment.appInfo }]]);
  });

  it("resize the window to the page's size", async () => {
    await startSplash();
    loader.webContents.sendToMain(CHANNEL_INIT_LOADER, { width: 762, height: 510 });
    await delivered();
    expect(loader.getContentSize()).toEqual([762, 510]);
  });

  // Both sides must be positive numbers, and texts are not converted: "762" by "510" is ignored
  // although 762 by 510 is accepted. The window then keeps the 600 by 360 it was created with, and
  // no error is logged.
  it.each([
    ["width 0", { width: 0, height: 510 }],
    ["no height", { width: 762 }],
    ["no size", undefined],
    ["negative width", { width: -762, height: 510 }],
    ["texts", { width: "762", height: "510" }],
  ])("ignore a size request with %s", async (_name, size) => {
    await startSplash();
    loader.webContents.sendToMain(CHANNEL_INIT_LOADER, size);
    await delivered();
    expect(loader.getContentSize()).toEqual([600, 360]);
    expect(lines("error")).toEqual([]);
  });

  it("ignore a size request once the window is gone", async () => {
    await startSplash();
    // Taken before closing, because the handler is called directly below with this sender, as if
    // the loader's request had arrived just after its window went away. The call must simply not
    // throw.
    const contents = loader.webContents;
    splash.closeWin();
    splash.onInitLoader({ sender: contents, reply: () => undefined }, { width: 762, height: 510 });
    expect(splash.bootstrapWin).toBeNull();
  });

  it("are refused for pages other than the launcher's loader page", async () => {
    await startSplash();
    const foreign = windows.create({ show: false }) as HeadlessWindow;
    others.push(foreign);
    // The foreign window shows the very same file, so the file alone does not make a page the
    // loader page; the request has to come from the service's own window.
    await foreign.loadFile(path.join(appFolder, LOADER_PAGE));
    const received = pageMessages(foreign.webContents);
    foreign.webContents.sendToMain(CHANNEL_GET_VIEW_RESOURCE);
    foreign.webContents.sendToMain(CHANNEL_INIT_LOADER, { width: 762, height: 510 });
    await delivered();
    expect(received).toEqual([]);
    expect(loader.getContentSize()).toEqual([600, 360]);
    // One warning for each refused request, naming its channel.
    expect(lines("warn")).toEqual([
      `[LN] request from a page that is not the loader page, ignored: ${CHANNEL_GET_VIEW_RESOURCE}`,
      `[LN] request from a page that is not the loader page, ignored: ${CHANNEL_INIT_LOADER}`,
    ]);
  });

  it("are no longer answered after dispose, and an open window stays open", async () => {
    await startSplash();
    await once(loader, "show");
    splash.dispose();
    // Checked on ipcMain itself, since a silent page alone would not tell a removed handler from
    // one that ignores the request.
    expect(ipcMain.listenerCount(CHANNEL_GET_VIEW_RESOURCE)).toBe(0);
    expect(ipcMain.listenerCount(CHANNEL_INIT_LOADER)).toBe(0);
    const received = pageMessages(loader.webContents);
    loader.webContents.sendToMain(CHANNEL_GET_VIEW_RESOURCE);
    loader.webContents.sendToMain(CHANNEL_INIT_LOADER, { width: 762, height: 510 });
    await delivered();
    expect(received).toEqual([]);
    expect(loader.getContentSize()).toEqual([600, 360]);
    expect(loader.isVisible()).toBe(true);
  });
});
