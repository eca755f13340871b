import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeUpdater, type UpdaterSetup } from "./installFixture";

let setup: UpdaterSetup | undefined;
afterEach(() => {
  if (setup) fs.rmSync(setup.root, { recursive: true, force: true });
  setup = undefined;
});

/** A data folder whose live record holds text before the updater is constructed. */
function withLiveRecord(text: string | Buffer | null): UpdaterSetup {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-record-"));
  fs.mkdirSync(path.join(root, "data"));
  if (text !== null) fs.writeFileSync(path.join(root, "data", "componments.json"), text);
  setup = makeUpdater({ root });
  return setup;
}

const mainRecord = { version: "1.2.3", path: "/x/main", md5: "aa" };

describe("loadLocalComponmentInfo", () => {
  it("reads the live record, a leading byte order mark ignored, keys in the order of the file", () => {
    const text = JSON.stringify({ resource: { version: "1" }, main: mainRecord, core: { version: "2" } });
    const { updater } = withLiveRecord(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]));
    expect(Object.keys(updater.localComponmentInfo)).toEqual(["resource", "main", "core"]);
    expect(updater.localComponmentInfo.main).toEqual(mainRecord);
  });

  it.each([
    ["missing", null, "not found"],
    ["not JSON", "{ main: ", "read local componments info error"],
    ["empty", "", "read local componments info error"],
    ["null", "null", "not an object"],
    ["a list", '[{"version":"1"}]', "not an object"],
    ["a number", "5", "not an object"],
    ["a text", '"main"', "not an object"],
  ])("gives an empty record with a warning when the record is %s", (_, text, warning) => {
    const { updater, lines } = withLiveRecord(text);
    expect({ ...updater.localComponmentInfo }).toEqual({});
    expect(lines().some((line) => line.startsWith("warn") && line.includes(warning))).toBe(true);
  });

  it("keeps role words that name prototype members as plain keys", () => {
    const { updater } = withLiveRecord('{"__proto__": {"version": "9", "polluted": true}, "constructor": {"version": "1"}}');
    const record = updater.localComponmentInfo;
    expect(Object.getPrototypeOf(record)).toBeNull();
    expect(Object.keys(record)).toEqual(["__proto__", "constructor"]);
    expect(record["__proto__"]).toEqual({ version: "9", polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.parse(JSON.stringify(record))).toEqual(JSON.parse('{"__proto__": {"version": "9", "polluted": true}, "constructor": {"version": "1"}}'));
  });
});

describe("saveLocalComponmentInfo", () => {
  it("writes the whole in-memory record to the staged record only: two-space indentation, final line feed, keys kept", () => {
    const { updater } = withLiveRecord(JSON.stringify({ legacy: { version: "0.1", path: "/old", md5: "" }, main: mainRecord }));
    const liveBefore = fs.readFileSync(updater.localComponmentInfoFile, "utf8");
    fs.mkdirSync(updater.localUpdateDir, { recursive: true });
    updater.localComponmentInfo.core = { version: "2.0.0", path: path.join(updater.componentDir, "core"), md5: "BB" };
    updater.localComponmentInfo.main = { version: "1.2.4", path: "/x/main", md5: "cc" };

    expect(updater.saveLocalComponmentInfo()).toBe(true);

    const written = fs.readFileSync(updater.componmentInfoFile, "utf8");
    const expected = {
      legacy: { version: "0.1", path: "/old", md5: "" },
      main: { version: "1.2.4", path: "/x/main", md5: "cc" },
      core: { version: "2.0.0", path: path.join(updater.componentDir, "core"), md5: "BB" },
    };
    expect(written).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    expect(written.startsWith('{\n  "legacy": {\n    "version": "0.1",')).toBe(true);
    expect(fs.readFileSync(updater.localComponmentInfoFile, "utf8")).toBe(liveBefore);
    expect(fs.readdirSync(updater.localUpdateDir)).toEqual(["componments.json"]);
  });

  it("replaces an existing staged record whole", () => {
    const { updater } = withLiveRecord(null);
    fs.mkdirSync(updater.localUpdateDir, { recursive: true });
    fs.writeFileSync(updater.componmentInfoFile, "x".repeat(5000));
    updater.localComponmentInfo.main = mainRecord;
    expect(updater.saveLocalComponmentInfo()).toBe(true);
    expect(JSON.parse(fs.readFileSync(updater.componmentInfoFile, "utf8"))).toEqual({ main: mainRecord });
  });

  it("gives false with an error line and leaves the old staged record whole when writing fails", () => {
    const { updater, lines } = withLiveRecord(null);
    fs.mkdirSync(updater.localUpdateDir, { recursive: true });
    fs.writeFileSync(updater.componmentInfoFile, '{"main": {"version": "1"}}\n');
    // A folder where the temporary file would go makes the write fail on any account, root included.
    fs.mkdirSync(`${updater.componmentInfoFile}.tmp`);
    updater.localComponmentInfo.main = mainRecord;

    expect(updater.saveLocalComponmentInfo()).toBe(false);

    expect(fs.readFileSync(updater.componmentInfoFile, "utf8")).toBe('{"main": {"version": "1"}}\n');
    expect(lines().some((line) => line.startsWith("error save componments info error"))).toBe(true);
  });
});
