import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installationIdPlaces, readInstallationId } from "../../app/environment/installationId";
import { transpileInto } from "../shell/compileShell";
import { captureLogger, type CaptureLogger } from "./world";

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let root: string;
let file: string;
let legacyFile: string;
let logger: CaptureLogger;

function read(): string {
  return readInstallationId(() => ({ file, legacyFile }), logger);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "installation-id-"));
  file = path.join(root, "base", "Library", "Waypointer", "installation-id");
  legacyFile = path.join(root, "legacy", ".waypointer-installation-id");
  logger = captureLogger();
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("installationIdPlaces", () => {
  it.each([
    {
      platform: "win32" as const,
      env: { PROGRAMDATA: "C:\\ProgramData", USERPROFILE: "C:\\Users\\me" },
      expected: {
        file: path.join("C:\\ProgramData", "Waypointer/installation-id"),
        legacyFile: path.join("C:\\Users\\me", ".waypointer-installation-id"),
      },
    },
    {
      platform: "darwin" as const,
      env: { HOME: "/Users/me", TMPDIR: "/var/folders/xy/T/" },
      expected: {
        file: "/Users/me/Library/Waypointer/installation-id",
        legacyFile: "/var/folders/xy/T/.waypointer-installation-id",
      },
    },
    {
      platform: "linux" as const,
      env: { HOME: "/home/me" },
      expected: { file: "/home/me/Library/Waypointer/installation-id", legacyFile: undefined },
    },
  ])("on $platform", ({ platform, env, expected }) => {
    expect(installationIdPlaces(platform, env)).toEqual(expected);
  });

  it("fails without the folder of the current place", () => {
    expect(() => installationIdPlaces("win32", { USERPROFILE: "C:\\Users\\me" })).toThrow("PROGRAMDATA is not set");
    expect(() => installationIdPlaces("darwin", { TMPDIR: "/tmp" })).toThrow("HOME is not set");
  });
});

describe("readInstallationId", () => {
  it("writes a new version-4 identifier, creating the folders, and reads the same one next time", () => {
    const created = read();
    expect(created).toMatch(V4);
    expect(fs.readFileSync(file, "utf8")).toBe(created);
    expect(read()).toBe(created);
    expect(logger.lines).toEqual([]);
  });

  it("returns the content unchanged, line end included", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "5d3c0e4e-0f4c-4a64-9a0e-1c2b3d4e5f60\n");
    expect(read()).toBe("5d3c0e4e-0f4c-4a64-9a0e-1c2b3d4e5f60\n");
  });

  it("counts an empty file as missing and writes a new identifier into it", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "");
    const created = read();
    expect(created).toMatch(V4);
    expect(fs.readFileSync(file, "utf8")).toBe(created);
  });

  it("carries a legacy identifier over and returns it", () => {
    fs.mkdirSync(path.dirname(legacyFile), { recursive: true });
    fs.writeFileSync(legacyFile, "legacy-id");
    expect(read()).toBe("legacy-id");
    expect(fs.readFileSync(file, "utf8")).toBe("legacy-id");
    expect(fs.existsSync(legacyFile)).toBe(false);
    expect(logger.texts("info")).toEqual([`installation id carried over from ${legacyFile} to ${file}`]);
    expect(read()).toBe("legacy-id");
  });

  it("still returns the legacy identifier when carrying it over fails, and reads it again next time", () => {
    fs.mkdirSync(path.dirname(legacyFile), { recursive: true });
    fs.writeFileSync(legacyFile, "legacy-id");
    // A file where the identifier's folder should be: the move cannot create it.
    fs.mkdirSync(path.join(root, "base", "Library"), { recursive: true });
    fs.writeFileSync(path.join(root, "base", "Library", "Waypointer"), "in the way");

    expect(read()).toBe("legacy-id");
    expect(logger.lines.map((line) => line.level)).toEqual(["error"]);
    expect(logger.texts("error")[0]).toContain(`cannot carry the installation id over from ${legacyFile}`);
    expect(fs.readFileSync(legacyFile, "utf8")).toBe("legacy-id");
    expect(read()).toBe("legacy-id");
  });

  it("gives the empty text with an error line when a new identifier cannot be written", () => {
    fs.mkdirSync(path.join(root, "base"), { recursive: true });
    fs.writeFileSync(path.join(root, "base", "Library"), "in the way");
    expect(read()).toBe("");
    expect(logger.lines.map((line) => line.level)).toEqual(["error"]);
    expect(logger.texts("error")[0]).toMatch(/^cannot read the installation id: Error: /);
  });

  it("gives the empty text with an error line when the file cannot be read", () => {
    fs.mkdirSync(file, { recursive: true });
    expect(read()).toBe("");
    expect(logger.texts("error")[0]).toMatch(/EISDIR/);
  });

  it("gives the empty text with an error line when its place cannot be worked out", () => {
    const id = readInstallationId(() => installationIdPlaces("darwin", {}), logger);
    expect(id).toBe("");
    expect(logger.texts("error")).toEqual(["cannot read the installation id: Error: HOME is not set"]);
  });
});

