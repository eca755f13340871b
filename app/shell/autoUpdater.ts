/**
 * The shell's client for a generic release feed: a YAML file per platform in the feed folder
 * (version, installer files with sha512 and size, and the launcher's own component list and
 * minimum system releases), download of the platform's installer, and the install through the
 * application's quit flow.
 *
 * The launcher drives download and install itself, so `autoDownload` and `autoInstallOnAppQuit`
 * start switched off; with `autoDownload` on, a check that finds a newer version starts the
 * download at once. Nothing is ever installed on quit without `quitAndInstall`.
 */
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type * as UpdaterRuntime from "builder-util-runtime";
import { FAILSAFE_SCHEMA, load as loadYaml } from "js-yaml";
import {
  CACHE_CONTROL_VALUE,
  EXIT_INSTALL_FAILED,
  FEED_FILE_LINUX,
  FEED_FILE_MAC,
  FEED_FILE_WINDOWS,
  FEED_MAX_BYTES,
  INSTALLER_DOWNLOAD_FOLDER,
  REASON_STATUS,
  REASON_TOO_LARGE,
} from "../constants";
import { versionCompare } from "../util/versionCompare";
import { isRecord } from "../util/isRecord";
import { loggableUrl } from "../util/loggableUrl";
import { describeRequestFailure, withReason } from "../util/requestFailure";
import { installerForPlatform, installerSuffix, installsFromArchive, prepareInstall, type InstallHost, type PreparedInstall } from "./installers";
import type { QuitHandoverSlot } from "./quitHandover";
import { installationLayout, removeReplacedVersions } from "./swapInstall";
import type {
  CancellationTokenLike,
  IncomingResponse,
  InstallerFile,
  QuitAndInstallOutcome,
  ShellAutoUpdater,
  ShellNet,
  UpdateCheckAnswer,
  UpdateInfo,
  UpdaterLogger,
} from "./types";

export { installerForPlatform } from "./installers";

const PARTIAL_SUFFIX = ".part";
const SILENT_LOGGER: UpdaterLogger = { info: () => undefined, warn: () => undefined, error: () => undefined };

export interface FeedUpdaterOptions {
  /** The application that quits for the install. */
  app: InstallHost;
  /** Where a completed quit finds the install. */
  quitHandover: QuitHandoverSlot;
  /** Folder for the downloaded installer, emptied by each download; in the per-user data folder by default. */
  cacheDir?: string;
  /** The platform whose feed file and installer kind are used; the running one by default. */
  platform?: NodeJS.Platform;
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
    parsed = loadYaml(text, { schema: FAILSAFE_SCHEMA });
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

export class GenericFeedUpdater extends EventEmitter implements ShellAutoUpdater {
  currentVersion = "";
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: UpdaterLogger | null = null;
  /** Decides the feed file and the installer kind; settable so that another platform's branch can be run. */
  platform: NodeJS.Platform;
  private feedURL: string | undefined;
  private lastInfo: UpdateInfo | null = null;
  private downloaded: { file: string; info: UpdateInfo } | null = null;
  private installing: Promise<QuitAndInstallOutcome> | null = null;

  constructor(
    private readonly net: ShellNet,
    private readonly options: FeedUpdaterOptions,
  ) {
    super();
    this.platform = options.platform ?? process.platform;
  }

  setFeedURL(url: string): void {
    this.feedURL = url;
  }

  getFeedURL(): string | undefined {
    return this.feedURL;
  }

  getFeedFileURL(): string | undefined {
    return this.feedURL ? resolveInFeed(this.feedURL, feedFileName(this.platform)).href : undefined;
  }

  async checkForUpdates(): Promise<UpdateCheckAnswer | null> {
    if (!this.feedURL) throw new Error("update feed address is not set");
    const url = resolveInFeed(this.feedURL, feedFileName(this.platform));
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
      const installer = installerForPlatform(info.installerFiles, this.platform);
      if (!installer) throw new Error(noInstallerReason(info.installerFiles, this.platform));
      // The installer is run silently later: an unverifiable file never gets that far.
      if (!installer.sha512) throw new Error("the feed gives no sha512 for the installer");
      const url = resolveInFeed(this.feedURL!, installer.url);
      const dir = this.options.cacheDir ?? this.defaultCacheDir();
      const file = path.join(dir, safeFileName(url));
      // One installer at a time: what an earlier download left goes.
      fs.rmSync(dir, { recursive: true, force: true });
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
      this.downloaded = { file, info };
      this.logger?.info("update downloaded to", file);
      this.emit("update-downloaded", info);
      return [file];
    } catch (error) {
      if (requested) this.logger?.error("update download failed:", describeRequestFailure(error, requested));
      this.emitError(error);
      throw error;
    }
  }

