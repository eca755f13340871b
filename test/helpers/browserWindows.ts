/**
 * Browser-backed windows for tests: the project's own window factory on the real Chromium,
 * headless, with a fresh profile and captured log lines. Without a browser the test fails with
 * one line naming the command that installs it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserWindowsOptions, BrowserWindowFactory } from "../../app/shell/browserWindow";
import { NodeIpcMain } from "../../app/shell/ipc";
import { findBrowser } from "../../app/shell/windowChoice";
import { type CaptureLogger, captureLogger } from "./captureLogger";

/** The command the set-up runs when the browser is missing (scripts/ensureBrowser.mjs reads the same file). */
export const BROWSER_INSTALL_COMMAND = (
  JSON.parse(fs.readFileSync(path.resolve(__dirname, "..", "..", "scripts", "browser-install.json"), "utf8")) as { command: string[] }
).command.join(" ");

export const LOADER_BRIDGE_FILE = path.resolve(__dirname, "..", "..", "app", "loader", "bridge.js");
export const APP_BRIDGE_FILE = path.resolve(__dirname, "..", "..", "app", "shell", "appBridge.js");

/** The browser the tests drive; throws the one clear line when there is none. */
export function browserExecutable(): string {
  const { executable } = findBrowser(process.env);
  if (!executable) throw new Error(`Chromium is missing; install it with: ${BROWSER_INSTALL_COMMAND}`);
  return executable;
}

export interface BrowserWorld {
  ipcMain: NodeIpcMain;
  windows: BrowserWindowFactory;
  log: CaptureLogger;
  /** The browser's profile folder, removed by close(). */
  profile: string;
  /** A folder for the test's pages, removed by close(). */
  pages: string;
  /** Writes a page file into `pages` and gives its path. */
  page(name: string, html: string): string;
  close(): Promise<void>;
}

/** Processes whose command line names `folder` (every process of a browser names its profile). */
function processesNaming(folder: string): string[] {
  if (!fs.existsSync("/proc/self/cmdline")) return [];
  return fs.readdirSync("/proc").filter((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      return fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder);
    } catch {
      return false; // ended while we looked
    }
  });
}

async function processesGone(folder: string): Promise<void> {
  while (processesNaming(folder).length > 0) await new Promise((resolve) => setTimeout(resolve, 20));
}

export function openBrowserWindows(options: Partial<BrowserWindowsOptions> = {}): BrowserWorld {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "browser-world-"));
  const profile = path.join(base, "profile");
  const pages = path.join(base, "pages");
  fs.mkdirSync(pages);
  const ipcMain = new NodeIpcMain();
  const log = captureLogger();
  const windows = new BrowserWindowFactory(ipcMain, {
    mode: "browser-headless",
    executable: browserExecutable(),
    profileFolder: () => profile,
    logger: log,
    keepBrowserWithoutWindows: true,
    ...options,
  });
  return {
    ipcMain,
    windows,
    log,
    profile,
    pages,
    page(name, html) {
      const file = path.join(pages, name);
      fs.writeFileSync(file, html);
      return file;
    },
    async close() {
      await windows.close();
      // A browser that was killed leaves its helper processes behind for a moment, still writing to the profile.
      await processesGone(profile);
      fs.rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
