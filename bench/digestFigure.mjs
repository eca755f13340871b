// The launcher's MD5 of a file against md5sum on the same file, pair by pair. The launcher's
// digest is timed inside a node process around the call alone (node's own start is no part of
// it); md5sum as its whole process, whose start costs about a millisecond.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { ROOT } from "./common.mjs";
import { runChecked } from "./stats.mjs";

const require = createRequire(import.meta.url);
const DIGEST_SOURCE = path.join(ROOT, "app", "util", "fileHash.ts");

/**
 * The digest module as the build compiles it, from its source: however the build lays out or
 * bundles the core, the function measured is the one the launcher runs.
 */
function compiledDigestModule(folder) {
  const ts = require("typescript");
  const { outputText } = ts.transpileModule(fs.readFileSync(DIGEST_SOURCE, "utf8"), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
  });
  const file = path.join(folder, "fileHash.js");
  fs.writeFileSync(file, outputText);
  return file;
}

function launcherDigestMs(module, file) {
  const script = `const { hashFile } = require(${JSON.stringify(module)});
const started = performance.now();
const digest = hashFile(${JSON.stringify(file)});
process.stdout.write(JSON.stringify({ ms: performance.now() - started, digest }));`;
  return JSON.parse(execFileSync(process.execPath, ["-e", script], { encoding: "utf8" }));
}

/** Times of `runs` pairs, launcher first; fails when the two digests differ. */
export async function measureDigest(file, runs) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "bench-digest-"));
  try {
    const module = compiledDigestModule(folder);
    const launcher = [];
    const md5sum = [];
    const expected = execFileSync("md5sum", [file], { encoding: "utf8" }).slice(0, 32);
    for (let run = 0; run < runs; run += 1) {
      const { ms, digest } = launcherDigestMs(module, file);
      if (digest !== expected) throw new Error(`launcher digest ${digest} differs from md5sum's ${expected}`);
      launcher.push(ms);
      md5sum.push((await runChecked("md5sum", "md5sum", [file])).ms);
    }
    return { launcher, md5sum };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
