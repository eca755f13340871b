import { describe, expect, it } from "vitest";
import { versionCompare, type VersionCompareOptions } from "../../app/util/versionCompare";

const NONE: VersionCompareOptions | undefined = undefined;
const PAD: VersionCompareOptions = { padWithZeros: true };
const LEX: VersionCompareOptions = { lexicographical: true };
const BOTH: VersionCompareOptions = { lexicographical: true, padWithZeros: true };

describe("versionCompare", () => {
  it.each<[string, string, VersionCompareOptions | undefined, number]>([
    ["1.2.10", "1.2.9", NONE, 1],
    ["1.2.9", "1.2.10", NONE, -1],
    ["1.0", "1", NONE, 1],
    ["1", "1.0", NONE, -1],
    ["1.0", "1.0.0", NONE, -1],
    ["01.2", "1.2", NONE, 0],
    ["1.2.3", "1.2.3", NONE, 0],
    ["0", "0", NONE, 0],
    ["2", "10", NONE, -1],
    ["123456789012345678901", "123456789012345678900", NONE, 1],
    ["1.0", "1", PAD, 0],
    ["1", "1.0.0", PAD, 0],
    ["1.0.1", "1", PAD, 1],
    ["1", "1.0.1", PAD, -1],
    ["1.2.10", "1.2.9", LEX, -1],
    ["1.2a", "1.2", LEX, 1],
    ["1.2", "1.2a", LEX, -1],
    ["01", "1", LEX, -1],
    ["1a", "1B", LEX, 1],
    ["1.2a", "1.2a.0", BOTH, 0],
    ["1.0", "1", {}, 1],
  ])("%s against %s with %o gives %i", (a, b, options, expected) => {
    expect(versionCompare(a, b, options)).toBe(expected);
  });

  it.each<[string, string, VersionCompareOptions | undefined]>([
    ["v1.2", "1.2", NONE],
    ["1.2", "v1.2", NONE],
    ["1.2-beta", "1.2", NONE],
    ["", "1", NONE],
    ["1", "", NONE],
    ["1..2", "1.2", NONE],
    ["1.2.", "1.2", NONE],
    [" 1.2", "1.2", NONE],
    ["1. 2", "1.2", NONE],
    ["1.2 ", "1.2", NONE],
    ["1.2a", "1.2", NONE],
    ["+1", "1", NONE],
    ["1e3", "1000", NONE],
    ["١.٢", "1.2", NONE],
    ["a1", "1", LEX],
    ["1a2", "1", LEX],
    ["1.2-beta", "1.2", LEX],
    ["1..2", "1.2", BOTH],
  ])("%s against %s with %o is not comparable", (a, b, options) => {
    const result = versionCompare(a, b, options);
    expect(result).toBeNaN();
    // Every test a caller makes on the result fails.
    expect([result === 1, result === -1, result === 0, result > 0, result < 0]).toEqual([false, false, false, false, false]);
  });

  it.each([undefined, null, 1, {}, ["1"]])("throws on a version that is no text: %o", (value) => {
    expect(() => versionCompare(value as unknown as string, "1")).toThrow(TypeError);
    expect(() => versionCompare("1", value as unknown as string)).toThrow(TypeError);
  });
});
