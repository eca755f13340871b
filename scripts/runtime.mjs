// The Node runtime an installation carries: the platform's package from runtime/ (installed there
// on its own, so that its `node` command never reaches the PATH of the project's scripts), and the
// compiling of entries with it, since a compiled entry runs only on the runtime that made it.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const runtimeProject = path.join(root, "runtime");

/** Where an installation keeps its runtime, relative to the installation folder. */
export const INSTALLED_RUNTIME_FOLDER = "runtime";

/** The runtime package of this platform, as runtime/package.json names it, with its binary and licence. */
export function runtimePackage() {
  const name = `node-${process.platform === "win32" ? "win" : process.platform}-${process.arch}`;
  const wanted = JSON.parse(fs.readFileSync(path.join(runtimeProject, "package.json"), "utf8")).optionalDependencies?.[name];
  if (!wanted) throw new Error(`no Node runtime package is listed for ${process.platform}-${process.arch} in runtime/package.json`);
  const folder = path.join(runtimeProject, "node_modules", name);
  let manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(folder, "package.json"), "utf8"));
  } catch {
    manifest = undefined;
  }
  if (manifest?.version !== wanted) {
    throw new Error(`the runtime ${name}@${wanted} is not installed in runtime/ (found ${manifest?.version ?? "none"}): run npm ci --prefix runtime`);
  }
  return {
    name,
    version: wanted,
    binary: path.join(folder, manifest.bin.node),
    licence: path.join(folder, "LICENSE"),
  };
}

/** Compiles `filename` to the entry `output` with the runtime binary `runtime`, in a child process of it. */
export async function compileEntryWith(runtime, filename, output) {
  const bytenode = require("bytenode");
  // bytenode runs a given binary as its compiler; a Node binary serves as well as the shell it names.
  await bytenode.compileFile({ filename, output, electronPath: runtime });
  return output;
}

// Run as a script: installs the runtime's own project when its package is missing or another version.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    runtimePackage();
  } catch (error) {
    process.stdout.write(`${error.message.replace(/: run .*$/, "")}; installing it\n`);
    execFileSync("npm", ["ci", "--prefix", runtimeProject], { stdio: "inherit" });
    runtimePackage();
  }
}
