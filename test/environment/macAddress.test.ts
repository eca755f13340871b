import { describe, expect, it } from "vitest";
import { ALL_ZERO_ADDRESS, findMACAddress } from "../../app/environment/macAddress";
import { captureLogger } from "./world";

describe("the all-zero address pattern", () => {
  it.each([
    ["00:00:00:00:00:00", true],
    ["0-0-0-0-0-0", true],
    ["10:00:00:00:00:00", true],
    ["00:00:00:00:00:01", true],
    ["00-00-00-00-00-00", true],
    ["00:15:5d:00:00:00", false],
    ["3c:22:fb:12:34:56", false],
    ["00:00:00:00:01:00", false],
    ["", false],
  ])("%j counts as empty: %s", (address, empty) => {
    expect(ALL_ZERO_ADDRESS.test(address)).toBe(empty);
  });
});

describe("findMACAddress", () => {
  const list = () => ({
    lo: [{ mac: "00:00:00:00:00:00" }, { mac: "00:00:00:00:00:00" }],
    docker0: [{ mac: "00:00:00:00:00:01" }, { mac: "02:42:ac:11:00:02" }],
    eth0: [{ mac: "3c:22:fb:12:34:56" }],
  });

  it.each([
    { case: "the first usable address of any interface, in the list's order", name: undefined, expected: "02:42:ac:11:00:02" },
    { case: "the first usable address of the named interface", name: "eth0", expected: "3c:22:fb:12:34:56" },
    { case: "nothing when the named interface has no usable address", name: "lo", expected: undefined },
    { case: "an empty name counts as none", name: "", expected: "02:42:ac:11:00:02" },
  ])("$case", ({ name, expected }) => {
    const logger = captureLogger();
    expect(findMACAddress(logger, name, list)).toBe(expected);
    expect(logger.lines).toEqual([]);
  });

  it("gives nothing when no entry of any interface qualifies", () => {
    expect(findMACAddress(captureLogger(), undefined, () => ({ lo: [{ mac: "00:00:00:00:00:00" }], none: [] }))).toBeUndefined();
  });

  it.each(["wlan9", "constructor", "__proto__", "hasOwnProperty"])("gives null with a warning for the unknown interface %j", (name) => {
    const logger = captureLogger();
    expect(findMACAddress(logger, name, list)).toBeNull();
    expect(logger.texts("warn")).toEqual([`cannot read a network hardware address: Error: network interface ${name} was not found`]);
  });

  it("gives null with a warning when the list cannot be read", () => {
    const logger = captureLogger();
    const failing = () => {
      throw new Error("no interfaces");
    };
    expect(findMACAddress(logger, undefined, failing)).toBeNull();
    expect(logger.texts("warn")).toEqual(["cannot read a network hardware address: Error: no interfaces"]);
  });
});
