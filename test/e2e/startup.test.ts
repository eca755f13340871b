/*
 * Runs the built launcher against a local server and reads the exit code, the log, the output and
 * the files left behind. Where a test needs its own main application, that application records
 * what it saw as JSON lines in a probe file. Tests that break or strip an installation work on a
 * bare one that is removed afterwards, so the shared build stays as it is. The last group follows
 * the core's compiled code: where it is kept, when it is used again and when it is made anew.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  BUILD,
  compileEntry,
  DESCRIPTOR,
  INSTALLED_RUNTIME,
  type LauncherHome,
  makeBareInstallation,
  makeComponentFolder,
  makeHome,
  readLog,
  runLauncher,
  SHIPPED_COMPONENTS,
  startSilentServer,
  waitForLog,
} from "../helpers/launcher";

const EXIT_MINUS_ONE = 255;
const EXIT_MINUS_SEVEN = 249;
const BANNER = "x".repeat(30);

let server: Awaited<ReturnType<typeof startSilentServer>>;
let home: LauncherHome;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  server = await startSilentServer();
});
afterAll(() => server.close());
beforeEach(() => {
  home = makeHome();
  env = { FEED_URL: `${server.url}/feed/`, ONLINE_CONFIG_URL: `${server.url}/config` };
});
afterEach(() => home.remove());

/** Main-application source that records what it saw in a JSON file and quits. */
function probeMain(extra = ""): string {
  // The extra code runs after the helpers and can use registry, environment, lifecycle and probe.
  // The doubled backslash leaves an escaped line break in the generated source, so each entry gets
  // a line of its own.
  return `
    const fs = require("node:fs");
    const registry = globalThis.serviceManager;
    const environment = registry.getService("EnvironmentService");
    const lifecycle = registry.getService("AppLifecycleService");
    const probe = (entry) => fs.appendFileSync(process.env.PROBE_FILE, JSON.stringify(entry) + "\\n");
    ${extra}
  `;
}

function readProbe(file: string): Record<string, unknown>[] {
  // A missing or empty file throws here, so an application that did not run fails the test.
  return fs.readFileSync(file, "utf8").trim().split("\n").map((line) => JSON.parse(line));
}

