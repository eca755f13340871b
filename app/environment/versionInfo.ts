import { FINGERPRINT_ROLES, ROLE_MAIN, ROLE_NATIVE, ROLE_SECONDARY } from "../constants";
import type { ComponmentInfo } from "../updater/types";
import type { AppInfo } from "./types";

const FINGERPRINT_PART_LENGTH = 4;

/** The roles whose digests appInfo carries, in the order they are copied. */
const DIGEST_MEMBERS = [
  [ROLE_SECONDARY, "secondaryMd5"],
  [ROLE_MAIN, "mainMd5"],
  [ROLE_NATIVE, "nativeMd5"],
] as const;

/** The digest of a role, or undefined when the record lacks the role or its digest text. */
function digestOf(info: ComponmentInfo, role: string): string | undefined {
  const entry = info && Object.hasOwn(info, role) ? info[role] : undefined;
  return typeof entry?.md5 === "string" ? entry.md5 : undefined;
}

/**
 * Copies the component digests and the fingerprint into appInfo, in place, one member after
 * another; the first missing digest ends the copy and the members set before it stay.
 * Returns true when every member was set.
 */
export function applyVersionInfo(appInfo: AppInfo, info: ComponmentInfo): boolean {
  for (const [role, member] of DIGEST_MEMBERS) {
    const digest = digestOf(info, role);
    if (digest === undefined) return false;
    appInfo[member] = digest;
  }
  const parts: string[] = [];
  for (const role of FINGERPRINT_ROLES) {
    const digest = digestOf(info, role);
    if (digest === undefined) return false;
    parts.push(digest.slice(0, FINGERPRINT_PART_LENGTH));
  }
  appInfo.patch = parts.join("");
  return true;
}
