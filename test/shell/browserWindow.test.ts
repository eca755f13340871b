import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IpcMainEvent } from "../../app/shell/types";
import { BrowserWindowFactory, type BrowserWindow } from "../../app/shell/browserWindow";
import { NodeIpcMain } from "../../app/shell/ipc";
import { captureLogger } from "../helpers/captureLogger";
import { APP_BRIDGE_FILE, type BrowserWorld, LOADER_BRIDGE_FILE, openBrowserWindows } from "../helpers/browserWindows";

let world: BrowserWorld;

beforeAll(() => {
  world = openBrowserWindows();
});
afterAll(() => world?.close());

/** Resolves with the next message the main side receives on `channel`. */
function nextMessage(channel: string): Promise<[IpcMainEvent, ...unknown[]]> {
  return new Promise((resolve) => {
    const listener = (event: IpcMainEvent, ...args: unknown[]) => {
      world.ipcMain.removeListener(channel, listener);
      resolve([event, ...args]);
    };
    world.ipcMain.on(channel, listener);
  });
}

function loaderWindow(): BrowserWindow {
  return world.windows.create({ width: 600, height: 360, show: false, webPreferences: { preload: LOADER_BRIDGE_FILE } });
}

/** Resolves once the page's expression is truthy, checking after each of its changes in the page. */
function pageValue(win: BrowserWindow, expression: string): Promise<unknown> {
  return win.webContents.executeJavaScript(`new Promise((resolve) => {
    const check = () => { const value = (${expression}); if (value) { resolve(value); return true; } return false; };
    if (!check()) { const timer = setInterval(() => check() && clearInterval(timer), 10); }
  })`);
}

describe("browser windows", () => {
  it("stay hidden until their page has loaded, then take the size asked for and show centred", async () => {
    const win = loaderWindow();
    const page = world.page("sized.html", `<!DOCTYPE html><script>launcherBridge.initLoader({ width: 762, height: 510 });</script>`);
    world.ipcMain.on("ln-init-loader", (event, size) => {
      if (event.sender === win.webContents) win.setContentSize((size as { width: number }).width, (size as { height: number }).height);
    });
    const finished = once(win.webContents, "did-finish-load");
    await win.loadFile(page);
    await finished;
    expect(win.isVisible()).toBe(false);
    // Unseen: the window waits off-screen until it is shown.
    const [left] = (await win.webContents.executeJavaScript("[screenX, screenY]")) as number[];
    expect(left).toBeLessThan(-10000);

    win.center();
    win.show();
    expect(await pageValue(win, "innerWidth === 762 && screenX >= 0 && [innerWidth, innerHeight]")).toEqual([762, 510]);
    expect(win.getContentSize()).toEqual([762, 510]);
    win.close();
  });
});
