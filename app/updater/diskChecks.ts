import fs from "node:fs";
import path from "node:path";
import { WRITE_PROBE_FILE, WRITE_PROBE_TEXT } from "../constants";
import type { ProcessLogger } from "../logging/types";
import type { ComponentUpdater } from "./ComponentUpdater";

/**
 * Whether files can be created and removed in dir. The folder (with its parents) is created first:
 * a data folder that does not exist yet is no sign of missing permission. A probe that cannot be
 * removed counts as a failure too (and stays behind): the install removes what it writes.
 */
export function canWriteTo(updater: ComponentUpdater, dir: string): boolean {
  const probe = path.join(dir, WRITE_PROBE_FILE);
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.appendFileSync(probe, WRITE_PROBE_TEXT);
    fs.unlinkSync(probe);
    return true;
  } catch (error) {
    updater.logService.error("write probe failed:", dir, error);
    return false;
  }
}

/** The nearest folder at or above dir that exists; the volume is the same, and statfs needs an existing path. */
function nearestExisting(dir: string): string {
  let current = path.resolve(dir);
  while (!fs.existsSync(current)) {
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return current;
}

/**
 * Bytes available to this user on the volume of dir, which need not exist yet; 0 when the query
 * fails (logged on `log`), so a failure reads as a full disk.
 */
export async function freeBytesOrNone(log: Pick<ProcessLogger, "error">, dir: string): Promise<number> {
  try {
    const stats = await fs.promises.statfs(nearestExisting(dir));
    return Number(stats.bavail) * Number(stats.bsize);
  } catch (error) {
    log.error("getFreeSpace error:", error);
    return 0;
  }
}

/** Bytes available to this user on the volume of dir; 0 when the query fails, so a failure reads as a full disk. */
export function getFreeSpace(updater: ComponentUpdater, dir: string): Promise<number> {
  return freeBytesOrNone(updater.logService, dir);
}
