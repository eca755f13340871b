import { MODULES_STAGED_NAME } from "../constants";
import type { ProcessLogger } from "../logging/types";
import type { FeedComponent } from "../shell/types";
import { isRecord } from "../util/isRecord";
import { isWebAddress } from "../util/isWebAddress";
import { quoted, WarningSummary } from "./warningSummary";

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

/** The two kinds of warnings about feed entries, each given as one line at the end. */
interface EntryWarnings {
  leftOut: WarningSummary;
  zeroSized: WarningSummary;
}

function entryWarnings(): EntryWarnings {
  return {
    leftOut: new WarningSummary("[LN] feed components left out"),
    zeroSized: new WarningSummary("[LN] feed components with no usable size, counted as 0"),
  };
}

function reportWarnings(warnings: EntryWarnings, logger: ProcessLogger): void {
  warnings.leftOut.report(logger);
  warnings.zeroSized.report(logger);
}

function keepDistinctSized(list: FeedComponent[], warnings: EntryWarnings): FeedComponent[] {
  const seen = new Set<string>();
  return list.filter((component) => {
    if (seen.has(component.role)) {
      warnings.leftOut.add(`${component.role} is listed more than once, the later entry`);
      return false;
    }
    seen.add(component.role);
    const size: unknown = component.size;
    if (typeof size !== "number" || !Number.isFinite(size) || size < 0) {
      warnings.zeroSized.add(`${component.role} (${quoted(size)})`);
      component.size = 0;
    }
    return true;
  });
}

/**
 * One entry per role, each with a byte count: a later entry of a role already seen would unpack
 * into the same place, and the space test and the progress need a number for every entry (a size
 * that is not a usable byte count is set to 0 on the entry itself). Every change is warned about.
 */
export function distinctSizedEntries(list: FeedComponent[], logger: ProcessLogger): FeedComponent[] {
  const warnings = entryWarnings();
  const kept = keepDistinctSized(list, warnings);
  reportWarnings(warnings, logger);
  return kept;
}

/**
 * The feed's component entries that are safe to act on, in feed order: entries with a hostile
 * role or link are left out, then the entries go through `distinctSizedEntries`.
 */
export function validFeedEntries(list: unknown[], logger: ProcessLogger): FeedComponent[] {
  const warnings = entryWarnings();
  const safe = list.filter((entry, index): entry is FeedComponent => {
    if (!isRecord(entry)) {
      warnings.leftOut.add(`#${index} is not a record`);
      return false;
    }
    const component = entry as unknown as FeedComponent;
    if (!isSafeRole(component.role)) {
      warnings.leftOut.add(`#${index} has an unsafe role ${quoted(component.role)}`);
      return false;
    }
    if (!isWebAddress(component.link)) {
      warnings.leftOut.add(`${component.role} has no absolute http(s) link`);
      return false;
    }
    return true;
  });
  const kept = keepDistinctSized(safe, warnings);
  reportWarnings(warnings, logger);
  return kept;
}
