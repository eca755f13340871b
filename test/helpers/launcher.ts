import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import asar from "@electron/asar";
import bytenode from "bytenode";

export const ROOT = path.resolve(__dirname, "..", "..");
export const BUILD = path.join(ROOT, "build");
export const LAUNCHER = path.join(BUILD, "launcher");
export const DESCRIPTOR = JSON.parse(fs.readFileSync(path.join(BUILD, "resources", "app", "app.json"), "utf8"));
export const SHIPPED_COMPONENTS = path.join(BUILD, "resources", DESCRIPTOR.appId);
/** The runtime the installation carries and the launcher runs on; only it can load the entries it compiled. */
export const INSTALLED_RUNTIME = path.join(BUILD, "runtime", process.platform === "win32" ? "node.exe" : "node");

export interface LauncherHome {
  home: string;
  appData: string;
  installFolder: string;
  logFile: string;
  remove(): void;
}

/** A fresh per-user world for one launcher run: HOME and the data root below it. */
export function makeHome(prefix = "launcher-home-"): LauncherHome {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const appData = path.join(home, ".config", DESCRIPTOR.name);
  return {
    home,
    appData,
    installFolder: path.join(appData, DESCRIPTOR.appId),
    logFile: path.join(appData, "logs", `${DESCRIPTOR.name}.log`),
    remove: () => fs.rmSync(home, { recursive: true, force: true }),
  };
}

export function readLog(home: LauncherHome): string {
  return fs.existsSync(home.logFile) ? fs.readFileSync(home.logFile, "utf8") : "";
}

export interface LauncherRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  args?: string[];
  launcher?: string;
  /** Called once the process is running, e.g. to start a second instance. */
  onStart?: (child: ReturnType<typeof spawn>) => void;
  /** Runs the launcher as this user and group (this process must be allowed to). */
  uid?: number;
  gid?: number;
}

/** The environment of a launcher run: the given home, no desktop, no console logging. */
export function launcherEnv(home: LauncherHome, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home.home, XDG_CONFIG_HOME: path.join(home.home, ".config") };
  for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "LAUNCHER_CONSOLE_LOG", "FEED_URL", "ONLINE_CONFIG_URL", "SEVEN_ZIP_DIR", "LAUNCHER_WINDOWS", "LAUNCHER_BROWSER", "LAUNCHER_SCREENSHOTS", "LAUNCHER_LOCK", "XDG_CACHE_HOME", "NODE_COMPILE_CACHE"]) {
    delete env[name];
  }
  return { ...env, ...extra };
}

export function runLauncher(home: LauncherHome, options: RunOptions = {}): Promise<LauncherRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(options.launcher ?? LAUNCHER, options.args ?? [], {
      env: launcherEnv(home, options.env),
      stdio: ["ignore", "pipe", "pipe"],
      uid: options.uid,
      gid: options.gid,
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", reject);
    child.on("exit", (code, signal) => resolve({ code, signal, stdout, stderr }));
    options.onStart?.(child);
  });
}

/** Waits until the log file holds a line matching `pattern`. */
export async function waitForLog(home: LauncherHome, pattern: RegExp, timeoutMs = 30_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const log = readLog(home);
    if (pattern.test(log)) return log;
    if (Date.now() > deadline) throw new Error(`log never matched ${pattern}:\n${log}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** An update feed and online configuration that answer 404: the start goes on without either. */
export async function startSilentServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_request, response) => response.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Compiles main-application source to a compiled entry with `runtime`, by default the installation's. */
export async function compileEntry(source: string, output: string, runtime: string = INSTALLED_RUNTIME): Promise<void> {
  fs.mkdirSync(path.dirname(output), { recursive: true });
  const file = `${output}.src.js`;
  fs.writeFileSync(file, source);
  // bytenode compiles in a child process of the binary it is given.
  await bytenode.compileFile({ filename: file, output, electronPath: runtime });
  fs.rmSync(file);
}

/**
 * Lays out a component folder: main/main.jsc from `mainSource`, core/, resource/ and a module
 * archive holding `moduleFiles` (relative path inside the archive to content).
 */
export async function makeComponentFolder(
  folder: string,
  mainSource: string,
  moduleFiles: Record<string, string> = {},
): Promise<void> {
  await compileEntry(mainSource, path.join(folder, "main", "main.jsc"));
  fs.mkdirSync(path.join(folder, "core"), { recursive: true });
  fs.mkdirSync(path.join(folder, "resource"), { recursive: true });
  fs.writeFileSync(path.join(folder, "resource", "index.html"), "<!DOCTYPE html><title>main</title>");
  const moduleSource = fs.mkdtempSync(path.join(os.tmpdir(), "modules-"));
  for (const [relative, content] of Object.entries(moduleFiles)) {
    fs.mkdirSync(path.dirname(path.join(moduleSource, relative)), { recursive: true });
    fs.writeFileSync(path.join(moduleSource, relative), content);
  }
  await asar.createPackage(moduleSource, path.join(folder, "node_modules.asar"));
  fs.rmSync(moduleSource, { recursive: true, force: true });
}

/**
 * A copy of the built installation without its shipped components, for starts that must find none.
 * Its runtime is a link to the build's: the launcher only starts it.
 */
export function makeBareInstallation(): { launcher: string; resources: string; remove: () => void } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "installation-"));
  fs.cpSync(path.join(BUILD, "resources", "app"), path.join(base, "resources", "app"), { recursive: true });
  fs.symlinkSync(path.dirname(INSTALLED_RUNTIME), path.join(base, "runtime"));
  fs.copyFileSync(LAUNCHER, path.join(base, "launcher"));
  fs.chmodSync(path.join(base, "launcher"), 0o755);
  return {
    launcher: path.join(base, "launcher"),
    resources: path.join(base, "resources"),
    remove: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}
