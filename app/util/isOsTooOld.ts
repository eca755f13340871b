import os from "node:os";
import { versionCompare } from "./versionCompare";

/** The dotted numbers a kernel release begins with: "6.1.0" of "6.1.0-28-amd64". */
const LEADING_NUMBERS = /^\d+(?:\.\d+)*/;

/**
 * The release as it compares with the feed's minimum: on Linux the kernel release's leading dotted
 * numbers, since the rest ("-28-amd64") names a build and would make every release incomparable.
 */
function comparableRelease(release: string, platform: NodeJS.Platform): string {
  if (platform !== "linux") return release;
  return LEADING_NUMBERS.exec(release)?.[0] ?? release;
}

/**
 * Whether the running system's release (as `osVersion` of the application information holds it)
 * is below the minimum given for its platform word.
 * Anything doubtful (no entry, a value that is no text, a release that does not compare) counts
 * as new enough: refusing to start on a guess would lock users out.
 */
export function isOsTooOld(
  minimums?: Record<string, unknown>,
  release: string = os.release(),
  platform: NodeJS.Platform = process.platform,
): boolean {
  try {
    if (minimums === undefined || minimums === null) return false;
    const entry = minimums[platform];
    if (entry === undefined || entry === null || entry === "") return false;
    return versionCompare(comparableRelease(release, platform), entry as string) === -1;
  } catch {
    return false;
  }
}
