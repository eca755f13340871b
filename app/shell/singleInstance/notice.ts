/**
 * The second-instance notice: a start that gives up connects to the holder's listener and sends
 * its command line and working folder as one JSON text; the holder reports it as a notice.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { SECOND_INSTANCE_NOTICE_TIMEOUT_MS } from "../../constants";
import type { InstanceNotice } from "./types";

/**
 * The folder as the file system knows it, so that two spellings of one folder (a symbolic link on
 * the way, say) make one lock. Parts that do not exist yet are kept as given: a first start may
 * create them at any moment, and must arrive at the same name as a start that finds them made.
 */
export function canonicalFolder(folder: string): string {
  const missing: string[] = [];
  let existing = path.resolve(folder);
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(existing), ...missing.reverse());
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return path.resolve(folder);
      missing.push(path.basename(existing));
      existing = parent;
    }
  }
}

export function textDigest(text: string): string {
  return createHash("sha1").update(text).digest("hex");
}

function parseNotice(data: Buffer): InstanceNotice {
  const notice: InstanceNotice = { argv: [], cwd: "" };
  try {
    const message = JSON.parse(data.toString("utf8")) as { argv?: unknown; cwd?: unknown };
    if (Array.isArray(message.argv)) notice.argv = message.argv.filter((item): item is string => typeof item === "string");
    if (typeof message.cwd === "string") notice.cwd = message.cwd;
  } catch {
    // A connection without a readable message is still a start of another instance.
  }
  return notice;
}

/** Listens at address for notices; the listener never keeps the process alive. */
export function listenForNotices(address: string, onNotice: (notice: InstanceNotice) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.unref();
      const chunks: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      socket.on("error", () => undefined);
      socket.on("end", () => onNotice(parseNotice(Buffer.concat(chunks))));
    });
    server.once("error", reject);
    server.listen(address, () => {
      server.removeListener("error", reject);
      // The notice is a courtesy: a later fault of the listener loses notices, never the lock.
      server.on("error", (error) => process.stderr.write(`second-instance listener failed: ${String(error)}\n`));
      server.unref();
      resolve(server);
    });
  });
}

/** Sends the notice to address; resolves once it is delivered, refused, or the time is up. */
export function sendNotice(address: string, notice: InstanceNotice): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    const timer = setTimeout(done, SECOND_INSTANCE_NOTICE_TIMEOUT_MS);
    socket.once("connect", () => socket.end(JSON.stringify(notice)));
    // The holder reads to the end of the message, then closes its side.
    socket.once("close", done);
    socket.on("error", done);
  });
}
