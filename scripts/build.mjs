#!/usr/bin/env node
// Builds an installation folder laid out like a desktop install:
//   build/launcher                      the executable a user starts: runs the core on the installation's runtime
//   build/runtime/                      that Node runtime (the binary and its licence)
//   build/resources/app/                the application folder (the start script main.js, the bundled launcher core core.js and its
//                                       compiled code, descriptors, loader page, seed, 7-Zip)
//   build/resources/<appId>/            the components shipped with the installation
//   build/demo-feed/components/         the same components as zip archives, for the demo's local feed
//   build/demo-feed/<installer>.zip     the next full version: the same installation as version NEXT_VERSION
//   build/demo-feed/latest-linux.yml    its feed file (version, installer with sha512 and size)
import { execFileSync, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { compileEntryWith, INSTALLED_RUNTIME_FOLDER, runtimePackage } from "./runtime.mjs";

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const build = path.join(root, "build");
const resources = path.join(build, "resources");
const appFolder = path.join(resources, "app");
const sample = path.join(root, "sample", "main-app");
const descriptor = JSON.parse(fs.readFileSync(path.join(root, "app", "app.json"), "utf8"));
const manifest = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
const sevenZipName = process.platform === "win32" ? "7za.exe" : "7za";
/** The demo feed's next full version. */
const NEXT_VERSION = "1.0.3";
/** Entries of build/ that are not part of the installation. */
const NOT_INSTALLED = new Set(["demo-feed"]);
const installedRuntimeFolder = path.join(build, INSTALLED_RUNTIME_FOLDER);
const feedFile = { win32: "latest.yml", darwin: "latest-mac.yml" }[process.platform] ?? "latest-linux.yml";

function step(text) {
  process.stdout.write(`build: ${text}\n`);
}

/** A full-version install into build/ leaves the launcher a link into versions/: both go, with the application folder. */
function clearInstallation() {
  for (const entry of [path.join(build, "launcher"), path.join(build, "versions"), installedRuntimeFolder, appFolder]) {
    fs.rmSync(entry, { recursive: true, force: true });
  }
}

/**
 * The core's `import fs from "node:fs"` and `import * as fs from "node:fs"` would each get a copy of
 * every export of the built-in module as a getter (esbuild's interop for modules written as
 * CommonJS), some eighty copies of fs and path at every start. Built-ins reach the core's own modules
 * as objects that inherit from the module instead: the same functions and values, looked up when used,
 * so a function patched on the module later is seen too. Packages keep requiring the modules themselves.
 */
const builtinNamespaces = {
  name: "builtin-namespaces",
  setup(build) {
    const appFolderSource = path.join(root, "app") + path.sep;
    build.onResolve({ filter: /^node:/ }, (args) =>
      args.kind === "import-statement" && args.importer.startsWith(appFolderSource)
        ? { path: args.path, namespace: "builtin-namespace" }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: "builtin-namespace" }, (args) => ({
      contents: [
        `const builtin = require(${JSON.stringify(args.path)});`,
        "module.exports = Object.create(builtin, { __esModule: { value: true }, default: { value: builtin, enumerable: true } });",
      ].join("\n"),
      loader: "js",
    }));
  },
};

/**
 * Built-ins that a bundled package loads as it is loaded but uses only off the launcher's path: the
 * logging library's remote output, never switched on, loads https and with it TLS, some milliseconds
 * at every start. That package gets an object that loads the module when first used instead.
 */
const LAZY_PACKAGE_BUILTINS = [{ module: "https", packages: ["electron-log"] }];

const lazyPackageBuiltins = {
  name: "lazy-package-builtins",
  setup(build) {
    for (const { module, packages } of LAZY_PACKAGE_BUILTINS) {
      const folders = packages.map((name) => path.join(root, "node_modules", name) + path.sep);
      build.onResolve({ filter: new RegExp(`^(node:)?${module}$`) }, (args) =>
        folders.some((folder) => args.importer.startsWith(folder)) ? { path: module, namespace: "lazy-builtin" } : undefined,
      );
    }
    build.onLoad({ filter: /.*/, namespace: "lazy-builtin" }, (args) => ({
      contents: [
        "let builtin;",
        `const load = () => (builtin ??= require(${JSON.stringify(`node:${args.path}`)}));`,
        "module.exports = new Proxy({}, {",
        "  get: (_target, key) => load()[key],",
        "  has: (_target, key) => key in load(),",
        "  ownKeys: () => Reflect.ownKeys(load()),",
        "  getOwnPropertyDescriptor: (_target, key) => {",
        "    const descriptor = Reflect.getOwnPropertyDescriptor(load(), key);",
        "    return descriptor && { ...descriptor, configurable: true };",
        "  },",
        "});",
      ].join("\n"),
      loader: "js",
    }));
  },
};

