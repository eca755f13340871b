import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { ENV_SEVEN_ZIP_DIR, SEVEN_ZIP_NAME_OTHER, SEVEN_ZIP_NAME_WINDOWS } from "../constants";
import { getProcessLogger } from "../logging/processLogger";
import { app } from "../shell";
import { freeBytes } from "./diskChecks";
import { callListener } from "./listeners";
import type { ExtractProgress } from "./types";

export const sevenZipName = process.platform === "win32" ? SEVEN_ZIP_NAME_WINDOWS : SEVEN_ZIP_NAME_OTHER;

/** The program shipped in the shell's own application folder, unless SEVEN_ZIP_DIR names another folder. */
export function sevenZipPath(): string {
  const dir = process.env[ENV_SEVEN_ZIP_DIR];
  return path.join(dir ? dir : app.getAppPath(), sevenZipName);
}

/** Component archives are zips; listing and unpacking must read a file the same way. */
const ARCHIVE_TYPE = "zip";
/** The listing's line that ends the archive's own properties and starts the entries. */
const ENTRIES_START = "----------";
const PROPERTY_LINE = /^([A-Za-z][A-Za-z ]*?) = (.*)$/;
const DRIVE_LETTER = /^[A-Za-z]:/;
/** The type letter of a Unix mode as 7-Zip prints it in "Attributes", e.g. "_ lrwxrwxrwx". */
const UNIX_LINK_MODE = /(^|\s)l[-r][-w][-xsStT]/;

/**
 * Why an entry of an archive listing must not be unpacked, or null when it may. Entries are
 * refused when they could land outside the target folder (absolute path, drive letter, a ".."
 * segment) or are links, which 7-Zip recreates pointing anywhere.
 */
export function unsafeEntryReason(properties: ReadonlyMap<string, string>): string | null {
  const entry = properties.get("Path");
  if (entry === undefined || entry === "") return "entry without a path";
  if (entry.startsWith("/") || entry.startsWith("\\")) return `absolute path: ${entry}`;
  if (DRIVE_LETTER.test(entry)) return `drive letter: ${entry}`;
  if (entry.split(/[\\/]/).includes("..")) return `parent segment: ${entry}`;
  const attributes = properties.get("Attributes") ?? "";
  if (UNIX_LINK_MODE.test(attributes)) return `link: ${entry}`;
  for (const [key, value] of properties) {
    if (/Link$/.test(key) && value !== "") return `link: ${entry}`;
  }
  return null;
}

/** What the listing of an archive tells before anything of it is unpacked. */
export interface ArchiveListing {
  /** Why the archive must not be unpacked, or null when nothing in the listing speaks against it. */
  refusal: string | null;
  /** The sum of the unpacked sizes of its files, in bytes: 7-Zip writes no more of an entry than its size. */
  unpackedBytes: number;
  /** Each name at the archive's top level, with whether it stands there as a folder, as a file, or both. */
  topLevel: Map<string, { folder: boolean; file: boolean }>;
}

/** The entry an archive must hold at its top level, and nothing else. */
export interface ExpectedEntry {
  name: string;
  kind: "folder" | "file";
}

const NAME_SEPARATOR = /[\\/]/;

/**
 * Reads the technical listing of an archive ("l -slt") block by block. A listing that cannot be read
 * or parsed is a refusal too: a name with a line break could otherwise hide an entry from the check.
 */
