/**
 * How the loader window is made (hidden, not resizable, at its size of creation) and how it takes
 * the size its page asks for. Kept apart from the service so that a page test opens and sizes the
 * window the same way.
 */
import path from "node:path";
import { LOADER_BRIDGE, LOADER_CREATE_HEIGHT, LOADER_CREATE_WIDTH } from "../constants";
import type { ShellWindow, WindowOptions } from "../shell/types";

export interface LoaderSize {
  width?: number;
  height?: number;
}

function isUsableLength(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

export function loaderWindowOptions(appPath: string): WindowOptions {
  return {
    frame: false,
    autoHideMenuBar: true,
    height: LOADER_CREATE_HEIGHT,
    transparent: true,
    useContentSize: true,
    center: true,
    width: LOADER_CREATE_WIDTH,
    minWidth: LOADER_CREATE_WIDTH,
    minHeight: LOADER_CREATE_HEIGHT,
    resizable: false,
    show: false,
    // The page is the launcher's own, yet it shows feed-supplied texts: it gets the messaging
    // bridge only, never module loading, and keeps the same-origin checks.
    webPreferences: {
      webSecurity: true,
      nodeIntegration: false,
      contextIsolation: true,
      preload: path.resolve(appPath, LOADER_BRIDGE),
    },
  };
}

/** The page's size request counts only with both lengths usable; anything else keeps the window's size. */
export function applyLoaderSize(win: ShellWindow, size: LoaderSize | undefined): void {
  if (!size || !isUsableLength(size.width) || !isUsableLength(size.height)) return;
  win.setContentSize(size.width, size.height);
}
