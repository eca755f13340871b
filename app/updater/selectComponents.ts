import fs from "node:fs";
import path from "node:path";
import { DEFAULT_COMPONENT_VERSION } from "../constants";
import type { FeedComponent } from "../shell/types";
import { versionCompare } from "../util/versionCompare";
import type { ComponentUpdater } from "./ComponentUpdater";
import { validFeedEntries } from "./feedEntries";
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
    log.info(`[LN] component ${component.role} to update, feed version:`, component.version, "recorded:", recorded.version);
    const hasMd5 = typeof component.md5 === "string" && component.md5 !== "";
    if (hasMd5 && (missing || component.md5 !== recorded.md5)) {
      selected.push(component);
    } else {
      log.warn(`[LN] component ${component.role} has no new md5 in the feed, left out`);
    }
  }
  return selected;
}