export function listArchive(bin: string, archivePath: string): Promise<ArchiveListing> {
  return new Promise((resolve) => {
    let verdict: string | null = null;
    let unpackedBytes = 0;
    const topLevel = new Map<string, { folder: boolean; file: boolean }>();
    let inEntries = false;
    let block: Map<string, string> | null = null;
    let pending: Buffer = Buffer.alloc(0);
    let settled = false;
    const finish = (refusal: string | null): void => {
      if (settled) return;
      settled = true;
      resolve({ refusal, unpackedBytes, topLevel });
    };
    const account = (entry: Map<string, string>): string | null => {
      const name = entry.get("Path")!;
      const folder = entry.get("Folder") === "+";
      const segments = name.split(NAME_SEPARATOR).filter((segment) => segment !== "");
      const top = topLevel.get(segments[0]) ?? { folder: false, file: false };
      if (segments.length > 1 || folder) top.folder = true;
      else top.file = true;
      topLevel.set(segments[0], top);
      if (folder) return null;
      const size = Number(entry.get("Size") ?? "");
      if (entry.get("Size") === "" || !Number.isSafeInteger(size) || size < 0) return `entry without a size: ${name}`;
      unpackedBytes += size;
      return null;
    };
    const endBlock = (): void => {
      if (block && verdict === null) verdict = unsafeEntryReason(block) ?? account(block);
      block = null;
    };
    const takeLine = (raw: string): void => {
      if (verdict !== null) return;
      const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
      if (!inEntries) {
        inEntries = line === ENTRIES_START;
        return;
      }
      if (line === "") {
        endBlock();
        return;
      }
      const match = PROPERTY_LINE.exec(line);
      if (!match) {
        verdict = `unreadable listing line: ${JSON.stringify(line)}`;
        return;
      }
      const [, key, value] = match;
      // An entry starts with its path after a blank line; a second path in one block is a name with a line break.
      if (key === "Path" && !block) {
        block = new Map();
      } else if (!block) {
        verdict = `listing property outside an entry: ${key}`;
        return;
      }
      if (block!.has(key)) {
        verdict = `repeated listing property ${key} in entry ${JSON.stringify(block!.get("Path"))}`;
        return;
      }
      block!.set(key, value);
    };

    const child = spawn(bin, ["l", "-slt", `-t${ARCHIVE_TYPE}`, "-sccUTF-8", "--", archivePath], {
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      let newline = pending.indexOf(0x0a);
      while (newline !== -1) {
        takeLine(pending.subarray(0, newline).toString("utf8"));
        pending = pending.subarray(newline + 1);
        newline = pending.indexOf(0x0a);
      }
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    child.on("error", (error) => finish(`listing failed: ${error.message}`));
    child.on("close", (code) => {
      if (pending.length) takeLine(pending.toString("utf8"));
      endBlock();
      if (code !== 0) {
        finish(`listing failed with exit code ${code}: ${stderr.trim()}`);
      } else if (!inEntries) {
        finish("listing holds no entries section");
      } else {
        finish(verdict);
      }
    });
  });
}

/** Why an archive must not be unpacked, by its listing alone; null when it may. */
export async function inspectArchive(bin: string, archivePath: string): Promise<string | null> {
  return (await listArchive(bin, archivePath)).refusal;
}

/** Why the archive's top level holds something other than the expected entry, or null. */
function topLevelRefusal(listing: ArchiveListing, expected: ExpectedEntry): string | null {
  for (const [name, kinds] of listing.topLevel) {
    if (name !== expected.name) return `top-level entry ${JSON.stringify(name)} beside ${expected.name}`;
    if (expected.kind === "folder" ? kinds.file : kinds.folder) return `${name} is not a ${expected.kind}`;
  }
  return null;
}

/**
 * Space taken by extractions that are running: several components unpack at the same time onto the
 * same volume, and the free space each one sees is not all its own.
 */
let reservedBytes = 0;

/**
 * Reserves bytes on the volume of target for an extraction, or gives why they do not fit (naming
 * both sizes). The test and the reservation happen in one turn, so a sibling's test counts it.
 */
async function reserveSpace(bytes: number, target: string): Promise<string | null> {
  let free = 0;
  try {
    free = await freeBytes(target);
  } catch (error) {
    getProcessLogger().error("getFreeSpace error:", error);
  }
  const available = free - reservedBytes;
  if (bytes > available) return `unpacks to ${bytes} bytes, more than the ${Math.max(available, 0)} bytes free`;
  reservedBytes += bytes;
  return null;
}

/** Runs the 7-Zip program on an archive already checked; true when it ended without an error and with exit code 0. */
function unpack(bin: string, archive: string, target: string, report: (progress: ExtractProgress) => void): Promise<boolean> {
  const log = getProcessLogger();
  return new Promise<boolean>((resolve) => {
    let failure: unknown = null;
    // Loaded on the first unpacking: a start with nothing to install does not pay for the wrapper.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { extractFull } = require("node-7z") as typeof import("node-7z");
    const stream = extractFull(archive, target, {
      $bin: bin,
      $progress: true,
      yes: true,
      overwrite: "a",
      archiveType: ARCHIVE_TYPE,
    });
    stream.on("progress", (progress: { percent: number }) => {
      if (Number.isFinite(progress.percent)) report({ progress: progress.percent });
    });
    // Entry lines are not needed, but the stream must flow so that none of them holds up the parser.
    stream.on("data", () => {});
    stream.on("error", (error: unknown) => {
      failure = error;
    });
    // Emitted after "error" as well; the exit code is known by then.
    stream.on("end", () => {
      const child = (stream as unknown as { _childProcess?: { exitCode: number | null } })._childProcess;
      const exitCode = child?.exitCode;
      if (failure !== null || exitCode !== 0) {
        log.error("extract archive error:", archive, failure ?? `exit code ${exitCode}`);
        resolve(false);
        return;
      }
      report({ progress: 100 });
      resolve(true);
    });
  });
}

/**
 * Unpacks a zip archive into targetFolder with the 7-Zip program, replacing files already there.
 * Nothing is unpacked unless the listing passes: no hostile entry, only the expected entry at the
 * top level (when one is expected), and an unpacked total that fits the free space. Resolves true
 * only when the program then ended without an error and with exit code 0; the last report is then
 * 100 (7-Zip's own figures stop short of it).
 */
export async function extractArchive(
  archivePath: string,
  targetFolder: string,
  onProgress: (progress: ExtractProgress) => void,
  expected?: ExpectedEntry,
): Promise<boolean> {
  const log = getProcessLogger();
  const report = (progress: ExtractProgress): void =>
    callListener(onProgress, progress, log, "extract progress listener failed:");
  const bin = sevenZipPath();
  // Absolute, so the archive argument can never be read as a switch.
  const archive = path.resolve(archivePath);
  const target = path.resolve(targetFolder);
  const listing = await listArchive(bin, archive);
  const refusal =
    listing.refusal ?? (expected ? topLevelRefusal(listing, expected) : null) ?? (await reserveSpace(listing.unpackedBytes, target));
  if (refusal !== null) {
    log.error("extract archive refused:", archive, refusal);
    return false;
  }
  try {
    // Made here with the normal mode: 7-Zip would create it readable by the owner only.
    fs.mkdirSync(target, { recursive: true });
    return await unpack(bin, archive, target, report);
  } finally {
    reservedBytes -= listing.unpackedBytes;
  }
}
