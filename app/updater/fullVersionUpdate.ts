import {
  ERR_VERSION_DOWNLOAD,
  EVENT_UPDATE_INSTALL_FAILED,
  EVENT_VERSION_DOWNLOAD_PROGRESS,
  EVENT_VERSION_DOWNLOADED,
  UPDATE_VERSION,
} from "../constants";
import { autoUpdater } from "../shell";
import type { UpdateInfo } from "../shell/types";
import type { ComponentUpdater } from "./ComponentUpdater";
import type { InstallProgress, InstallResult } from "./types";
import { isStorableCheckResult } from "./updateCheck";

interface VersionProgressReport {
  bytesPerSecond: number;
  percent: number;
}

/** The update information of a newer full version that is not to be skipped, or null. */
export async function checkUpdates(updater: ComponentUpdater, skipVersions: string[] = []): Promise<UpdateInfo | null> {
  // The check hands back a good stored result itself, without asking the feed again.
  const result = await updater.checkUpdateInfo();
  if (isStorableCheckResult(result)) updater.updateCheckResult = result;
  if (result.error || result.data?.type !== UPDATE_VERSION || !result.data.info) return null;
  const info = result.data.info;
  if (Array.isArray(skipVersions) && skipVersions.includes(info.version)) return null;
  return info;
}

/**
 * Downloads the new full version's installer while the selected components are staged, reports one
 * combined progress (each half weighs 50), and hands over to the installer when both succeeded.
 */
export async function installUpdates(updater: ComponentUpdater): Promise<false | void> {
  const log = updater.logService;
  if (updater.updateCancelToken) {
    log.warn("install update in progress, please wait...");
    return false;
  }
  let speed = 0;
  let versionPercent = 0;
  let componentPercent = 0;
  const report = () =>
    updater.emitSafely(EVENT_VERSION_DOWNLOAD_PROGRESS, {
      bytesPerSecond: speed,
      percent: 0.5 * versionPercent + 0.5 * componentPercent,
    });

  updater.installAbortController = new AbortController();
  const componentsInstalled = updater.installComponments((progress: InstallProgress) => {
    componentPercent = progress.progress;
    report();
  });

  const versionDownloaded = new Promise<InstallResult>((resolve) => {
    autoUpdater.on("download-progress", (progress: VersionProgressReport) => {
      speed = progress.bytesPerSecond;
      versionPercent = progress.percent;
      report();
    });
    autoUpdater.on("update-downloaded", () => {
      updater.emitSafely(EVENT_VERSION_DOWNLOADED);
      log.info("[LN] version did downloaded");
      autoUpdater.removeAllListeners();
      resolve({ error: false });
    });
    updater.updateCancelToken = autoUpdater.createCancellationToken();
    // Success is the client's notice alone; the request's own completion adds nothing.
    autoUpdater.downloadUpdate(updater.updateCancelToken).catch((error: unknown) => {
      log.error("[LN] downloadUpdates error:", error, constructorName(error));
      autoUpdater.removeAllListeners();
      resolve({ error: true, errorCode: ERR_VERSION_DOWNLOAD });
    });
  });

  try {
    const [installed, downloaded] = await Promise.all([componentsInstalled, versionDownloaded]);
    if (installed.error || downloaded.error) {
      if (!wasCancelled(updater)) updater.emitSafely(EVENT_UPDATE_INSTALL_FAILED, { error: true });
    } else {
      log.info("[LN] all downloaded, start install ...");
      await quitAndInstall(updater);
    }
  } finally {
    updater.updateCancelToken = null;
  }
}

/**
 * Has the client quit and install, silently and starting the new version. Completes only when the
 * application goes on running: the install failed before the quit (then `update-install-failed`),
 * or the quit was vetoed (the download stays for a later install).
 */
async function quitAndInstall(updater: ComponentUpdater): Promise<void> {
  // Emitted synchronously by the client, so that a failure after the quit flow still reaches the
  // main application's listeners before the process ends.
  const onInstallError = () => updater.emitSafely(EVENT_UPDATE_INSTALL_FAILED, { error: true });
  autoUpdater.on("error", onInstallError);
  try {
    const outcome = await autoUpdater.quitAndInstall(true, true);
    if (outcome === "vetoed") updater.logService.info("[LN] install cancelled: the quit was vetoed");
  } finally {
    autoUpdater.removeListener("error", onInstallError);
  }
}

/** Stops the running component downloads and the full-version download; harmless when nothing runs. */
export function cancelUpdates(updater: ComponentUpdater): void {
  try {
    updater.installAbortController?.abort();
  } catch (error) {
    updater.logService.error("cancel of the component downloads failed:", error);
  }
  try {
    updater.updateCancelToken?.cancel();
  } catch (error) {
    updater.logService.error("cancel of the version download failed:", error);
  }
}

function wasCancelled(updater: ComponentUpdater): boolean {
  return updater.updateCancelToken?.cancelled === true;
}

/** The class a thrown value was made by ("Error", "CancellationError" …), or its type when it is no object. */
function constructorName(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "object") return (value as object).constructor?.name ?? "Object";
  return typeof value;
}
