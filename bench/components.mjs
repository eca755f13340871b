// Component sets for the update benchmarks: zip archives as a feed serves them, and the feed text.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { compileEntryWith } from "../scripts/runtime.mjs";
import { BUILD, DESCRIPTOR, RUNTIME, SEVEN_ZIP } from "./common.mjs";

const MiB = 1024 * 1024;
/** The roles a shipped installation carries; sets with more components add numbered ones. */
const SHIPPED_ROLES = ["main", "core", "resource", "native", "node_modules"];

export function md5(file) {
  const digest = crypto.createHash("md5");
  const buffer = Buffer.alloc(MiB);
  const fd = fs.openSync(file, "r");
  try {
    for (let count; (count = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0; ) digest.update(buffer.subarray(0, count));
  } finally {
    fs.closeSync(fd);
  }
  return digest.digest("hex");
}

/** Incompressible bytes, written in pieces so that a large file never sits in memory whole. */
export function writeRandomFile(file, bytes) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, "w");
  try {
    for (let left = bytes; left > 0; left -= MiB) fs.writeSync(fd, crypto.randomBytes(Math.min(MiB, left)));
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Zips each role's top-level entry found in `layout` into `archives`, giving feed entries. Stored
 * without compression: 7-Zip stores incompressible data this way anyway, only much later.
 */
export function pack(layout, archives, entries, { store = false } = {}) {
  fs.mkdirSync(archives, { recursive: true });
  return entries.map(({ role, entry }) => {
    const file = `${role}-${DESCRIPTOR.version}.zip`;
    const zip = path.join(archives, file);
    const args = ["a", "-tzip", "-bd", "-y", ...(store ? ["-mx=0"] : []), zip, entry];
    execFileSync(SEVEN_ZIP, args, { cwd: layout, stdio: "ignore" });
    return { role, version: DESCRIPTOR.version, md5: md5(zip), file, size: fs.statSync(zip).size, zip };
  });
}

/** Compiles `source` to the entry `output` with the installation's runtime, which alone can load it. */
export async function compileEntry(source, output) {
  fs.mkdirSync(path.dirname(output), { recursive: true });
  await compileEntryWith(RUNTIME, source, output);
}

/** The roles a component folder must hold before the launcher will start from it. */
export const REQUIRED_ROLES = ["main", "core", "resource"];

/**
 * A compiled main entry whose top-level code notes that it ran (in BENCH_MAIN_RAN, when set) and
 * quits the main application at once.
 */
async function writeQuittingEntry(work, output) {
  const source = path.join(work, "main.js");
  fs.writeFileSync(
    source,
    [
      'if (process.env.BENCH_MAIN_RAN) require("node:fs").writeFileSync(process.env.BENCH_MAIN_RAN, "");',
      'globalThis.serviceManager.getService("AppLifecycleService").quitApp();',
      "",
    ].join("\n"),
  );
  await compileEntry(source, output);
}

/** `count` components of `megabytes` each of incompressible data; the main one quits at once. */
export async function generatedSet(work, count, megabytes) {
  const layout = path.join(work, "layout");
  const roles = Array.from({ length: count }, (_, i) => SHIPPED_ROLES[i] ?? `extra${String(i).padStart(2, "0")}`);
  const entries = roles.map((role) => {
    if (role === "node_modules") {
      writeRandomFile(path.join(layout, "node_modules.asar"), megabytes * MiB);
      return { role, entry: "node_modules.asar" };
    }
    writeRandomFile(path.join(layout, role, "payload.bin"), megabytes * MiB);
    return { role, entry: role };
  });
  await writeQuittingEntry(work, path.join(layout, "main", "main.jsc"));
  const set = pack(layout, path.join(work, "archives"), entries, { store: true });
  fs.rmSync(layout, { recursive: true, force: true });
  return set;
}

/** The components the build packs for the demo feed. */
export function demoSet() {
  const list = JSON.parse(fs.readFileSync(path.join(BUILD, "demo-feed", "components.json"), "utf8"));
  return list.map((c) => ({ ...c, zip: path.join(BUILD, "demo-feed", "components", c.file) }));
}

export function feedText(base, components) {
  const lines = [`version: ${DESCRIPTOR.version}`, "installerFiles:", "  - url: Setup.exe", "componentList:"];
  for (const c of components) {
    lines.push(`  - role: ${c.role}`, `    version: ${c.version}`, `    md5: ${c.md5}`);
    lines.push(`    link: ${base}/components/${c.file}`, `    size: ${c.size}`);
  }
  return `${lines.join("\n")}\n`;
}
