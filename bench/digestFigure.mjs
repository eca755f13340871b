// The launcher's MD5 of a file against md5sum on the same file, pair by pair. The launcher's
// digest is timed inside a node process around the call alone (node's own start is no part of
// it); md5sum as its whole process, whose start costs about a millisecond.
import path from "node:path";
import { APP_FOLDER } from "./common.mjs";
import { runChecked } from "./stats.mjs";
import { execFileSync } from "node:child_process";

const DIGEST_MODULE = path.join(APP_FOLDER, "util", "fileHash.js");

function launcherDigestMs(file) {
  const script = `const { hashFile } = require(${JSON.stringify(DIGEST_MODULE)});
const started = performance.now();
const digest = hashFile(${JSON.stringify(file)});
process.stdout.write(JSON.stringify({ ms: performance.now() - started, digest }));`;
  return JSON.parse(execFileSync(process.execPath, ["-e", script], { encoding: "utf8" }));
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
