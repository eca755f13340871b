/** The operations every logger of the process offers. */
export interface ProcessLogger {
  info(...values: unknown[]): void;
  debug(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  /** Only the file logger has a log path; the console writer has none. */
  getLogPath?(): string | undefined;
  setLogLevel?(level: string | false): void;
}
