import type { ProcessLogger } from "./types";
import { renderValues } from "./renderValues";
import { writeToStandardStream } from "./standardStreams";

function writeLine(stream: NodeJS.WriteStream, values: readonly unknown[]): void {
  writeToStandardStream(stream, `${renderValues(values, { errorStack: false })}\n`);
}

/**
 * The process logger of console mode: every level, one line per call, no file and no level
 * setting. A closed output stream only drops lines (see ./standardStreams).
 */
export class ConsoleLogger implements ProcessLogger {
  info(...values: unknown[]): void {
    writeLine(process.stdout, values);
  }

  debug(...values: unknown[]): void {
    writeLine(process.stdout, values);
  }

  warn(...values: unknown[]): void {
    writeLine(process.stderr, values);
  }

  error(...values: unknown[]): void {
    writeLine(process.stderr, values);
  }
}
