import fs from "node:fs";
import { STAGED_RECORD_TEMP_SUFFIX } from "../constants";
import type { ProcessLogger } from "../logging/types";
import type { ComponentUpdater } from "./ComponentUpdater";
import type { ComponmentInfo } from "./types";
import { typeName } from "./typeName";

const BYTE_ORDER_MARK = 0xfeff;

/** A record without prototype, so role words such as "__proto__" stay plain keys. */
export function emptyComponmentInfo(): ComponmentInfo {
  return Object.create(null) as ComponmentInfo;
}

/** Reads a record file; anything but a JSON object (missing, unreadable, null, a list, a number) gives an empty record. */
export function readComponmentInfo(file: string, log: ProcessLogger): ComponmentInfo {
  const record = emptyComponmentInfo();
  if (!fs.existsSync(file)) {
    log.warn("local componments info not found:", file);
    return record;
  }
  let parsed: unknown;
  try {
    let text = fs.readFileSync(file, "utf8");
    if (text.charCodeAt(0) === BYTE_ORDER_MARK) text = text.slice(1);
    parsed = JSON.parse(text);
  } catch (error) {
    log.warn("read local componments info error:", error);
    return record;
  }
  if (typeName(parsed) !== "object") {
    log.warn("local componments info is not an object, counted as empty:", typeName(parsed));
    return record;
  }
  // Copied key by key: the order of the file is the order written back.
  for (const key of Object.keys(parsed as object)) {
    record[key] = (parsed as ComponmentInfo)[key];
  }
  return record;
}

/** The whole record as the file holds it: two-space indentation and a final line feed. */
export function formatComponmentInfo(record: ComponmentInfo): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

/**
 * Writes text to file through a temporary file beside it that is flushed and then renamed over it:
 * a crash leaves either the old file or the whole new one, never a truncated one.
 */
export function writeFileReplacing(file: string, text: string): void {
  const temp = file + STAGED_RECORD_TEMP_SUFFIX;
  try {
    const fd = fs.openSync(temp, "w");
    try {
      fs.writeFileSync(fd, text, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // The caller reports the failure of the write itself; a leftover temporary file is replaced next time.
    }
    throw error;
  }
}

export function loadLocalComponmentInfo(updater: ComponentUpdater): ComponmentInfo {
  return readComponmentInfo(updater.localComponmentInfoFile, updater.logService);
}

/** Writes the in-memory record to the staged record only; the live record changes only by the apply. */
export function saveLocalComponmentInfo(updater: ComponentUpdater): boolean {
  try {
    writeFileReplacing(updater.componmentInfoFile, formatComponmentInfo(updater.localComponmentInfo));
    updater.logService.info("save componments info ok:", updater.componmentInfoFile);
    return true;
  } catch (error) {
    updater.logService.error("save componments info error:", error);
    return false;
  }
}
