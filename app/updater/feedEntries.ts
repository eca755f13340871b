import { MODULES_STAGED_NAME } from "../constants";
import type { ProcessLogger } from "../logging/types";
import type { FeedComponent } from "../shell/types";
import { isRecord } from "../util/isRecord";
import { isWebAddress } from "../util/isWebAddress";

// At least one character that is not a digit: a role made of digits only would be sorted first
// in the component record, whose keys keep the order of installation.
const PLAIN_NAME = /^(?=.*[A-Za-z_-])[A-Za-z0-9_-]+$/;
/** Names that would reach into an object's prototype when used as a record key. */
const RESERVED_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** Role words become folder names and record keys, so only plain names that cannot climb or collide pass. */
export function isSafeRole(role: unknown): role is string {
  return (
    typeof role === "string" &&
    PLAIN_NAME.test(role) &&
    role !== "." &&
    role !== ".." &&
    role !== MODULES_STAGED_NAME &&
    !RESERVED_KEYS.has(role)
  );
}

/**
 * One entry per role, each with a byte count: a later entry of a role already seen would unpack
 * into the same place, and the space test and the progress need a number for every entry (a size
 * that is not a usable byte count is set to 0 on the entry itself). Every change gets a warning.
 */
export function distinctSizedEntries(list: FeedComponent[], logger: ProcessLogger): FeedComponent[] {
  const seen = new Set<string>();
  return list.filter((component) => {
    if (seen.has(component.role)) {
      logger.warn(`[LN] feed component ${component.role} is listed more than once, later entry left out`);
      return false;
    }
    seen.add(component.role);
    const size: unknown = component.size;
    if (typeof size !== "number" || !Number.isFinite(size) || size < 0) {
      logger.warn(`[LN] feed component ${component.role} has no usable size, counted as 0:`, JSON.stringify(size));
      component.size = 0;
    }
    return true;
  });
}

/**
 * The feed's component entries that are safe to act on, in feed order: entries with a hostile
 * role or link are left out, then the entries go through `distinctSizedEntries`.
 */
export function validFeedEntries(list: unknown[], logger: ProcessLogger): FeedComponent[] {
  const safe = list.filter((entry, index): entry is FeedComponent => {
    if (!isRecord(entry)) {
      logger.warn(`[LN] feed component #${index} is not a record, left out`);
      return false;
    }
    const component = entry as unknown as FeedComponent;
    if (!isSafeRole(component.role)) {
      logger.warn(`[LN] feed component #${index} has an unsafe role, left out:`, JSON.stringify(component.role));
      return false;
    }
    if (!isWebAddress(component.link)) {
      logger.warn(`[LN] feed component ${component.role} has no absolute http(s) link, left out`);
      return false;
    }
    return true;
  });
  return distinctSizedEntries(safe, logger);
}
