/**
 * The values of the two descriptor parameters that every request to the redirect endpoint
 * carries. The online-configuration fetch sends the second one bare; the outdated-installer
 * link marks pre-release builds with a suffix.
 */
import { PARAM_FIRST, SECOND_PARAM_FLAG_MEMBER, SECOND_PARAM_MEMBER, SECOND_PARAM_SUFFIX } from "../constants";
import type { AppInfo } from "./types";

export interface RedirectParamValues {
  first: string;
  second: string;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The pre-release flag counts as set when it is true or a non-empty text. */
export function isSecondParamFlagSet(appInfo: AppInfo): boolean {
  const flag = appInfo[SECOND_PARAM_FLAG_MEMBER];
  return flag === true || (typeof flag === "string" && flag !== "");
}

export function redirectParamValues(appInfo: AppInfo, options: { withSuffix: boolean }): RedirectParamValues {
  const second = asText(appInfo[SECOND_PARAM_MEMBER]);
  return {
    first: asText(appInfo[PARAM_FIRST]),
    second: options.withSuffix && isSecondParamFlagSet(appInfo) ? second + SECOND_PARAM_SUFFIX : second,
  };
}
