import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { writeTree } from "../helpers/sevenZip";
import { makeUpdater, type UpdaterSetup } from "./installFixture";

const APP_ID = "com.example.waypointer";

interface Layout {
  root: string;
  appData: string;
  work: string;
  staging: string;
  stagedRecord: string;
  lock: string;
  install: string;
  liveRecord: string;
}

const roots: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function layout(): Layout {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-staging-"));
  roots.push(root);
  const appData = path.join(root, "data");
  const work = path.join(appData, "update");
  fs.mkdirSync(appData, { recursive: true });
  return {
    root,
    appData,
    work,
    staging: path.join(work, APP_ID),
    stagedRecord: path.join(work, "componments.json"),
    lock: path.join(work, "install.lock"),
    install: path.join(appData, APP_ID),
    liveRecord: path.join(appData, "componments.json"),
  };
}

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

function start(where: Layout): UpdaterSetup {
  return makeUpdater({ root: where.root, appData: where.appData });
}

function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!fs.existsSync(root)) return out;
  for (const entry of fs.readdirSync(root, { recursive: true }) as string[]) {
    const file = path.join(root, entry);
    if (fs.statSync(file).isFile()) out[entry.split(path.sep).join("/")] = fs.readFileSync(file, "utf8");
  }
  return out;
}

const oldRecord = {
  main: { version: "1.0.0", path: "", md5: "old-main" },
  legacy: { version: "0.1.0", path: "/gone", md5: "" },
};

function newRecord(where: Layout) {
  return {
    main: { version: "1.1.0", path: path.join(where.install, "main"), md5: "new-main" },
    legacy: { version: "0.1.0", path: "/gone", md5: "" },
    node_modules: { version: "3.0.0", path: path.join(where.install, "node_modules.asar"), md5: "new-modules" },
  };
}

describe("applyStagedComponents", () => {
  it("does nothing and logs nothing without a work folder", () => {
    const where = layout();
    const { updater, logger } = start(where);
    const before = logger.lines.length;
    updater.cleanStaleUpdateDir();
    expect(updater.applyStagedComponents()).toEqual({ isApplied: false, error: false });
    expect(logger.lines.length).toBe(before);
    expect(fs.existsSync(where.install)).toBe(false);
  });

  it("brings a complete staged update into a fresh install folder, record last, and removes the work folder", () => {
    const where = layout();
    writeTree(where.staging, { "main/main.jsc": "entry", "main/lib/x.js": "x", "node_modules.asar": "modules" });
    writeJson(where.stagedRecord, newRecord(where));
    const { updater, environment, lines } = start(where);
    expect(fs.existsSync(where.staging)).toBe(true);

    expect(updater.applyStagedComponents()).toEqual({ isApplied: true, error: false });

    expect(tree(where.install)).toEqual({ "main/main.jsc": "entry", "main/lib/x.js": "x", "node_modules.asar": "modules" });
    expect(JSON.parse(fs.readFileSync(where.liveRecord, "utf8"))).toEqual(newRecord(where));
    expect({ ...updater.localComponmentInfo }).toEqual(newRecord(where));
    expect(environment.versionInfoCalls.at(-1)).toBe(updater.localComponmentInfo);
    expect(fs.existsSync(where.work)).toBe(false);
    const order = lines().filter((line) => /do apply componments|componments info ok/.test(line));
    expect(order).toEqual(["info do apply componments", "info componments info ok"]);
  });

  it("replaces an installed folder whole: files the new version dropped do not linger, other entries stay", () => {
    const where = layout();
    writeTree(where.install, {
      "main/main.jsc": "old entry",
      "main/dropped.js": "old only",
      "core/core.js": "core stays",
      ".main.replaced/stale.js": "left by an interrupted apply",
    });
    writeJson(where.liveRecord, oldRecord);
    writeTree(where.staging, { "main/main.jsc": "new entry", "main/added.js": "new" });
    writeJson(where.stagedRecord, newRecord(where));
    const { updater } = start(where);

    expect(updater.applyStagedComponents()).toEqual({ isApplied: true, error: false });

    expect(tree(where.install)).toEqual({ "main/main.jsc": "new entry", "main/added.js": "new", "core/core.js": "core stays" });
  });

  it.each([
    ["over an installed module archive", true],
    ["with no module archive installed yet", false],
  ])("puts the staged module archive in place by one rename %s", (_, installedBefore) => {
    const where = layout();
    if (installedBefore) writeTree(where.install, { "node_modules.asar": "old modules", "core/c.js": "c" });
    writeTree(where.staging, { "node_modules.asar": "new modules" });
    writeJson(where.stagedRecord, newRecord(where));
    const stagedInode = fs.statSync(path.join(where.staging, "node_modules.asar")).ino;
    const { updater } = start(where);

    expect(updater.applyStagedComponents().isApplied).toBe(true);

    const installed = path.join(where.install, "node_modules.asar");
    expect(fs.readFileSync(installed, "utf8")).toBe("new modules");
    // The same file, renamed: never a moment without an archive, never a copy.
    expect(fs.statSync(installed).ino).toBe(stagedInode);
    expect(fs.existsSync(path.join(where.install, "node_modules"))).toBe(false);
  });

  it("goes on when the lock file is already there, and the lock file goes with the work folder", () => {
    const where = layout();
    writeTree(where.staging, { "main/main.jsc": "entry" });
    writeJson(where.stagedRecord, newRecord(where));
    const { updater } = start(where);
    fs.writeFileSync(where.lock, "");

    expect(updater.applyStagedComponents()).toEqual({ isApplied: true, error: false });
    expect(fs.existsSync(where.work)).toBe(false);
  });

  it("stops at a failing transfer: error set, the live record and the failing entry's old folder kept, the lock file left for the next start", () => {
    const where = layout();
    // The entry cannot be moved aside: its aside name is longer than a file name may be.
    const longName = "n".repeat(250);
    writeTree(where.install, { [`${longName}/old.txt`]: "old" });
    writeJson(where.liveRecord, oldRecord);
    writeTree(where.staging, { [`${longName}/new.txt`]: "new" });
    writeJson(where.stagedRecord, newRecord(where));
    const first = start(where);
    const recordBefore = { ...first.updater.localComponmentInfo };

    expect(first.updater.applyStagedComponents()).toEqual({ isApplied: false, error: true });

    expect(JSON.parse(fs.readFileSync(where.liveRecord, "utf8"))).toEqual(oldRecord);
    expect({ ...first.updater.localComponmentInfo }).toEqual(recordBefore);
    expect(tree(path.join(where.install, longName))).toEqual({ "old.txt": "old" });
    expect(fs.existsSync(where.lock)).toBe(true);
    expect(first.lines().some((line) => line.startsWith("error apply componments error"))).toBe(true);

    start(where);
    expect(fs.existsSync(where.work)).toBe(false);
  });
});

