import fs from "node:fs";
import path from "node:path";
import { DEFAULT_COMPONENT_VERSION } from "../constants";
import type { FeedComponent } from "../shell/types";
import { versionCompare } from "../util/versionCompare";
import type { ComponentUpdater } from "./ComponentUpdater";
import { validFeedEntries } from "./feedEntries";
import { quoted, WarningSummary } from "./warningSummary";
import type { ComponentRecord } from "./types";

/**
 * The feed's component entries that must be installed, in feed order. An entry is due when its
 * recorded entry is missing or its version is newer than the recorded one. It is taken when its md5
 * is known, and for a newer version only when that md5 differs from the recorded one (an unchanged
 * archive is not fetched again); a missing entry is repaired whatever the recorded md5.
 */
export function selectComponentsToUpdate(
  updater: ComponentUpdater,
  list: FeedComponent[] | undefined | null,
): FeedComponent[] | undefined {
  const log = updater.logService;
  if (!Array.isArray(list)) {
    log.warn("[LN] the feed has no component list:", list === undefined || list === null ? String(list) : typeof list);
    return undefined;
  }
  const record = updater.localComponmentInfo;
  const selected: FeedComponent[] = [];
  const withoutMd5 = new WarningSummary("[LN] components to update left out, the feed gives no new md5");
  for (const component of validFeedEntries(list, log)) {
    // The record may come from a parse without prototype; only its own entries count.
    const recorded: ComponentRecord = Object.hasOwn(record, component.role)
      ? record[component.role]
      : { version: DEFAULT_COMPONENT_VERSION };
    const missing = !recorded.path || !fs.existsSync(path.resolve(updater.componentDir, recorded.path));
    const due = missing || versionCompare(component.version, recorded.version) === 1;
    if (!due) {
      log.debug(`[LN] component ${component.role} is up to date:`, component.version);
      continue;
    }
    const hasMd5 = typeof component.md5 === "string" && component.md5 !== "";
    if (hasMd5 && (missing || component.md5 !== recorded.md5)) {
      log.info(`[LN] component ${component.role} to update, feed version:`, component.version, "recorded:", recorded.version);
      selected.push(component);
    } else {
      // Only counted: a feed of many such entries must not fill the log line by line.
      withoutMd5.add(`${component.role} ${quoted(component.version)}, recorded ${quoted(recorded.version)}`);
    }
  }
  withoutMd5.report(log);
  return selected;
}
