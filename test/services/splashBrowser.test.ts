// The loader window service on the real browser: the shell chooses headless Chromium windows here.
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const dataRoot = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mkdtempSync } = require("node:fs") as typeof import("node:fs");
  const folder = mkdtempSync(`${require("node:os").tmpdir()}/splash-browser-`);
  process.env.LAUNCHER_WINDOWS = "browser-headless";
  process.env.XDG_CONFIG_HOME = folder;
  return folder;
});

import { setProcessLogger } from "../../app/logging/processLogger";
import { ServiceManager } from "../../app/services/ServiceManager";
import { loaderWindows, windowChoice } from "../../app/shell";
import type { BrowserWindow, BrowserWindowFactory } from "../../app/shell/browserWindow";
import { SplashScreenService } from "../../app/splash/SplashScreenService";
import { browserExecutable } from "../helpers/browserWindows";
import { type CaptureLogger, captureLogger } from "../helpers/captureLogger";
import { FakeEnvironmentService, sampleAppInfo } from "../helpers/fakeServices";

// The built loader folder: the build adds the view framework, the carousel and the font beside the page.
const LOADER_FOLDER = path.resolve(__dirname, "..", "..", "build", "resources", "app", "loader");
const factory = loaderWindows as BrowserWindowFactory;

let appFolder: string;
let log: CaptureLogger;
let splash: SplashScreenService;
let loader: BrowserWindow;

async function startSplash(): Promise<void> {
  const registry = new ServiceManager();
  new FakeEnvironmentService(registry, sampleAppInfo({ appPath: appFolder })).preferredLanguage = "en";
  splash = new SplashScreenService(registry);
  await splash.initialize();
  loader = splash.bootstrapWin as BrowserWindow;
}

/** Resolves with the page expression's value once it is truthy. */
function pageValue(expression: string): Promise<unknown> {
  return loader.webContents.executeJavaScript(`new Promise((resolve) => {
    const check = () => { const value = (${expression}); if (value) resolve(value); return Boolean(value); };
    if (!check()) { const timer = setInterval(() => check() && clearInterval(timer), 10); }
  })`);
}

beforeEach(() => {
  browserExecutable();
  appFolder = fs.mkdtempSync(path.join(os.tmpdir(), "splash-browser-app-"));
  fs.cpSync(LOADER_FOLDER, path.join(appFolder, "loader"), { recursive: true });
  log = captureLogger();
  setProcessLogger(log);
});
afterEach(() => {
  splash?.dispose();
  splash?.closeWin();
  fs.rmSync(appFolder, { recursive: true, force: true });
});
afterAll(async () => {
  await factory.close();
  fs.rmSync(dataRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("the loader window in the browser", () => {
  it("is hidden until its page has loaded, then shown at the page's 762 × 510, and closed by closeWin", async () => {
    expect(windowChoice.mode).toBe("browser-headless");
    await startSplash();
    let visibleAtLoad: boolean | undefined;
    loader.webContents.prependOnceListener("did-finish-load", () => (visibleAtLoad = loader.isVisible()));
    await once(loader, "show");
    expect(visibleAtLoad).toBe(false);
    expect(await pageValue("innerWidth === 762 && screenX >= 0 && [innerWidth, innerHeight]")).toEqual([762, 510]);
    // The page asked for its view resources and shows the product's name from the answer.
    expect(await pageValue(`document.querySelector("#loader-status").textContent`)).toBe("Loading ...");
    expect(log.texts("info")).toContainEqual(expect.stringMatching(/^\[LN\] loader page loaded at \d+$/));

    // Its browser had no other window: it ends with it.
    const browser = (await factory.browser())!;
    splash.closeWin();
    expect(loader.isDestroyed()).toBe(true);
    expect(splash.bootstrapWin).toBeNull();
    await once(browser, "end");
    expect(browser.isClosing).toBe(true);
  });

  it("is forgotten when the user closes it", async () => {
    await startSplash();
    await once(loader, "show");
    (await factory.browser())!.closeTarget(loader.targetId!);
    await once(loader, "closed");
    expect(splash.bootstrapWin).toBeNull();
    expect(log.texts("info")).toContain("[LN] bootstrapWin is closed.");
    splash.setDescription("patch install progress", { progress: 10 });
  });

  it("is forgotten, with one log line, when the browser is killed under it", async () => {
    await startSplash();
    await once(loader, "show");
    (await factory.browser())!.kill();
    await once(loader, "closed");
    expect(splash.bootstrapWin).toBeNull();
    expect(log.texts("warn").filter((line) => line.startsWith("the browser behind the windows ended"))).toHaveLength(1);
  });
});
