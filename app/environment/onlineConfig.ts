import {
  ACTION_ONLINE_CONFIG,
  ENV_ONLINE_CONFIG_URL,
  ONLINE_CONFIG_TIMEOUT_MS,
  OS_VALUE_OTHER,
  OS_VALUE_WINDOWS,
  PARAM_ACTION,
  PARAM_FIRST,
  PARAM_LANGUAGE,
  PARAM_OS,
  PARAM_SECOND,
} from "../constants";
import type { ProcessLogger } from "../logging/types";
import { downloadToStream } from "../net/downloadToStream";
import { newSink } from "../net/StringSink";
import { loggableUrl } from "../util/loggableUrl";
import { describeRequestFailure } from "../util/requestFailure";
import { redirectParamValues } from "./redirectParams";
import type { AppInfo } from "./types";

export interface OnlineConfigRequest {
  appInfo: AppInfo;
  language: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

/**
 * The redirect endpoint with the five parameters appended in their order; a parameter the
 * address already carries stays in front of ours. Throws when the link is missing or does not parse.
 */
export function onlineConfigURL(appInfo: AppInfo, language: string, platform: NodeJS.Platform): string {
  const url = new URL(appInfo.links.extraMetadata!.redirectPath!);
  const { first, second } = redirectParamValues(appInfo, { withSuffix: false });
  url.searchParams.append(PARAM_ACTION, ACTION_ONLINE_CONFIG);
  url.searchParams.append(PARAM_FIRST, first);
  url.searchParams.append(PARAM_SECOND, second);
  url.searchParams.append(PARAM_OS, platform === "win32" ? OS_VALUE_WINDOWS : OS_VALUE_OTHER);
  url.searchParams.append(PARAM_LANGUAGE, language);
  return url.toString();
}

/** One GET of the online configuration: its JSON value, or null after any failure. */
export async function fetchOnlineConfig(
  request: OnlineConfigRequest,
  logger: ProcessLogger,
  timeout = ONLINE_CONFIG_TIMEOUT_MS,
): Promise<unknown> {
  try {
    const override = request.env[ENV_ONLINE_CONFIG_URL];
    let address: string;
    if (override) {
      address = override;
      logger.warn(`online config from ${ENV_ONLINE_CONFIG_URL}:`, loggableUrl(override));
    } else {
      address = onlineConfigURL(request.appInfo, request.language, request.platform);
    }
    const sink = newSink();
    try {
      await downloadToStream(address, sink, { timeout });
    } catch (error) {
      logger.error("fetch online config failed:", describeRequestFailure(error, address));
      return null;
    }
    return JSON.parse(sink.data) as unknown;
  } catch (error) {
    logger.error("fetch online config failed:", error);
    return null;
  }
}
