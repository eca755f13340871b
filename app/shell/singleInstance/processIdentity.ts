/**
 * Whether a process named in a lock is still the one that wrote it. A process id alone is not
 * enough: ids are reused, so the lock also records when its process started.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";

/** Index of the start time among the fields that follow the command name in /proc/<pid>/stat. */
const PROC_STAT_START_TIME = 19;

/**
 * A text that differs between two processes that had the same id at different times; undefined
 * when the system does not tell (or the process is gone).
 */
export function processStartIdentity(pid: number, platform: NodeJS.Platform = process.platform): string | undefined {
  try {
    if (platform === "linux") {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      // The command name may hold blanks and parentheses; the fields after its last ")" are plain.
      return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[PROC_STAT_START_TIME];
    }
    if (platform === "win32") return undefined;
    const started = execFileSync("ps", ["-o", "lstart=", "-p", String(pid)], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    return started === "" ? undefined : started;
  } catch {
    return undefined;
  }
}

/** True while a process with this id exists, also when it belongs to another user. */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
