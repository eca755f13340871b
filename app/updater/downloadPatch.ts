import crypto from "node:crypto";
import fs from "node:fs";
import type { WriteStream } from "node:fs";
import {
  CACHE_CONTROL_VALUE,
  DOWNLOAD_ATTEMPTS,
  DOWNLOAD_BUFFER_BUDGET_BYTES,
  DOWNLOAD_BUFFER_MIN_BYTES,
  DOWNLOAD_STALL_FLOOR_BYTES,
  DOWNLOAD_STALL_WINDOW_MS,
  VERSION_QUERY_PARAM,
} from "../constants";
import { downloadToStream } from "../net/downloadToStream";
import type { DownloadProgress } from "../net/types";
import type { FeedComponent } from "../shell/types";
import { loggableUrl } from "../util/loggableUrl";
import { describeRequestFailure } from "../util/requestFailure";
import type { ComponentUpdater } from "./ComponentUpdater";
import type { FollowedDigest, InstallHelper } from "./installHelper";
import { callListener } from "./listeners";

/** The stall rule of the component downloads; tests shorten its window here. */
export const downloadLimits = { stallWindowMs: DOWNLOAD_STALL_WINDOW_MS, stallFloorBytes: DOWNLOAD_STALL_FLOOR_BYTES };

/**
 * What the downloads of a running install share: the signal that stops them (it fires on a
 * cancellation through installAbortController and when a sibling component failed), how many run
 * at once, and the install's helper process (it takes their digests and starts the unpacking
 * programs). Set by the install for its duration.
 */
export interface InstallContext {
  signal: AbortSignal;
  downloads: number;
  helper?: InstallHelper;
}
const installContexts = new WeakMap<ComponentUpdater, InstallContext>();

export function setInstallContext(updater: ComponentUpdater, context: InstallContext | null): void {
  if (context) installContexts.set(updater, context);
  else installContexts.delete(updater);
}

/** The helper process of the updater's running install, if any. */
export function installHelper(updater: ComponentUpdater): InstallHelper | undefined {
  return installContexts.get(updater)?.helper;
}

export function installSignal(updater: ComponentUpdater): AbortSignal | undefined {
  return installContexts.get(updater)?.signal ?? updater.installAbortController?.signal ?? undefined;
}

/**
 * The write buffer of one archive: the downloads running at once share one budget, so memory stays
 * the same whatever their number.
 */
function writeBufferBytes(downloads: number): number {
  return Math.max(DOWNLOAD_BUFFER_MIN_BYTES, Math.floor(DOWNLOAD_BUFFER_BUDGET_BYTES / Math.max(1, downloads)));
}

/** The link with "t" set to the version, appended after any query the link already has, which stays as it is. */
export function patchDownloadURL(component: FeedComponent): string {
  const url = new URL(component.link);
  const extra = new URLSearchParams([[VERSION_QUERY_PARAM, String(component.version)]]).toString();
  url.search = url.search.length > 1 ? `${url.search}&${extra}` : extra;
  return url.toString();
}

/** Waits until the file handle of out is released, so the next attempt or the digest sees the whole file. */
function closed(out: WriteStream): Promise<void> {
  if (out.closed) return Promise.resolve();
  return new Promise((resolve) => {
    out.once("close", () => resolve());
    if (!out.writableEnded) out.destroy();
  });
}

/**
 * Downloads the component's archive to zipPath in up to three attempts and accepts it only when its
 * MD5 equals the feed's (letter case aside). The reported byte count never goes backwards across
 * attempts: a new attempt forwards the best report of the earlier ones until it passes it.
 */
export async function downloadPatch(
  updater: ComponentUpdater,
  component: FeedComponent,
  zipPath: string,
  onProgress?: (progress: DownloadProgress) => void,
): Promise<boolean> {
  const log = updater.logService;
  const url = patchDownloadURL(component);
  const expected = String(component.md5 ?? "");
  let best: DownloadProgress | null = null;
  const forward = (progress: DownloadProgress): void => {
    if (!progress || !progress.transferred) return;
    if (!best || progress.transferred >= best.transferred) best = progress;
    // The downloader fails on a throwing callback, so a faulty listener must stop here.
    if (onProgress) callListener(onProgress, best, log, "download progress listener failed:");
  };

  const context = installContexts.get(updater);
  const highWaterMark = writeBufferBytes(context?.downloads ?? 1);
  for (let attempt = 0; attempt < DOWNLOAD_ATTEMPTS; attempt++) {
    const signal = installSignal(updater);
    if (signal?.aborted) return false;
    let out: WriteStream | undefined;
    let followed: FollowedDigest | undefined;
    try {
      log.debug(`[LN] download patch: ${loggableUrl(component.link)} -> ${zipPath}, ${attempt}.`);
      const file = fs.createWriteStream(zipPath, { highWaterMark });
      out = file;
      // The digest of the bytes as they are written: taken by the install's helper behind the writes,
      // else here as they pass; either way the file holds exactly these bytes once out has finished.
      followed = context?.helper?.follow(zipPath);
      const digest = followed ? undefined : crypto.createHash("md5");
      const digestFollows = followed;
      await downloadToStream(url, file, {
        headers: { "Cache-Control": CACHE_CONTROL_VALUE },
        ...(signal ? { abortSignal: signal } : {}),
        stallWindowMs: downloadLimits.stallWindowMs,
        stallFloorBytes: downloadLimits.stallFloorBytes,
        progress: digestFollows
          ? (progress) => {
              forward(progress);
              digestFollows.written(file.bytesWritten);
            }
          : forward,
        ...(digest ? { digest } : {}),
      });
      await closed(file);
      if (!fs.existsSync(zipPath)) {
        log.error("download patch not exist:", zipPath);
        continue;
      }
      const actual = digestFollows ? await digestFollows.finish(file.bytesWritten) : digest!.digest("hex");
      followed = undefined;
      // "" is what an unreadable file gives: it must never pass for a feed entry without a digest.
      if (actual === "" || actual.toLowerCase() !== expected.toLowerCase()) {
        log.error(`download patch md5 mismatch, role: ${component.role}, md5: ${actual}, expected: ${expected}`);
        continue;
      }
      log.debug(`download patch ok: ${component.role}`);
      return true;
    } catch (error) {
      log.warn(`download patch ${component.role} attempt ${attempt} failed:`, describeRequestFailure(error, url));
    } finally {
      followed?.abandon();
      if (out) await closed(out);
    }
  }
  return false;
}
