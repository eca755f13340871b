/**
 * The shell layer: the one place where the launcher meets the desktop shell it runs in.
 * Everything here is a singleton of the process, like the shell itself.
 */
import path from "node:path";
import { APP_BRIDGE_FILE, LOADER_BROWSER_PROFILE_FOLDER, PAGE_STORAGE_FOLDER, WINDOWS_NONE } from "../constants";
import { getProcessLogger } from "../logging/processLogger";
import { NodeShellApp } from "./app";
import { NodeArchiveReading } from "./archive";
import { GenericFeedUpdater } from "./autoUpdater";
import { NodeDialog } from "./dialog";
import { NodeExternal } from "./external";
import { NodeIpcMain } from "./ipc";
import { NodeNet, productUserAgent } from "./net";
import { QuitHandoverSlot } from "./quitHandover";
import { BrowserStartFailures, BrowserWindowFactory } from "./browserWindow";
import type { ShellWindowFactory } from "./types";
import { HeadlessWindowFactory } from "./window";
import { chooseWindows } from "./windowChoice";

export const app = new NodeShellApp();
export const archiveReading = new NodeArchiveReading();
export const net = new NodeNet(() => productUserAgent(app.getName(), app.getVersion()));
export const ipcMain = new NodeIpcMain();
/** The windows the launcher opens, chosen here once (LAUNCHER_WINDOWS, LAUNCHER_BROWSER, the display). */
export const windowChoice = chooseWindows();
/** The loader's browser and the main application's run the same program: one that cannot start is tried once. */
const browserStartFailures = new BrowserStartFailures();

function windowFactory(profileFolder: string): ShellWindowFactory {
  const { mode, executable } = windowChoice;
  if (mode === WINDOWS_NONE || !executable) return new HeadlessWindowFactory(ipcMain);
  return new BrowserWindowFactory(ipcMain, {
    mode,
    executable,
    profileFolder: () => path.join(app.getPath("userData"), profileFolder),
    startFailures: browserStartFailures,
    onPageGone: (webContents, details) => app.emit("render-process-gone", {}, webContents, details),
    // The process logger of the moment: the core chooses it after this module has loaded.
    logger: {
      info: (...values) => getProcessLogger().info(...values),
      warn: (...values) => getProcessLogger().warn(...values),
      error: (...values) => getProcessLogger().error(...values),
    },
  });
}

/**
 * The main application's windows. Their browser keeps its storage in the per-user page storage,
 * which a clear-cache request deletes before the main application loads, so it is started only
 * when the main application opens its first window.
 */
export const windows = windowFactory(PAGE_STORAGE_FOLDER);
/**
 * The generic bridge a main-application window can ask for (`webPreferences.preload`): its page
 * gets the frozen `appBridge` with `send(channel, ...args)` and `on(channel, listener)`. The file lies
 * beside this module's code: in app/shell/ of the sources, beside the bundled core in an installation.
 */
export const appBridgePath = path.join(__dirname, APP_BRIDGE_FILE);
/** The loader's windows, in a browser of their own that the clear-cache step never touches. */
export const loaderWindows = windowFactory(LOADER_BROWSER_PROFILE_FOLDER);
export const dialog = new NodeDialog();
export const external = new NodeExternal();
export const quitHandover = new QuitHandoverSlot();
export const autoUpdater = new GenericFeedUpdater(net, { app, quitHandover });

export type * from "./types";
