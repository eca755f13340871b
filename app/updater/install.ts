import { defaultMaxListeners, setMaxListeners } from "node:events";
import fs from "node:fs";
import path from "node:path";
import {
  DOWNLOAD_SHARE,
  ERR_INSTALL,
  ERR_NO_SPACE,
  ERR_NO_WRITE,
  FREE_SPACE_FACTOR,
  INSTALLED_MODULES_ARCHIVE,
  MODULES_STAGED_NAME,
  ROLE_MODULES,
  UNPACK_SHARE,
} from "../constants";
import type { DownloadProgress } from "../net/types";
import type { FeedComponent } from "../shell/types";
import type { ComponentUpdater } from "./ComponentUpdater";
import { deadBufferCollector } from "./deadBuffers";
import { installHelper, installSignal, setInstallContext } from "./downloadPatch";
import { extractArchive, loadUnpacking } from "./extractArchive";
import { distinctSizedEntries } from "./feedEntries";
import { callListener } from "./listeners";
import { fileNamePart, insideFolder } from "./paths";
import { InstallHelper } from "./installHelper";
import { typeName } from "./typeName";
import type { ExtractProgress, InstallProgress, InstallResult } from "./types";

interface RoleProgress {
  downloaded: number;
  unziped: number;
}

/** Name of a role's entry in the staging folder: the module archive lies there under a name of its own. */
function stagedEntryName(role: string): string {
  return role === ROLE_MODULES ? MODULES_STAGED_NAME : role;
}


/** Removes everything inside a folder, whatever an earlier install left there; creates it when missing. */
function emptyFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  for (const name of fs.readdirSync(folder)) fs.rmSync(path.join(folder, name), { recursive: true, force: true });
}

/** Halves round upward: 92.5 shows as 93. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * Stages every component of the stored check result: write probe, space test, then all components
 * at once (download, MD5 test, unpacking), and the staged record when all succeeded. Applies nothing.
 */
export async function installComponments(
  updater: ComponentUpdater,
  onProgress?: (progress: InstallProgress) => void,
): Promise<InstallResult> {
  const log = updater.logService;
  let closedReports = false;
  const report = (progress: number): void => {
    if (onProgress && !closedReports) callListener(onProgress, { progress }, log, "install progress listener failed:");
  };

  const dataDir = updater.environmentService.appInfo.appData;
  if (!updater.canWriteTo(dataDir)) {
    log.error("no permission to write:", dataDir);
    return { error: true, errorCode: ERR_NO_WRITE, data: { path: dataDir } };
  }

  const listed: unknown = updater.updateCheckResult?.data?.componentsInfo;
  if (!Array.isArray(listed) || listed.length === 0) {
    log.warn("no componments to install:", typeName(listed));
    return { error: false };
  }
  // The selection hands over a clean list already; a list stored by other means is made safe to count.
  const list = distinctSizedEntries(listed as FeedComponent[], log);
  const total = list.reduce((sum, component) => sum + component.size, 0);

  const free = await updater.getFreeSpace(dataDir);
  log.info(`install componments total size: ${total}, free space: ${free}`);
  if (free < FREE_SPACE_FACTOR * total) {
    log.error("no space to install patch");
    return { error: true, errorCode: ERR_NO_SPACE, data: { path: path.parse(dataDir).root } };
  }

  report(0);

  // Stops the siblings' downloads when one component fails with an exception, and follows a cancellation.
  const siblings = new AbortController();
  const outer = updater.installAbortController;
  const signal = outer ? AbortSignal.any([siblings.signal, outer.signal]) : siblings.signal;
  // Every running download listens on it once: many components are no leak.
  setMaxListeners(defaultMaxListeners + list.length, signal);
  const helper = new InstallHelper(log);
  setInstallContext(updater, { signal, downloads: list.length, helper });
  let ok = false;
  try {
    const started = Date.now();
    emptyFolder(updater.localUpdateDir);
    const state = new Map<string, RoleProgress>();
    for (const component of list) state.set(component.role, { downloaded: 0, unziped: 0 });
    const count = list.length;
    const collectDeadBuffers = deadBufferCollector(log);

    // Once the first bytes arrive, the requests are out and the answers flow in while the helper
    // and the unpacking's libraries are being started and loaded; before, they would wait for them.
    let underWay = false;
    const downloadsUnderWay = (): void => {
      underWay = true;
      helper.start();
      setImmediate(loadUnpacking);
    };

    const reporterOf = (role: string) => (progress: DownloadProgress | ExtractProgress): void => {
      const entry = state.get(role)!;
      const transferred = (progress as DownloadProgress).transferred;
      if (transferred) {
        entry.downloaded = transferred;
        if (!underWay) downloadsUnderWay();
      } else entry.unziped = (progress as ExtractProgress).progress ?? 0;
      let bytes = 0;
      let unpacked = 0;
      for (const value of state.values()) {
        bytes += value.downloaded;
        unpacked += value.unziped;
      }
      collectDeadBuffers(bytes);
      const downloadShare = total > 0 ? Math.min((bytes / total) * DOWNLOAD_SHARE, DOWNLOAD_SHARE) : 0;
      const unpackShare = Math.min((unpacked / (100 * count)) * UNPACK_SHARE, UNPACK_SHARE);
      report(roundHalfUp(downloadShare + unpackShare));
    };

    const runs = list.map(async (component) => {
      try {
        return await updater.doInstallComponment(component, reporterOf(component.role));
      } catch (error) {
        siblings.abort(error);
        throw error;
      }
    });
    // Every component is waited for, also after a failure, so the clean-up never races a running one.
    const outcomes = await Promise.allSettled(runs);
    const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
    if (failure) throw failure.reason;
    ok = outcomes.every((outcome) => outcome.status === "fulfilled" && outcome.value === true);
    log.info("do install componments:", ok);
    if (ok) ok = updater.saveLocalComponmentInfo();
    log.info(`install componments time: ${(Date.now() - started) / 1000}s, result: ${ok}`);
  } catch (error) {
    log.error("install componments error:", error);
    ok = false;
  }
  setInstallContext(updater, null);
  helper.close();
  updater.installAbortController = null;
  report(100);
  closedReports = true;
  if (!ok) {
    log.error("install componments failed, remove update dir");
    updater.cleanStaleUpdateDir();
    return { error: true, errorCode: ERR_INSTALL };
  }
  return { error: false };
}

