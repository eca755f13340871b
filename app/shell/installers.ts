/**
 * The installer kinds of the update client, one per platform, chosen by the file's suffix:
 * Windows runs the downloaded setup program; Linux and macOS get a zip of the whole installation,
 * which `./swapInstall` puts in place of the running one.
 *
 * Everything that can fail for reasons of the download or of the machine (a hostile or incomplete
 * archive, a folder the user cannot write) is found out by `prepareInstall`, while the application
 * still runs; what is left for after the quit flow is the switch itself and the start.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import {
  INSTALL_RESTART_ARG,
  INSTALLER_SUFFIX_ARCHIVE,
  INSTALLER_SUFFIX_WINDOWS,
  WINDOWS_INSTALLER_RUN_AFTER_SWITCH,
  WINDOWS_INSTALLER_SILENT_SWITCH,
} from "../constants";
import { installationLayout, locateInstallation, prepareSwap } from "./swapInstall";
import type { InstallerFile, UpdateInfo, UpdaterLogger } from "./types";

/** What an install needs of the shell's application object. */
export interface InstallHost {
  getName(): string;
  getPath(name: "userData"): string;
  getAppPath(): string;
  releaseSingleInstanceLock(): void;
  quit(): void;
}

export interface InstallRequest {
  /** The downloaded installer, its sha512 verified. */
  file: string;
  info: UpdateInfo;
  platform: NodeJS.Platform;
  host: InstallHost;
  log: UpdaterLogger;
  isSilent: boolean;
  isForceRunAfter: boolean;
}

export interface PreparedInstall {
  /** Installs and starts what was asked for; resolves once the started program runs. */
  run(): Promise<void>;
}

/** Whether a new version comes to this platform as an archive of the whole installation, swapped in by the launcher. */
export function installsFromArchive(platform: NodeJS.Platform): boolean {
  return platform === "linux" || platform === "darwin";
}

/** The suffix of the installers this platform can install, or undefined where there is none. */
export function installerSuffix(platform: NodeJS.Platform): string | undefined {
  if (platform === "win32") return INSTALLER_SUFFIX_WINDOWS;
  if (installsFromArchive(platform)) return INSTALLER_SUFFIX_ARCHIVE;
  return undefined;
}

/** Whether an address's path, its query and fragment left out, ends with suffix, whatever the letter case. */
function pathEndsWith(address: unknown, suffix: string): boolean {
  if (typeof address !== "string" || address === "") return false;
  try {
    return new URL(address, "file:///").pathname.toLowerCase().endsWith(suffix);
  } catch {
    return false;
  }
}

/**
 * The first installer of the feed for this platform: the first entry with a `url` whose address or
 * link text ends with the platform's suffix. The update client downloads it, and the outdated-installer
 * box offers it to the user.
 */
export function installerForPlatform(files: InstallerFile[], platform: NodeJS.Platform = process.platform): InstallerFile | undefined {
  const suffix = installerSuffix(platform);
  if (suffix === undefined) return undefined;
  return files.find(
    (file) => typeof file?.url === "string" && file.url !== "" && (pathEndsWith(file.url, suffix) || pathEndsWith(file.link, suffix)),
  );
}

/** Starts a program that outlives this process; resolves once it runs, rejects with the reason it could not start. */
export function startDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(new Error(`${command} could not start: ${error.message}`));
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { cwd: process.cwd(), env: process.env, detached: true, stdio: "ignore" });
    } catch (error) {
      // Some reasons are thrown at once rather than reported as an event.
      failed(error as Error);
      return;
    }
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
    child.once("error", failed);
  });
}

/** The user's own arguments for the new version, with the mark of a start made by the install. */
function restartArgs(): string[] {
  return [...process.argv.slice(2).filter((arg) => arg !== INSTALL_RESTART_ARG), INSTALL_RESTART_ARG];
}

function prepareWindowsSetup(request: InstallRequest): PreparedInstall {
  const { file, host, log } = request;
  // Downloads arrive without the execute permission; Windows does not look at it, other systems do.
  fs.chmodSync(file, 0o755);
  const args = [
    ...(request.isSilent ? [WINDOWS_INSTALLER_SILENT_SWITCH] : []),
    ...(request.isForceRunAfter ? [WINDOWS_INSTALLER_RUN_AFTER_SWITCH] : []),
  ];
  return {
    async run() {
      // The setup program starts the new version itself, and that start must not meet our lock.
      host.releaseSingleInstanceLock();
      log.info("starting the installer", file, args.join(" "));
      await startDetached(file, args);
      log.info("the installer runs");
    },
  };
}

async function prepareInstallationArchive(request: InstallRequest): Promise<PreparedInstall> {
  const { host, log, platform } = request;
  const layout = installationLayout(platform, host.getName());
  const installation = locateInstallation(host.getAppPath(), layout);
  if (!installation) throw new Error(`the launcher does not run from an installation it can update: ${host.getAppPath()}`);
  // The launcher's one listing check and unpacking of archives; loaded when needed, as it loads the shell itself.
  const { extractArchive } = await import("../updater/extractArchive");
  const swap = await prepareSwap({
    archive: request.file,
    version: request.info.version,
    installation,
    layout,
    log,
    unpack: (archive, folder) => extractArchive(archive, folder, () => undefined),
  });
  return {
    async run() {
      swap.switchPointer();
      host.releaseSingleInstanceLock();
      if (!request.isForceRunAfter) return;
      const args = restartArgs();
      log.info("starting the new version", swap.pointer, args.join(" "));
      await startDetached(swap.pointer, args);
      log.info("the new version runs");
    },
  };
}

/** Checks and readies the installer while the application runs; throws with the reason it cannot be installed. */
export async function prepareInstall(request: InstallRequest): Promise<PreparedInstall> {
  fs.statSync(request.file);
  if (request.platform === "win32") return prepareWindowsSetup(request);
  if (installsFromArchive(request.platform)) return prepareInstallationArchive(request);
  throw new Error(`no installer kind for ${request.platform}`);
}
