import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileHash, hashFile } from "../../app/util/fileHash";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "file-hash-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function fileOf(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

function oneShot(algorithm: string, bytes: Buffer): string {
  return crypto.createHash(algorithm).update(bytes).digest("hex");
}

function openDescriptors(): number {
  return fs.readdirSync("/proc/self/fd").length;
}

describe("fileHash", () => {
  it.each([0, 1, 8191, 8192, 8193, 16384, 100000, 1048576, 1048577, 2097152 + 12345])("a file of %i bytes gives the one-pass digest", (size) => {
    const bytes = crypto.randomBytes(size);
    const file = fileOf("data.bin", bytes);
    for (const algorithm of ["md5", "sha256", "sha512"]) expect(fileHash(file, algorithm)).toBe(oneShot(algorithm, bytes));
  });

  it("gives lowercase hexadecimal", () => {
    const file = fileOf("data.bin", Buffer.from("digest me"));
    expect(hashFile(file)).toMatch(/^[0-9a-f]{32}$/);
    expect(hashFile(file)).toBe(oneShot("md5", Buffer.from("digest me")));
  });

  it.each([
    ["a missing file", () => path.join(dir, "missing.bin"), "md5"],
    ["a folder", () => dir, "md5"],
    ["an unsupported algorithm", () => fileOf("data.bin", Buffer.from("x")), "no-such-digest"],
  ])("gives the empty text for %s", (_case, file, algorithm) => {
    expect(fileHash(file(), algorithm)).toBe("");
  });

  it.skipIf(process.platform !== "linux")("closes the file, also when reading fails", () => {
    const file = fileOf("data.bin", crypto.randomBytes(20000));
    const before = openDescriptors();
    for (let i = 0; i < 20; i++) {
      fileHash(file, "md5");
      fileHash(dir, "md5");
    }
    expect(openDescriptors()).toBe(before);
  });

  it.skipIf(process.platform === "win32")("reads past short reads up to the end of the data", async () => {
    // A pipe written in small chunks by another process hands out less than a full buffer per read.
    const fifo = path.join(dir, "pipe");
    await new Promise<void>((resolve, reject) =>
      spawn("mkfifo", [fifo]).on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`mkfifo ${code}`)))),
    );
    const chunkCount = 40;
    const chunkSize = 1000;
    const writer = spawn(process.execPath, [
      "-e",
      `const fs = require("fs");
       const fd = fs.openSync(process.argv[1], "w");
       let i = 0;
       const next = () => {
         if (i++ === ${chunkCount}) return fs.closeSync(fd);
         fs.writeSync(fd, Buffer.alloc(${chunkSize}, i % 256));
         setTimeout(next, 5);
       };
       next();`,
      fifo,
    ]);
    const exited = new Promise((resolve) => writer.on("exit", resolve));
    const expected = Buffer.concat(Array.from({ length: chunkCount }, (_v, i) => Buffer.alloc(chunkSize, (i + 1) % 256)));
    expect(hashFile(fifo)).toBe(oneShot("md5", expected));
    await exited;
  });
});