/**
 * esbuild escapes every character beyond ASCII in the code it writes, but not in the comments it
 * keeps; one such character makes the runtime hold the whole script as two-byte text and decode it
 * the slow way, some milliseconds at every start. Inside a comment an escape reads as well.
 */
function asciiOnly(file) {
  const text = fs.readFileSync(file, "utf8");
  // eslint-disable-next-line no-control-regex
  const ascii = text.replace(/[^\u0000-\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  if (ascii !== text) fs.writeFileSync(file, ascii);
}

const BUNDLE_OPTIONS = { bundle: true, platform: "node", format: "cjs", target: "node20", logLevel: "warning" };

/**
 * The launcher core and the packages it uses, as one file (core.js): a start reads and compiles
 * one script instead of resolving and reading a few hundred modules. Packages needed only off the
 * common path (7-Zip wrapper, archive reader, cancellation tokens, proxies) are required where they
 * are used, so their code is evaluated only there. Beside it the start script (main.js), which runs
 * it with its compiled code kept per user, named by the core's digest. Gives the packages the
 * bundle holds, for their licences.
 */
async function bundleLauncherCore() {
  step("bundling the launcher core");
  clearInstallation();
  const esbuild = require("esbuild");
  const core = path.join(appFolder, "core.js");
  const { metafile } = await esbuild.build({
    ...BUNDLE_OPTIONS,
    entryPoints: [path.join(root, "app", "main.ts")],
    outfile: core,
    // Modules of another desktop shell: bytenode asks for it only when told to compile for it, the
    // archive library for its file system only when it runs there; neither happens here.
    external: ["electron", "original-fs"],
    metafile: true,
    plugins: [builtinNamespaces, lazyPackageBuiltins],
  });
  asciiOnly(core);
  const digest = crypto.createHash("sha256").update(fs.readFileSync(core)).digest("hex").slice(0, 16);
  await esbuild.build({
    ...BUNDLE_OPTIONS,
    entryPoints: [path.join(root, "app", "start.ts")],
    outfile: path.join(appFolder, "main.js"),
    define: { CORE_DIGEST: JSON.stringify(digest) },
    plugins: [builtinNamespaces],
  });
  const packages = new Map();
  for (const input of Object.keys(metafile.inputs)) {
    const match = /^node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input);
    if (match) packages.set(match[1], path.join(root, "node_modules", match[1]));
  }
  return packages;
}

/** The licence texts of the packages bundled into the core, in one file beside it. */
function writeBundledLicences(packages) {
  const sections = [...packages].sort(([a], [b]) => a.localeCompare(b)).map(([name, folder]) => {
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, "package.json"), "utf8"));
    const licenceFile = fs.readdirSync(folder).find((file) => /^(licen[cs]e|copying)(\.|$)/i.test(file));
    const text = licenceFile ? fs.readFileSync(path.join(folder, licenceFile), "utf8").trim() : `licence: ${manifest.license ?? "not stated"}`;
    return `${name} ${manifest.version}\n\n${text}\n`;
  });
  fs.writeFileSync(path.join(appFolder, "THIRD-PARTY-LICENSES.txt"), sections.join(`\n${"-".repeat(72)}\n\n`));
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
  copyLoaderPageLibraries(path.join(appFolder, "loader"));
  // The shell finds the bridge beside its own code, here the bundled core.
  fs.copyFileSync(path.join(root, "app", "shell", "appBridge.js"), path.join(appFolder, "appBridge.js"));
  fs.cpSync(path.join(root, "app", "seed"), path.join(appFolder, "seed"), { recursive: true });
  const sevenZip = path.join(appFolder, sevenZipName);
  fs.copyFileSync(require("7zip-bin").path7za, sevenZip);
  fs.chmodSync(sevenZip, 0o755);
}

/**
 * What the loader page loads beside its own files, as the build takes it from the installed packages:
 * classic scripts (a page from file:// loads no modules) and the font under the name its style sheet uses.
 */
const LOADER_PAGE_FILES = [
  { pkg: "vue", from: "dist/vue.global.prod.js", to: "vue.global.prod.js" },
  { pkg: "swiper", from: "swiper-element-bundle.min.js", to: "swiper-element-bundle.min.js" },
  { pkg: "@expo-google-fonts/nunito-sans", from: "400Regular/NunitoSans_400Regular.ttf", to: "font/Nunito Sans-Regular.ttf" },
];

