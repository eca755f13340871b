import fs from "node:fs";
import path from "node:path";
import fse from "fs-extra";
import { INSTALLED_MODULES_ARCHIVE, MODULES_STAGED_NAME, REPLACED_ENTRY_SUFFIX } from "../constants";
import type { ProcessLogger } from "../logging/types";
import type { ComponentUpdater } from "./ComponentUpdater";
import type { ApplyResult } from "./types";

/** Existence without following links: a dangling link still occupies its name. */
function present(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

function isCrossDevice(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "EXDEV";
}

/** Puts source at target, a free place; a copy stands in when the two lie on different volumes. */
function moveToFreePlace(source: string, target: string): void {
  try {
    fs.renameSync(source, target);
  } catch (error) {
    if (!isCrossDevice(error)) throw error;
    fse.copySync(source, target);
  }
}

/**
 * Replaces the file at target with source in one rename, so the target never goes missing; across
 * volumes the copy is made beside the target first and renamed over it.
 */
export function renameOver(source: string, target: string): void {
  try {
    fs.renameSync(source, target);
  } catch (error) {
    if (!isCrossDevice(error)) throw error;
    const temp = `${target}${REPLACED_ENTRY_SUFFIX}`;
    fse.copySync(source, temp);
    fs.renameSync(temp, target);
  }
}

function asideName(name: string): string {
  return `.${name}${REPLACED_ENTRY_SUFFIX}`;
}

/**
 * Replaces the installed entry of the same name whole, so that files the new version dropped do not
 * linger: the installed entry is moved aside, the staged one renamed in, then the old one removed.
 * When the staged entry cannot be put in place, the old one is moved back, so the install folder
 * still matches the live record.
 */
function replaceEntry(source: string, installDir: string, name: string, log: ProcessLogger): void {
  const target = path.join(installDir, name);
  const aside = path.join(installDir, asideName(name));
  let movedAside = false;
  if (present(target)) {
    fs.rmSync(aside, { recursive: true, force: true });
    fs.renameSync(target, aside);
    movedAside = true;
  }
  try {
    moveToFreePlace(source, target);
  } catch (error) {
    if (movedAside) {
      try {
        fs.rmSync(target, { recursive: true, force: true });
        fs.renameSync(aside, target);
      } catch (restoreError) {
        log.error("restore replaced componment error:", name, restoreError);
      }
    }
    throw error;
  }
  if (movedAside) {
    try {
      fs.rmSync(aside, { recursive: true, force: true });
    } catch (error) {
      log.warn("remove replaced componment error:", aside, error);
    }
  }
}

/** Entries an interrupted earlier apply left moved aside; they belong to no record. */
function removeLeftAside(installDir: string, log: ProcessLogger): void {
  if (!fs.existsSync(installDir)) return;
  for (const name of fs.readdirSync(installDir)) {
    if (!name.startsWith(".") || !name.endsWith(REPLACED_ENTRY_SUFFIX)) continue;
    try {
      fs.rmSync(path.join(installDir, name), { recursive: true, force: true });
    } catch (error) {
      log.warn("remove replaced componment error:", name, error);
    }
  }
}

/** Both halves of what an install stages: the staging folder and the staged record. */
function hasStagedUpdate(updater: ComponentUpdater): boolean {
  return fs.existsSync(updater.componentInstallDir) && fs.existsSync(updater.componmentInfoFile);
}

export function applyStagedComponents(updater: ComponentUpdater): ApplyResult {
  const result: ApplyResult = { isApplied: false, error: false };
  const log = updater.logService;
  try {
    if (!hasStagedUpdate(updater)) return result;
    log.info("do apply componments");
    try {
      fse.ensureFileSync(updater.installLockFile);
    } catch {
      log.error("create install lock file failed");
    }
    fs.mkdirSync(updater.componentDir, { recursive: true });
    removeLeftAside(updater.componentDir, log);
    for (const name of fs.readdirSync(updater.componentInstallDir)) {
      const source = path.join(updater.componentInstallDir, name);
      if (name === MODULES_STAGED_NAME) {
        renameOver(source, path.join(updater.componentDir, INSTALLED_MODULES_ARCHIVE));
      } else {
        replaceEntry(source, updater.componentDir, name, log);
      }
    }
    log.info("staged componments are in place:", updater.componentDir);
    renameOver(updater.componmentInfoFile, updater.localComponmentInfoFile);
    log.info("componments info ok");
    updater.localComponmentInfo = updater.loadLocalComponmentInfo();
    updater.environmentService.updateVersionInfo(updater.localComponmentInfo);
  } catch (error) {
    log.error("apply componments error:", error);
    result.error = true;
    return result;
  }
  try {
    fs.rmSync(updater.localUpdateDir, { recursive: true, force: true });
  } catch (error) {
    log.warn("remove local update dir error:", error);
  }
  result.isApplied = true;
  return result;
}

/**
 * Removes the update work folder unless it holds a complete staged update without a lock file:
 * a lock file means an apply was interrupted, and anything else incomplete is a leftover.
 */
export function cleanStaleUpdateDir(updater: ComponentUpdater): void {
  const log = updater.logService;
  try {
    if (!fs.existsSync(updater.localUpdateDir)) return;
    if (!fs.existsSync(updater.installLockFile) && hasStagedUpdate(updater)) return;
    log.info("remove stale update dir:", updater.localUpdateDir);
    fs.rmSync(updater.localUpdateDir, { recursive: true, force: true });
  } catch (error) {
    log.error("clean stale update dir error:", error);
  }
}
