/**
 * The shell's client for a generic release feed: a YAML file per platform in the feed folder
 * (version, installer files with sha512 and size, and the launcher's own component list and
 * minimum system releases), download of the platform's installer, and the hand-over to it.
 *
 * The launcher drives download and install itself, so `autoDownload` and `autoInstallOnAppQuit`
 * start switched off; with `autoDownload` on, a check that finds a newer version starts the
 * download at once. Nothing is ever installed on quit without `quitAndInstall`.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type * as UpdaterRuntime from "builder-util-runtime";
import YAML from "yaml";
import {
  CACHE_CONTROL_VALUE,
  FEED_FILE_LINUX,
  FEED_FILE_MAC,
  FEED_FILE_WINDOWS,
  FEED_MAX_BYTES,
  INSTALLER_SUFFIX_OTHER,
  INSTALLER_SUFFIX_WINDOWS,
  REASON_STATUS,
} from "../constants";
import { versionCompare } from "../util/versionCompare";
import { isRecord } from "../util/isRecord";
import { loggableUrl } from "../util/loggableUrl";
import { describeRequestFailure, withReason } from "../util/requestFailure";
import type {
  CancellationTokenLike,
  IncomingResponse,
  InstallerFile,
  ShellAutoUpdater,
  ShellNet,
  UpdateCheckAnswer,
  UpdateInfo,
  UpdaterLogger,
} from "./types";

const UPDATES_FOLDER_SUFFIX = "-updates";
const PARTIAL_SUFFIX = ".part";
const SILENT_SWITCH = "/S";
const FORCE_RUN_SWITCH = "--force-run";

export interface FeedUpdaterOptions {
  /** Ends the process after the installer was started; the shell app's exit by default. */
  exit?: (code: number) => void;
  /** Folder for downloaded installers; os.tmpdir()/<app name>-updates by default. */
  cacheDir?: string;
}

export function feedFileName(platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return FEED_FILE_WINDOWS;
  if (platform === "darwin") return FEED_FILE_MAC;
  return FEED_FILE_LINUX;
}

let updaterRuntime: typeof UpdaterRuntime | undefined;
/** The cancellation tokens' library, loaded when first needed: a start with nothing to download never does. */
function runtime(): typeof UpdaterRuntime {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  updaterRuntime ??= require("builder-util-runtime") as typeof UpdaterRuntime;
  return updaterRuntime;
}

function cancellation(): Error {
  return new (runtime().CancellationError)();
}

/** A file of the feed folder, keeping the folder address's query (feeds may be authorised by it). */
export function resolveInFeed(feedURL: string, reference: string): URL {
  const folder = new URL(feedURL);
  if (!folder.pathname.endsWith("/")) folder.pathname += "/";
  const target = new URL(reference, folder);
  if (target.origin === folder.origin && target.search === "" && folder.search !== "") target.search = folder.search;
  return target;
}

function toByteCount(value: unknown): unknown {
  if (typeof value !== "string" || value.trim() === "") return value;
  const count = Number(value);
  return Number.isFinite(count) ? count : value;
}


/** The feed text as update information; failsafe schema, so "1.10" stays a text, sizes become numbers. */
export function parseFeed(text: string): UpdateInfo {
  let parsed: unknown;
  try {
    parsed = YAML.parse(text, { schema: "failsafe" });
  } catch (error) {
    throw new Error(`update feed is not YAML: ${(error as Error).message}`);
  }
  if (!isRecord(parsed)) throw new Error("update feed is not a YAML mapping");
  if (typeof parsed.version !== "string" || parsed.version === "") throw new Error("update feed has no version");
  const info = parsed as UpdateInfo;
  if (Array.isArray(info.componentList)) {
    for (const entry of info.componentList as unknown[]) {
      if (isRecord(entry) && "size" in entry) entry.size = toByteCount(entry.size);
    }
  }
  const files: unknown = parsed.installerFiles;
  info.installerFiles = Array.isArray(files)
    ? files.filter(isRecord).map((entry) => {
        const file = entry as unknown as InstallerFile;
        const size = toByteCount(entry.size);
        file.size = typeof size === "number" ? size : undefined;
        if (file.link === undefined) file.link = file.url;
        return file;
      })
    : [];
  return info;
}

/** The installer of this platform: ".exe" on Windows, ".dmg" on macOS, else the first entry. */
export function installerForPlatform(files: InstallerFile[], platform: NodeJS.Platform = process.platform): InstallerFile | undefined {
  const suffix = platform === "win32" ? INSTALLER_SUFFIX_WINDOWS : platform === "darwin" ? INSTALLER_SUFFIX_OTHER : "";
  const named = files.filter((file) => typeof file.url === "string" && file.url !== "");
  return suffix === "" ? named[0] : named.find((file) => new URL(file.url, "file:///").pathname.endsWith(suffix));
}

