/**
 * The application object of the Node shell: name, per-user folders, locale, command-line
 * switches, readiness, the single-instance lock and the end of the process.
 *
 * Events: "ready"; "before-quit" (QuitEvent); "second-instance" (event, argv, cwd), emitted in
 * the running instance when another one gives up its start; "render-process-gone" (event,
 * webContents, details) and "child-process-gone" (event, details), emitted by the window layer
 * when a page process or another helper process ends unexpectedly.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { ENV_LOCK_KIND, ENV_WINDOWS_HOME, PACKAGE_MANIFEST_FILE, SINGLE_INSTANCE_RETRY_MS } from "../constants";
import { singleInstanceLockFor } from "./singleInstance";
import type { SingleInstanceLock, SingleInstanceLockFactory } from "./singleInstance";
import type { CommandLine, FolderName, QuitEvent, RelaunchOptions, ShellApp, SingleInstanceLockRequest } from "./types";
import { nonEmpty } from "../util/nonEmpty";

/** Used when the application folder carries no readable package manifest and nobody set a name. */
const FALLBACK_APP_NAME = "Launcher";
/** Long enough that the keep-alive timer costs nothing; it only holds the event loop open. */
const KEEP_ALIVE_INTERVAL_MS = 1 << 30;
/** A shell's exit status for a process ended by a signal: 128 plus the signal's number. */
const SIGNAL_EXIT_BASE = 128;

class SwitchTable implements CommandLine {
  private readonly switches = new Map<string, string>();

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? "");
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? "";
  }
}

class ShellQuitEvent implements QuitEvent {
  private prevented = false;

  preventDefault(): void {
    this.prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

/** "zh_CN.UTF-8" → "zh-CN", "de" → "de", "sr_RS@latin" → "sr-RS"; "C" and "POSIX" name no locale. */
export function localeTagFromEnvironment(value: string): string {
  const base = value.trim().split(/[.@]/, 1)[0] ?? "";
  if (base === "" || base === "C" || base === "POSIX") return "";
  const [language, region, ...rest] = base.split(/[_-]/);
  if (!language || !/^[A-Za-z]{2,8}$/.test(language)) return "";
  const parts = [language.toLowerCase()];
  if (region) parts.push(/^[A-Za-z]{2}$/.test(region) ? region.toUpperCase() : region);
  parts.push(...rest.filter((part) => part !== ""));
  return parts.join("-");
}

/**
 * Reads one entry of an XDG "user-dirs.dirs" file: lines of the form XDG_NAME_DIR="$HOME/Folder"
 * or XDG_NAME_DIR="/absolute", shell-quoted. Anything else counts as absent.
 */
export function readUserDirsEntry(content: string, key: string, home: string): string | undefined {
  for (const rawLine of content.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line.startsWith(`${key}=`)) continue;
    const quoted = /^"((?:[^"\\]|\\.)*)"$/.exec(line.slice(key.length + 1));
    if (!quoted) return undefined;
    const value = quoted[1]!.replace(/\\(.)/g, "$1");
    if (value === "$HOME" || value.startsWith("$HOME/")) return path.join(home, value.slice("$HOME".length));
    return path.isAbsolute(value) ? value : undefined;
  }
  return undefined;
}

export class NodeShellApp extends EventEmitter implements ShellApp {
  readonly commandLine: CommandLine = new SwitchTable();

  private name: string | undefined;
  private version: string | undefined;
  private userDataPath: string | undefined;
  private appPath = path.resolve(__dirname, "..");
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private keepAlive: NodeJS.Timeout | undefined;
  private lock: SingleInstanceLock | undefined;
  private lockRequest: Promise<boolean> | undefined;
  private relaunchCommand: { file: string; args: string[] } | undefined;
  private relaunchHookInstalled = false;
  private quitBySignal = false;
  private readonly onSignal = (signal: NodeJS.Signals): void => this.handleSignal(signal);

  /** The lock's kind is the platform's, or the lock file when LAUNCHER_LOCK asks for it (see ./singleInstance); tests pass another. */
  constructor(
    private readonly lockFactory: SingleInstanceLockFactory = singleInstanceLockFor(process.platform, process.env[ENV_LOCK_KIND]),
  ) {
    super();
    this.readyPromise = new Promise<void>((resolve) => {
      setImmediate(() => {
        this.ready = true;
        this.holdProcessOpen();
        this.installSignalHandlers();
        resolve();
        this.emit("ready");
      });
    });
  }

