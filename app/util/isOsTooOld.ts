import os from "node:os";
import { versionCompare } from "./versionCompare";

/**
 * Whether the running system's release (as `osVersion` of the application information holds it)
 * is below the minimum given for its platform word.
 * Anything doubtful (no entry, a value that is no text, a release that does not compare) counts
 * as new enough: refusing to start on a guess would lock users out.
 */
export function isOsTooOld(minimums?: Record<string, unknown>, release: string = os.release()): boolean {
  try {
    if (minimums === undefined || minimums === null) return false;
    const entry = minimums[process.platform];
    if (entry === undefined || entry === null || entry === "") return false;
    return versionCompare(release, entry as string) === -1;
  } catch {
    return false;
  }
}