export class GenericFeedUpdater extends EventEmitter implements ShellAutoUpdater {
  currentVersion = "";
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: UpdaterLogger | null = null;
  private feedURL: string | undefined;
  private lastInfo: UpdateInfo | null = null;
  private downloadedFile: string | null = null;

  constructor(
    private readonly net: ShellNet,
    private readonly options: FeedUpdaterOptions = {},
  ) {
    super();
  }

  setFeedURL(url: string): void {
    this.feedURL = url;
  }

  getFeedURL(): string | undefined {
    return this.feedURL;
  }

  async checkForUpdates(): Promise<UpdateCheckAnswer | null> {
    if (!this.feedURL) throw new Error("update feed address is not set");
    const url = resolveInFeed(this.feedURL, feedFileName());
    this.logger?.info("checking for update at", loggableUrl(url));
    let fetched = false;
    try {
      const text = await this.fetchText(url);
      fetched = true;
      const updateInfo = parseFeed(text);
      this.lastInfo = updateInfo;
      this.logger?.info("update feed version:", updateInfo.version, "current version:", this.currentVersion);
      if (this.autoDownload && this.isNewer(updateInfo)) {
        this.downloadUpdate(this.createCancellationToken()).catch((error) =>
          this.logger?.error("automatic download failed:", error),
        );
      }
      return { updateInfo };
    } catch (error) {
      this.logger?.error("update check failed:", fetched ? (error as Error).message : describeRequestFailure(error, url));
      this.emitError(error);
      throw error;
    }
  }

  createCancellationToken(): CancellationTokenLike {
    return new (runtime().CancellationToken)();
  }

  async downloadUpdate(token: CancellationTokenLike): Promise<string[]> {
    let requested: URL | undefined;
    try {
      const info = this.lastInfo;
      if (!info) throw new Error("no update information: check for updates first");
      if (!this.isNewer(info)) throw new Error(`no newer version to download: ${info.version}`);
      const installer = installerForPlatform(info.installerFiles);
      if (!installer) throw new Error(`the feed lists no installer for ${process.platform}`);
      // The installer is run silently later: an unverifiable file never gets that far.
      if (!installer.sha512) throw new Error("the feed gives no sha512 for the installer");
      const url = resolveInFeed(this.feedURL!, installer.url);
      const dir = this.options.cacheDir ?? (await this.defaultCacheDir());
      const file = path.join(dir, safeFileName(url));
      fs.mkdirSync(dir, { recursive: true });
      this.logger?.info("downloading update", info.version, "from", loggableUrl(url), "to", file);
      requested = url;
      const digest = await this.fetchToFile(url, file + PARTIAL_SUFFIX, installer.size ?? 0, token);
      requested = undefined;
      if (digest !== installer.sha512) {
        fs.rmSync(file + PARTIAL_SUFFIX, { force: true });
        throw new Error(`sha512 checksum mismatch of ${path.basename(file)}`);
      }
      fs.renameSync(file + PARTIAL_SUFFIX, file);
      this.downloadedFile = file;
      this.logger?.info("update downloaded to", file);
      this.emit("update-downloaded", info);
      return [file];
    } catch (error) {
      if (requested) this.logger?.error("update download failed:", describeRequestFailure(error, requested));
      this.emitError(error);
      throw error;
    }
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    const file = this.downloadedFile;
    if (!file) {
      this.logger?.warn("quitAndInstall: no downloaded update to install");
      return;
    }
    let command: string;
    let args: string[];
    if (process.platform === "win32") {
      command = file;
      args = [...(isSilent ? [SILENT_SWITCH] : []), ...(isForceRunAfter ? [FORCE_RUN_SWITCH] : [])];
    } else if (process.platform === "darwin") {
      command = "open";
      args = [file];
    } else {
      this.logger?.warn(`quitAndInstall: no installer kind for ${process.platform}; ${file} is not installed`);
      return;
    }
    this.logger?.info("starting the installer", file, args.join(" "));
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.on("error", (error) => this.logger?.error("the installer could not start:", error));
    child.unref();
    this.exitProcess(0);
  }

  private isNewer(info: UpdateInfo): boolean {
    return versionCompare(info.version, this.currentVersion) === 1;
  }

  private emitError(error: unknown): void {
    if (this.listenerCount("error") > 0) this.emit("error", error);
  }