// ---------------------------------------------------------------- across real processes

const repoRoot = path.resolve(__dirname, "..", "..");
let compiled: string;

beforeAll(() => {
  compiled = fs.mkdtempSync(path.join(os.tmpdir(), "installation-id-js-"));
  transpileInto(compiled, ["app/environment/installationId.ts", "app/constants.ts"]);
});

afterAll(() => {
  fs.rmSync(compiled, { recursive: true, force: true });
});

/** Runs `body` in a fresh Node process with `readId()` in scope; resolves with its standard output. */
function runChild(body: string): { output: Promise<string>; ready: Promise<void> } {
  const module = JSON.stringify(path.join(compiled, "app", "environment", "installationId.js"));
  const script =
    `const { readInstallationId } = require(${module});\n` +
    `const logger = { info() {}, debug() {}, warn() {}, error: (...v) => process.stderr.write(v.join(" ") + "\\n") };\n` +
    `const readId = () => readInstallationId(() => ({ file: ${JSON.stringify(file)} }), logger);\n${body}\n`;
  const child = spawn(process.execPath, ["-e", script], {
    env: { ...process.env, NODE_PATH: path.join(repoRoot, "node_modules") },
  });
  let stdout = "";
  let stderr = "";
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    if (stdout.includes("ready")) markReady();
  });
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const output = new Promise<string>((resolve, reject) =>
    child.on("close", (code) => (code === 0 ? resolve(stdout) : reject(new Error(`child ended with ${code}: ${stderr}`)))),
  );
  return { output, ready };
}

describe("readInstallationId in processes that start together", () => {
  it("gives every first start the identifier that ends up in the file", async () => {
    const trials = 8;
    const perTrial = 4;
    // One instant for all: each process waits for it once loaded, then reads at once.
    const goAt = Date.now() + 1500;
    const files = Array.from({ length: trials }, (_, trial) => path.join(root, `trial-${trial}`, "installation-id"));
    const answers = await Promise.all(
      files.map((trialFile) => {
        file = trialFile;
        return Promise.all(
          Array.from({ length: perTrial }, () =>
            runChild(`while (Date.now() < ${goAt});\nprocess.stdout.write(readId());`).output,
          ),
        );
      }),
    );
    answers.forEach((ids, trial) => {
      const onDisk = fs.readFileSync(files[trial]!, "utf8");
      expect(onDisk).toMatch(V4);
      expect(ids, `trial ${trial}`).toEqual(new Array(perTrial).fill(onDisk));
    });
  });

  it("waits for the identifier of a start that has created the file but not yet written it", async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const writer = runChild(
      `const fs = require("node:fs");
       const fd = fs.openSync(${JSON.stringify(file)}, "wx");
       process.stdout.write("ready");
       setTimeout(() => { fs.writeSync(fd, "5d3c0e4e-0f4c-4a64-9a0e-1c2b3d4e5f60"); fs.closeSync(fd); }, 20);`,
    );
    await writer.ready;
    expect(read()).toBe("5d3c0e4e-0f4c-4a64-9a0e-1c2b3d4e5f60");
    await writer.output;
    expect(logger.lines).toEqual([]);
  });
});
