/*
 * Checks that the details of a lost page or helper process can be written to the log whatever they
 * contain. The first part calls the text conversion directly with values that plain JSON.stringify
 * refuses. The second installs the reporters, emits the events on the shared app object and reads
 * the logged lines.
 */
import { afterEach, describe, expect, it } from "vitest";
import { app } from "../../app/shell";
import { detailsAsJson, installCrashReporters } from "../../app/startup/crashReporters";
import { captureLogger } from "../helpers/captureLogger";

/**
 * The record contains itself, which makes a plain JSON.stringify throw.
 */
function circular(): Record<string, unknown> {
  const record: Record<string, unknown> = { reason: "crashed", exitCode: 9 };
  record.self = record;
  return record;
}

/**
 * Used under two keys of one record. That is a repetition and not a cycle, so it must be written
 * out in full both times.
 */
const shared = { id: 1 };

describe("the details record of a lost process", () => {
  it.each([
    ["a plain record", { reason: "oom", exitCode: -1 }, '{"reason":"oom","exitCode":-1}'],
    ["a big integer", { reason: "crashed", bytes: 12n }, '{"reason":"crashed","bytes":"12"}'],
    ["a record inside itself", circular(), '{"reason":"crashed","exitCode":9,"self":"[Circular]"}'],
    ["one record met twice, not inside itself", { a: shared, b: shared }, '{"a":{"id":1},"b":{"id":1}}'],
    ["nothing", undefined, "undefined"],
    [
      "a record whose toJSON throws",
      { toJSON: () => { throw new Error("no"); } },
      "{ toJSON: [Function: toJSON] }",
    ],
  ])("is written as JSON text for %s", (_case, details, text) => {
    expect(detailsAsJson(details)).toBe(text);
  });
});

describe("the crash reporters", () => {
  // The app emitter outlives a single test, so listeners left on it would also answer events
  // emitted later.
  afterEach(() => {
    app.removeAllListeners("render-process-gone");
    app.removeAllListeners("child-process-gone");
  });

  it("log a lost page or helper process whose details cannot be serialised, and go on", () => {
    const logger = captureLogger();
    const events: string[] = ["uncaughtException", "unhandledRejection"];
    // Taken before the installation, so that the clean-up can tell listeners added since from
    // those already there.
    const before = events.map((event) => process.listeners(event as "uncaughtException"));
    installCrashReporters(logger);
    try {
      app.emit("render-process-gone", {}, {}, circular());
      // 2n ** 40n is the big integer 1099511627776. JSON has no form for it, so it appears as
      // quoted text in the expected line.
      app.emit("child-process-gone", {}, { type: "GPU", memory: 2n ** 40n });
    } finally {
      // Only the reporters' own listeners: the test runner has its own on these events.
      events.forEach((event, index) => {
        for (const listener of process.listeners(event as "uncaughtException")) {
          if (!before[index]!.includes(listener)) process.removeListener(event, listener);
        }
      });
    }
    expect(logger.texts("error")).toEqual([
      'render-process-gone: {"reason":"crashed","exitCode":9,"self":"[Circular]"}',
      'child-process-gone: {"type":"GPU","memory":"1099511627776"}',
    ]);
  });
});
