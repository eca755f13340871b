/**
 * Installations of the built launcher in temporary folders, the next full version the build made
 * for the demo feed, and what it takes to tell which complete version a launcher starts.
 */
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import YAML from "yaml";
import { DEMO_FEED, FEED_FILE, type FeedInstaller } from "./feedServer";
import { BUILD } from "./launcher";

export const SEVEN_ZIP = path.join(BUILD, "resources", "app", "7za");
/** What of build/ a user installs: everything but the demo feed. */
export const INSTALLATION_ENTRIES = fs.readdirSync(BUILD).filter((name) => name !== "demo-feed");

/** The next full version as the demo feed lists it, with the file it is served from. */
export function nextVersionInstaller(): FeedInstaller & { version: string } {
  const feed = YAML.parse(fs.readFileSync(path.join(DEMO_FEED, FEED_FILE), "utf8"), { schema: "failsafe" });
  const [entry] = feed.installerFiles;
  return { version: feed.version, url: entry.url, sha512: entry.sha512, size: Number(entry.size), file: path.join(DEMO_FEED, entry.url) };
}

/**
 * A later full version made from the next one the build packed: the same archive with the version
 * in its two descriptors replaced, written into folder and described as a feed lists it.
 */
export function laterVersionInstaller(version: string, folder: string): FeedInstaller & { version: string } {
  const next = nextVersionInstaller();
  const file = path.join(folder, path.basename(next.file!).replace(next.version, version));
  fs.copyFileSync(next.file!, file);
  const staging = fs.mkdtempSync(path.join(folder, "descriptors-"));
  try {
    const names = ["app.json", "package.json"].map((name) => path.join("resources", "app", name));
    for (const name of names) {
      const descriptor = JSON.parse(fs.readFileSync(path.join(BUILD, name), "utf8"));
      fs.mkdirSync(path.dirname(path.join(staging, name)), { recursive: true });
      fs.writeFileSync(path.join(staging, name), `${JSON.stringify({ ...descriptor, version }, null, 2)}\n`);
    }
    // Stored as the build stores it; 7-Zip replaces the two entries and keeps the others as they are.
    execFileSync(SEVEN_ZIP, ["a", "-tzip", "-bd", "-y", "-mx=0", file, ...names], { cwd: staging, stdio: "ignore" });
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  const bytes = fs.readFileSync(file);
  return { version, url: path.basename(file), sha512: crypto.createHash("sha512").update(bytes).digest("base64"), size: bytes.length, file };
}

export interface TestInstallation {
  /** The installation folder; its `launcher` is where the user starts. */
  root: string;
  launcher: string;
  remove(): void;
}

/** A copy of the built installation (version 1.0.2) in a temporary folder, readable by every user. */
export function makeInstallation(prefix = "installation-"): TestInstallation {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.chmodSync(base, 0o755);
  const root = path.join(base, "Waypointer");
  for (const name of INSTALLATION_ENTRIES) fs.cpSync(path.join(BUILD, name), path.join(root, name), { recursive: true });
  return {
    root,
    launcher: path.join(root, "launcher"),
    remove: () => {
      fs.chmodSync(root, 0o755);
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/**
 * An installation that a full update already switched to `installer`'s version: that version
 * unpacked in its own version folder, and the launcher file a link to its launcher.
 */
export function makeUpdatedInstallation(installer: FeedInstaller & { version: string }, prefix = "installation-"): TestInstallation {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.chmodSync(base, 0o755);
  const root = path.join(base, "Waypointer");
  const slot = path.join(root, "versions", installer.version);
  fs.mkdirSync(slot, { recursive: true });
  execFileSync(SEVEN_ZIP, ["x", "-y", `-o${slot}`, installer.file!], { stdio: "ignore" });
  fs.symlinkSync(path.join("versions", installer.version, "launcher"), path.join(root, "launcher"));
  return {
    root,
    launcher: path.join(root, "launcher"),
    remove: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}

/** Relative path to content digest and execute permission of every file of an installation's own entries. */
export function installationTree(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  const add = (full: string) => {
    if (fs.lstatSync(full).isDirectory()) {
      for (const name of fs.readdirSync(full)) add(path.join(full, name));
      return;
    }
    const digest = crypto.createHash("md5").update(fs.readFileSync(full)).digest("hex");
    files[path.relative(folder, full)] = `${digest} ${fs.statSync(full).mode & 0o111 ? "x" : "-"}`;
  };
  for (const name of INSTALLATION_ENTRIES) if (fs.existsSync(path.join(folder, name))) add(path.join(folder, name));
  return files;
}

/** The tree of an installation archive, unpacked by 7-Zip into a folder of its own. */
export function archiveTree(archive: string): Record<string, string> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "unpacked-installation-"));
  try {
    execFileSync(SEVEN_ZIP, ["x", "-y", `-o${folder}`, archive], { stdio: "ignore" });
    return installationTree(folder);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The folder of the complete installation that the user's launcher starts: where its link leads. */
export function startedInstallation(installation: TestInstallation): string {
  return path.dirname(fs.realpathSync(installation.launcher));
}

/** The entries of the installation folder, and of its version folders. */
export function installationEntries(installation: TestInstallation): string[] {
  const top = fs.readdirSync(installation.root);
  const versions = top.includes("versions") ? fs.readdirSync(path.join(installation.root, "versions")).map((name) => `versions/${name}`) : [];
  return [...top, ...versions].sort();
}

function isRunning(pid: number): boolean {
  try {
    // A process that ended but was not reaped yet (its parent is gone) counts as ended.
    return fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }
}

/** Waits until each process named in a kill hook's mark file has ended. */
export async function waitForKilled(markFile: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const pending = () => (fs.existsSync(markFile) ? fs.readFileSync(markFile, "utf8").split("\n").map(Number).filter(isRunning) : [0]);
  while (pending().length > 0) {
    if (Date.now() > deadline) throw new Error(`still running after the kill: ${pending().join(", ")}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