  /**
   * Readies the verified download while the application runs, then asks the application to quit;
   * the install itself runs once the quit flow has completed. A call while one is under way joins it.
   */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): Promise<QuitAndInstallOutcome> {
    this.installing ??= this.install(isSilent, isForceRunAfter).finally(() => {
      this.installing = null;
    });
    return this.installing;
  }

  removeReplacedVersions(logger?: UpdaterLogger): void {
    const log = logger ?? this.logger ?? SILENT_LOGGER;
    if (!installsFromArchive(this.platform)) return;
    try {
      const host = this.options.app;
      removeReplacedVersions(host.getAppPath(), installationLayout(this.platform, host.getName()), log);
    } catch (error) {
      log.warn("removing what the last install replaced failed:", error);
    }
  }

  private async install(isSilent: boolean, isForceRunAfter: boolean): Promise<QuitAndInstallOutcome> {
    const log = this.logger ?? SILENT_LOGGER;
    const downloaded = this.downloaded;
    if (!downloaded) {
      const error = new Error("quitAndInstall: no downloaded update to install");
      log.warn(error.message);
      this.emitError(error);
      return "failed";
    }
    const { app: host, quitHandover: slot } = this.options;
    let prepared: PreparedInstall;
    try {
      prepared = await prepareInstall({ ...downloaded, platform: this.platform, host, log, isSilent, isForceRunAfter });
    } catch (error) {
      log.error("the update cannot be installed:", error);
      this.emitError(error);
      return "failed";
    }
    return new Promise<QuitAndInstallOutcome>((resolve) => {
      slot.set({
        complete: async () => {
          try {
            await prepared.run();
            resolve("installed");
            return 0;
          } catch (error) {
            log.error("the install failed after the quit:", error);
            this.emitError(error);
            log.error(`the application ends with ${EXIT_INSTALL_FAILED}: its quit flow has run`);
            resolve("failed");
            return EXIT_INSTALL_FAILED;
          }
        },
        cancel: () => {
          log.info("the install is cancelled, the quit was given up; the verified download stays:", downloaded.file);
          resolve("vetoed");
        },
      });
      log.info("quitting the application to install version", downloaded.info.version);
      host.quit();
    });
  }

  private isNewer(info: UpdateInfo): boolean {
    return versionCompare(info.version, this.currentVersion) === 1;
  }

  private emitError(error: unknown): void {
    if (this.listenerCount("error") > 0) this.emit("error", error);
  }

  /** In the per-user data folder: a verified installer must not lie where another user could replace it before it runs. */
  private defaultCacheDir(): string {
    return path.join(this.options.app.getPath("userData"), INSTALLER_DOWNLOAD_FOLDER);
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
      // The feed's own request carries no token: asking the class would load the tokens' library on every check.
      const cancellable = token !== null && token instanceof runtime().CancellationToken ? token : null;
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
      const tooLarge = () => withReason(new Error(`update feed is larger than ${FEED_MAX_BYTES} bytes`), REASON_TOO_LARGE);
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
        // Done once the file is closed, not merely flushed: the installer is run from it, and a file
        // still open for writing cannot be started.
        response.on("end", () => {
          out!.once("close", () => done(hash.digest("base64")));
          out!.end();
        });
      });
    } catch (error) {
      if (out && !out.closed) await new Promise<void>((resolve) => out!.destroy().once("close", () => resolve()));
      fs.rmSync(file, { force: true });
      throw error;
    }
  }
}

function noInstallerReason(files: InstallerFile[], platform: NodeJS.Platform): string {
  const listed = files
    .map((file) => file.url)
    .filter((url) => typeof url === "string" && url !== "")
    // Only the file names: a query may carry credentials, and so may an address too broken to read.
    .map((url) => {
      try {
        return new URL(url, "file:///").pathname.split("/").pop();
      } catch {
        return "(an address that cannot be read)";
      }
    });
  const kind = installerSuffix(platform);
  return (
    `the feed lists no installer for ${platform}${kind ? ` (a ${kind} file)` : ""}; ` +
    `it lists: ${listed.length > 0 ? listed.join(", ") : "none"}`
  );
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
