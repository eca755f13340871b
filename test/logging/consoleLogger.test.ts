/*
 * Checks which stream each console level reaches and how the values of one call become one line.
 * The standard streams are replaced by recording stubs while the logger runs, so the expected text
 * is exact down to the newline.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConsoleLogger } from "../../app/logging/ConsoleLogger";

afterEach(() => {
  vi.restoreAllMocks();
});

function capture(): { stdout: string[]; stderr: string[] } {
  const written = { stdout: [] as string[], stderr: [] as string[] };
  // push returns the new array length, so the comparison yields true, the boolean a stream's write
  // gives when it can take more.
  vi.spyOn(process.stdout, "write").mockImplementation((chunk: unknown) => written.stdout.push(String(chunk)) > 0);
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: unknown) => written.stderr.push(String(chunk)) > 0);
  return written;
}

describe("ConsoleLogger", () => {
  it("writes one line per call: info and debug on stdout, warn and error on stderr", () => {
    const written = capture();
    const logger = new ConsoleLogger();
    logger.info("box result:", 0);
    logger.debug("component folder:", "");
    logger.warn("cannot get the documents folder:", new Error("no documents folder"));
    logger.error("fetch failed:", new TypeError("Invalid URL"), { nested: { deep: [1, { x: "y" }] } });
    // The real streams return before the assertions, so output printed from here on is not
    // swallowed.
    vi.restoreAllMocks();

    expect(written.stdout).toEqual(["box result: 0\n", "component folder: \n"]);
    expect(written.stderr).toEqual([
      "cannot get the documents folder: Error: no documents folder\n",
      "fetch failed: TypeError: Invalid URL { nested: { deep: [ 1, { x: 'y' } ] } }\n",
    ]);
  });

  it("has neither a log path nor a level setting", () => {
    const logger = new ConsoleLogger() as { getLogPath?: unknown; setLogLevel?: unknown };
    expect(logger.getLogPath).toBeUndefined();
    expect(logger.setLogLevel).toBeUndefined();
  });
});
