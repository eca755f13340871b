#!/usr/bin/env node
// Builds an installation folder laid out like a desktop install:
//   build/launcher                      the executable a user starts
//   build/resources/app/                the application folder (launcher core, descriptors, loader page, seed, 7-Zip)
//   build/resources/<appId>/            the components shipped with the installation
//   build/demo-feed/components/         the same components as zip archives, for the demo's local feed
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const build = path.join(root, "build");
const resources = path.join(build, "resources");
const appFolder = path.join(resources, "app");
const sample = path.join(root, "sample", "main-app");
const descriptor = JSON.parse(fs.readFileSync(path.join(root, "app", "app.json"), "utf8"));
const manifest = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
const sevenZipName = process.platform === "win32" ? "7za.exe" : "7za";

function step(text) {
  process.stdout.write(`build: ${text}\n`);
}

function compileLauncherCore() {
  step("compiling the launcher core");
  fs.rmSync(appFolder, { recursive: true, force: true });
  execFileSync(process.execPath, [require.resolve("typescript/bin/tsc"), "-p", path.join(root, "tsconfig.json")], {
    stdio: "inherit",
  });
}

function copyApplicationFiles() {
  step("copying descriptors, loader page, seed folder and 7-Zip");
  fs.copyFileSync(path.join(root, "app", "app.json"), path.join(appFolder, "app.json"));
  // Both descriptors of the application folder carry the product's name.
  const appManifest = {
    name: descriptor.name,
    productName: descriptor.name,
    version: descriptor.version,
    main: "main.js",
    mainApp: manifest.mainApp,
  };
  fs.writeFileSync(path.join(appFolder, "package.json"), `${JSON.stringify(appManifest, null, 2)}\n`);
  fs.cpSync(path.join(root, "app", "loader"), path.join(appFolder, "loader"), { recursive: true });
  fs.copyFileSync(path.join(root, "app", "shell", "appBridge.js"), path.join(appFolder, "shell", "appBridge.js"));
  fs.cpSync(path.join(root, "app", "seed"), path.join(appFolder, "seed"), { recursive: true });
  const sevenZip = path.join(appFolder, sevenZipName);
  fs.copyFileSync(require("7zip-bin").path7za, sevenZip);
  fs.chmodSync(sevenZip, 0o755);
}

/** Copies the runtime dependencies into the application folder, so the installation stands on its own. */
function copyRuntimeDependencies() {
  step("copying runtime dependencies");
  const listing = execFileSync("npm", ["ls", "--omit=dev", "--all", "--parseable"], { cwd: root, encoding: "utf8" });
  const modules = path.join(root, "node_modules");
  for (const folder of listing.split("\n").filter(Boolean)) {
    const relative = path.relative(modules, folder);
    // Nested packages come with their parent; the 7-Zip package only supplies the program copied above.
    if (relative === "" || relative.startsWith("..") || relative.includes("node_modules") || relative === "7zip-bin") continue;
    fs.cpSync(folder, path.join(appFolder, "node_modules", relative), { recursive: true });
  }
}

function writeExecutable() {
  step("writing build/launcher");
  const launcher = path.join(build, "launcher");
  fs.writeFileSync(
    launcher,
    '#!/bin/sh\nhere=$(cd "$(dirname "$0")" && pwd)\nexec node "$here/resources/app/main.js" "$@"\n',
  );
  fs.chmodSync(launcher, 0o755);
}

/** Lays out the sample main application's components in `target` (main/, core/, resource/, native/, node_modules.asar). */
async function layOutSampleComponents(target) {
  const asar = require("@electron/asar");
  const bytenode = require("bytenode");
  fs.rmSync(target, { recursive: true, force: true });
  fs.mkdirSync(path.join(target, "main"), { recursive: true });
  // Compiled entries only run on the Node version that compiled them, so compile with this one.
  await bytenode.compileFile({ filename: path.join(sample, "main", "main.js"), output: path.join(target, "main", "main.jsc") });
  fs.cpSync(path.join(sample, "core"), path.join(target, "core"), { recursive: true });
  fs.cpSync(path.join(sample, "resource"), path.join(target, "resource"), { recursive: true });
  fs.cpSync(path.join(sample, "native"), path.join(target, "native"), { recursive: true });
  await asar.createPackage(path.join(sample, "modules"), path.join(target, "node_modules.asar"));
}

function md5(file) {
  return crypto.createHash("md5").update(fs.readFileSync(file)).digest("hex");
}

/** Packs each component as the zip archive a feed serves, and lists them with their digests. */
function packDemoComponents(componentsFolder) {
  step("packing the demo feed's component archives");
  const feed = path.join(build, "demo-feed");
  const archives = path.join(feed, "components");
  fs.rmSync(feed, { recursive: true, force: true });
  fs.mkdirSync(archives, { recursive: true });
  const sevenZip = path.join(appFolder, sevenZipName);
  const entries = [
    { role: "main", entry: "main" },
    { role: "core", entry: "core" },
    { role: "resource", entry: "resource" },
    { role: "node_modules", entry: "node_modules.asar" },
    { role: "native", entry: "native" },
  ];
  const list = entries.map(({ role, entry }) => {
    const file = `${role}-${descriptor.version}.zip`;
    const zip = path.join(archives, file);
    execFileSync(sevenZip, ["a", "-tzip", "-bd", "-y", zip, entry], { cwd: componentsFolder, stdio: "ignore" });
    return { role, version: descriptor.version, md5: md5(zip), file, size: fs.statSync(zip).size };
  });
  fs.writeFileSync(path.join(feed, "components.json"), `${JSON.stringify(list, null, 2)}\n`);
}

compileLauncherCore();
copyApplicationFiles();
copyRuntimeDependencies();
writeExecutable();
step("laying out the shipped sample components");
const shipped = path.join(resources, descriptor.appId);
await layOutSampleComponents(shipped);
packDemoComponents(shipped);
step("done");