function copyLoaderPageLibraries(loaderFolder) {
  for (const { pkg, from, to } of LOADER_PAGE_FILES) {
    const target = path.join(loaderFolder, to);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(root, "node_modules", pkg, from), target);
  }
}

/** The installation runs on a runtime of its own, never on whatever `node` the user's PATH names. */
function copyRuntime() {
  const runtime = runtimePackage();
  step(`copying the Node runtime ${runtime.version} (${runtime.name})`);
  fs.mkdirSync(installedRuntimeFolder, { recursive: true });
  const binary = path.join(installedRuntimeFolder, path.basename(runtime.binary));
  fs.copyFileSync(runtime.binary, binary);
  fs.chmodSync(binary, 0o755);
  fs.copyFileSync(runtime.licence, path.join(installedRuntimeFolder, "LICENSE"));
  return binary;
}

/** A text as one word of a POSIX shell, whatever it holds. */
function shellWord(text) {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * Where the runtime keeps V8's compiled code of the core for this user (the platform's per-user
 * cache folder): every start after the first skips compiling it. A cache folder the user has named
 * in NODE_COMPILE_CACHE stands; without a home there is none.
 */
function compileCacheLines() {
  const folder = shellWord(`${descriptor.name}/compile-cache`);
  if (process.platform === "darwin") {
    return ['if [ -z "${NODE_COMPILE_CACHE-}" ] && [ -n "${HOME-}" ]; then', `  NODE_COMPILE_CACHE="$HOME/Library/Caches/"${folder}`, "fi"];
  }
  return [
    'if [ -z "${NODE_COMPILE_CACHE-}" ]; then',
    "  case ${XDG_CACHE_HOME-} in",
    `    /*) NODE_COMPILE_CACHE="$XDG_CACHE_HOME/"${folder} ;;`,
    `    *) [ -n "\${HOME-}" ] && NODE_COMPILE_CACHE="$HOME/.cache/"${folder} ;;`,
    "  esac",
    "fi",
  ];
}

function writeExecutable(runtime) {
  step("writing build/launcher");
  const launcher = path.join(build, "launcher");
  // After a full-version update the launcher the user starts is a link to the version's own launcher:
  // the installation it runs is the one the link names. Built-ins of the shell only, but for a link:
  // each command the script starts costs the start a millisecond or two.
  fs.writeFileSync(
    launcher,
    [
      "#!/bin/sh",
      "self=$0",
      'while [ -L "$self" ]; do',
      '  target=$(readlink "$self")',
      "  case $target in",
      "    /*) self=$target ;;",
      "    *) case $self in */*) self=${self%/*}/$target ;; *) self=$target ;; esac ;;",
      "  esac",
      "done",
      "case $self in */*) here=${self%/*} ;; *) here=. ;; esac",
      ...compileCacheLines(),
      '[ -n "${NODE_COMPILE_CACHE-}" ] && export NODE_COMPILE_CACHE',
      `exec "$here/${path.relative(build, runtime)}" "$here/resources/app/main.js" "$@"`,
      "",
    ].join("\n"),
  );
  fs.chmodSync(launcher, 0o755);
}