describe("launcher start", () => {
  it("runs the shipped sample application, frames the run with banners and seeds the data folder", async () => {
    const run = await runLauncher(home, { env });
    expect(run.code).toBe(0);
    const log = readLog(home);
    const platformWord = process.platform === "win32" ? "Windows" : "Unix";
    expect(log).toContain(`${BANNER} ${platformWord} Launcher Start ${BANNER}`);
    expect(log).toContain(`[mirvane] started from ${SHIPPED_COMPONENTS}`);
    expect(log).toContain("Welcome to Waypointer, loaded from the module archive.");
    expect(log.indexOf("[mirvane] saving state before quit")).toBeLessThan(log.indexOf(`${BANNER} App Quit ${BANNER}`));
    expect(log).toContain("check update info error");
    expect(fs.existsSync(path.join(home.appData, "seed", "1", "presets.json"))).toBe(true);
  });

  it("lets a second instance end with -1 while the first one runs on", async () => {
    const firstEnv = { ...env, DEMO_MAIN_APP_RUN_MS: "4000" };
    const first = runLauncher(home, { env: firstEnv });
    // The line shows that the first instance is past the lock; started any earlier, the second one
    // could win it instead.
    await waitForLog(home, /\[mirvane\] started from/);
    const second = await runLauncher(home, { env });
    expect(second.code).toBe(EXIT_MINUS_ONE);
    expect(readLog(home)).toContain("single instance lock, quit");
    const firstRun = await first;
    expect(firstRun.code).toBe(0);
    expect(readLog(home).match(/\[mirvane\] started from/g)).toHaveLength(1);
  });

  it("shows the no-folder box and ends with -1 when no component folder qualifies", async () => {
    const installation = makeBareInstallation();
    try {
      const run = await runLauncher(home, { env, launcher: installation.launcher });
      expect(run.code).toBe(EXIT_MINUS_ONE);
      expect(run.stderr).toContain("The application components are missing or damaged. Error code: -1");
      expect(readLog(home)).toContain("no usable component folder");
    } finally {
      installation.remove();
    }
  });

  it("ends with a clear message and a non-zero code when the descriptor cannot be read", async () => {
    const installation = makeBareInstallation();
    try {
      fs.writeFileSync(path.join(installation.resources, "app", "app.json"), "{ not json");
      const run = await runLauncher(home, { env, launcher: installation.launcher });
      expect(run.code).not.toBe(0);
      expect(run.stderr).toMatch(/app\.json/);
    } finally {
      installation.remove();
    }
  });

  it("loads an installed main.jsc that requires a module from the installed archive, after clearing the cache", async () => {
    const probeFile = path.join(home.home, "probe.jsonl");
    await makeComponentFolder(
      home.installFolder,
      probeMain(`
        const greeting = require("probe-module");
        probe({ greeting, from: require.resolve("probe-module"), appPath: environment.appInfo.appPath });
        lifecycle.quitApp();
      `),
      {
        "probe-module/index.js": 'module.exports = require("./answer.json").text;',
        "probe-module/answer.json": '{"text":"from the archive"}',
      },
    );
    fs.mkdirSync(path.join(home.appData, "Partitions", "persist"), { recursive: true });
    // The flag asks the next start to clear the cache. It must be gone afterwards, so that the
    // request holds for one start.
    fs.writeFileSync(path.join(home.appData, "clear_cache_flag"), "");

    const run = await runLauncher(home, { env: { ...env, PROBE_FILE: probeFile } });
    expect(run.code).toBe(0);
    const [entry] = readProbe(probeFile);
    // The resolved path points into the archive as if it were a folder, and the module's own
    // relative require of a JSON file works there too.
    expect(entry).toEqual({
      greeting: "from the archive",
      from: path.join(home.installFolder, "node_modules.asar", "probe-module", "index.js"),
      appPath: home.installFolder,
    });
    expect(fs.existsSync(path.join(home.appData, "Partitions"))).toBe(false);
    expect(fs.existsSync(path.join(home.appData, "clear_cache_flag"))).toBe(false);
  });

  it("runs veto, clean-up and disposal in order", async () => {
    const probeFile = path.join(home.home, "probe.jsonl");
    // The first veto returns -1 and stops the quit, so quitApp comes back to its caller; the
    // second returns 0 and lets the quit go on.
    await makeComponentFolder(
      home.installFolder,
      probeMain(`
        let vetoes = 0;
        lifecycle.on("quit-veto", () => { probe("veto"); return vetoes++ === 0 ? -1 : 0; });
        lifecycle.on("quit-cleanup", async () => {
          probe("cleanup 1 start");
          await new Promise((resolve) => setTimeout(resolve, 200));
          probe("cleanup 1 end");
        });
        lifecycle.on("quit-cleanup", () => probe("cleanup 2"));
        registry.registerService({ dispose: () => probe("main app service disposed") }, "IMainAppService");
        (async () => {
          await lifecycle.quitApp();
          probe("still running after veto");
          await lifecycle.quitApp();
          probe("never reached");
        })();
      `),
    );
    const run = await runLauncher(home, { env: { ...env, PROBE_FILE: probeFile } });
    expect(run.code).toBe(0);
    // "cleanup 2" comes after the 200 ms pause, which shows that the handlers run one after
    // another. The main application's service is disposed last, and the process ends before the
    // second quitApp returns.
    expect(readProbe(probeFile)).toEqual([
      "veto",
      "still running after veto",
      "veto",
      "cleanup 1 start",
      "cleanup 1 end",
      "cleanup 2",
      "main app service disposed",
    ]);
    expect(readLog(home).match(/ App Quit /g)).toHaveLength(1);
  });

  it("removes broken components, relaunches once and runs from the shipped folder", async () => {
    // The thrown error makes loading fail, which sets off the recovery: the installed folder and
    // its record are removed and the launcher starts again.
    await makeComponentFolder(home.installFolder, 'throw new Error("broken main application");');
    fs.writeFileSync(path.join(home.appData, "componments.json"), "{}\n");
    const run = await runLauncher(home, { env });
    expect(run.code).toBe(0);
    expect(fs.existsSync(home.installFolder)).toBe(false);
    expect(fs.existsSync(path.join(home.appData, "componments.json"))).toBe(false);
    // The relaunched process outlives the one awaited above, so the log may still be growing.
    const log = await waitForLog(home, / App Quit /);
    expect(log).toContain("broken main application");
    expect(log.match(/ Launcher Start /g)).toHaveLength(2);
    expect(log).toContain(`[mirvane] started from ${SHIPPED_COMPONENTS}`);
  });

  it("shows one box and ends non-zero when the relaunched start fails to load too", async () => {
    const installation = makeBareInstallation();
    try {
      // Nothing is installed in the home, so both the first start and the relaunched one load this
      // broken folder.
      await makeComponentFolder(path.join(installation.resources, "com.example.waypointer"), 'throw new Error("shipped broken");');
      const run = await runLauncher(home, { env, launcher: installation.launcher });
      // This is the code of the first process, which ended by relaunching; how the second one
      // fared is seen in the log.
      expect(run.code).toBe(0);
      // The relaunched process is detached: its box (on its standard error here) shows in the log as the box's answer.
      const log = await waitForLog(home, /failed to load again after a recovery relaunch[^]*showMessageBoxSync result: -1/);
      expect(log.match(/ Launcher Start /g)).toHaveLength(2);
    } finally {
      installation.remove();
    }
  });

  it("keeps components compiled for another runtime, names both runtimes and ends with -7 without a relaunch", async () => {
    // The machine's Node runs the tests; the installation carries a runtime of another V8 build.
    const installed = execFileSync(INSTALLED_RUNTIME, ["-p", "process.version + ' ' + process.versions.v8"], { encoding: "utf8" }).trim();
    // With equal runtimes the code compiled below would load, and the mismatch under test could
    // not arise.
    expect(installed, "the installation's runtime must differ from the machine's for this test").not.toBe(
      `${process.version} ${process.versions.v8}`,
    );
    await makeComponentFolder(home.installFolder, probeMain());
    const entry = path.join(home.installFolder, "main", "main.jsc");
    // Replaces the entry of an otherwise complete folder with code compiled by the Node that runs
    // the tests.
    await compileEntry('throw new Error("must never run");', entry, process.execPath);
    fs.writeFileSync(path.join(home.appData, "componments.json"), "{}\n");
    const before = fs.readFileSync(entry);

    const run = await runLauncher(home, { env });
    expect(run.code).toBe(EXIT_MINUS_SEVEN);
    const log = readLog(home);
    const [version, v8] = installed.split(" ");
    expect(log).toMatch(
      new RegExp(`main\\.jsc was compiled for another runtime than this launcher's Node ${version} \\(V8 ${v8.replace(/\./g, "\\.")}\\): it was made by a V8 build with magic 0x[0-9a-f]{8}, version hash 0x[0-9a-f]{8}, this runtime's is magic`),
    );
    expect(log).not.toContain("must never run");
    // One start, an untouched entry and a remaining record set this case apart from a broken
    // component, where the folder is removed and the launcher relaunched.
    expect(log.match(/ Launcher Start /g)).toHaveLength(1);
    expect(run.stderr).toContain("built for another version of the runtime");
    expect(fs.readFileSync(entry)).toEqual(before);
    expect(fs.existsSync(path.join(home.appData, "componments.json"))).toBe(true);
  });

  it("writes to the console and no log file in console mode", async () => {
    const run = await runLauncher(home, { env: { ...env, LAUNCHER_CONSOLE_LOG: "1" } });
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(" Launcher Start ");
    expect(run.stdout).toContain("[mirvane] started from");
    expect(fs.existsSync(home.logFile)).toBe(false);
  });
});