  // ------------------------------------------------------------ name and folders

  setName(name: string): void {
    this.name = name;
  }

  getName(): string {
    if (this.name === undefined) this.name = this.readManifestName() ?? FALLBACK_APP_NAME;
    return this.name;
  }

  setVersion(version: string): void {
    this.version = version;
  }

  getVersion(): string {
    if (this.version === undefined) this.version = this.readManifestVersion() ?? "";
    return this.version;
  }

  getPath(name: FolderName): string {
    switch (name) {
      case "home":
        return this.homeFolder();
      case "appData":
        return this.appDataFolder();
      case "userData":
        return this.userDataPath ?? path.join(this.appDataFolder(), this.getName());
      case "documents":
        return this.userFolder("XDG_DOCUMENTS_DIR", "Documents");
      case "pictures":
        return this.userFolder("XDG_PICTURES_DIR", "Pictures");
      case "temp":
        return os.tmpdir();
      default:
        throw new Error(`unknown folder name: ${String(name)}`);
    }
  }

  setPath(name: "userData", folder: string): void {
    if (name !== "userData") throw new Error(`folder cannot be set: ${String(name)}`);
    if (!path.isAbsolute(folder)) throw new Error(`folder must be an absolute path: ${folder}`);
    this.userDataPath = folder;
  }

  getAppPath(): string {
    return this.appPath;
  }

  /** Points the application folder elsewhere, for embedding and tests. */
  setAppPath(folder: string): void {
    this.appPath = path.resolve(folder);
  }

  getResourcesPath(): string {
    return path.dirname(this.appPath);
  }

  getLocale(): string {
    const env = process.env;
    const named = nonEmpty(env.LC_ALL) ?? nonEmpty(env.LC_MESSAGES) ?? nonEmpty(env.LANG);
    if (named !== undefined) return localeTagFromEnvironment(named);
    // Windows keeps the user's language in its settings, not in the environment.
    if (process.platform === "win32") return Intl.DateTimeFormat().resolvedOptions().locale ?? "";
    return "";
  }

  private homeFolder(): string {
    const variable = process.platform === "win32" ? ENV_WINDOWS_HOME : "HOME";
    const home = nonEmpty(process.env[variable]);
    if (home === undefined) throw new Error(`cannot determine the home folder: ${variable} is not set`);
    return home;
  }

  private appDataFolder(): string {
    if (process.platform === "win32") {
      const roaming = nonEmpty(process.env.APPDATA);
      if (roaming === undefined) throw new Error("cannot determine the application data folder: APPDATA is not set");
      return roaming;
    }
    if (process.platform === "darwin") return path.join(this.homeFolder(), "Library", "Application Support");
    const configHome = nonEmpty(process.env.XDG_CONFIG_HOME);
    // The XDG rules ignore a relative value.
    if (configHome !== undefined && path.isAbsolute(configHome)) return configHome;
    return path.join(this.homeFolder(), ".config");
  }

  private userFolder(xdgKey: string, conventionalName: string): string {
    const home = this.homeFolder();
    if (process.platform === "win32" || process.platform === "darwin") return path.join(home, conventionalName);
    const fromEnv = nonEmpty(process.env[xdgKey]);
    if (fromEnv !== undefined && path.isAbsolute(fromEnv)) return fromEnv;
    const dirsFile = path.join(this.appDataFolder(), "user-dirs.dirs");
    let content: string | undefined;
    try {
      content = fs.readFileSync(dirsFile, "utf8");
    } catch {
      // No user-dirs file is the common case outside a full desktop session.
    }
    const configured = content === undefined ? undefined : readUserDirsEntry(content, xdgKey, home);
    return configured ?? path.join(home, conventionalName);
  }

  private readManifest(): Record<string, unknown> {
    try {
      const manifest: unknown = JSON.parse(fs.readFileSync(path.join(this.appPath, PACKAGE_MANIFEST_FILE), "utf8"));
      if (manifest !== null && typeof manifest === "object") return manifest as Record<string, unknown>;
    } catch {
      // Without a manifest the fallbacks stand; nothing is lost.
    }
    return {};
  }

  private readManifestName(): string | undefined {
    const manifest = this.readManifest();
    for (const candidate of [manifest.productName, manifest.name]) {
      if (typeof candidate === "string" && candidate !== "") return candidate;
    }
    return undefined;
  }

