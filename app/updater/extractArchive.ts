import fs from "node:fs";
import path from "node:path";
import { ENV_SEVEN_ZIP_DIR, SEVEN_ZIP_NAME_OTHER, SEVEN_ZIP_NAME_WINDOWS } from "../constants";
import { getProcessLogger } from "../logging/processLogger";
import { app } from "../shell";
import { freeBytesOrNone } from "./diskChecks";
import { callListener } from "./listeners";
import type { InstallHelper, StartedProgram } from "./installHelper";
import type { ExtractProgress } from "./types";
import { listArchive, zipReader, type ArchiveListing } from "./zipListing";

export const sevenZipName = process.platform === "win32" ? SEVEN_ZIP_NAME_WINDOWS : SEVEN_ZIP_NAME_OTHER;

/** The program shipped in the shell's own application folder, unless SEVEN_ZIP_DIR names another folder. */
export function sevenZipPath(): string {
  const dir = process.env[ENV_SEVEN_ZIP_DIR];
  return path.join(dir ? dir : app.getAppPath(), sevenZipName);
}

/** The 7-Zip wrapper, loaded on first use: a start with nothing to install does not pay for it. */
function sevenZipWrapper(): typeof import("node-7z") {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require("node-7z") as typeof import("node-7z");
}

/**
 * Loads what the unpacking runs on ahead of the first archive: an install calls it while its
 * downloads run, when the time it takes is not waited for. A failure here is the first unpacking's
 * to report.
 */
export function loadUnpacking(): void {
  try {
    sevenZipWrapper();
    zipReader();
  } catch {
    // Reported by the unpacking that needs it, with its archive.
  }
}

/** Component archives are zips; the unpacking reads them as nothing else. */
const ARCHIVE_TYPE = "zip";

/** The entry an archive must hold at its top level, and nothing else. */
export interface ExpectedEntry {
  name: string;
  kind: "folder" | "file";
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
  const free = await freeBytesOrNone(getProcessLogger(), target);
  const available = free - reservedBytes;
  if (bytes > available) return `unpacks to ${bytes} bytes, more than the ${Math.max(available, 0)} bytes free`;
  reservedBytes += bytes;
  return null;
}

/**
 * The 7-Zip wrapper's stream of an unpacking, its program started by `programs` when given: the
 * wrapper makes the command line, the helper runs it, the wrapper reads what it prints.
 */
function unpackStream(bin: string, archive: string, target: string, programs?: InstallHelper): ReturnType<typeof import("node-7z").extractFull> {
  const { extractFull, listen } = sevenZipWrapper();
  const options = { $bin: bin, $progress: true, yes: true, overwrite: "a", archiveType: ARCHIVE_TYPE } as const;
  if (!programs) return extractFull(archive, target, options);
  const stream = extractFull(archive, target, { ...options, $defer: true });
  const command = stream as unknown as { _bin: string; _args: string[]; _childProcess?: StartedProgram };
  command._childProcess = programs.run(command._bin, command._args);
  return listen(stream);
}

/** Runs the 7-Zip program on an archive already checked; true when it ended without an error and with exit code 0. */
function unpack(
  bin: string,
  archive: string,
  target: string,
  report: (progress: ExtractProgress) => void,
  programs?: InstallHelper,
): Promise<boolean> {
  const log = getProcessLogger();
  return new Promise<boolean>((resolve) => {
    let failure: unknown = null;
    const stream = unpackStream(bin, archive, target, programs);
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
 * 100 (7-Zip's own figures stop short of it). `programs` starts the program when given.
 */
export async function extractArchive(
  archivePath: string,
  targetFolder: string,
  onProgress: (progress: ExtractProgress) => void,
  expected?: ExpectedEntry,
  programs?: InstallHelper,
): Promise<boolean> {
  const log = getProcessLogger();
  const report = (progress: ExtractProgress): void =>
    callListener(onProgress, progress, log, "extract progress listener failed:");
  const bin = sevenZipPath();
  // Absolute, so the archive argument can never be read as a switch.
  const archive = path.resolve(archivePath);
  const target = path.resolve(targetFolder);
  const listing = await listArchive(archive);
  const refusal =
    listing.refusal ?? (expected ? topLevelRefusal(listing, expected) : null) ?? (await reserveSpace(listing.unpackedBytes, target));
  if (refusal !== null) {
    log.error("extract archive refused:", archive, refusal);
    return false;
  }
  try {
    // Made here with the normal mode: 7-Zip would create it readable by the owner only.
    fs.mkdirSync(target, { recursive: true });
    return await unpack(bin, archive, target, report, programs);
  } finally {
    reservedBytes -= listing.unpackedBytes;
  }
}