describe("the launcher core's compiled code, kept per user", () => {
  // These are functions because home is assigned before each test and has no value yet while the
  // tests are being collected.
  const folder = () => path.join(home.home, ".cache", DESCRIPTOR.name, "compile-cache");
  const keptFiles = () => (fs.existsSync(folder()) ? fs.readdirSync(folder()).filter((name) => name.startsWith("launcher-core-")) : []);
  const isShippedCode = (name: string) => /^launcher-core-.*\.code$/.test(name);
  // Kept per user only where the installation's own code cannot serve: here an installation without it.
  let installation: ReturnType<typeof makeBareInstallation>;
  beforeEach(() => {
    installation = makeBareInstallation();
    const appFolder = path.join(installation.resources, "app");
    for (const name of fs.readdirSync(appFolder).filter(isShippedCode)) fs.rmSync(path.join(appFolder, name));
    // The components are linked in so that a start gets as far as the sample application although
    // the installation is bare.
    fs.symlinkSync(SHIPPED_COMPONENTS, path.join(installation.resources, DESCRIPTOR.appId));
  });
  afterEach(() => installation.remove());

  /** The layout of a kept file: the payload's CRC-32, then the payload. */
  function withChecksum(payload: Buffer): Buffer {
    const checksum = Buffer.alloc(4);
    // The checksum covers the payload alone and takes the first four bytes, low byte first; a
    // reader must skip them before handing the payload to the runtime.
    checksum.writeUInt32LE(zlib.crc32(payload));
    return Buffer.concat([checksum, payload]);
  }

  async function startOnce(): Promise<string> {
    const run = await runLauncher(home, { env: { ...env, DEMO_MAIN_APP_RUN_MS: "0" }, launcher: installation.launcher });
    expect(run.code, run.stderr).toBe(0);
    expect(readLog(home)).toContain("[mirvane] started from");
    const files = keptFiles();
    expect(files).toHaveLength(1);
    return path.join(folder(), files[0]!);
  }

  it("is kept by the first start and serves the next ones as it is", async () => {
    const file = await startOnce();
    const kept = fs.readFileSync(file);
    const { mtimeMs } = fs.statSync(file);
    expect(await startOnce()).toBe(file);
    // Made again only when it could not serve.
    expect(fs.statSync(file).mtimeMs).toBe(mtimeMs);
    expect(fs.readFileSync(file)).toEqual(kept);
  });

  // For a file of 1000 bytes, the first case keeps bytes 0 to 499 and the second flips all bits of
  // byte 500, so its value surely differs. The last case puts a correct checksum before 996 bytes
  // of 7, so the checksum holds and the rejection has to come from the runtime.
  it.each([
    ["cut short", (code: Buffer) => code.subarray(0, code.length >> 1)],
    ["with one byte changed", (code: Buffer) => Buffer.from(code).fill(code[code.length >> 1]! ^ 0xff, code.length >> 1, (code.length >> 1) + 1)],
    ["empty", () => Buffer.alloc(0)],
    ["whole, but nothing the runtime takes", (code: Buffer) => withChecksum(Buffer.alloc(code.length - 4, 7))],
  ])("when damaged (%s), is not used and is made anew", async (_name, damage) => {
    const file = await startOnce();
    const whole = fs.readFileSync(file);
    fs.writeFileSync(file, damage(whole));
    expect(await startOnce()).toBe(file);
    expect(fs.readFileSync(file)).not.toEqual(damage(whole));
    // The cut file has at most half the length, so a longer one can be neither that file nor the
    // empty one.
    expect(fs.readFileSync(file).length).toBeGreaterThan(whole.length / 2);
  });

  it("ships with the installation as a first start kept it, in a form the installation's runtime takes", () => {
    const appFolder = path.join(BUILD, "resources", "app");
    const shipped = fs.readdirSync(appFolder).filter(isShippedCode);
    expect(shipped).toHaveLength(1);
    const file = path.join(appFolder, shipped[0]!);
    const data = fs.readFileSync(file);
    expect(data.readUInt32LE(0)).toBe(zlib.crc32(data.subarray(4)));
    // Compiled as the start script compiles the core, with the shipped code offered.
    const check = [
      'const fs = require("node:fs"), vm = require("node:vm"), Module = require("node:module");',
      'const [core, code] = process.argv.slice(1);',
      'const options = { filename: core, cachedData: fs.readFileSync(code).subarray(4), importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER };',
      'process.stdout.write(String(new vm.Script(Module.wrap(fs.readFileSync(core, "utf8")), options).cachedDataRejected));',
    ].join("\n");
    // The check runs in the installation's runtime, as V8 takes cached code just from a matching
    // build. With -e there is no script path in process.argv, so the two arguments begin at index
    // 1. A rejected cache raises no error; it shows in cachedDataRejected.
    const rejected = execFileSync(INSTALLED_RUNTIME, ["-e", check, path.join(appFolder, "core.js"), file], { encoding: "utf8" });
    expect(rejected).toBe("false");
  });

  it("is not kept by a user whose starts run on the code the installation ships", async () => {
    // No launcher is named, so the build with its shipped code runs; the folder is checked after
    // both starts, as either could have kept something.
    for (let start = 0; start < 2; start++) {
      const run = await runLauncher(home, { env: { ...env, DEMO_MAIN_APP_RUN_MS: "0" } });
      expect(run.code, run.stderr).toBe(0);
      expect(keptFiles()).toEqual([]);
    }
  });

  it("replaces what another core kept", async () => {
    fs.mkdirSync(folder(), { recursive: true });
    // The name fits the pattern of kept files but carries another hexadecimal part, so startOnce
    // would count two files if it stayed.
    const other = path.join(folder(), "launcher-core-0123456789abcdef.code");
    fs.writeFileSync(other, "kept by another version");
    const file = await startOnce();
    expect(file).not.toBe(other);
    expect(fs.existsSync(other)).toBe(false);
  });
});
