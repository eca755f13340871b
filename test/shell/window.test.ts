/*
 * Drives headless windows and the messages between their pages and the main side, with no display
 * involved. Tests build their own message hub and window factory, act on a window, and compare the
 * events recorded in a single array, so order is tested as well as presence. The only shared state
 * is a temporary folder with one small page, written once before the tests and only read by them.
 * Messages are followed in both directions: from a page to listeners on the main side, and from
 * there back to the page that asked.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeIpcMain } from "../../app/shell/ipc";
import type { IpcMainEvent } from "../../app/shell/types";
import { HeadlessWindowFactory, type HeadlessWindow } from "../../app/shell/window";

let tmp: string;
let page: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "shell-window-"));
  page = path.join(tmp, "loader.html");
  fs.writeFileSync(page, "<!doctype html><title>loader</title>");
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The factory receives the same NodeIpcMain that is returned, so what a page sends reaches the
 * listeners a test registers. A new pair per call keeps one test's listeners out of the next.
 */
function setup(): { ipcMain: NodeIpcMain; factory: HeadlessWindowFactory } {
  const ipcMain = new NodeIpcMain();
  return { ipcMain, factory: new HeadlessWindowFactory(ipcMain) };
}

/**
 * The explicit show: false matters: without it a window shows itself a little later, which would
 * add a "show" to the recorded events. The minimum equals the starting size, so any smaller
 * request ends at 600 by 360.
 */
function hidden(factory: HeadlessWindowFactory): HeadlessWindow {
  return factory.create({ width: 600, height: 360, minWidth: 600, minHeight: 360, useContentSize: true, show: false });
}

/**
 * Events of the window and of its page come from two emitters but go into one array, the page's
 * with a prefix, so their relative order can be compared. Earlier events are not replayed, so call
 * this before the step under test.
 */
function recordEvents(win: HeadlessWindow): string[] {
  const seen: string[] = [];
  for (const name of ["ready-to-show", "show", "hide", "close", "closed"]) win.on(name, () => seen.push(name));
  for (const name of ["did-finish-load", "did-fail-load", "destroyed"]) {
    win.webContents.on(name, () => seen.push(`webContents:${name}`));
  }
  return seen;
}