  /** Loaded late: the shell's index constructs this client, so a static import would form a cycle. */
  private shellApp(): Promise<typeof import("./index").app> {
    return import("./index").then((shell) => shell.app);
  }

  private async defaultCacheDir(): Promise<string> {
    const name = safeSegment((await this.shellApp()).getName());
    return path.join(os.tmpdir(), name + UPDATES_FOLDER_SUFFIX);
  }

  private exitProcess(code: number): void {
    if (this.options.exit) this.options.exit(code);
    else void this.shellApp().then((shellApp) => shellApp.exit(code));
  }

  /**
   * One GET whose body `onBody` consumes. It is handed the response in the same turn as its
   * arrival: the body starts flowing before any promise continuation could subscribe.
   */
  private get<T>(
    url: URL,
    token: CancellationTokenLike | null,
    onBody: (response: IncomingResponse, done: (value: T) => void, fail: (error: Error) => void) => void,
  ): Promise<T> {
    if (token?.cancelled) return Promise.reject(cancellation());
    return new Promise<T>((resolve, reject) => {
      const request = this.net.request({ url: url.href });
      let settled = false;
      const done = (value: T) => {
        if (!settled) resolve(value);
        settled = true;
        stopWatching();
      };
      const fail = (error: Error) => {
        if (!settled) reject(error);
        settled = true;
        stopWatching();
        request.abort();
      };
      const onCancel = () => fail(cancellation());
      const cancellable = token instanceof runtime().CancellationToken ? token : null;
      const stopWatching = () => cancellable?.removeListener("cancel", onCancel);
      cancellable?.once("cancel", onCancel);
      request.setHeader("Cache-Control", CACHE_CONTROL_VALUE);
      request.on("error", fail);
      request.on("abort", () => fail(cancellation()));
      request.on("response", (response: IncomingResponse) => {
        if (response.statusCode < 200 || response.statusCode > 299) {
          fail(withReason(new Error(`${loggableUrl(url)} answered with status ${response.statusCode}`), REASON_STATUS));
          return;
        }
        response.on("error", fail);
        onBody(response, done, fail);
      });
      request.end();
    });
  }

  /** The feed's text; a feed larger than FEED_MAX_BYTES is refused as soon as it says so or grows past it. */
  private fetchText(url: URL): Promise<string> {
    return this.get<string>(url, null, (response, done, fail) => {
      const tooLarge = () => new Error(`update feed is larger than ${FEED_MAX_BYTES} bytes`);
      if (Number(response.headers["content-length"]) > FEED_MAX_BYTES) return fail(tooLarge());
      const chunks: Buffer[] = [];
      let received = 0;
      response.on("data", (chunk: Buffer) => {
        received += chunk.length;
        if (received > FEED_MAX_BYTES) return fail(tooLarge());
        chunks.push(chunk);
      });
      response.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
    });
  }

  /** Streams the body into file with progress reports; resolves with its sha512 in base64. */
  private async fetchToFile(url: URL, file: string, expectedSize: number, token: CancellationTokenLike): Promise<string> {
    let out: fs.WriteStream | undefined;
    try {
      return await this.get<string>(url, token, (response, done, fail) => {
        out = fs.createWriteStream(file);
        const announced = Number(response.headers["content-length"]);
        const total = Number.isFinite(announced) && announced > 0 ? announced : expectedSize;
        const hash = createHash("sha512");
        const started = Date.now();
        let transferred = 0;
        out.on("error", fail);
        response.on("data", (chunk: Buffer) => {
          // Tokens of other kinds announce nothing; they are asked at every chunk.
          if (token.cancelled) return fail(cancellation());
          hash.update(chunk);
          out!.write(chunk);
          transferred += chunk.length;
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          this.emit("download-progress", {
            bytesPerSecond: Math.round(transferred / seconds),
            percent: total > 0 ? Math.min((transferred / total) * 100, 100) : 0,
            transferred,
            total,
          });
        });
        response.on("end", () => out!.end(() => done(hash.digest("base64"))));
      });
    } catch (error) {
      if (out && !out.closed) await new Promise<void>((resolve) => out!.destroy().once("close", () => resolve()));
      fs.rmSync(file, { force: true });
      throw error;
    }
  }
}

function safeSegment(text: string): string {
  return text.replace(/[^0-9A-Za-z._-]/g, "_").replace(/^\.+/, "_") || "launcher";
}

function safeFileName(url: URL): string {
  let name = url.pathname.split("/").pop() ?? "";
  try {
    name = decodeURIComponent(name);
  } catch {
    // A malformed escape stays as written; the segment is made safe below either way.
  }
  return name === "" ? "installer" : safeSegment(name);
}
