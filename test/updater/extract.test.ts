import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ENV_SEVEN_ZIP_DIR } from "../../app/constants";
import { setProcessLogger } from "../../app/logging/processLogger";
import { app } from "../../app/shell";
import { extractArchive, sevenZipName, sevenZipPath, unsafeEntryReason } from "../../app/updater/extractArchive";
import type { ExtractProgress } from "../../app/updater/types";
import { captureLogger } from "../helpers/fakeServices";
import { setupSevenZip, writeTree, zipWith, type SevenZipSetup } from "../helpers/sevenZip";
import { storedZip } from "../helpers/storedZip";

let seven: SevenZipSetup;
let work: string;
let logger: ReturnType<typeof captureLogger>;

beforeAll(() => {
  seven = setupSevenZip();
});
afterAll(() => seven.cleanup());
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-extract-"));
  logger = captureLogger();
  setProcessLogger(logger);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(work, { recursive: true, force: true });
});

function listTree(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[]).map((entry) => entry.split(path.sep).join("/")).sort();
}

describe("sevenZipPath", () => {
  afterEach(() => {
    process.env[ENV_SEVEN_ZIP_DIR] = seven.dir;
  });

  it("names the program by platform and takes SEVEN_ZIP_DIR when it is not empty", () => {
    expect(sevenZipName).toBe(process.platform === "win32" ? "7za.exe" : "7za");
    expect(sevenZipPath()).toBe(path.join(seven.dir, sevenZipName));
  });

  it.each([["unset", undefined], ["empty", ""]])("falls back to the shell's application folder when SEVEN_ZIP_DIR is %s", (_, value) => {
    if (value === undefined) delete process.env[ENV_SEVEN_ZIP_DIR];
    else process.env[ENV_SEVEN_ZIP_DIR] = value;
    expect(sevenZipPath()).toBe(path.join(app.getAppPath(), sevenZipName));
  });
});

describe("extractArchive", () => {
  it("unpacks keeping inner paths into a target it creates with the normal mode, and ends on 100", async () => {
    const source = path.join(work, "src");
    writeTree(source, { "main/a.txt": "new a", "main/sub/b.txt": "b" });
    const archive = path.join(work, "main.zip");
    zipWith(seven.bin, source, archive, ["main"]);
    const target = path.join(work, "staging", "deeper");
    const reports: ExtractProgress[] = [];

    await expect(extractArchive(archive, target, (progress) => reports.push(progress))).resolves.toBe(true);

    expect(listTree(target)).toEqual(["main", "main/a.txt", "main/sub", "main/sub/b.txt"]);
    expect(fs.readFileSync(path.join(target, "main/a.txt"), "utf8")).toBe("new a");
    // 7-Zip alone would leave the folder it creates readable by the owner only.
    expect(fs.statSync(target).mode & 0o777).toBe(0o777 & ~process.umask());
    expect(reports.at(-1)).toEqual({ progress: 100 });
    expect(reports.every((report) => report.transferred === undefined)).toBe(true);
  });

  it("overwrites files already in the target", async () => {
    const source = path.join(work, "src");
    writeTree(source, { "main/a.txt": "new" });
    const archive = path.join(work, "main.zip");
    zipWith(seven.bin, source, archive, ["main"]);
    const target = path.join(work, "staging");
    writeTree(target, { "main/a.txt": "old", "main/keep.txt": "kept" });

    await expect(extractArchive(archive, target, () => {})).resolves.toBe(true);

    expect(fs.readFileSync(path.join(target, "main/a.txt"), "utf8")).toBe("new");
    expect(fs.readFileSync(path.join(target, "main/keep.txt"), "utf8")).toBe("kept");
  });

  it("keeps going when the progress listener throws", async () => {
    const archive = path.join(work, "ok.zip");
    fs.writeFileSync(archive, storedZip([{ name: "main/a.txt", data: "a" }]));
    const target = path.join(work, "out");
    await expect(
      extractArchive(archive, target, () => {
        throw new Error("listener fault");
      }),
    ).resolves.toBe(true);
    expect(fs.readFileSync(path.join(target, "main/a.txt"), "utf8")).toBe("a");
    expect(logger.lines.some((line) => line.level === "error" && line.text.includes("listener fault"))).toBe(true);
  });

  it.each([
    ["is not an archive", (file: string) => fs.writeFileSync(file, "not a zip at all")],
    ["does not exist", () => {}],
    ["is cut short", (file: string) => fs.writeFileSync(file, storedZip([{ name: "main/a.txt", data: "x".repeat(4000) }]).subarray(0, 2000))],
  ])("gives false with an error line when the archive %s", async (_, prepare) => {
    const archive = path.join(work, "bad.zip");
    prepare(archive);
    const reports: ExtractProgress[] = [];
    await expect(extractArchive(archive, path.join(work, "out"), (p) => reports.push(p))).resolves.toBe(false);
    expect(reports).not.toContainEqual({ progress: 100 });
    expect(logger.lines.some((line) => line.level === "error")).toBe(true);
  });

  it("gives false when the program is missing", async () => {
    const archive = path.join(work, "ok.zip");
    fs.writeFileSync(archive, storedZip([{ name: "main/a.txt", data: "a" }]));
    process.env[ENV_SEVEN_ZIP_DIR] = path.join(work, "no-program-here");
    try {
      await expect(extractArchive(archive, path.join(work, "out"), () => {})).resolves.toBe(false);
    } finally {
      process.env[ENV_SEVEN_ZIP_DIR] = seven.dir;
    }
  });
});