describe("entries an interrupted transfer left in the install folder", () => {
  it.each([
    ["set aside with no entry in its place: put back", { ".core.replaced/c.js": "old core" }, { "core/c.js": "old core" }],
    [
      "set aside while its successor stands in place: removed",
      { ".core.replaced/c.js": "old core", "core/c.js": "new core" },
      { "core/c.js": "new core" },
    ],
    ["a copy from another volume that never got its name: removed", { ".main.incoming/m.js": "partial" }, {}],
    ["other entries: left alone", { "main/m.js": "m", ".hidden/x": "x", "notes.replaced/y": "y" }, { "main/m.js": "m", ".hidden/x": "x", "notes.replaced/y": "y" }],
  ])("%s, before the work folder of the interrupted apply is removed", (_, before, after) => {
    const where = layout();
    writeTree(where.install, before);
    writeTree(where.staging, { "core/c.js": "staged core" });
    writeJson(where.stagedRecord, newRecord(where));
    fs.writeFileSync(where.lock, "");

    const { lines } = start(where);

    expect(tree(where.install)).toEqual(after);
    expect(fs.existsSync(where.work)).toBe(false);
    const settled = lines().findIndex((line) => /restored set-aside|removed left-over/.test(line));
    const removed = lines().findIndex((line) => line.startsWith("info remove stale update dir"));
    if (settled !== -1) expect(settled).toBeLessThan(removed);
  });

  it("are settled also when the install folder is not a folder, without stopping the start", () => {
    const where = layout();
    fs.writeFileSync(where.install, "not a folder");
    expect(() => start(where)).not.toThrow();
  });

  it("across volumes, a staged folder is copied beside its place and renamed in, leaving no copy behind", () => {
    const where = layout();
    writeTree(where.install, { "main/old.js": "old" });
    writeTree(where.staging, { "main/new.js": "new" });
    writeJson(where.stagedRecord, newRecord(where));
    const { updater } = start(where);
    const rename = fs.renameSync;
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      if (String(from).startsWith(where.staging)) throw Object.assign(new Error("cross-device link"), { code: "EXDEV" });
      rename(from, to);
    });

    expect(updater.applyStagedComponents()).toEqual({ isApplied: true, error: false });
    expect(tree(where.install)).toEqual({ "main/new.js": "new" });
  });
});

describe("cleanStaleUpdateDir at construction", () => {
  it.each([
    ["a complete staged update without lock file", { staging: true, record: true, lock: false }, true],
    ["a complete staged update with a lock file", { staging: true, record: true, lock: true }, false],
    ["a staged record without staging folder", { staging: false, record: true, lock: false }, false],
    ["a staging folder without staged record", { staging: true, record: false, lock: false }, false],
    ["only a patch archive of an interrupted download", { staging: false, record: false, lock: false }, false],
  ])("%s: kept %s", (_, parts, kept) => {
    const where = layout();
    writeTree(where.work, { "main-1.0.0-1700000000000.zip": "partial" });
    if (parts.staging) writeTree(where.staging, { "main/main.jsc": "entry" });
    if (parts.record) writeJson(where.stagedRecord, newRecord(where));
    if (parts.lock) fs.writeFileSync(where.lock, "");

    const { updater } = start(where);

    expect(fs.existsSync(where.work)).toBe(kept);
    expect(updater.applyStagedComponents().isApplied).toBe(kept);
    expect(fs.existsSync(path.join(where.install, "main", "main.jsc"))).toBe(kept);
  });
});
