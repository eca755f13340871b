/**
 * Which windows the launcher opens: Chromium windows on the display, the same windows headless,
 * or windows that draw nothing. Read once, from the environment, by the shell's index.
 */
import fs from "node:fs";
import path from "node:path";
import {
  BROWSER_NAMES,
  ENV_BROWSER,
  ENV_WINDOWS,
  WINDOWS_BROWSER,
  WINDOWS_BROWSER_HEADLESS,
  WINDOWS_NONE,
} from "../constants";

export type WindowMode = typeof WINDOWS_BROWSER | typeof WINDOWS_BROWSER_HEADLESS | typeof WINDOWS_NONE;

export interface WindowChoice {
  mode: WindowMode;
  /** The browser program, for the two browser modes. */
  executable?: string;
  /** One log line: what the windows are and, when they draw nothing, why. */
  line: string;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser to use: the setting, else the first of the usual names on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): { executable?: string; missing?: string } {
  const named = env[ENV_BROWSER];
  if (named) return isExecutable(named) ? { executable: named } : { missing: `${ENV_BROWSER} names no program that can run: ${named}` };
  for (const folder of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return { executable: candidate };
    }
  }
  return { missing: `no browser: ${BROWSER_NAMES.join(" or ")} is not on PATH, and ${ENV_BROWSER} is not set` };
}

/** What windows on a display cannot be made to do here; said once, in the line that names the windows. */
const DISPLAY_WINDOW_LIMITS =
  "under a window manager they keep its title bar, and they are not transparent (rounded page corners show the page background)";

export function chooseWindows(env: NodeJS.ProcessEnv = process.env): WindowChoice {
  const asked = env[ENV_WINDOWS] ?? "";
  const none = (why: string): WindowChoice => ({ mode: WINDOWS_NONE, line: `windows are not shown: ${why}` });
  const known = [WINDOWS_BROWSER, WINDOWS_BROWSER_HEADLESS, WINDOWS_NONE];
  const unknownNote = asked !== "" && !known.includes(asked) ? `${ENV_WINDOWS}=${asked} is not one of ${known.join(", ")}; ` : "";
  if (asked === WINDOWS_NONE) return none(`${ENV_WINDOWS}=${WINDOWS_NONE}`);
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  if (asked === WINDOWS_BROWSER && !hasDisplay) return none(`${ENV_WINDOWS}=${WINDOWS_BROWSER} needs a display, and DISPLAY and WAYLAND_DISPLAY are not set`);
  const mode = asked === WINDOWS_BROWSER_HEADLESS ? WINDOWS_BROWSER_HEADLESS : WINDOWS_BROWSER;
  if (mode === WINDOWS_BROWSER && !hasDisplay) return none(`${unknownNote}no display (DISPLAY and WAYLAND_DISPLAY are not set)`);
  const { executable, missing } = findBrowser(env);
  if (!executable) return none(`${unknownNote}${missing}`);
  if (mode === WINDOWS_BROWSER_HEADLESS) {
    return { mode, executable, line: `windows: ${unknownNote}headless Chromium windows, nothing on a display (${executable})` };
  }
  return { mode, executable, line: `windows: ${unknownNote}Chromium windows on the display (${executable}); ${DISPLAY_WINDOW_LIMITS}` };
}
