export interface DownloadProgress {
  percent: number;
  total: number;
  transferred: number;
}

import type { Hash } from "node:crypto";

export interface DownloadOptions {
  headers?: Record<string, string>;
  abortSignal?: AbortSignal;
  /** Milliseconds for the whole operation, counted from the call; 0 or absent: no deadline. */
  timeout?: number;
  /**
   * The download fails with "stalled" once fewer than `stallFloorBytes` (default 1: nothing at all)
   * arrived within some span of this many milliseconds, from the request on; absent: no limit.
   */
  stallWindowMs?: number;
  stallFloorBytes?: number;
  progress?: (progress: DownloadProgress) => void;
  /** Fed every byte of the body, in order, as it is handed to out. */
  digest?: Hash;
}
