import type { ProcessLogger } from "../logging/types";
import { app } from "../shell";

/** Any thrown value, Error or not, as text; never throws itself. */
function describe(value: unknown, part: "message" | "stack"): string {
  try {
    if (value instanceof Error) return String((part === "message" ? value.message : value.stack) ?? "");
    if (value !== null && typeof value === "object" && part in value) return String((value as Record<string, unknown>)[part]);
    return part === "message" ? String(value) : "";
  } catch {
    return "(unprintable value)";
  }
}

function describeReason(reason: unknown): string {
  return describe(reason, "stack") || describe(reason, "message");
}

/** Logs what nothing else handled, for the launcher and the main application alike; the process goes on. */
export function installCrashReporters(logger: ProcessLogger): void {
  app.on("render-process-gone", (_event: unknown, _webContents: unknown, details: unknown) => {
    logger.error("render-process-gone:", JSON.stringify(details));
  });
  app.on("child-process-gone", (_event: unknown, details: unknown) => {
    logger.error("child-process-gone:", JSON.stringify(details));
  });
  process.on("uncaughtException", (error: unknown) => {
    logger.error(`uncaught exception: ${describe(error, "message")}\n${describe(error, "stack")}`);
  });
  process.on("unhandledRejection", (reason: unknown) => {
    logger.error(`unhandled rejection: ${describeReason(reason)}`);
  });
}
