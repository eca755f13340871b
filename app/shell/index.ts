/**
 * The shell layer: the one place where the launcher meets the desktop shell it runs in.
 * Everything here is a singleton of the process, like the shell itself.
 */
import { NodeShellApp } from "./app";
import { NodeArchiveReading } from "./archive";
import { GenericFeedUpdater } from "./autoUpdater";
import { NodeDialog } from "./dialog";
import { NodeExternal } from "./external";
import { NodeIpcMain } from "./ipc";
import { NodeNet, productUserAgent } from "./net";
import { QuitHandoverSlot } from "./quitHandover";
import { HeadlessWindowFactory } from "./window";

export const app = new NodeShellApp();
export const archiveReading = new NodeArchiveReading();
export const net = new NodeNet(() => productUserAgent(app.getName(), app.getVersion()));
export const ipcMain = new NodeIpcMain();
export const windows = new HeadlessWindowFactory(ipcMain);
export const dialog = new NodeDialog();
export const external = new NodeExternal();
export const quitHandover = new QuitHandoverSlot();
export const autoUpdater = new GenericFeedUpdater(net, { app, quitHandover });

export type * from "./types";
