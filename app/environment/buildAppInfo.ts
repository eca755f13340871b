import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  ENV_WINDOWS_HOME,
  LOG_FOLDER,
  NATIVE_FOLDER,
  PICTURES_FALLBACK_FOLDER,
  PRODUCT_FOLDER_KEY,
  ROLE_RESOURCE,
  TEMP_FALLBACK_FOLDER,
} from "../constants";
import type { ProcessLogger } from "../logging/types";
import type { ShellApp } from "../shell/types";
import { isRecord } from "../util/isRecord";
import { descriptorFile, readDescriptor } from "./descriptor";
import type { AppDescriptor, AppInfo } from "./types";

const IS_WINDOWS = process.platform === "win32";

/** The descriptor of the launcher's own folder, with the members start-up cannot do without. */
export function readUsableDescriptor(appFolder: string): AppDescriptor {
  const descriptor = readDescriptor(appFolder);
  const productFolder = descriptor[PRODUCT_FOLDER_KEY];
  if (typeof productFolder !== "string" || productFolder === "") {
    throw new Error(`${descriptorFile(appFolder)} has no product folder name "${PRODUCT_FOLDER_KEY}"`);
  }
  if (!isRecord(descriptor.links)) throw new Error(`${descriptorFile(appFolder)} has no "links" record`);
  return descriptor;
}

/** <shell folder>/<product>, or the fallback after a warning when the shell cannot give the folder. */
function shellFolderOr(
  shell: ShellApp,
  logger: ProcessLogger,
  name: "documents" | "pictures" | "temp",
  productFolder: string,
  fallback: () => string,
): string {
  try {
    return path.join(shell.getPath(name), productFolder);
  } catch (error) {
    logger.warn(`cannot get the ${name} folder:`, error);
    return fallback();
  }
}

/**
 * The application information record: the descriptor with its link groups lifted to the top
 * level, then the folders. Later sources replace earlier members of the same name, which keep
 * their first place. Names the shell's application and per-user data folder after the product
 * and creates the documents folder, as side effects.
 */
export function buildAppInfo(shell: ShellApp, logger: ProcessLogger, appPathOverride?: string): AppInfo {
  const ownFolder = shell.getAppPath();
  const descriptor = readUsableDescriptor(ownFolder);
  const appPath = typeof appPathOverride === "string" && appPathOverride !== "" ? appPathOverride : path.normalize(ownFolder);
  const productFolder = descriptor[PRODUCT_FOLDER_KEY] as string;
  const appData = path.join(shell.getPath("appData"), productFolder);
  shell.setName(productFolder);
  // The shell names the product and its version to the servers it asks (User-Agent).
  if (typeof descriptor.version === "string") shell.setVersion(descriptor.version);
  shell.setPath("userData", appData);

  const info: Record<string, unknown> = { osVersion: os.release() };
  Object.assign(info, descriptor);
  const { upgrade, extraMetadata } = descriptor.links;
  if (isRecord(upgrade)) Object.assign(info, upgrade);
  if (isRecord(extraMetadata)) Object.assign(info, extraMetadata);

  const appDocuments = shellFolderOr(shell, logger, "documents", productFolder, () => {
    const variable = IS_WINDOWS ? ENV_WINDOWS_HOME : "HOME";
    const home = process.env[variable];
    if (!home) throw new Error(`no documents folder: the shell gives none and ${variable} is not set`);
    const fallback = path.join(home, productFolder);
    logger.warn("documents folder falls back to", fallback);
    return fallback;
  });
  try {
    fs.mkdirSync(appDocuments, { recursive: true });
  } catch (error) {
    logger.warn("cannot create the documents folder", appDocuments, error);
  }
  const appPictures = shellFolderOr(shell, logger, "pictures", productFolder, () =>
    path.join(appDocuments, PICTURES_FALLBACK_FOLDER),
  );
  const tempPath = shellFolderOr(shell, logger, "temp", productFolder, () => path.join(appDocuments, TEMP_FALLBACK_FOLDER));
  const logFile = logger.getLogPath?.();
  const logPath = logFile ? path.dirname(logFile) : path.join(appData, LOG_FOLDER);

  Object.assign(info, {
    appPath,
    appData,
    appDocuments,
    appPictures,
    logPath,
    tempPath,
    resourcePath: path.join(appPath, ROLE_RESOURCE),
    nativePath: path.join(appPath, NATIVE_FOLDER),
  });
  return info as AppInfo;
}
