import { inspect } from "node:util";
import type { ProcessLogger } from "../logging/types";
import { app } from "../shell";

const UNPRINTABLE = "(unprintable value)";

/** Any thrown value, Error or not, as text; never throws itself. */
function describe(value: unknown, part: "message" | "stack"): string {
  try {
    if (value instanceof Error) return String((part === "message" ? value.message : value.stack) ?? "");
    if (value !== null && typeof value === "object" && part in value) return String((value as Record<string, unknown>)[part]);
    return part === "message" ? String(value) : "";
  } catch {
    return UNPRINTABLE;
  }
}

/**
 * A details record as JSON text, whatever it holds: a big integer as its digits, a record met
 * again inside itself as "[Circular]"; a record that still cannot be written (a throwing getter
 * or toJSON) is shown as a developer reads it. Never throws: a reporter that throws is itself an
 * uncaught exception.
 */
export function detailsAsJson(details: unknown): string {
  // The records on the way from the top to the value at hand; one met again among them is a cycle.
  const ancestors: unknown[] = [];
  try {
    const text = JSON.stringify(details, function (this: unknown, _key, value: unknown) {
      if (typeof value === "bigint") return value.toString();
      if (value === null || typeof value !== "object") return value;
      while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
      if (ancestors.includes(value)) return "[Circular]";
      ancestors.push(value);
      return value;
    });
    return text ?? String(details);
  } catch {
    try {
      return inspect(details, { depth: 5, breakLength: Infinity });
    } catch {
      return UNPRINTABLE;
    }
  }
}

function describeReason(reason: unknown): string {
  return describe(reason, "stack") || describe(reason, "message");
}

/** Logs what nothing else handled, for the launcher and the main application alike; the process goes on. */
export function installCrashReporters(logger: ProcessLogger): void {
  app.on("render-process-gone", (_event: unknown, _webContents: unknown, details: unknown) => {
    logger.error("render-process-gone:", detailsAsJson(details));
  });
  app.on("child-process-gone", (_event: unknown, details: unknown) => {
    logger.error("child-process-gone:", detailsAsJson(details));
  });
  process.on("uncaughtException", (error: unknown) => {
    logger.error(`uncaught exception: ${describe(error, "message")}\n${describe(error, "stack")}`);
  });
  process.on("unhandledRejection", (reason: unknown) => {
    logger.error(`unhandled rejection: ${describeReason(reason)}`);
  });
}
