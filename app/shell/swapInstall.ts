/**
 * Installing a new full version on Linux and macOS from a zip of the whole installation.
 *
 * Every installed version lies complete in a folder of its own, `versions/<version>/`, inside the
 * installation folder, and the launcher file the user starts is a link to the launcher of one of
 * them: the pointer. The switch to a new version is one rename of a new link over the pointer,
 * which the file system performs atomically, so a kill or a power cut at any moment leaves the
 * pointer naming either the old or the new version. The new version is unpacked beside the old,
 * checked and written to disk (fsync) before the pointer may name it, and the old one stays until
 * the new one has started; that start removes it.
 *
 * An installation as the build makes it has no version folders: its files lie in the installation
 * folder itself and its launcher file is a plain file. The first install replaces that file by the
 * pointer; the new version's start then removes the old version's files that stood beside it.
 *
 * Of an installation nothing is assumed beyond its launcher file and its application folder (which
 * holds the descriptor): whatever else it carries, a runtime for instance, moves with it.
 */
import fs from "node:fs";
import path from "node:path";
import {
  APP_DESCRIPTOR_FILE,
  BUNDLE_APP_FOLDER,
  BUNDLE_LAUNCHER_FOLDER,
  BUNDLE_SUFFIX,
  INSTALL_APP_FOLDER,
  INSTALL_INCOMING_SUFFIX,
  INSTALL_LAUNCHER_FILE,
  INSTALL_POINTER_TEMP_SUFFIX,
  INSTALL_VERSIONS_FOLDER,
} from "../constants";
import { isNoPermission } from "../util/noPermission";
import type { UpdaterLogger } from "./types";

export interface InstallationLayout {
  /** The launcher file the user starts, relative to an installation. */
  launcher: string;
  /** The application folder, which holds the descriptor, relative to an installation. */
  appFolder: string;
  /** The archive holds the application bundle rather than the bundle's content (macOS). */
  bundled: boolean;
}

export function installationLayout(platform: NodeJS.Platform, appName: string): InstallationLayout {
  if (platform === "darwin") {
    return { launcher: path.join(BUNDLE_LAUNCHER_FOLDER, appName), appFolder: BUNDLE_APP_FOLDER, bundled: true };
  }
  return { launcher: INSTALL_LAUNCHER_FILE, appFolder: INSTALL_APP_FOLDER, bundled: false };
}

export interface Installation {
  /** The installation folder: where the launcher file the user starts lies. */
  root: string;
  /** The running version's own folder; the installation folder itself for an installation the build made. */
  slot: string;
  /** The launcher file the user starts names the running version. */
  current: boolean;
}

/** Version folders are named after the feed's version; anything but a plain name could point elsewhere. */
const PLAIN_NAME = /^[0-9A-Za-z][0-9A-Za-z._-]*$/;

function realpathOrNull(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch {
    return null;
  }
}

/** Where the running version lies and whether the user's launcher names it; null outside an installation. */
export function locateInstallation(appPath: string, layout: InstallationLayout): Installation | null {
  const appFolder = path.resolve(appPath);
  const relative = path.normalize(layout.appFolder);
  if (!appFolder.endsWith(path.sep + relative)) return null;
  const slot = appFolder.slice(0, -(relative.length + 1));
  const versions = path.dirname(slot);
  if (path.basename(versions) === INSTALL_VERSIONS_FOLDER) {
    const root = path.dirname(versions);
    const pointer = path.join(root, layout.launcher);
    const named = lstatOrNull(pointer)?.isSymbolicLink() ? realpathOrNull(pointer) : null;
    if (named !== null && named.startsWith(versions + path.sep)) {
      return { root, slot, current: named === realpathOrNull(path.join(slot, layout.launcher)) };
    }
  }
  // An installation of the build: a plain launcher file beside the application folder.
  if (!lstatOrNull(path.join(slot, layout.launcher))?.isFile()) return null;
  return { root: slot, slot, current: true };
}

/** Writes a file's or a folder's content and entries to disk. */
function fsyncPath(target: string): void {
  const fd = fs.openSync(target, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function fsyncTree(folder: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) fsyncTree(full);
    else if (entry.isFile()) fsyncPath(full);
  }
  fsyncPath(folder);
}

function requireWritable(folder: string, root: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true });
    fs.accessSync(root, fs.constants.W_OK);
    fs.accessSync(folder, fs.constants.W_OK);
  } catch (error) {
    if (!isNoPermission(error)) throw error;
    const { code } = error as NodeJS.ErrnoException;
    throw new Error(
      `the installation folder ${root} cannot be written (${code}): the new version is not installed; ` +
        "installing it needs write access to that folder, and the launcher asks for no further rights",
    );
  }
}

/** The new installation must be complete and the version the feed announced before the pointer may name it. */
function checkInstallation(folder: string, layout: InstallationLayout, version: string): void {
  const descriptorFile = path.join(layout.appFolder, APP_DESCRIPTOR_FILE);
  let descriptor: { version?: unknown };
  try {
    descriptor = JSON.parse(fs.readFileSync(path.join(folder, descriptorFile), "utf8")) as { version?: unknown };
  } catch (error) {
    throw new Error(`the new installation has no readable descriptor ${descriptorFile}: ${(error as Error).message}`);
  }
  if (descriptor?.version !== version) {
    throw new Error(`the new installation carries version ${String(descriptor?.version)}, the feed announced ${version}`);
  }
  const launcher = lstatOrNull(path.join(folder, layout.launcher));
  if (!launcher?.isFile() || (launcher.mode & 0o111) === 0) {
    throw new Error(`the new installation's launcher ${layout.launcher} is not an executable file`);
  }
}

