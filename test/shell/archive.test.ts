import fs from "node:fs";
import Module from "node:module";
import os from "node:os";
import path from "node:path";
import { createPackage } from "@electron/asar";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { NodeArchiveReading } from "../../app/shell/archive";

interface ModuleInternals {
  _load(request: string, parent: NodeModule, isMain: boolean): unknown;
  _resolveFilename(request: string, parent: NodeModule): string;
}
type ModuleConstructor = new (id: string, parent?: NodeModule | null) => NodeModule;

const internals = Module as unknown as ModuleInternals;
const reading = new NodeArchiveReading();

let tmp: string;
let parentCount = 0;

/** A parent module whose lookup list is exactly `paths`; a new one per call, so no resolution cache answers. */
function parentWith(paths: string[]): NodeModule {
  parentCount += 1;
  const filename = path.join(tmp, `parent-${parentCount}`, "index.js");
  const parent = new (Module as unknown as ModuleConstructor)(filename, null);
  parent.filename = filename;
  parent.paths = paths;
  return parent;
}

function requireVia(paths: string[], request: string): unknown {
  return internals._load(request, parentWith(paths), false);
}

function writeTree(root: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

async function buildArchive(name: string, files: Record<string, string>): Promise<string> {
  const source = path.join(tmp, `${name}-source`);
  writeTree(source, files);
  const archive = path.join(tmp, name);
  await createPackage(source, archive);
  return archive;
}

const MODULES = {
  "with-main/package.json": JSON.stringify({ name: "with-main", main: "lib/entry" }),
  "with-main/lib/entry.js": 'exports.name = "with-main"; exports.helper = require("./helper").value;',
  "with-main/lib/helper.js": 'exports.value = "helper inside";',
  "with-index/index.js": 'module.exports = { name: "with-index", data: require("./data.json") };',
  "with-index/data.json": '\ufeff{ "answer": 42 }',
  "uses-sibling/index.js": 'module.exports = "sibling says " + require("../with-index").name;',
  "native/index.js": 'module.exports = require("./addon.node");',
  "native/addon.node": "not really a shared object",
  "broken-json/index.json": "{ nope",
};

let archive: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "shell-archive-"));
  archive = await buildArchive("node_modules.asar", MODULES);
});

afterEach(() => {
  reading.setEnabled(false);
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("archive reading", () => {
  it("starts off, and while off an archive is only a file", () => {
    expect(reading.isEnabled()).toBe(false);
    expect(() => requireVia([archive], "with-index")).toThrow(/Cannot find module 'with-index'/);
    expect(fs.statSync(archive).isFile()).toBe(true);
  });

  it("loads packages from inside the archive while on", () => {
    reading.setEnabled(true);
    expect(reading.isEnabled()).toBe(true);
    expect(requireVia([archive], "with-main")).toEqual({ name: "with-main", helper: "helper inside" });
    expect(requireVia([archive], "with-index")).toEqual({ name: "with-index", data: { answer: 42 } });
    expect(requireVia([archive], "uses-sibling")).toBe("sibling says with-index");
    expect(requireVia([archive], "with-main/lib/helper.js")).toEqual({ value: "helper inside" });
    expect(internals._resolveFilename("with-main", parentWith([archive]))).toBe(
      path.join(archive, "with-main", "lib", "entry.js"),
    );
    // An absolute path into the archive resolves the same way.
    expect(requireVia([], path.join(archive, "with-index", "data.json"))).toEqual({ answer: 42 });
  });

  it("is turned off again for later lookups", () => {
    reading.setEnabled(true);
    expect(requireVia([archive], "with-main/lib/helper")).toEqual({ value: "helper inside" });
    reading.setEnabled(false);
    expect(() => requireVia([archive], "uses-sibling")).toThrow(/Cannot find module/);
  });

  it("refuses native modules inside an archive with a clear error", () => {
    reading.setEnabled(true);
    expect(() => requireVia([archive], "native")).toThrow(
      `cannot load native module from inside an archive: ${path.join(archive, "native", "addon.node")}`,
    );
  });

  it("reports a broken JSON file with its path", () => {
    reading.setEnabled(true);
    expect(() => requireVia([archive], "broken-json")).toThrow(path.join(archive, "broken-json", "index.json"));
  });

  it("keeps the order of the lookup list between archives and folders", async () => {
    const folder = path.join(tmp, "plain_modules");
    writeTree(folder, { "with-index/index.js": 'module.exports = { name: "from folder" };' });
    const onlyInFolder = path.join(tmp, "only_folder");
    writeTree(onlyInFolder, { "folder-only/index.js": 'module.exports = "folder only";' });
    reading.setEnabled(true);
    expect(requireVia([folder, archive], "with-index")).toEqual({ name: "from folder" });
    expect(requireVia([archive, folder], "with-index")).toMatchObject({ name: "with-index" });
    // A place after the archive is still searched when the archive lacks the module.
    expect(requireVia([archive, onlyInFolder], "folder-only")).toBe("folder only");
    // A file that only ends in ".asar" but is no archive is skipped like a missing folder.
    const fake = path.join(tmp, "fake.asar");
    fs.writeFileSync(fake, "plain text");
    expect(requireVia([fake, onlyInFolder], "folder-only")).toBe("folder only");
  });

  it("reads a rewritten archive anew", async () => {
    const changing = await buildArchive("changing.asar", { "first/index.js": "module.exports = 1;" });
    reading.setEnabled(true);
    expect(requireVia([changing], "first")).toBe(1);
    expect(() => requireVia([changing], "second")).toThrow(/Cannot find module/);
    fs.rmSync(`${changing}-source`, { recursive: true });
    await buildArchive("changing.asar", { "second/index.js": "module.exports = 2;", "second/pad.txt": "x".repeat(99) });
    expect(requireVia([changing], "second")).toBe(2);
  });
});
