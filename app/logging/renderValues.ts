import { inspect } from "node:util";
import { withLoggableAddresses } from "../util/loggableUrl";

export interface RenderOptions {
  /** Errors as their stack (file) or as their one-line text (console). */
  errorStack: boolean;
}

/** Texts stay as they are; everything else is shown the way a developer reads it, on one line. */
export function renderValue(value: unknown, options: RenderOptions): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return options.errorStack && value.stack ? value.stack : String(value);
  return inspect(value, { depth: 5, breakLength: Infinity, compact: true });
}

/**
 * The values of one log call as one text, joined with one blank. No value is read as a format
 * template: a "%s" or "%c" inside a message (a URL-encoded text, say) is written as it is. Addresses
 * lose their credentials and query values, in every output and at every level.
 */
export function renderValues(values: readonly unknown[], options: RenderOptions): string {
  return withLoggableAddresses(values.map((value) => renderValue(value, options)).join(" "));
}
