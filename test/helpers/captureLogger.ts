import type { ProcessLogger } from "../../app/logging/types";

export type LogLevel = "info" | "debug" | "warn" | "error";

export interface CapturedLine {
  level: LogLevel;
  values: unknown[];
  /** The values joined with one blank, as the file logger writes them. */
  text: string;
}

export type CaptureLogger = ProcessLogger & {
  lines: CapturedLine[];
  /** The texts of every line, or of the lines of one level. */
  texts(level?: LogLevel): string[];
  /** Lines whose first value is exactly this text. */
  withText(text: string): CapturedLine[];
  /** Every line's text, one per line. */
  all(): string;
};

function render(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  return JSON.stringify(value) ?? String(value);
}

/** A process logger that keeps its lines for assertions; with a log path when given one, like the file logger. */
export function captureLogger(logPath?: string): CaptureLogger {
  const lines: CapturedLine[] = [];
  const at =
    (level: LogLevel) =>
    (...values: unknown[]) => {
      lines.push({ level, values, text: values.map(render).join(" ") });
    };
  const logger: CaptureLogger = {
    lines,
    texts: (level) => lines.filter((line) => level === undefined || line.level === level).map((line) => line.text),
    withText: (text) => lines.filter((line) => line.values[0] === text),
    all: () => lines.map((line) => line.text).join("\n"),
    info: at("info"),
    debug: at("debug"),
    warn: at("warn"),
    error: at("error"),
  };
  if (logPath !== undefined) logger.getLogPath = () => logPath;
  return logger;
}
