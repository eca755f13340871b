/*
 * Checks how a compiled entry is compared with the V8 build of the running Node. Entries compiled
 * by this runtime and files that are no entry must give undefined, while an entry from another
 * build must give a description of both sides. The setup compiles one source with two runtimes,
 * adds compressed copies and broken files in a temporary folder, and maps case names to paths.
 * Both test tables read that map when a case runs, after the setup has filled it.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { entryRuntimeMismatch } from "../../app/entry/entryRuntime";
import { compileEntry, INSTALLED_RUNTIME } from "../helpers/launcher";

// These tests run on the machine's Node; the installation carries a runtime of another V8 build.
const INSTALLED = execFileSync(INSTALLED_RUNTIME, ["-p", "process.versions.v8"], { encoding: "utf8" }).trim();

let work: string;
const entries: Record<string, string> = {};

beforeAll(async () => {
  // Without a second V8 build, other.jsc would match own.jsc and the mismatch cases would fail for
  // a reason unrelated to the check.
  expect(INSTALLED, "the installation's runtime must be another V8 build than the one running the tests").not.toBe(process.versions.v8);
  work = fs.mkdtempSync(path.join(os.tmpdir(), "entry-runtime-"));
  const file = (name: string) => path.join(work, name);
  await compileEntry("module.exports = 1;", file("own.jsc"), process.execPath);
  await compileEntry("module.exports = 1;", file("other.jsc"), INSTALLED_RUNTIME);
  fs.writeFileSync(file("other-compressed.jsc"), brotliCompressSync(fs.readFileSync(file("other.jsc"))));
  fs.writeFileSync(file("own-compressed.jsc"), brotliCompressSync(fs.readFileSync(file("own.jsc"))));
  fs.writeFileSync(file("garbage.jsc"), "not a compiled entry at all");
  fs.writeFileSync(file("empty.jsc"), "");
  // Nothing is written for "missing", so its path leads to no file. A name left out here would
  // reach the check as undefined, because the lookups use a non-null assertion.
  for (const name of ["own", "other", "other-compressed", "own-compressed", "garbage", "empty", "missing"]) entries[name] = file(`${name}.jsc`);
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe("the runtime a compiled entry was made for", () => {
  it.each([
    ["compiled by this runtime", "own"],
    ["compiled by this runtime, compressed", "own-compressed"],
    ["not a compiled entry", "garbage"],
    ["empty", "empty"],
    ["missing", "missing"],
  ])("tells no mismatch for an entry %s", (_case, name) => {
    expect(entryRuntimeMismatch(entries[name]!)).toBeUndefined();
  });

  it.each([
    ["as written", "other"],
    ["compressed", "other-compressed"],
  ])("tells an entry compiled by another runtime, %s, naming this runtime and both builds", (_case, name) => {
    const mismatch = entryRuntimeMismatch(entries[name]!);
    expect(mismatch?.runtime).toBe(`Node ${process.version} (V8 ${process.versions.v8})`);
    expect(mismatch?.entryBuild).toMatch(/^magic 0xc0de[0-9a-f]{4}, version hash 0x[0-9a-f]{8}$/);
    expect(mismatch?.runtimeBuild).toMatch(/^magic 0xc0de[0-9a-f]{4}, version hash 0x[0-9a-f]{8}$/);
    // Whole strings are compared, so builds that differ in just the magic or just the hash still
    // count as different.
    expect(mismatch?.entryBuild).not.toBe(mismatch?.runtimeBuild);
  });
});
