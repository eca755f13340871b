import { randomUUID } from "node:crypto";
import fs from "node:fs";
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

/** How long an empty identifier file may be another start's file that it has created but not yet written. */
const EMPTY_FILE_SETTLE_MS = 200;
const EMPTY_FILE_POLL_MS = 10;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * The whole content of a file; undefined when it is missing. An empty file is read again for a
 * moment, since a start that has just created it exclusively writes its identifier right after;
 * one that stays empty holds no identifier and gives "".
 */
function readIdentifier(file: string): string | undefined {
  if (!fs.existsSync(file)) return undefined;
  const deadline = Date.now() + EMPTY_FILE_SETTLE_MS;
  for (;;) {
    const content = fs.readFileSync(file, INSTALLATION_ID_ENCODING);
    if (content !== "" || Date.now() >= deadline) return content;
    sleepSync(EMPTY_FILE_POLL_MS);
  }
}

/**
 * Writes a new identifier unless another start has written one first: the file is created
 * exclusively, so of two first starts at the same instant exactly one writes, and the other reads
 * what it wrote. Gives back what the file holds.
 */
function createIdentifier(file: string): string {
  const created = randomUUID();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.writeFileSync(file, created, { encoding: INSTALLATION_ID_ENCODING, flag: "wx" });
    return created;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return readIdentifier(file) || replaceEmptyIdentifier(file);
}

/**
 * An empty file (its writer died between creating and writing it) holds no identifier: it is
 * replaced whole by a rename, and what the file then holds is the answer, so that two starts that
 * both replace it still agree with the file.
 */
function replaceEmptyIdentifier(file: string): string {
  const temporary = `${file}.${process.pid}.${randomUUID()}`;
  try {
    fs.writeFileSync(temporary, randomUUID(), { encoding: INSTALLATION_ID_ENCODING, flag: "wx" });
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  return fs.readFileSync(file, INSTALLATION_ID_ENCODING);
}

/** Moves a file over another, also onto another volume, where no rename reaches. */
function moveFile(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  try {
    fs.renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    fs.copyFileSync(from, to);
    fs.rmSync(from, { force: true });
  }
}

/**
 * The identifier of this installation, as its file holds it. A legacy file is moved into the
 * current place; without either a new one is written. "" after a failure, so the next start tries again.
 */
export function readInstallationId(places: () => InstallationIdPlaces, logger: ProcessLogger): string {
  try {
    const { file, legacyFile } = places();
    const current = readIdentifier(file);
    if (current === "") return replaceEmptyIdentifier(file);
    if (current !== undefined) return current;
    if (legacyFile !== undefined && fs.existsSync(legacyFile)) {
      const legacy = fs.readFileSync(legacyFile, INSTALLATION_ID_ENCODING);
      try {
        moveFile(legacyFile, file);
        logger.info("installation id carried over from", legacyFile, "to", file);
      } catch (error) {
        logger.error("cannot carry the installation id over from", legacyFile, "to", file, error);
      }
      return legacy;
    }
    return createIdentifier(file);
  } catch (error) {
    logger.error("cannot read the installation id:", error);
    return "";
  }
}
