import { REASON_TIMEOUT, UPDATE_CHECK_TIMEOUT_MS, UPDATE_COMPONENTS, UPDATE_NONE, UPDATE_VERSION } from "../constants";
import { autoUpdater } from "../shell";
import type { UpdateCheckAnswer } from "../shell/types";
import { isOsTooOld } from "../util/isOsTooOld";
import { describeFailure } from "../util/requestFailure";
import { versionCompare } from "../util/versionCompare";
import type { ComponentUpdater } from "./ComponentUpdater";
import type { UpdateCheckResult } from "./types";

const NO_PATCH_TEXT = "none";

/** Results given while checking is switched off: they say nothing about the feed and must not be kept. */
const uncheckedResults = new WeakSet<UpdateCheckResult>();

/** False for the answer of a check that was switched off, so that switching it on later takes effect. */
export function isStorableCheckResult(result: UpdateCheckResult | null | undefined): boolean {
  return !!result && !uncheckedResults.has(result);
}

/**
 * Asks the feed (at most UPDATE_CHECK_TIMEOUT_MS) what there is to install: a new full version,
 * components of the running version, or nothing. A good stored result is reused; the caller stores.
 */
export async function checkUpdateInfo(updater: ComponentUpdater): Promise<UpdateCheckResult> {
  const stored = updater.updateCheckResult;
  if (stored && stored.error === false) return stored;
  const result: UpdateCheckResult = { error: false, data: { type: UPDATE_NONE, info: null } };
  if (updater.updateCheckEnabled !== true) {
    uncheckedResults.add(result);
    return result;
  }
  const log = updater.logService;
  try {
    const { version, patch } = updater.environmentService.appInfo;
    log.info("[LN] check update info, version:", version, "patch:", patch || NO_PATCH_TEXT);
    const answer = await answerWithin(updater, UPDATE_CHECK_TIMEOUT_MS);
    if (!answer) return { error: true };
    const info = answer.updateInfo;
    if (!info) throw new Error("the update client answered without update information");
    const { componentList, minOsVersion } = info;
    if (minOsVersion && isOsTooOld(minOsVersion, updater.environmentService.appInfo.osVersion)) {
      log.warn("system not support, ignore update", minOsVersion);
      return result;
    }
    const compared = versionCompare(info.version, version);
    if (compared === 0) {
      const list = updater.selectComponentsToUpdate(componentList);
      if (Array.isArray(list) && list.length > 0) {
        result.data = { type: UPDATE_COMPONENTS, info: null, componentsInfo: list };
      }
    } else if (compared === 1) {
      log.debug("[LN] new version found:", info.version);
      const list = updater.selectComponentsToUpdate(componentList);
      result.data = { type: UPDATE_VERSION, info, ...(list === undefined ? {} : { componentsInfo: list }) };
    } else {
      log.debug("[LN] No updates found.");
    }
    return result;
  } catch (error) {
    log.error("[LN] check update info failed:", error);
    return { error: true, data: { type: UPDATE_NONE, info: null } };
  }
}

/** The client's answer, or null when it gives none in time; a late answer or failure is logged and dropped. */
async function answerWithin(updater: ComponentUpdater, ms: number): Promise<UpdateCheckAnswer | null> {
  let timer: NodeJS.Timeout | undefined;
  let timedOut = false;
  const check = autoUpdater.checkForUpdates();
  const deadline = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      timedOut = true;
      const asked = autoUpdater.getFeedFileURL() ?? "";
      updater.logService.warn("[LN] update check gave up:", describeFailure(REASON_TIMEOUT, asked, `no answer within ${ms} ms`));
      resolve(null);
    }, ms);
  });
  check.then(
    () => timedOut && updater.logService.debug("[LN] late answer of the update check dropped"),
    (error: unknown) => timedOut && updater.logService.warn("[LN] late failure of the update check dropped:", error),
  );
  try {
    return await Promise.race([check, deadline]);
  } finally {
    clearTimeout(timer);
  }
}
