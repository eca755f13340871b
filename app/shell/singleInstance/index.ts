/**
 * The one place that picks the single-instance lock for a platform: where the kernel offers a
 * name that only one process can hold and that it frees when the process ends (an abstract
 * socket on Linux, a named pipe on Windows), that name is the lock; elsewhere a lock file that
 * names its holder; that one everywhere when `kind` asks for the lock file.
 */
import { LOCK_KIND_FILE } from "../../constants";
import { FileLock } from "./fileLock";
import { SocketLock } from "./socketLock";
import type { SingleInstanceLockFactory } from "./types";

export function singleInstanceLockFor(platform: NodeJS.Platform, kind?: string): SingleInstanceLockFactory {
  if (kind !== LOCK_KIND_FILE && (platform === "linux" || platform === "win32")) return (options) => new SocketLock(options, platform);
  return (options) => new FileLock(options);
}

export type * from "./types";
