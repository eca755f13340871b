import os from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isOsTooOld } from "../../app/util/isOsTooOld";

const platform = process.platform;

afterEach(() => {
  vi.restoreAllMocks();
});

describe("isOsTooOld", () => {
  // The release texts of the systems the feed names do not occur on a test machine; set one.
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ["10.0.19045", undefined, false],
    ["10.0.19045", {}, false],
    ["10.0.19045", { [platform === "win32" ? "darwin" : "win32"]: "99" }, false],
    ["10.0.19045", { [platform]: "" }, false],
    ["10.0.19045", { [platform]: null }, false],
    ["10.0.19045", { [platform]: 11 }, false],
    ["10.0.19045", { [platform]: ["11"] }, false],
    ["10.0.19045", { [platform]: "10.0.22000" }, true],
    ["10.0.19045", { [platform]: "11" }, true],
    ["10.0.19045", { [platform]: "10.0.19045" }, false],
    ["10.0.19045", { [platform]: "10.0" }, false],
    ["10.0.19045", { [platform]: "10" }, false],
    ["10.0.19045", { [platform]: "6.1" }, false],
    ["10.0.19045", { [platform]: "10.0.19045.1" }, true],
    ["10.0.19045", { [platform]: "ten" }, false],
    ["6.8.0-45-generic", { darwin: "99", win32: "99" }, false],
  ])("release %s with minimums %o: %s", (release, minimums, expected) => {
    vi.spyOn(os, "release").mockReturnValue(release);
    expect(isOsTooOld(minimums)).toBe(expected);
  });

  it.each<[NodeJS.Platform, string, Record<string, unknown>, boolean]>([
    ["linux", "6.1.0-28-amd64", { linux: "6.2" }, true],
    ["linux", "6.1.0-28-amd64", { linux: "6.1.1" }, true],
    ["linux", "6.1.0-28-amd64", { linux: "6.1.0" }, false],
    ["linux", "6.1.0-28-amd64", { linux: "6.1" }, false],
    ["linux", "5.15.0", { linux: "6" }, true],
    ["linux", "6.8.0-45-generic", { linux: "99" }, true],
    ["linux", "generic", { linux: "6" }, false],
    ["linux", "6.1.0-28-amd64", { win32: "99", darwin: "99" }, false],
    // Elsewhere the release compares whole, as before.
    ["darwin", "23.1.0-beta", { darwin: "24" }, false],
    ["win32", "10.0.19045", { win32: "10.0.22000" }, true],
  ])("on %s, release %s with minimums %o: %s", (on, release, minimums, expected) => {
    expect(isOsTooOld(minimums, release, on)).toBe(expected);
  });

  it("never throws, whatever the minimums are", () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("boom");
        },
      },
    );
    expect(isOsTooOld(hostile)).toBe(false);
    expect(isOsTooOld("10" as unknown as Record<string, unknown>)).toBe(false);
  });
});
