import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { ENV_SEVEN_ZIP_DIR, SEVEN_ZIP_NAME_OTHER, SEVEN_ZIP_NAME_WINDOWS } from "../constants";
import { getProcessLogger } from "../logging/processLogger";
import { app } from "../shell";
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

/**
 * Checks the technical listing of an archive ("l -slt") block by block. Resolves null when every
 * entry may be unpacked, else the reason; a listing that cannot be read or parsed is a reason too:
 * a name with a line break could otherwise hide an entry from the check.
 */
export function inspectArchive(bin: string, archivePath: string): Promise<string | null> {
  return new Promise((resolve) => {
    let verdict: string | null = null;
    let inEntries = false;
    let block: Map<string, string> | null = null;
    let pending: Buffer = Buffer.alloc(0);
    let settled = false;
    const finish = (value: string | null): void => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const endBlock = (): void => {
      if (block && verdict === null) verdict = unsafeEntryReason(block);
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

/**
 * Unpacks a zip archive into targetFolder with the 7-Zip program, replacing files already there.
 * Resolves true only when the archive passed the listing check and the program ended without an
 * error and with exit code 0; the last report is then 100 (7-Zip's own figures stop short of it).
 */
export async function extractArchive(
  archivePath: string,
  targetFolder: string,
  onProgress: (progress: ExtractProgress) => void,
): Promise<boolean> {
  const log = getProcessLogger();
  const report = (progress: ExtractProgress): void =>
    callListener(onProgress, progress, log, "extract progress listener failed:");
  const bin = sevenZipPath();
  // Absolute, so the archive argument can never be read as a switch.
  const archive = path.resolve(archivePath);
  const target = path.resolve(targetFolder);
  const refusal = await inspectArchive(bin, archive);
  if (refusal !== null) {
    log.error("extract archive refused:", archive, refusal);
    return false;
  }
  // Made here with the normal mode: 7-Zip would create it readable by the owner only.
  fs.mkdirSync(target, { recursive: true });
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
