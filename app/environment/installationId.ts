import { randomUUID } from "node:crypto";
import fs from "fs-extra";
import path from "node:path";
import {
  ENV_INSTALLATION_ID_BASE,
  ENV_LEGACY_INSTALLATION_ID_BASE,
  ENV_WINDOWS_HOME,
  INSTALLATION_ID_ENCODING,
  INSTALLATION_ID_RELATIVE_PATH,
  LEGACY_INSTALLATION_ID_RELATIVE_PATH,
} from "../constants";
import type { ProcessLogger } from "../logging/types";

export interface InstallationIdPlaces {
  file: string;
  /** Absent when the variable that names its folder is not set: then there is nothing to carry over. */
  legacyFile?: string;
}

function folderOf(env: NodeJS.ProcessEnv, variable: string): string {
  const folder = env[variable];
  if (!folder) throw new Error(`${variable} is not set`);
  return folder;
}

function optionalPlace(env: NodeJS.ProcessEnv, variable: string, relativePath: string): string | undefined {
  const folder = env[variable];
  return folder ? path.join(folder, relativePath) : undefined;
}

/** Where the identifier lives on a platform, and where earlier versions kept it. */
export function installationIdPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): InstallationIdPlaces {
  if (platform === "win32") {
    return {
      file: path.join(folderOf(env, ENV_INSTALLATION_ID_BASE), INSTALLATION_ID_RELATIVE_PATH),
      legacyFile: optionalPlace(env, ENV_WINDOWS_HOME, LEGACY_INSTALLATION_ID_RELATIVE_PATH),
    };
  }
  return {
    file: path.join(folderOf(env, "HOME"), "Library", INSTALLATION_ID_RELATIVE_PATH),
    // TMPDIR is often unset outside macOS; the current place must not depend on it.
    legacyFile: optionalPlace(env, ENV_LEGACY_INSTALLATION_ID_BASE, LEGACY_INSTALLATION_ID_RELATIVE_PATH),
  };
}

/** The whole content of a file; undefined when it is missing or empty (an empty file holds no identifier). */
function readIdentifier(file: string): string | undefined {
  if (!fs.existsSync(file)) return undefined;
  const content = fs.readFileSync(file, INSTALLATION_ID_ENCODING);
  return content === "" ? undefined : content;
}

/**
 * The identifier of this installation, as its file holds it. A legacy file is moved into the
 * current place; without either a new one is written. "" after a failure, so the next start tries again.
 */
export function readInstallationId(places: () => InstallationIdPlaces, logger: ProcessLogger): string {
  try {
    const { file, legacyFile } = places();
    const current = readIdentifier(file);
    if (current !== undefined) return current;
    if (legacyFile !== undefined && fs.existsSync(legacyFile)) {
      const legacy = fs.readFileSync(legacyFile, INSTALLATION_ID_ENCODING);
      try {
        fs.moveSync(legacyFile, file, { overwrite: true });
        logger.info("installation id carried over from", legacyFile, "to", file);
      } catch (error) {
        logger.error("cannot carry the installation id over from", legacyFile, "to", file, error);
      }
      return legacy;
    }
    const created = randomUUID();
    fs.outputFileSync(file, created, { encoding: INSTALLATION_ID_ENCODING });
    return created;
  } catch (error) {
    logger.error("cannot read the installation id:", error);
    return "";
  }
}
