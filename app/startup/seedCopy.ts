import fs from "node:fs";
import path from "node:path";
import { SEED_FOLDER, SEED_MARKER_FILE, SEED_SECTION_KEY } from "../constants";
import type { AppInfo } from "../environment/types";
import type { ProcessLogger } from "../logging/types";

/**
 * Copies the seed folder shipped in the application folder into the per-user data folder,
 * once per seed version: the copy is skipped while the marker of the current version is there.
 */
export function copySeedFolder(appInfo: AppInfo, appFolder: string, logger: ProcessLogger): void {
  const section = appInfo[SEED_SECTION_KEY];
  if (!section || typeof section !== "object") {
    logger.error("no seed section in the app descriptor, nothing to seed");
    return;
  }
  try {
    const { version } = section as { version?: unknown };
    if (typeof version !== "string" || version === "") throw new Error("the seed section has no version text");
    const target = path.join(appInfo.appData, SEED_FOLDER);
    const marker = path.join(target, version, SEED_MARKER_FILE);
    if (fs.existsSync(marker)) return;
    logger.info(`copy seed folder to ${target}`);
    fs.cpSync(path.join(appFolder, SEED_FOLDER), target, { recursive: true, force: true, verbatimSymlinks: true });
  } catch (error) {
    logger.error("copy seed folder failed:", error);
  }
}
