/**
 * The one message box a failed start shows before the process ends. When a newer full version
 * is known, the box offers its installer instead of reporting the failure it was asked for:
 * the newer version is the likelier cure.
 */
import {
  ABSOLUTE_LINK_PREFIX,
  ACTION_OUTDATED_INSTALLER,
  BUTTON_INSTALLER,
  BUTTON_OK,
  BUTTON_PAGE,
  ENDPOINT_ENVIRONMENT,
  MAIL_LINK_PREFIX,
  OS_VALUE_MAC,
  OS_VALUE_WINDOWS,
  PARAM_ACTION,
  PARAM_FIRST,
  PARAM_LANGUAGE,
  PARAM_OS,
  PARAM_SECOND,
  TEXT_OUTDATED_INSTALLER,
  TITLE_OUTDATED_INSTALLER,
} from "./constants";
import { redirectParamValues } from "./environment/redirectParams";
import type { AppInfo } from "./environment/types";
import type { ProcessLogger } from "./logging/types";
import { getProcessLogger } from "./logging/processLogger";
import { getOutdatedInstallerInfo } from "./outdatedInstaller";
import type { ServiceManager } from "./services/ServiceManager";
import { app, dialog, external } from "./shell";
import { installerForPlatform } from "./shell/installers";
import type { UpdateInfo } from "./shell/types";
import { isWebAddress } from "./util/isWebAddress";

export interface ErrorBoxOptions {
  /** OK of the ordinary box opens a mail to the support address. */
  isOpenEmail?: boolean;
}

/** What the box reads of the environment service. */
interface BoxEnvironment {
  readonly appInfo: AppInfo;
  readonly preferredLanguage: string;
  readonly platform: string;
}

const BOX_RESULT_TEXT = "dialog.showMessageBoxSync result:";
const BOX_FAILED_TEXT = "error box failed:";
const OPEN_LINK_FAILED_TEXT = "open link failed:";
const OPEN_MAIL_FAILED_TEXT = "open mail link failed:";
const NOT_A_WEB_ADDRESS_TEXT = "link is not a web address, not opened:";
const NO_INSTALLER_TEXT = "no installer for this platform in the update information, opening the download page";
const NO_PAGE_TEXT = "the download page address cannot be built, nothing opened";
const NO_EMAIL_TEXT = "no support address in the application descriptor, no mail opened";

function environment(): BoxEnvironment {
  const registry = (globalThis as { serviceManager?: ServiceManager }).serviceManager;
  const service = registry?.getService<BoxEnvironment>(ENDPOINT_ENVIRONMENT);
  if (!service) throw new Error("the environment service is not registered");
  return service;
}

/** The redirect endpoint's address for an action, or nothing when `redirectPath` is no absolute address. */
export function buildRedirectURL(action: string): string | undefined {
  const { appInfo, preferredLanguage, platform } = environment();
  if (typeof appInfo.redirectPath !== "string") return undefined;
  let address: URL;
  try {
    address = new URL(appInfo.redirectPath);
  } catch {
    return undefined;
  }
  const { first, second } = redirectParamValues(appInfo, { withSuffix: true });
  address.searchParams.set(PARAM_FIRST, first);
  address.searchParams.set(PARAM_SECOND, second);
  address.searchParams.set(PARAM_OS, platform === "darwin" ? OS_VALUE_MAC : OS_VALUE_WINDOWS);
  address.searchParams.set(PARAM_LANGUAGE, preferredLanguage);
  address.searchParams.set(PARAM_ACTION, action);
  return address.toString();
}

/**
 * The running platform's installer, chosen as the update client chooses the one it downloads (on
 * Windows the setup program, elsewhere the platform's installation archive); its `url` is opened.
 * Relative links lie in the feed's folder.
 */
function installerLink(info: UpdateInfo, env: BoxEnvironment): string | undefined {
  const files = Array.isArray(info.installerFiles) ? info.installerFiles : [];
  const link = installerForPlatform(files, env.platform as NodeJS.Platform)?.url;
  if (link === undefined) return undefined;
  return link.startsWith(ABSOLUTE_LINK_PREFIX) ? link : new URL(link, env.appInfo.feed).toString();
}

/** Feed and descriptor texts reach the system's handler only as web addresses. */
function openWebLink(target: string, logger: ProcessLogger): void {
  if (!isWebAddress(target)) {
    logger.warn(NOT_A_WEB_ADDRESS_TEXT, target);
    return;
  }
  // Not awaited: the process ends right after; a failure reported before that is still worth a line.
  external.openExternal(target).catch((error: unknown) => logger.warn(OPEN_LINK_FAILED_TEXT, error));
}

function showOutdatedInstallerBox(info: UpdateInfo, logger: ProcessLogger): void {
  const result = dialog.showMessageBoxSync({
    type: "error",
    title: TITLE_OUTDATED_INSTALLER,
    message: TEXT_OUTDATED_INSTALLER,
    buttons: [BUTTON_INSTALLER, BUTTON_PAGE],
  });
  if (result === -1) return;
  let target: string | undefined;
  if (result === 0) {
    target = installerLink(info, environment());
    if (target === undefined) logger.warn(NO_INSTALLER_TEXT);
  }
  target ??= buildRedirectURL(ACTION_OUTDATED_INSTALLER);
  if (target === undefined || target === "") {
    logger.warn(NO_PAGE_TEXT);
    return;
  }
  openWebLink(target, logger);
}

function showOrdinaryBox(title: string, message: string, options: ErrorBoxOptions | undefined, logger: ProcessLogger): void {
  const result = dialog.showMessageBoxSync({ type: "error", title, message, buttons: [BUTTON_OK] });
  logger.error(BOX_RESULT_TEXT, result);
  if (result !== 0 || !options?.isOpenEmail) return;
  const { email } = environment().appInfo;
  if (typeof email !== "string" || email === "") {
    logger.warn(NO_EMAIL_TEXT);
    return;
  }
  external.openExternal(MAIL_LINK_PREFIX + email).catch((error: unknown) => logger.error(OPEN_MAIL_FAILED_TEXT, error));
}

/**
 * Shows the failure box (or the outdated-installer box) and ends the process with exitCode,
 * whatever happens while the box is shown. Reads the environment service of the global registry.
 */
export function showErrorAndExit(title: string, message: string, exitCode: number, options?: ErrorBoxOptions): never {
  const logger = getProcessLogger();
  try {
    const outdated = getOutdatedInstallerInfo();
    if (outdated) showOutdatedInstallerBox(outdated, logger);
    else showOrdinaryBox(title, message, options, logger);
  } catch (error) {
    logger.warn(BOX_FAILED_TEXT, error);
  }
  return app.exit(exitCode);
}