/** Lays out the sample main application's components in `target` (main/, core/, resource/, native/, node_modules.asar). */
async function layOutSampleComponents(target, runtime) {
  const asar = require("@electron/asar");
  fs.rmSync(target, { recursive: true, force: true });
  fs.mkdirSync(path.join(target, "main"), { recursive: true });
  // Compiled entries only run on the runtime that compiled them: the installation's own.
  await compileEntryWith(runtime, path.join(sample, "main", "main.js"), path.join(target, "main", "main.jsc"));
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

/** Serves the demo's components, and a feed listing them at the installation's own version, on 127.0.0.1. */
async function serveShippedComponents() {
  const feed = path.join(build, "demo-feed");
  const list = JSON.parse(fs.readFileSync(path.join(feed, "components.json"), "utf8"));
  const server = http.createServer((request, response) => {
    const { pathname } = new URL(request.url, "http://127.0.0.1");
    const component = list.find((c) => pathname === `/components/${c.file}`);
    if (pathname === `/feed/${feedFile}`) {
      const base = `http://127.0.0.1:${server.address().port}`;
      const lines = [`version: ${descriptor.version}`, "installerFiles:", "  - url: Setup.zip", "componentList:"];
      for (const c of list) {
        lines.push(`  - role: ${c.role}`, `    version: ${c.version}`, `    md5: ${c.md5}`, `    link: ${base}/components/${c.file}`, `    size: ${c.size}`);
      }
      response.writeHead(200).end(`${lines.join("\n")}\n`);
    } else if (pathname === "/config") {
      response.writeHead(200).end("{}");
    } else if (component) {
      fs.createReadStream(path.join(feed, "components", component.file)).pipe(response);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

/**
 * V8's compiled code of the core as a user's first start keeps it (see app/start.ts), shipped beside
 * the core: first starts run on it instead of compiling the core. Made by such a start, on the
 * installation's own runtime, in a scratch home: it installs the shipped components from a local
 * feed and hands over to the sample main application, which quits at once.
 */
async function shipFirstStartCode() {
  step("keeping the compiled code of a first start");
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-first-start-"));
  const server = await serveShippedComponents();
  try {
    const base = `http://127.0.0.1:${server.address().port}`;
    const env = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      XDG_CACHE_HOME: path.join(home, ".cache"),
      FEED_URL: `${base}/feed/`,
      ONLINE_CONFIG_URL: `${base}/config`,
      LAUNCHER_WINDOWS: "none",
      DEMO_MAIN_APP_RUN_MS: "0",
    };
    for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "NODE_OPTIONS", "NODE_COMPILE_CACHE", "LAUNCHER_CONSOLE_LOG", "SEVEN_ZIP_DIR"]) delete env[name];
    const launcher = path.join(build, "launcher");
    let errors = "";
    const code = await new Promise((resolve, reject) => {
      const child = spawn(launcher, [], { env, stdio: ["ignore", "ignore", "pipe"] });
      child.stderr.on("data", (text) => (errors += text));
      child.on("error", reject);
      child.on("close", resolve);
    });
    const folder = path.join(home, ".cache", descriptor.name, "compile-cache");
    const kept = fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => /^launcher-core-.*\.code$/.test(name)) : [];
    if (code !== 0 || kept.length !== 1) throw new Error(`the first start ended with ${code} and kept ${kept.length} code files: ${errors.trim()}`);
    const shippedCode = path.join(appFolder, kept[0]);
    fs.copyFileSync(path.join(folder, kept[0]), shippedCode);
    // Kept for the user alone; the installation's copy is read by every user.
    fs.chmodSync(shippedCode, 0o644);
  } finally {
    server.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** The installation of build/ as the next full version, zipped, with its feed file: the demo's third launch installs it. */
function packNextFullVersion() {
  step(`packing the next full version ${NEXT_VERSION} as the demo feed's installer`);
  const feed = path.join(build, "demo-feed");
  const staging = fs.mkdtempSync(path.join(feed, ".next-"));
  const entries = fs.readdirSync(build).filter((name) => !NOT_INSTALLED.has(name));
  for (const name of entries) fs.cpSync(path.join(build, name), path.join(staging, name), { recursive: true });
  for (const file of ["app.json", "package.json"]) {
    const descriptorFile = path.join(staging, "resources", "app", file);
    const content = JSON.parse(fs.readFileSync(descriptorFile, "utf8"));
    fs.writeFileSync(descriptorFile, `${JSON.stringify({ ...content, version: NEXT_VERSION }, null, 2)}\n`);
  }
  const name = descriptor.artifactName.replace("${version}", NEXT_VERSION).replace("${ext}", "zip");
  const zip = path.join(feed, name);
  // Stored, not deflated: the runtime makes the archive large, and deflating it would cost every build
  // and the demo's install seconds (default level 15 s for 45 MB, fastest 4 s for 47 MB, stored 0.2 s
  // for 129 MB) that a loopback feed never gives back.
  execFileSync(path.join(appFolder, sevenZipName), ["a", "-tzip", "-bd", "-y", "-mx=0", zip, ...entries], { cwd: staging, stdio: "ignore" });
  fs.rmSync(staging, { recursive: true, force: true });
  const sha512 = crypto.createHash("sha512").update(fs.readFileSync(zip)).digest("base64");
  const size = fs.statSync(zip).size;
  const lines = [`version: ${NEXT_VERSION}`, "installerFiles:", `  - url: ${name}`, `    sha512: ${sha512}`, `    size: ${size}`, ""];
  fs.writeFileSync(path.join(feed, feedFile), lines.join("\n"));
  step(`next full version: ${name}, ${size} bytes`);
}

writeBundledLicences(await bundleLauncherCore());
copyApplicationFiles();
const runtime = copyRuntime();
writeExecutable(runtime);
step("laying out the shipped sample components");
const shipped = path.join(resources, descriptor.appId);
await layOutSampleComponents(shipped, runtime);
packDemoComponents(shipped);
await shipFirstStartCode();
packNextFullVersion();
step("done");
