// The launcher's MD5 of a file against md5sum on the same file, pair by pair. The launcher's
// digest is timed inside a node process around the call alone (node's own start is no part of
// it); md5sum as its whole process, whose start costs about a millisecond.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { ROOT, RUNTIME } from "./common.mjs";
import { runChecked } from "./stats.mjs";

const require = createRequire(import.meta.url);

/** The launcher's digest module as the installation runs it: bundled, on the installation's runtime. */
function bundleDigestModule() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "bench-digest-"));
  process.once("exit", () => fs.rmSync(folder, { recursive: true, force: true }));
  const file = path.join(folder, "fileHash.js");
  require("esbuild").buildSync({
    entryPoints: [path.join(ROOT, "app", "util", "fileHash.ts")],
    outfile: file,
    bundle: true,
    platform: "node",
    format: "cjs",
    logLevel: "warning",
  });
  return file;
}

let DIGEST_MODULE;

function launcherDigestMs(file) {
  DIGEST_MODULE ??= bundleDigestModule();
  const script = `const { hashFile } = require(${JSON.stringify(DIGEST_MODULE)});
const started = performance.now();
const digest = hashFile(${JSON.stringify(file)});
process.stdout.write(JSON.stringify({ ms: performance.now() - started, digest }));`;
  return JSON.parse(execFileSync(RUNTIME, ["-e", script], { encoding: "utf8" }));
}

/** Times of `runs` pairs, launcher first; fails when the two digests differ. */
export async function measureDigest(file, runs) {
  const launcher = [];
  const md5sum = [];
  const expected = execFileSync("md5sum", [file], { encoding: "utf8" }).slice(0, 32);
  for (let run = 0; run < runs; run += 1) {
    const { ms, digest } = launcherDigestMs(file);
    if (digest !== expected) throw new Error(`launcher digest ${digest} differs from md5sum's ${expected}`);
    launcher.push(ms);
    md5sum.push((await runChecked("md5sum", "md5sum", [file])).ms);
  }
  return { launcher, md5sum };
}
