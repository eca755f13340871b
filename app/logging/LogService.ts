import log from "electron-log/node";
import path from "node:path";
import { LOG_FILE_SUFFIX, LOG_FOLDER } from "../constants";
import { readDescriptor } from "../environment/descriptor";
import { app } from "../shell";
import type { ProcessLogger } from "./types";
import { renderValues } from "./renderValues";

type Facility = typeof log;
type LevelOption = Facility["transports"]["file"]["level"];

const FILE_LEVEL = "info";
const LEVEL_OFF = "off";
const MAX_LOG_BYTES = 10485760;
// "a+": append, created when missing. The key is "flag": the facility hands these to fs.writeFileSync.
const WRITE_OPTIONS = { flag: "a+", mode: 0o666, encoding: "utf8" } as const;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** The line layout of the log file: "[2024-05-01 09:08:07.006] [info] text", local time. */
export function formatLogLine(date: Date, level: string, values: readonly unknown[]): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return `[${day} ${time}] [${level}] ${renderValues(values, { errorStack: true })}`;
}

/**
 * The process logger of file mode: the platform's process-wide logger, writing synchronously to
 * <appData root>/<name>/logs/<name>.log, so that a line logged right before an exit is on disk.
 */
export class LogService implements ProcessLogger {
  logger: Facility;
  logPath?: string;

  /** Throws when the descriptor cannot be read or parsed: the launcher cannot start without it. */
  constructor() {
    this.logger = log;
    const { name } = readDescriptor(app.getAppPath());
    try {
      // The facility asks for a product name before any path; with ours it can write even after a failed set-up.
      if (typeof name === "string" && name !== "") log.transports.file.setAppName(name);
      const logPath = path.join(app.getPath("appData"), name, LOG_FOLDER, `${name}${LOG_FILE_SUFFIX}`);
      const file = log.transports.file;
      file.level = FILE_LEVEL;
      log.transports.console.level = false;
      // Rendered by us in one step: the facility's own steps would read "%s" and "%c" in a message as templates.
      file.transforms = [({ message }) => formatLogLine(message.date ?? new Date(), message.level, message.data)];
      file.maxSize = MAX_LOG_BYTES;
      file.resolvePathFn = () => logPath;
      file.writeOptions = { ...WRITE_OPTIONS };
      file.sync = true;
      this.logPath = logPath;
    } catch (error) {
      log.warn("log set-up failed:", error instanceof Error ? error.message : String(error));
    }
  }

  getLogPath(): string | undefined {
    return this.logPath;
  }

  /**
   * The file output only; the console output stays off. "off" (or false) writes nothing more; a name
   * that is no level of the facility is refused with a warning and the level stays: the facility
   * would take it for a level above all others and write every line.
   */
  setLogLevel(level: string | false): void {
    const file = this.logger.transports.file;
    if (level === false || level === LEVEL_OFF) file.level = false;
    else if (typeof level === "string" && (this.logger.levels as string[]).includes(level)) file.level = level as LevelOption;
    else this.logger.warn("unknown log level, kept the level:", JSON.stringify(level), String(file.level));
  }

  info(...values: unknown[]): void {
    this.logger.info(...values);
  }

  debug(...values: unknown[]): void {
    this.logger.debug(...values);
  }

  warn(...values: unknown[]): void {
    this.logger.warn(...values);
  }

  error(...values: unknown[]): void {
    this.logger.error(...values);
  }
}