/** The application bundle a macOS archive holds: its one top-level entry. */
function bundleIn(folder: string): string {
  const entries = fs.readdirSync(folder);
  if (entries.length !== 1 || !entries[0]!.endsWith(BUNDLE_SUFFIX)) {
    throw new Error(`the installer archive must hold one application bundle, it holds: ${entries.join(", ")}`);
  }
  return path.join(folder, entries[0]!);
}

function removeEntry(target: string, log: UpdaterLogger, why: string): void {
  if (lstatOrNull(target) === null) return;
  fs.rmSync(target, { recursive: true, force: true });
  log.info(why, target);
}

/** Version folders other than the running one: replaced versions, or what an interrupted install left. */
function removeOtherVersions(installation: Installation, log: UpdaterLogger): void {
  const versions = path.join(installation.root, INSTALL_VERSIONS_FOLDER);
  let names: string[];
  try {
    names = fs.readdirSync(versions);
  } catch {
    return;
  }
  for (const name of names) {
    const folder = path.join(versions, name);
    if (folder !== installation.slot) removeEntry(folder, log, "removed a version the launcher no longer starts:");
  }
}

export interface SwapRequest {
  /** The verified installer archive. */
  archive: string;
  /** The version the feed announced. */
  version: string;
  installation: Installation;
  layout: InstallationLayout;
  log: UpdaterLogger;
  /** Lists the archive, refuses hostile entries and unpacks it into the folder; false when it did not. */
  unpack(archive: string, folder: string): Promise<boolean>;
}

export interface PreparedSwap {
  /** The launcher file the user starts: after the switch it names the new version. */
  pointer: string;
  /** The new version's folder, complete and on disk. */
  folder: string;
  /** Makes the pointer name the new version, in one atomic step. */
  switchPointer(): void;
}

/**
 * Unpacks the new version beside the running one, checks it and writes it to disk. The installation
 * is not changed for the user until `switchPointer`; a version left unpacked this way is removed at
 * the next start unless the pointer names it.
 */
export async function prepareSwap(request: SwapRequest): Promise<PreparedSwap> {
  const { installation, layout, log, version } = request;
  const { root } = installation;
  const versions = path.join(root, INSTALL_VERSIONS_FOLDER);
  if (!PLAIN_NAME.test(version)) throw new Error(`the feed's version cannot name a folder: ${JSON.stringify(version)}`);
  const folder = path.join(versions, version);
  if (folder === installation.slot) throw new Error(`version ${version} is the one running`);
  requireWritable(versions, root);
  removeOtherVersions(installation, log);

  const incoming = folder + INSTALL_INCOMING_SUFFIX;
  log.info("unpacking version", version, "beside the running one:", incoming);
  try {
    if (!(await request.unpack(request.archive, incoming))) {
      throw new Error(`the installer archive was refused or could not be unpacked: ${request.archive}`);
    }
    const unpacked = layout.bundled ? bundleIn(incoming) : incoming;
    checkInstallation(unpacked, layout, version);
    fsyncTree(unpacked);
    fs.renameSync(unpacked, folder);
    if (unpacked !== incoming) fs.rmSync(incoming, { recursive: true, force: true });
    fsyncPath(versions);
  } catch (error) {
    fs.rmSync(incoming, { recursive: true, force: true });
    throw error;
  }
  log.info("version", version, "is ready beside the running one:", folder);

  const pointer = path.join(root, layout.launcher);
  return {
    pointer,
    folder,
    switchPointer() {
      const next = pointer + INSTALL_POINTER_TEMP_SUFFIX;
      fs.rmSync(next, { force: true });
      fs.symlinkSync(path.relative(path.dirname(pointer), path.join(folder, layout.launcher)), next);
      fsyncPath(path.dirname(pointer));
      fs.renameSync(next, pointer);
      fsyncPath(path.dirname(pointer));
      log.info(`the launcher now starts version ${version}:`, pointer);
    },
  };
}

/**
 * Run by a version once it has started: when the user's launcher names it, whatever an install
 * replaced or left half-done goes. A version started by other means leaves everything alone.
 * Synchronous, so that a quit right after the start cannot cut it short.
 */
export function removeReplacedVersions(appPath: string, layout: InstallationLayout, log: UpdaterLogger): void {
  const installation = locateInstallation(appPath, layout);
  if (!installation?.current) return;
  const { root, slot } = installation;
  removeEntry(path.join(root, layout.launcher + INSTALL_POINTER_TEMP_SUFFIX), log, "removed an unused launcher link:");
  removeOtherVersions(installation, log);
  if (slot === root) {
    const versions = path.join(root, INSTALL_VERSIONS_FOLDER);
    if (fs.existsSync(versions) && fs.readdirSync(versions).length === 0) fs.rmdirSync(versions);
    return;
  }
  // The files of an installation the build made, which stood in the installation folder itself:
  // those that the running version has too. The pointer's own path stays.
  const pointerTop = path.normalize(layout.launcher).split(path.sep)[0];
  for (const name of fs.readdirSync(slot)) {
    if (name === pointerTop || name === INSTALL_VERSIONS_FOLDER) continue;
    removeEntry(path.join(root, name), log, "removed the replaced version's files:");
  }
}