describe("headless windows", () => {
  it("loads an existing page and reports the finished load after the caller's turn", async () => {
    const { factory } = setup();
    const win = hidden(factory);
    const seen = recordEvents(win);
    const loading = win.loadFile(page);
    // Nothing is reported during the loadFile call itself, so a caller can still attach listeners
    // right after it without missing the outcome.
    expect(seen).toEqual([]);
    await loading;
    expect(seen).toEqual(["webContents:did-finish-load", "ready-to-show"]);
    expect(win.getLoadedFile()).toBe(page);
    expect(win.isVisible()).toBe(false);
  });

  it("rejects a missing page, reports the failed load and stays hidden", async () => {
    const { factory } = setup();
    const win = hidden(factory);
    const seen = recordEvents(win);
    const missing = path.join(tmp, "missing.html");
    await expect(win.loadFile(missing)).rejects.toThrow(missing);
    // The temporary folder does exist, but it is not a file, so a bare existence test would not be
    // enough to refuse it.
    await expect(win.loadFile(tmp)).rejects.toThrow(/page file not found/);
    // One failure event for each of the two attempts, and no "ready-to-show", which a caller may
    // be waiting for before showing the window.
    expect(seen).toEqual(["webContents:did-fail-load", "webContents:did-fail-load"]);
    expect(win.isVisible()).toBe(false);
  });

  it("keeps visibility, size and placement", async () => {
    const { factory } = setup();
    const win = hidden(factory);
    const seen = recordEvents(win);
    expect(win.getContentSize()).toEqual([600, 360]);
    win.setContentSize(762, 510);
    expect(win.getContentSize()).toEqual([762, 510]);
    // A window never gets smaller than its minimum size.
    win.setContentSize(100, 100);
    expect(win.getContentSize()).toEqual([600, 360]);
    // NaN is refused with an error, whereas a size that is merely too small, such as 100 by 100
    // above, is raised to the minimum.
    expect(() => win.setContentSize(Number.NaN, 1)).toThrow(TypeError);

    // The second show finds the window already visible and emits nothing, so these four calls
    // leave three events.
    win.show();
    win.show();
    win.hide();
    win.show();
    expect(seen).toEqual(["show", "hide", "show"]);
    expect(win.isVisible()).toBe(true);

    win.center();
    win.focus();
    win.setAlwaysOnTop(true);
    expect([win.isCentered(), win.isFocused(), win.isAlwaysOnTop()]).toEqual([true, true, true]);
  });

  it("shows a window created without show: false on its own", async () => {
    const { factory } = setup();
    const win = factory.create({});
    expect(win.isVisible()).toBe(false);
    // The listener is attached in the same turn as the creation. The window becomes visible only
    // after that turn, so the event cannot be missed.
    await new Promise((resolve) => win.once("show", resolve));
    expect(win.isVisible()).toBe(true);
    // Without size options the content measures 800 by 600.
    expect(win.getContentSize()).toEqual([800, 600]);
  });

  it("closes once: close, then closed, then every operation refuses", async () => {
    const { factory } = setup();
    const win = hidden(factory);
    await win.loadFile(page);
    // Recording starts after the load, which keeps the load events out of the list compared below.
    // The second close adds nothing to that list.
    const seen = recordEvents(win);
    win.close();
    win.close();
    expect(seen).toEqual(["close", "webContents:destroyed", "closed"]);
    expect(win.isDestroyed()).toBe(true);
    expect(win.webContents.isDestroyed()).toBe(true);
    expect(win.isVisible()).toBe(false);
    expect(() => win.show()).toThrow("Object has been destroyed");
    expect(() => win.webContents.send("x")).toThrow("Object has been destroyed");
    // loadFile returns a promise and so refuses by rejecting, while show and send throw straight
    // at the caller.
    await expect(win.loadFile(page)).rejects.toThrow("Object has been destroyed");
  });

  it("lets a close listener keep the window", () => {
    const { factory } = setup();
    const win = hidden(factory);
    const seen = recordEvents(win);
    // With once, only the first close is prevented and the second goes through. The prevented
    // attempt still emits "close", which is why the event is recorded twice but "closed" once.
    win.once("close", (event: { preventDefault(): void }) => event.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.close();
    expect(seen).toEqual(["close", "close", "webContents:destroyed", "closed"]);
  });

  it("closing while a page loads rejects the load instead of reporting it", async () => {
    const { factory } = setup();
    const win = hidden(factory);
    const seen = recordEvents(win);
    const loading = win.loadFile(page);
    // The close comes in the same turn as loadFile, before the outcome could be reported. The
    // pending promise must still settle, or whoever awaits it would hang.
    win.close();
    await expect(loading).rejects.toThrow("Object has been destroyed");
    expect(seen).not.toContain("ready-to-show");
  });

  it("numbers windows and pages with increasing ids", () => {
    const { factory } = setup();
    const first = hidden(factory);
    const second = hidden(factory);
    expect(second.id).toBeGreaterThan(first.id);
    expect(second.webContents.id).toBeGreaterThan(first.webContents.id);
  });
});

describe("messages between page and main side", () => {
  it("delivers a page's message with its sender and routes the reply to that page", async () => {
    const { ipcMain, factory } = setup();
    const asking = hidden(factory);
    const other = hidden(factory);
    const received: unknown[][] = [];
    ipcMain.on("ln-init-loader", (event: IpcMainEvent, ...args: unknown[]) => {
      received.push([event.sender.id, ...args]);
      event.reply("ln-get-bootstrap-view-resource-result", { language: "en" });
    });
    const repliesToAsking: unknown[][] = [];
    const repliesToOther: unknown[][] = [];
    asking.webContents.on("page-message", (...args: unknown[]) => repliesToAsking.push(args));
    // The second page listens too, so a reply sent to all pages instead of the asking one would
    // show up here.
    other.webContents.on("page-message", (...args: unknown[]) => repliesToOther.push(args));

    const size = { width: 762, height: 510 };
    asking.webContents.sendToMain("ln-init-loader", size);
    // Changing the object after sending shows that the message was copied at the time of the call:
    // the listener still receives width 762.
    size.width = 1;
    // Delivery happens after the sender's turn, as between processes.
    expect(received).toEqual([]);
    // One setImmediate turn is enough for both the delivery and the reply it triggers.
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([[asking.webContents.id, { width: 762, height: 510 }]]);
    expect(repliesToAsking).toEqual([["ln-get-bootstrap-view-resource-result", { language: "en" }]]);
    expect(repliesToOther).toEqual([]);
  });

  it("hands the page a copy, and refuses what cannot be copied", () => {
    const { factory } = setup();
    const win = hidden(factory);
    const got: unknown[] = [];
    win.webContents.on("page-message", (_channel: string, payload: unknown) => got.push(payload));
    const payload = { progress: 10 };
    win.webContents.send("ln-set-bootstrap-state", payload);
    // The payload can be read without waiting, because send reaches the page's listeners during
    // the call, unlike sendToMain.
    expect(got[0]).toEqual(payload);
    expect(got[0]).not.toBe(payload);
    // A function cannot be cloned, so the error reaches the sender instead of the page getting a
    // payload with a part lost.
    expect(() => win.webContents.send("ln-set-bootstrap-state", { run: () => 1 })).toThrow();
  });

  it("stops delivering after removeListener; a page cannot throw through the \"error\" channel", async () => {
    const { ipcMain, factory } = setup();
    const win = hidden(factory);
    const calls: unknown[] = [];
    const listener = (_event: IpcMainEvent, value: unknown) => calls.push(value);
    ipcMain.on("ln-get-bootstrap-view-resource", listener);
    expect(ipcMain.listenerCount("ln-get-bootstrap-view-resource")).toBe(1);
    // dispatchFromPage runs the listeners at once, so removing the listener on the next line
    // cannot affect this first message.
    ipcMain.dispatchFromPage(win.webContents, "ln-get-bootstrap-view-resource", 1);
    ipcMain.removeListener("ln-get-bootstrap-view-resource", listener);
    ipcMain.dispatchFromPage(win.webContents, "ln-get-bootstrap-view-resource", 2);
    // "error" is EventEmitter's own event: a page sending on it must not throw on the main side.
    expect(() => ipcMain.dispatchFromPage(win.webContents, "error", "x")).not.toThrow();
    expect(calls).toEqual([1]);
  });

  it("drops a page's message when its window closed before delivery", async () => {
    const { ipcMain, factory } = setup();
    const win = hidden(factory);
    const calls: unknown[] = [];
    ipcMain.on("ln-init-loader", (_event: IpcMainEvent, value: unknown) => calls.push(value));
    win.webContents.sendToMain("ln-init-loader", 1);
    // The message is already on its way when the window closes. At delivery its sender is
    // destroyed and could not be answered, so the listener is not called.
    win.close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([]);
  });
});