  private readManifestVersion(): string | undefined {
    const { version } = this.readManifest();
    return typeof version === "string" && version !== "" ? version : undefined;
  }

  // ------------------------------------------------------------ readiness

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /**
   * A desktop shell runs until it is told to end; a bare Node process would end as soon as its
   * event loop empties and skip the quit flow, so a ref'd timer holds it open until exit().
   */
  private holdProcessOpen(): void {
    this.keepAlive = setInterval(() => undefined, KEEP_ALIVE_INTERVAL_MS);
  }

  /**
   * Gives the process back to Node's defaults, for embedding: it ends once its event loop is empty,
   * and SIGINT/SIGTERM end it at once instead of starting the quit.
   */
  releaseProcess(): void {
    if (this.keepAlive !== undefined) clearInterval(this.keepAlive);
    this.keepAlive = undefined;
    process.removeListener("SIGINT", this.onSignal);
    process.removeListener("SIGTERM", this.onSignal);
  }

  /** An interrupt or a termination request is a quit, so the quit flow runs (and may veto). */
  private installSignalHandlers(): void {
    process.on("SIGINT", this.onSignal);
    process.on("SIGTERM", this.onSignal);
  }

  /**
   * The first signal asks for a quit; a second one, while that quit still runs or after it was
   * vetoed, is the user insisting: the process ends at once, without the quit flow or a relaunch.
   */
  private handleSignal(signal: NodeJS.Signals): void {
    if (!this.quitBySignal) {
      this.quitBySignal = true;
      this.quit();
      return;
    }
    this.relaunchCommand = undefined;
    this.exit(SIGNAL_EXIT_BASE + (os.constants.signals[signal] ?? 0));
  }

  // ------------------------------------------------------------ single instance

  requestSingleInstanceLock(options: SingleInstanceLockRequest = {}): Promise<boolean> {
    this.lockRequest ??= this.takeSingleInstanceLock(options.waitMs ?? 0);
    return this.lockRequest;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = undefined;
    this.lockRequest = undefined;
  }

  private async takeSingleInstanceLock(waitMs: number): Promise<boolean> {
    const lock = this.lockFactory({
      folder: this.getPath("userData"),
      onNotice: ({ argv, cwd }) => this.emit("second-instance", { preventDefault: () => undefined }, argv, cwd),
    });
    const deadline = performance.now() + waitMs;
    for (;;) {
      if (await lock.acquire()) {
        this.lock = lock;
        return true;
      }
      const left = deadline - performance.now();
      if (left <= 0) break;
      await delay(Math.min(SINGLE_INSTANCE_RETRY_MS, left));
    }
    // Told once, when this start gives up, as a desktop shell does; the running instance may ignore it.
    await lock.notifyHolder({ argv: process.argv, cwd: process.cwd() });
    return false;
  }

  // ------------------------------------------------------------ quit, exit, relaunch

  quit(): void {
    if (this.listenerCount("before-quit") === 0) this.exit(0);
    // With listeners the quit flow belongs to them: they end the process, or veto the quit and it goes on.
    this.emit("before-quit", new ShellQuitEvent());
  }

  exit(code = 0): never {
    this.releaseProcess();
    this.releaseSingleInstanceLock();
    process.exit(code);
  }

  relaunch(options?: RelaunchOptions): void {
    // A later call only changes the command; the one exit hook starts whichever was asked last.
    const hookInstalled = this.relaunchHookInstalled;
    this.relaunchHookInstalled = true;
    this.relaunchCommand = {
      file: process.execPath,
      // Node's own options belong to the executable, not to the application's arguments.
      args: [...process.execArgv, ...(options?.args ?? process.argv.slice(1))],
    };
    if (hookInstalled) return;
    process.on("exit", () => {
      const command = this.relaunchCommand;
      // A second signal ends the process without the relaunch it had asked for.
      if (command === undefined) return;
      // However this process ends, the new one must not meet our lock still held.
      this.releaseSingleInstanceLock();
      // The new process must not die with this one nor wait for it: detached, own stdio.
      const child = spawn(command.file, command.args, {
        cwd: process.cwd(),
        env: process.env,
        detached: true,
        stdio: "ignore",
      });
      child.on("error", () => undefined);
      child.unref();
    });
  }
}