describe("extractArchive refuses hostile archives before unpacking anything", () => {
  const outside = (name: string) => path.join(os.tmpdir(), `launcher-extract-escape-${process.pid}-${name}`);

  it.each([
    ["a parent segment", "../escaped.txt"],
    ["a parent segment further down", "main/../../escaped.txt"],
    ["backslash parent segments", "main\\..\\..\\escaped.txt"],
    ["an absolute path", `${outside("absolute")}.txt`],
    ["a drive letter", "C:/escaped.txt"],
    ["a line break that hides a second path", "main/x\nPath = main/y.txt"],
    ["a line break before a parent segment", "main/x\n/../escaped.txt"],
  ])("%s", async (_, name) => {
    const archive = path.join(work, "hostile.zip");
    fs.writeFileSync(archive, storedZip([{ name: "main/ok.txt", data: "ok" }, { name, data: "evil" }]));
    const target = path.join(work, "staging", "inner");

    await expect(extractArchive(archive, target, () => {})).resolves.toBe(false);

    expect(listTree(path.join(work, "staging"))).toEqual([]);
    expect(fs.existsSync(path.join(work, "staging", "escaped.txt"))).toBe(false);
    expect(fs.existsSync(`${outside("absolute")}.txt`)).toBe(false);
    expect(logger.lines.some((line) => line.level === "error" && line.text.startsWith("extract archive refused:"))).toBe(true);
  });

  it("a link stored by 7-Zip itself", async () => {
    const source = path.join(work, "src");
    writeTree(source, { "main/a.txt": "a" });
    fs.symlinkSync("/etc", path.join(source, "main", "system"));
    const archive = path.join(work, "links.zip");
    zipWith(seven.bin, source, archive, ["main"], ["-snl"]);
    const target = path.join(work, "staging");

    await expect(extractArchive(archive, target, () => {})).resolves.toBe(false);
    expect(listTree(target)).toEqual([]);
  });

  it("a link entry by its Unix mode", async () => {
    const archive = path.join(work, "link-mode.zip");
    fs.writeFileSync(archive, storedZip([{ name: "main/ok.txt", data: "ok" }, { name: "main/up", data: "../../..", mode: 0o120777 }]));
    await expect(extractArchive(archive, path.join(work, "staging"), () => {})).resolves.toBe(false);
    expect(listTree(path.join(work, "staging"))).toEqual([]);
  });
});

