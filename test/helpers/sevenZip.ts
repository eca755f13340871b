import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { path7za } from "7zip-bin";
import { ENV_SEVEN_ZIP_DIR, SEVEN_ZIP_NAME_OTHER, SEVEN_ZIP_NAME_WINDOWS } from "../../app/constants";

export interface SevenZipSetup {
  /** The folder SEVEN_ZIP_DIR now names. */
  dir: string;
  /** The program itself. */
  bin: string;
  /** Restores SEVEN_ZIP_DIR and removes the folder. */
  cleanup(): void;
}

/**
 * Copies the packaged 7-Zip program into a temporary folder under the name the launcher looks for,
 * makes it executable (the package ships the Linux program with mode 0644) and points SEVEN_ZIP_DIR
 * at it. Call once per test file, in beforeAll.
 */
export function setupSevenZip(): SevenZipSetup {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-7za-"));
  const bin = path.join(dir, process.platform === "win32" ? SEVEN_ZIP_NAME_WINDOWS : SEVEN_ZIP_NAME_OTHER);
  fs.copyFileSync(path7za, bin);
  fs.chmodSync(bin, 0o755);
  const previous = process.env[ENV_SEVEN_ZIP_DIR];
  process.env[ENV_SEVEN_ZIP_DIR] = dir;
  return {
    dir,
    bin,
    cleanup() {
      if (previous === undefined) delete process.env[ENV_SEVEN_ZIP_DIR];
      else process.env[ENV_SEVEN_ZIP_DIR] = previous;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Makes a zip archive of entries (paths relative to cwd) with the 7-Zip program; extra switches
 * go before the names (e.g. "-snl" to store links as links). Returns the archive's bytes.
 */
export function zipWith(bin: string, cwd: string, archive: string, entries: string[], extra: string[] = []): Buffer {
  fs.rmSync(archive, { force: true });
  execFileSync(bin, ["a", "-tzip", ...extra, archive, ...entries], { cwd, stdio: "ignore" });
  return fs.readFileSync(archive);
}

/** Writes a tree of text files below root: relative path to content. */
export function writeTree(root: string, files: Record<string, string>): void {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}
