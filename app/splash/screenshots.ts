/**
 * Screenshots of a start, for demos and end-to-end checks: with LAUNCHER_SCREENSHOTS naming a
 * folder, the loader window is saved once it shows its normal mode, once it shows patch mode,
 * and the main application's window once it is ready to show. The page is asked what it shows
 * (the loader page's DOM: `#app[data-mode]`, `#loader-status`, `#loader-percent`, and the active
 * carousel slide's `h5`), so a picture is taken only of what a user would see at that moment.
 */
import type { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { EVENT_MAIN_APP_WILL_LOAD, SCREENSHOT_LOADER_NORMAL, SCREENSHOT_LOADER_PATCH, SCREENSHOT_MAIN } from "../constants";
import type { ProcessLogger } from "../logging/types";
import type { ShellWindow } from "../shell/types";

/** Page code that resolves once `condition` holds and what it changed has been drawn. */
function whenShown(condition: string): string {
  return `new Promise((resolve) => {
    const holds = () => { try { return Boolean(${condition}); } catch { return false; } };
    const settle = () => {
      const running = document.getAnimations().filter((a) => a.effect && a.effect.getComputedTiming().endTime !== Infinity);
      Promise.all(running.map((a) => a.finished.catch(() => undefined)))
        .then(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))));
    };
    if (holds()) { settle(); return; }
    const observer = new MutationObserver(() => { if (holds()) { observer.disconnect(); settle(); } });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  })`;
}

const text = (selector: string) => `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? "").trim()`;
export const LOADER_NORMAL_SHOWN = `document.querySelector("#app")?.dataset.mode === "normal" && ${text("#loader-status")} !== ""`;
export const LOADER_PATCH_SHOWN =
  `document.querySelector("#app")?.dataset.mode === "patch" && /^\\d+%$/.test(${text("#loader-percent")})` +
  ` && ${text("swiper-slide.swiper-slide-active h5")} !== ""`;

function write(picture: Buffer, folder: string, name: string, logger: ProcessLogger): void {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, picture);
  logger.info("screenshot saved:", file);
}

/** Takes the picture once the page shows what `condition` tells, and keeps it only if the page still did after. */
async function saveWhenShown(win: ShellWindow, condition: string, folder: string, name: string, logger: ProcessLogger): Promise<void> {
  for (;;) {
    await win.webContents.executeJavaScript(whenShown(condition));
    const picture = await win.webContents.capturePage();
    if (await win.webContents.executeJavaScript(`Boolean(${condition})`)) {
      write(picture, folder, name, logger);
      return;
    }
  }
}

/**
 * Watches the loader window (hidden, its page loading) and the main window handed over through
 * the lifecycle service. A milestone the window never reaches (no update, so no patch mode;
 * windows that draw nothing) saves nothing; a failure is one warning line.
 */
export function watchForScreenshots(
  folderSetting: string | undefined,
  loaderWindow: ShellWindow | null,
  lifecycle: EventEmitter,
  logger: ProcessLogger,
): void {
  if (!folderSetting) return;
  const folder = path.resolve(folderSetting);
  const failed = (name: string) => (error: unknown) => {
    if (loaderWindow?.isDestroyed() && name !== SCREENSHOT_MAIN) return; // the loader closed before it got there
    logger.warn(`screenshot ${name} not saved:`, error instanceof Error ? error.message : String(error));
  };
  loaderWindow?.webContents.once("did-finish-load", () => {
    saveWhenShown(loaderWindow, LOADER_NORMAL_SHOWN, folder, SCREENSHOT_LOADER_NORMAL, logger).then(
      () => saveWhenShown(loaderWindow, LOADER_PATCH_SHOWN, folder, SCREENSHOT_LOADER_PATCH, logger).catch(failed(SCREENSHOT_LOADER_PATCH)),
      failed(SCREENSHOT_LOADER_NORMAL),
    );
  });
  lifecycle.once(EVENT_MAIN_APP_WILL_LOAD, (mainWindow: ShellWindow | undefined) => {
    mainWindow?.once("ready-to-show", () => {
      mainWindow.webContents
        .capturePage()
        .then((picture) => write(picture, folder, SCREENSHOT_MAIN, logger))
        .catch(failed(SCREENSHOT_MAIN));
    });
  });
}
