import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ENV_SEVEN_ZIP_DIR } from "../../app/constants";
import { setProcessLogger } from "../../app/logging/processLogger";
import { app } from "../../app/shell";
import { extractArchive, sevenZipName, sevenZipPath } from "../../app/updater/extractArchive";
import { listArchive, unsafeEntryReason } from "../../app/updater/zipListing";
import type { ExtractProgress } from "../../app/updater/types";
import { captureLogger } from "../helpers/fakeServices";
import { setupSevenZip, writeTree, zipWith, type SevenZipSetup } from "../helpers/sevenZip";
import { storedZip, type StoredEntry, type StoredZipOptions } from "../helpers/storedZip";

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

  it("lists and unpacks an archive of thousands of entries, whose records straddle the blocks it is read in", async () => {
    const entries = Array.from({ length: 3000 }, (_, i) => ({ name: `main/d${i % 40}/file-${i}-${"n".repeat(i % 90)}.txt`, data: `content ${i}` }));
    const archive = path.join(work, "many.zip");
    fs.writeFileSync(archive, storedZip(entries));
    const target = path.join(work, "staging");

    await expect(extractArchive(archive, target, () => {}, { name: "main", kind: "folder" })).resolves.toBe(true);

    const files = listTree(target).filter((entry) => entry.endsWith(".txt"));
    expect(files).toHaveLength(entries.length);
    expect(fs.readFileSync(path.join(target, entries[2999].name), "utf8")).toBe("content 2999");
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
    // 7-Zip reads an overlong two-byte form as the character it stands for.
    ["overlong UTF-8 separators", Buffer.from("main\xc0\xaf..\xc0\xaf..\xc0\xafescaped.txt", "latin1")],
    ["overlong UTF-8 dots", Buffer.from("main/\xc0\xae\xc0\xae/\xc0\xae\xc0\xae/escaped.txt", "latin1")],
  ])("%s", async (_, name: string | Buffer) => {
    const archive = path.join(work, "hostile.zip");
    fs.writeFileSync(archive, storedZip([{ name: "main/ok.txt", data: "ok" }, { name, data: "evil" }]));
    const target = path.join(work, "staging", "inner");

    await expect(extractArchive(archive, target, () => {})).resolves.toBe(false);

    expect(listTree(path.join(work, "staging"))).toEqual([]);
    expect(fs.existsSync(path.join(work, "staging", "escaped.txt"))).toBe(false);
    expect(fs.existsSync(`${outside("absolute")}.txt`)).toBe(false);
    expect(logger.lines.some((line) => line.level === "error" && line.text.startsWith("extract archive refused:"))).toBe(true);
  });

  it("a Unicode path field that leads outside, which 7-Zip reads before a name not marked as UTF-8", async () => {
    const archive = path.join(work, "hostile.zip");
    const entries = [{ name: "main/ok.txt", data: "ok" }, { name: "main/plain.txt", unicodePath: "../escaped.txt", data: "evil", utf8: false }];
    fs.writeFileSync(archive, storedZip(entries));
    await expect(extractArchive(archive, path.join(work, "staging", "inner"), () => {})).resolves.toBe(false);
    expect(listTree(path.join(work, "staging"))).toEqual([]);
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

describe("extractArchive refuses archives whose records disagree, which 7-Zip would unpack beyond the listing", () => {
  const folder = { name: "main", kind: "folder" } as const;
  const zeros = Buffer.alloc(2 * 1024 * 1024);

  it.each<[string, StoredEntry[], StoredZipOptions, string, RegExp]>([
    [
      "a local header that gives a larger size than the directory (a bomb the directory hides)",
      [{ name: "main/zeros.bin", data: zeros, deflate: true, directorySize: 1000 }],
      {},
      `main/zeros.bin`,
      /local header gives other sizes than the central directory: main\/zeros\.bin$/,
    ],
    [
      "a local header under another name",
      [{ name: "main/ok.txt", data: "ok" }, { name: "main/b.txt", localName: "main/c.txt", data: "b" }],
      {},
      "",
      /local header disagrees with the central directory: main\/b\.txt$/,
    ],
    [
      "an end record that counts fewer entries than the directory holds",
      [{ name: "main/ok.txt", data: "ok" }, { name: "other/hidden.txt", data: "evil" }],
      { countedEntries: 1 },
      "other/hidden.txt",
      /central directory holds more entries than the end record counts$/,
    ],
    [
      "a local record the directory does not list",
      [{ name: "main/ok.txt", data: "ok" }],
      { unlisted: [{ name: "other/hidden.txt", data: "evil" }] },
      "other/hidden.txt",
      /entry "main\/ok\.txt" starts at byte \d+, not where the record before it ends \(0\)$/,
    ],
  ])("%s", async (_, entries, options, written, reason) => {
    const archive = path.join(work, "forged.zip");
    fs.writeFileSync(archive, storedZip(entries, options));
    if (written !== "") {
      // The fixture shows the fault: the program itself writes what a listing that trusts one record misses.
      const probe = path.join(work, "probe");
      spawnSync(seven.bin, ["x", "-y", "-tzip", `-o${probe}`, archive], { stdio: "ignore" });
      expect(fs.existsSync(path.join(probe, written))).toBe(true);
      if (entries[0].directorySize !== undefined) expect(fs.statSync(path.join(probe, written)).size).toBe(zeros.length);
    }
    const target = path.join(work, "staging");

    await expect(extractArchive(archive, target, () => {}, folder)).resolves.toBe(false);

    expect(fs.existsSync(target)).toBe(false);
    const line = logger.lines.find((entry) => entry.level === "error")!.text;
    expect(line).toMatch(/^extract archive refused: /);
    expect(line).toMatch(reason);
  });

  it("unpacks an archive whose local headers leave the sizes to data descriptors, as streaming writers make them", async () => {
    const archive = path.join(work, "streamed.zip");
    const entries = [
      { name: "main/a.txt", data: "streamed a", deflate: true, streamed: true },
      { name: "main/b.txt", data: "streamed b", streamed: true },
    ];
    fs.writeFileSync(archive, storedZip(entries));
    expect((await listArchive(archive)).refusal).toBeNull();
    await expect(extractArchive(archive, path.join(work, "staging"), () => {}, folder)).resolves.toBe(true);
    expect(fs.readFileSync(path.join(work, "staging", "main", "b.txt"), "utf8")).toBe("streamed b");
  });
});

describe("unsafeEntryReason", () => {
  it.each([
    ["main/a.txt", false, false],
    ["main/sub/", false, false],
    ["main/..hidden/x..y", false, false],
    ["main/link", true, true],
    ["", false, true],
    ["\\\\server\\share\\x", false, true],
    ["d:relative", false, true],
    ["main/a\tb", false, true],
    ["main/a\u007f", false, true],
  ])("%j, a link: %s, unsafe: %s", (name, link, unsafe) => {
    expect(unsafeEntryReason({ name, link }) !== null).toBe(unsafe);
  });
});
