export interface DownloadProgress {
  percent: number;
  total: number;
  transferred: number;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  abortSignal?: AbortSignal;
  /** Milliseconds for the whole operation, counted from the call; 0 or absent: no deadline. */
  timeout?: number;
  /** Milliseconds without a received byte after which the download fails with "stalled"; absent: no limit. */
  stallTimeout?: number;
  progress?: (progress: DownloadProgress) => void;
}
