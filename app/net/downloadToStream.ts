/**
 * Fetches one resource with a GET and streams its body into a destination the caller owns.
 * Never logs: URLs may carry credentials or query values.
 */
import type { Writable } from "node:stream";
import { SKIPPED_REQUEST_HEADER } from "../constants";
import { net } from "../shell";
import type { IncomingResponse, ShellRequest } from "../shell/types";
import { StallWatch } from "./stallWatch";
import type { DownloadOptions } from "./types";

const CONTENT_LENGTH = "content-length";

/** The announced body length: the first length entry of the raw list, else the parsed map; 0 when none is usable. */
function announcedLength(response: IncomingResponse): number {
  let value: string | string[] | undefined;
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i].toLowerCase() === CONTENT_LENGTH) {
      value = raw[i + 1];
      break;
    }
  }
  if (value === undefined) value = response.headers[CONTENT_LENGTH];
  if (Array.isArray(value)) value = value[0];
  if (value === undefined) return 0;
  const length = Number.parseInt(value, 10);
  return Number.isFinite(length) && length > 0 ? length : 0;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export function downloadToStream(url: string, out: Writable, options?: DownloadOptions): Promise<void> {
  const { headers, abortSignal, timeout, stallWindowMs, stallFloorBytes, progress, digest } = options ?? {};

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let outFailed = false;
    let timeoutTimer: NodeJS.Timeout | undefined;
    let stallTimer: NodeJS.Timeout | undefined;
    let stallWatch: StallWatch | undefined;
    let request: ShellRequest | undefined;

    const stopStallTimer = (): void => {
      if (stallTimer !== undefined) clearTimeout(stallTimer);
      stallTimer = undefined;
    };

    const cancel = (): void => request?.abort();

    // The destination is closed in every outcome but its own failure.
    const endOut = (): void => {
      if (!outFailed && !out.writableEnded && !out.destroyed) out.end();
    };

    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      if (timeoutTimer !== undefined) clearTimeout(timeoutTimer);
      timeoutTimer = undefined;
      stopStallTimer();
      abortSignal?.removeEventListener("abort", cancel);
      endOut();
      if (error) reject(error);
      else resolve();
    };

    // The outcome is recorded before the cancellation, whose own outcome would otherwise be "abort".
    const failAndCancel = (error: Error): void => {
      settle(error);
      cancel();
    };

    // One timer for the whole transfer: arriving data only moves the deadline, which the timer reads when it fires.
    const watchForStall = (): void => {
      stallTimer = undefined;
      if (!stallWatch || settled) return;
      const wait = stallWatch.deadline() - performance.now();
      if (wait <= 0) failAndCancel(new Error("stalled"));
      else stallTimer = setTimeout(watchForStall, wait);
    };

    // Stays attached after the outcome: a late failure of out must not become an uncaught error.
    out.on("error", (error: Error) => {
      outFailed = true;
      failAndCancel(error);
    });
    out.on("finish", () => settle());

    if (abortSignal?.aborted) {
      settle(new Error("abort"));
      return;
    }

    try {
      request = net.request({ url });
      for (const [name, value] of Object.entries(headers ?? {})) {
        if (name.toLowerCase() !== SKIPPED_REQUEST_HEADER) request.setHeader(name, value);
      }
    } catch (error) {
      settle(asError(error));
      return;
    }
    const req = request;

    abortSignal?.addEventListener("abort", cancel, { once: true });

    if (timeout && timeout > 0) {
      timeoutTimer = setTimeout(() => failAndCancel(new Error("timeout")), timeout);
    }

    req.on("response", (response: IncomingResponse) => {
      if (settled) return;
      const status = response.statusCode;
      if (status < 200 || status >= 300) {
        // The body is of no use; do not go on receiving it.
        failAndCancel(new Error(`response errorcode: ${status}`));
        return;
      }
      const total = announcedLength(response);
      let transferred = 0;

      response.on("error", (error: Error) => settle(error));
      // Success is settled by the destination's "finish", once everything written has reached it.
      response.on("end", () => {
        stopStallTimer();
        endOut();
      });
      // While out's buffer is full the body waits at the connection, so memory does not grow with a slow disk.
      const resume = (): void => {
        if (!settled) response.resume();
      };
      response.on("data", (chunk: Buffer) => {
        if (settled) return;
        stallWatch?.add(chunk.length, performance.now());
        digest?.update(chunk);
        if (!out.write(chunk)) {
          response.pause();
          out.once("drain", resume);
        }
        transferred += chunk.length;
        if (!progress) return;
        try {
          progress({ percent: total > 0 ? transferred / total : 0, total, transferred });
        } catch (error) {
          failAndCancel(asError(error));
        }
      });
    });

    req.on("error", (error: Error) => settle(error));
    req.on("abort", () => settle(new Error("abort")));

    if (stallWindowMs && stallWindowMs > 0) {
      stallWatch = new StallWatch(stallWindowMs, stallFloorBytes ?? 1, performance.now());
      watchForStall();
    }
    req.end();
  });
}
