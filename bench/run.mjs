// Runs every benchmark in turn.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The scripts are found beside this one, whatever the working directory. A failing benchmark
 * throws, so later ones don't run.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
for (const bench of ["figures.mjs", "startup.mjs", "update.mjs"]) {
  execFileSync(process.execPath, [path.join(here, bench)], { stdio: "inherit" });
}