/** Downloads, verifies and unpacks one component into the staging folder and records it in memory. */
export async function doInstallComponment(
  updater: ComponentUpdater,
  component: FeedComponent,
  onProgress: (progress: DownloadProgress | ExtractProgress) => void,
): Promise<boolean> {
  const log = updater.logService;
  const { role, version } = component;
  log.debug(`${role}, ${version}`);
  const zip = path.join(updater.localUpdateDir, `${fileNamePart(role)}-${fileNamePart(version)}-${Date.now()}.zip`);
  const entryName = stagedEntryName(role);
  const staged = path.join(updater.componentInstallDir, entryName);
  const installed = path.join(
    updater.componentDir,
    role === ROLE_MODULES ? INSTALLED_MODULES_ARCHIVE : role,
  );
  if (
    !insideFolder(updater.localUpdateDir, zip) ||
    !insideFolder(updater.componentInstallDir, staged) ||
    !insideFolder(updater.componentDir, installed)
  ) {
    log.error("componment role leads outside its folder:", JSON.stringify(role));
    return false;
  }

  try {
    if (fs.existsSync(staged)) {
      try {
        fs.rmSync(staged, { recursive: true, force: true });
      } catch (error) {
        log.warn(`remove staged componment ${role} error:`, error);
      }
    }
    log.debug(`download ${role} -> ${zip}`);
    if (!(await updater.downloadPatch(component, zip, onProgress))) {
      log.error(`download patch failed: ${role}`);
      return false;
    }
    if (installSignal(updater)?.aborted) {
      log.error(`install of ${role} stopped before extract`);
      return false;
    }
    log.debug(`extract ${role}: ${zip} -> ${updater.componentInstallDir}`);
    const expected = { name: entryName, kind: role === ROLE_MODULES ? "file" : "folder" } as const;
    if (!(await extractArchive(zip, updater.componentInstallDir, onProgress, expected, installHelper(updater)))) {
      log.error(`extract patch failed: ${role}`);
      return false;
    }
    if (!fs.existsSync(staged)) {
      log.error(`extract patch error: ${role} not exist after extract`);
      return false;
    }
    updater.localComponmentInfo[role] = {
      version,
      path: installed,
      md5: typeof component.md5 === "string" ? component.md5 : "",
    };
    return true;
  } finally {
    log.debug("[LN] remove patch tmp file:", zip);
    // Off the main thread: freeing a large file's blocks would hold up the siblings' work.
    await fs.promises.rm(zip, { force: true }).catch((error: unknown) => log.warn("can not remove patch", error));
  }
}
