/**
 * The lock as a file in the data folder that names its holder (process id, start time and a
 * random nonce), for systems without abstract sockets (macOS). It is created by hard-linking a
 * complete record into place, which is atomic and never shows a half-written file. A lock whose
 * holder is gone is taken over; two starts that find the same stale lock first claim it with a
 * second exclusive link named after the stale record, so only one of them replaces it (a claim
 * left by a start that died while claiming is itself taken over the same way).
 *
 * Notices of later starts travel over a socket that the holder alone creates, in the data folder
 * or, when that path is too long for a socket, in the temporary folder.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { SINGLE_INSTANCE_LOCK_FILE, SINGLE_INSTANCE_SOCKET } from "../../constants";
import { canonicalFolder, listenForNotices, sendNotice, textDigest } from "./notice";
import { processExists, processStartIdentity } from "./processIdentity";
import type { InstanceNotice, SingleInstanceLock, SingleInstanceLockOptions } from "./types";

/** sockaddr_un holds 104 bytes on macOS and 108 on Linux, the final NUL included. */
export const MAX_SOCKET_PATH_BYTES = 103;
/** Rounds of looking again when other starts change the lock while this one looks at it. */
const TAKE_ROUNDS = 20;
/** Claims of claims: each level needs a start killed inside a few instructions, so a few suffice. */
const MAX_CLAIM_DEPTH = 4;
const NOTICE_SOCKET_DIGEST_LENGTH = 16;

interface HolderRecord {
  pid: number;
  started?: string;
  nonce: string;
}

type Replacement = "replaced" | "held" | "changed";

/** The notice socket's path: in the data folder, else under a digest in the temporary folder, never cut short. */
export function noticeSocketPath(folder: string, tmpdir = os.tmpdir()): string | undefined {
  const canonical = canonicalFolder(folder);
  const digest = textDigest(canonical).slice(0, NOTICE_SOCKET_DIGEST_LENGTH);
  const candidates = [path.join(canonical, SINGLE_INSTANCE_SOCKET), path.join(tmpdir, `${digest}-${SINGLE_INSTANCE_SOCKET}`)];
  return candidates.find((candidate) => Buffer.byteLength(candidate) <= MAX_SOCKET_PATH_BYTES);
}

function parseRecord(raw: string): HolderRecord | undefined {
  try {
    const record = JSON.parse(raw) as Partial<HolderRecord>;
    if (!Number.isInteger(record.pid) || (record.pid as number) <= 0 || typeof record.nonce !== "string") return undefined;
    return { pid: record.pid as number, nonce: record.nonce, started: typeof record.started === "string" ? record.started : undefined };
  } catch {
    return undefined;
  }
}

/**
 * Whether the process a record names still runs. When its start time cannot be compared, a
 * running process with that id counts as the holder: better a refused start than two instances.
 */
export function holderRunning(raw: string): boolean {
  const record = parseRecord(raw);
  if (!record || !processExists(record.pid)) return false;
  const started = processStartIdentity(record.pid);
  return record.started === undefined || started === undefined || started === record.started;
}

function readIfPresent(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Gives `target` the content of `source` if and only if target does not exist: false when it did. */
function linkExclusive(source: string, target: string): boolean {
  try {
    fs.linkSync(source, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

export class FileLock implements SingleInstanceLock {
  readonly lockFile: string;
  readonly noticeAddress: string | undefined;
  private readonly nonce = randomBytes(16).toString("hex");
  private record: string | undefined;
  private held = false;
  private noticeServer: net.Server | undefined;
  private readonly releaseAtExit = (): void => this.release();

  constructor(private readonly options: SingleInstanceLockOptions) {
    this.lockFile = path.join(options.folder, SINGLE_INSTANCE_LOCK_FILE);
    this.noticeAddress = noticeSocketPath(options.folder);
  }

  async acquire(): Promise<boolean> {
    if (this.held) return true;
    fs.mkdirSync(this.options.folder, { recursive: true });
    const candidate = `${this.lockFile}.${this.nonce}`;
    fs.writeFileSync(candidate, this.ownRecord());
    try {
      if (!this.take(candidate)) return false;
    } finally {
      fs.rmSync(candidate, { force: true });
    }
    this.held = true;
    // A process that ends without exit() (an uncaught exception, process.exit) still gives it up.
    process.on("exit", this.releaseAtExit);
    await this.serveNotices();
    return true;
  }

  async notifyHolder(notice: InstanceNotice): Promise<void> {
    if (this.noticeAddress !== undefined) await sendNotice(this.noticeAddress, notice);
  }

  release(): void {
    process.removeListener("exit", this.releaseAtExit);
    this.noticeServer?.close();
    this.noticeServer = undefined;
    if (!this.held) return;
    this.held = false;
    try {
      // Only a holder replaces a live lock, so a lock that still names this process is this process's.
      if (readIfPresent(this.lockFile) === this.record) fs.unlinkSync(this.lockFile);
    } catch (error) {
      process.stderr.write(`single-instance lock could not be removed: ${String(error)}\n`);
    }
  }

  private ownRecord(): string {
    this.record ??= JSON.stringify({ pid: process.pid, started: processStartIdentity(process.pid), nonce: this.nonce });
    return this.record;
  }

  private take(candidate: string): boolean {
    for (let round = 0; round < TAKE_ROUNDS; round += 1) {
      if (linkExclusive(candidate, this.lockFile)) return true;
      const raw = readIfPresent(this.lockFile);
      // Released between our link and our read: try again.
      if (raw === undefined) continue;
      if (holderRunning(raw)) return false;
      const outcome = this.replaceStale(candidate, this.lockFile, raw, 0);
      if (outcome !== "changed") return outcome === "replaced";
    }
    return false;
  }

  /** Makes `file`, which held `staleRaw` of a holder that is gone, name this process, unless another start does so first. */
  private replaceStale(candidate: string, file: string, staleRaw: string, depth: number): Replacement {
    if (depth > MAX_CLAIM_DEPTH) return "held";
    const claim = `${file}.claim-${textDigest(staleRaw)}`;
    if (!linkExclusive(candidate, claim)) {
      const claimRaw = readIfPresent(claim);
      if (claimRaw === undefined) return "changed";
      // A running claimant is about to hold the lock.
      if (holderRunning(claimRaw)) return "held";
      const nested = this.replaceStale(candidate, claim, claimRaw, depth + 1);
      if (nested !== "replaced") return nested;
    }
    // From here until the claim is removed, no other start replaces `file` while it holds staleRaw.
    try {
      if (readIfPresent(file) !== staleRaw) return "changed";
      const fresh = `${candidate}.${depth}`;
      fs.rmSync(fresh, { force: true });
      fs.linkSync(candidate, fresh);
      fs.renameSync(fresh, file);
      return "replaced";
    } finally {
      fs.rmSync(claim, { force: true });
    }
  }

  private async serveNotices(): Promise<void> {
    const address = this.noticeAddress;
    if (address === undefined) {
      process.stderr.write(
        `second-instance notices are off: no socket path within ${MAX_SOCKET_PATH_BYTES} bytes for ${this.options.folder}\n`,
      );
      return;
    }
    try {
      // Only the holder creates this socket, so whatever is there was left by a holder that is gone.
      fs.rmSync(address, { force: true });
      this.noticeServer = await listenForNotices(address, (notice) => this.options.onNotice(notice));
    } catch (error) {
      process.stderr.write(`second-instance notices are off: ${String(error)}\n`);
    }
  }
}