describe("extractArchive refuses before unpacking anything", () => {
  const folder = { name: "main", kind: "folder" } as const;
  const moduleArchive = { name: "node_modules.asar", kind: "file" } as const;

  it.each([
    ["entries of other components beside the role folder", folder, [{ name: "main/a.txt" }, { name: "core/injected.txt" }, { name: "extra/evil.txt" }]],
    ["a file beside the role folder", folder, [{ name: "main/a.txt" }, { name: "README" }]],
    ["a file in place of the role folder", folder, [{ name: "main" }]],
    ["only another folder", folder, [{ name: "other/main.jsc" }]],
    ["an entry that is the current folder", folder, [{ name: "./main/a.txt" }]],
    ["a folder beside the module archive", moduleArchive, [{ name: "node_modules.asar" }, { name: "main/x.js" }]],
    ["a folder in place of the module archive", moduleArchive, [{ name: "node_modules.asar/x.js" }]],
  ])("%s", async (_, expected, entries) => {
    const archive = path.join(work, "planted.zip");
    fs.writeFileSync(archive, storedZip(entries.map((entry) => ({ ...entry, data: "x" }))));
    const target = path.join(work, "staging");

    await expect(extractArchive(archive, target, () => {}, expected)).resolves.toBe(false);

    expect(fs.existsSync(target)).toBe(false);
    expect(logger.lines.some((line) => line.level === "error" && line.text.startsWith("extract archive refused:"))).toBe(true);
  });

  it.each([
    ["the role folder with its files and folders", folder, ["main/", "main/a.txt", "main/sub/b.txt"]],
    ["the module archive alone", moduleArchive, ["node_modules.asar"]],
  ])("but unpacks an archive holding only %s", async (_, expected, names) => {
    const archive = path.join(work, "own.zip");
    fs.writeFileSync(archive, storedZip(names.map((name) => ({ name, data: name.endsWith("/") ? "" : "x", ...(name.endsWith("/") ? { mode: 0o040755 } : {}) }))));
    await expect(extractArchive(archive, path.join(work, "staging"), () => {}, expected)).resolves.toBe(true);
    expect(fs.existsSync(path.join(work, "staging", expected.name))).toBe(true);
  });

  const statfsGiving = (free: number) => ({ bavail: free / 512, bsize: 512 }) as never;

  it.each([
    ["exactly the free space", 0, true],
    ["one block more than the free space", 512, false],
  ])("an archive that unpacks to %s: unpacked %s", async (_, beyond, unpacks) => {
    const unpacked = 3 * 1024 * 1024;
    const source = path.join(work, "src");
    writeTree(source, { "main/a.bin": "\0".repeat(unpacked / 2), "main/b.bin": "\0".repeat(unpacked / 2) });
    const archive = path.join(work, "bomb.zip");
    zipWith(seven.bin, source, archive, ["main"]);
    expect(fs.statSync(archive).size).toBeLessThan(unpacked / 100);
    vi.spyOn(fs.promises, "statfs").mockResolvedValue(statfsGiving(unpacked - beyond));
    const target = path.join(work, "staging");

    await expect(extractArchive(archive, target, () => {}, folder)).resolves.toBe(unpacks);

    expect(fs.existsSync(target)).toBe(unpacks);
    if (!unpacks) {
      const line = logger.lines.find((entry) => entry.level === "error")!.text;
      expect(line).toMatch(new RegExp(`^extract archive refused: .*bomb\\.zip unpacks to ${unpacked} bytes, more than the ${unpacked - beyond} bytes free$`));
    }
  });

  it("counts what a running extraction will take: of two that fit one at a time, one is refused", async () => {
    const archives = ["one", "two"].map((name) => {
      const archive = path.join(work, `${name}.zip`);
      fs.writeFileSync(archive, storedZip([{ name: `${name}/blob.bin`, data: Buffer.alloc(600 * 1024) }]));
      return archive;
    });
    const asked: Array<() => void> = [];
    vi.spyOn(fs.promises, "statfs").mockImplementation(
      () => new Promise((resolve) => asked.push(() => resolve(statfsGiving(1024 * 1024)))),
    );

    const runs = archives.map((archive) => extractArchive(archive, path.join(work, "staging"), () => {}));
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    for (const answer of asked) answer();

    expect((await Promise.all(runs)).sort()).toEqual([false, true]);
    expect(fs.readdirSync(path.join(work, "staging"))).toHaveLength(1);
  });
});

describe("unsafeEntryReason", () => {
  const entry = (pairs: Record<string, string>) => new Map(Object.entries(pairs));

  it.each([
    [{ Path: "main/a.txt", Attributes: "_ -rw-r--r--" }, false],
    [{ Path: "main/sub", Attributes: "D_ drwxr-xr-x" }, false],
    [{ Path: "main/..hidden/x..y", Attributes: "A" }, false],
    [{ Path: "main/link", Attributes: "_ lrwxrwxrwx" }, true],
    [{ Path: "main/link", Attributes: "A", "Symbolic Link": "/etc" }, true],
    [{ Path: "main/hard", "Hard Link": "main/a.txt" }, true],
    [{ Path: "main/plain", "Symbolic Link": "" }, false],
    [{ Path: "" }, true],
    [{ Path: "\\\\server\\share\\x" }, true],
    [{ Path: "d:relative" }, true],
  ])("%o unsafe: %s", (pairs, unsafe) => {
    expect(unsafeEntryReason(entry(pairs)) !== null).toBe(unsafe);
  });
});
