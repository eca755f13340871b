import fs from "node:fs";
import path from "node:path";
import {
  INCOMING_ENTRY_SUFFIX,
  INSTALLED_MODULES_ARCHIVE,
  MODULES_STAGED_NAME,
  REPLACED_ENTRY_SUFFIX,
} from "../constants";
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

/**
 * Entries in the install folder that are not in place: the installed entry moved aside under
 * REPLACED_ENTRY_SUFFIX while its successor takes its place, and a successor copied in from another
 * volume under INCOMING_ENTRY_SUFFIX until it is complete. The leading dot keeps them apart from
 * role words, which hold no dot.
 */
function markedName(name: string, suffix: string): string {
  return `.${name}${suffix}`;
}

/** The entry name behind a marked name, or nothing when the name does not carry that mark. */
function unmarkedName(name: string, suffix: string): string | undefined {
  if (name.length <= 1 + suffix.length || !name.startsWith(".") || !name.endsWith(suffix)) return undefined;
  return name.slice(1, -suffix.length);
}

/**
 * Across volumes no rename can move source: it is copied beside target first and renamed in, so
 * that target only ever names a complete entry, whatever moment the process ends at.
 */
function copyThenRename(source: string, target: string): void {
  const temp = path.join(path.dirname(target), markedName(path.basename(target), INCOMING_ENTRY_SUFFIX));
  fs.rmSync(temp, { recursive: true, force: true });
  try {
    fs.cpSync(source, temp, { recursive: true, verbatimSymlinks: true });
    fs.renameSync(temp, target);
  } catch (error) {
    try {
      fs.rmSync(temp, { recursive: true, force: true });
    } catch {
      // The next start removes a copy left under the incoming mark; the failure of the copy is what counts.
    }
    throw error;
  }
}

/**
 * Puts source at target in one rename: a file already at target is replaced without a moment in
 * which the name is free, a folder goes to a free place.
 */
export function renameOver(source: string, target: string): void {
  try {
    fs.renameSync(source, target);
  } catch (error) {
    if (!isCrossDevice(error)) throw error;
    copyThenRename(source, target);
  }
}

/**
 * Replaces the installed entry of the same name whole, so that files the new version dropped do not
 * linger: the installed entry is moved aside, the staged one renamed in, then the old one removed.
 * When the staged entry cannot be put in place, the old one is moved back, so the install folder
 * still matches the live record.
 */
function replaceEntry(source: string, installDir: string, name: string, log: ProcessLogger): void {
  const target = path.join(installDir, name);
  const aside = path.join(installDir, markedName(name, REPLACED_ENTRY_SUFFIX));
  let movedAside = false;
  if (present(target)) {
    fs.rmSync(aside, { recursive: true, force: true });
    fs.renameSync(target, aside);
    movedAside = true;
  }
  try {
    renameOver(source, target);
  } catch (error) {
    if (movedAside) {
      try {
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

/**
 * Settles what an interrupted transfer left in the install folder, so that no role stays without
 * its entry: an entry set aside whose name is free again is put back (the live record, written
 * last, still describes it), one whose successor stands in place is removed, and so is a copy from
 * another volume that never got its own name. Runs before the update work folder is removed.
 */
export function restoreSetAsideEntries(installDir: string, log: ProcessLogger): void {
  let names: string[];
  try {
    if (!fs.statSync(installDir, { throwIfNoEntry: false })?.isDirectory()) return;
    names = fs.readdirSync(installDir);
  } catch (error) {
    log.error("read install dir error:", error);
    return;
  }
  for (const name of names) {
    const owner = unmarkedName(name, REPLACED_ENTRY_SUFFIX);
    if (owner === undefined && unmarkedName(name, INCOMING_ENTRY_SUFFIX) === undefined) continue;
    const place = path.join(installDir, name);
    try {
      if (owner !== undefined && !present(path.join(installDir, owner))) {
        fs.renameSync(place, path.join(installDir, owner));
        log.info("restored set-aside componment:", owner);
      } else {
        fs.rmSync(place, { recursive: true, force: true });
        log.info("removed left-over componment entry:", name);
      }
    } catch (error) {
      log.warn("settle left-over componment entry error:", name, error);
    }
  }
}

/** Both halves of what an install stages: the staging folder and the staged record. */
function hasStagedUpdate(updater: ComponentUpdater): boolean {
  return fs.existsSync(updater.componentInstallDir) && fs.existsSync(updater.componmentInfoFile);
}

/** Creates an empty file, and its folder, unless the file is there; an existing file keeps its content. */
function ensureFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.closeSync(fs.openSync(file, "a"));
}

export function applyStagedComponents(updater: ComponentUpdater): ApplyResult {
  const result: ApplyResult = { isApplied: false, error: false };
  const log = updater.logService;
  try {
    if (!hasStagedUpdate(updater)) return result;
    log.info("do apply componments");
    try {
      ensureFile(updater.installLockFile);
    } catch {
      log.error("create install lock file failed");
    }
    fs.mkdirSync(updater.componentDir, { recursive: true });
    restoreSetAsideEntries(updater.componentDir, log);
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
 * a lock file means an apply was interrupted, and anything else incomplete is a leftover. What an
 * interrupted transfer set aside in the install folder is settled first.
 */
export function cleanStaleUpdateDir(updater: ComponentUpdater): void {
  const log = updater.logService;
  restoreSetAsideEntries(updater.componentDir, log);
  try {
    if (!fs.existsSync(updater.localUpdateDir)) return;
    if (!fs.existsSync(updater.installLockFile) && hasStagedUpdate(updater)) return;
    log.info("remove stale update dir:", updater.localUpdateDir);
    fs.rmSync(updater.localUpdateDir, { recursive: true, force: true });
  } catch (error) {
    log.error("clean stale update dir error:", error);
  }
}
