import type { ProcessLogger } from "./types";
import { renderValues } from "./renderValues";

/** The process logger of console mode: every level, one line per call, no file and no level setting. */
export class ConsoleLogger implements ProcessLogger {
  info(...values: unknown[]): void {
    process.stdout.write(`${renderValues(values, { errorStack: false })}\n`);
  }

  debug(...values: unknown[]): void {
    process.stdout.write(`${renderValues(values, { errorStack: false })}\n`);
  }

  warn(...values: unknown[]): void {
    process.stderr.write(`${renderValues(values, { errorStack: false })}\n`);
  }

  error(...values: unknown[]): void {
    process.stderr.write(`${renderValues(values, { errorStack: false })}\n`);
  }
}
