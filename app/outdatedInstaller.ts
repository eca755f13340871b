/**
 * The update information of a newer full version, once the component updater has reported one.
 * Kept apart from the launcher core so that the error box can read it without loading the core.
 */
import type { UpdateInfo } from "./shell/types";

let outdatedInstallerInfo: UpdateInfo | undefined;

export function getOutdatedInstallerInfo(): UpdateInfo | undefined {
  return outdatedInstallerInfo;
}

export function setOutdatedInstallerInfo(info: UpdateInfo | undefined): void {
  outdatedInstallerInfo = info;
}
