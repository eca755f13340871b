import { ENV_CONSOLE_LOG } from "../constants";
import { ConsoleLogger } from "./ConsoleLogger";
import { LogService } from "./LogService";
import type { ProcessLogger } from "./types";

let processLogger: ProcessLogger | undefined;

/** The console writer when LAUNCHER_CONSOLE_LOG is non-empty, else a new LogService. */
export function chooseProcessLogger(env: NodeJS.ProcessEnv = process.env): ProcessLogger {
  processLogger = env[ENV_CONSOLE_LOG] ? new ConsoleLogger() : new LogService();
  return processLogger;
}

/** The one logger of the process, chosen on first use when the core has not chosen it yet. */
export function getProcessLogger(): ProcessLogger {
  return processLogger ?? chooseProcessLogger();
}

/** Replaces the process logger; tests use it to capture lines. */
export function setProcessLogger(logger: ProcessLogger): void {
  processLogger = logger;
}
