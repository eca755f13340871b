/**
 * The lock as a listening address that only one process can bind: on Linux a socket in the
 * abstract namespace, on Windows a named pipe. Binding is atomic, a second bind fails with
 * EADDRINUSE, and the kernel frees the name when the holder ends however it ends; no file is
 * left anywhere, and the name has a fixed length whatever the folder's. The bound listener also
 * receives the notices of later starts.
 */
import type net from "node:net";
import { SINGLE_INSTANCE_SOCKET } from "../../constants";
import { canonicalFolder, listenForNotices, sendNotice, textDigest } from "./notice";
import type { InstanceNotice, SingleInstanceLock, SingleInstanceLockOptions } from "./types";

/** The name of the lock for a data folder: "\0<digest>-launcher.sock", or the pipe of the same digest on Windows. */
export function lockAddress(folder: string, platform: NodeJS.Platform): string {
  // The pipe's name is what earlier versions used, so that a start still meets a running older one.
  if (platform === "win32") return `\\\\.\\pipe\\${textDigest(folder)}-${SINGLE_INSTANCE_SOCKET}`;
  return `\0${textDigest(canonicalFolder(folder))}-${SINGLE_INSTANCE_SOCKET}`;
}

export class SocketLock implements SingleInstanceLock {
  private server: net.Server | undefined;
  readonly address: string;

  constructor(
    private readonly options: SingleInstanceLockOptions,
    platform: NodeJS.Platform,
  ) {
    this.address = lockAddress(options.folder, platform);
  }

  async acquire(): Promise<boolean> {
    if (this.server) return true;
    try {
      this.server = await listenForNotices(this.address, (notice) => this.options.onNotice(notice));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") return false;
      throw error;
    }
  }

  notifyHolder(notice: InstanceNotice): Promise<void> {
    return sendNotice(this.address, notice);
  }

  /** Closing the listener frees the name at once, before anything this process starts next. */
  release(): void {
    this.server?.close();
    this.server = undefined;
  }
}
