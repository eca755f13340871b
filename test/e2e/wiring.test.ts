/*
 * Spawns the launcher with a feed, an install folder or a service prepared to succeed or fail, and
 * compares exit code, output and log with what that start should give. Servers opened through the
 * helpers are collected in one list and closed after the test, before its home is removed. Tests
 * that need an installation of their own remove it themselves in a finally block. Anything staged
 * or blocked on disk must be in place before the launcher is run, since it is found during
 * start-up.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FeedServer, startFeedServer } from "../helpers/feedServer";
import {
  DESCRIPTOR,
  type LauncherHome,
  makeBareInstallation,
  makeComponentFolder,
  makeHome,
  readLog,
  runLauncher,
  startSilentServer,
} from "../helpers/launcher";

// The start-up sequence as a whole: what the loader page is sent, what reaches the user and which
// exit code ends a failed start, seen from outside a spawned launcher through its log and its box.

const FAULT_HOOK = path.join(__dirname, "..", "helpers", "faultHook.cjs");
/**
 * Maps a code to the byte the parent process sees: -7 becomes 249 and -1 becomes 255, while 0
 * stays 0.
 */
const exitCode = (code: number) => (256 + code) % 256;
/**
 * Kept without the contact sentence, so it serves both the tests that expect an address after it
 * and the one that expects none.
 */
const DOWNLOAD_FAILED = "Sorry, the necessary components download failed, please try again later.";

let home: LauncherHome;
/**
 * Typed by close alone, so the feed server and the silent server can share the list.
 */
let servers: { close(): Promise<void> }[];

beforeEach(() => {
  home = makeHome("launcher-wiring-");
  servers = [];
});
afterEach(async () => {
  for (const server of servers) await server.close();
  home.remove();
});

/**
 * Registers the server for cleanup as soon as it runs, so a test that fails later does not leave
 * it open.
 */
async function feed(options: Parameters<typeof startFeedServer>[0] = {}): Promise<FeedServer> {
  const server = await startFeedServer(options);
  servers.push(server);
  return server;
}

function feedEnv(server: FeedServer): NodeJS.ProcessEnv {
  return { FEED_URL: server.feedUrl, ONLINE_CONFIG_URL: server.configUrl };
}

/**
 * Gives the same two variables as feedEnv but starts its own server, for tests whose outcome does
 * not depend on an update.
 */
async function silentEnv(): Promise<NodeJS.ProcessEnv> {
  const server = await startSilentServer();
  servers.push(server);
  return { FEED_URL: `${server.url}/feed/`, ONLINE_CONFIG_URL: `${server.url}/config` };
}

/** A complete staged update, as an install whose apply never ran leaves it. */
function stageUpdate(): void {
  const work = path.join(home.appData, "update");
  fs.mkdirSync(path.join(work, DESCRIPTOR.appId, "main"), { recursive: true });
  fs.writeFileSync(path.join(work, DESCRIPTOR.appId, "main", "main.jsc"), "");
  // The path is the place the component will have after the apply, not the one it is staged in.
  // The md5 merely has the length of a digest, 32 characters.
  const record = { main: { version: "1.0.3", path: path.join(home.installFolder, "main"), md5: "a".repeat(32) } };
  fs.writeFileSync(path.join(work, "componments.json"), `${JSON.stringify(record, null, 2)}\n`);
}

/** An install folder that cannot be made: a file stands in its place, so every apply fails. */
function blockInstallFolder(): void {
  // The folder already exists when stageUpdate ran first. With recursive set, making it again is
  // not an error.
  fs.mkdirSync(home.appData, { recursive: true });
  fs.writeFileSync(home.installFolder, "in the way");
}

describe("start-up wiring", () => {
  it("sends the loader the opening state, install progress from 0 to 100 with its payload, and the hand-over state", async () => {
    const server = await feed();
    // Console logging is needed here because the loader states are read from stdout.
    const run = await runLauncher(home, { env: { ...feedEnv(server), LAUNCHER_CONSOLE_LOG: "1" } });
    expect(run.code).toBe(0);

    const states = run.stdout
      .split("\n")
      .filter((line) => line.startsWith("[LN] loader state: "))
      .map((line) => line.slice("[LN] loader state: ".length));
    const progress = states.filter((state) => state.startsWith("patch install progress"));
    expect(states[0]).toBe("checking for updates");
    expect(progress[0]).toBe("patch install progress { progress: 0 }");
    expect(progress.at(-1)).toBe("patch install progress { progress: 100 }");
    expect(progress.every((state) => /^patch install progress \{ progress: \d+ \}$/.test(state))).toBe(true);
    // 0 and 100 alone would be two entries, so this asks for at least one step in between.
    expect(progress.length).toBeGreaterThan(2);
    expect(states.at(-1)).toBe("initialize main app");
  });

  it("closes the loader when the main window is ready, and only logs what the main application leaves unhandled", async () => {
    const probeFile = path.join(home.home, "probe.jsonl");
    // This script takes the main application's place. Once its window is ready it throws in a
    // timer and rejects a promise, and 50 ms later it writes "still running" and quits. If either
    // error ended the process, that second entry would be absent. It also records that a loader
    // existed at the hand-over, so a loader that was never there cannot pass for a closed one.
    await makeComponentFolder(
      home.installFolder,
      `
        const fs = require("node:fs");
        const path = require("node:path");
        const shell = require("launcher-shell");
        const registry = globalThis.serviceManager;
        const lifecycle = registry.getService("AppLifecycleService");
        const environment = registry.getService("EnvironmentService");
        const loader = registry.getService("SplashScreenService").bootstrapWin;
        const probe = (entry) => fs.appendFileSync(process.env.PROBE_FILE, JSON.stringify(entry) + "\\n");
        const main = shell.windows.create({ show: false });
        lifecycle.mainAppWillLoad(main);
        // Subscribed after the hand-over, so it runs after the launcher's own listener.
        main.once("ready-to-show", () => {
          probe({ loaderOpenAtHandOver: loader !== null, loaderClosedWhenReady: loader !== null && loader.isDestroyed() });
          setTimeout(() => { throw new Error("thrown in a timer of the main application"); }, 0);
          Promise.reject(new Error("rejected in the main application"));
          setTimeout(() => { probe("still running"); lifecycle.quitApp(); }, 50);
        });
        main.loadFile(path.join(environment.appInfo.resourcePath, "index.html"));
      `,
    );

    const run = await runLauncher(home, { env: { ...(await silentEnv()), PROBE_FILE: probeFile } });

    expect(run.code, run.stderr).toBe(0);
    // The probe file holds one JSON value per line. Trimming removes the last line break, which
    // would otherwise give an empty string to parse.
    const probes = fs.readFileSync(probeFile, "utf8").trim().split("\n").map((line) => JSON.parse(line));
    expect(probes).toEqual([{ loaderOpenAtHandOver: true, loaderClosedWhenReady: true }, "still running"]);
    const log = readLog(home);
    expect(log).toMatch(/\[error\] uncaught exception: thrown in a timer of the main application\nError: thrown in a timer/);
    expect(log).toMatch(/\[error\] unhandled rejection: Error: rejected in the main application/);
  });

  it("ends a start whose service fails to start with -7, without a box and without the main application", async () => {
    const run = await runLauncher(home, {
      env: { ...(await silentEnv()), NODE_OPTIONS: `--require ${FAULT_HOOK}`, FAIL_AT_MARK: "environment:initialize" },
    });
    expect(run.code).toBe(exitCode(-7));
    // A failed apply also ends with -7 but shows the download box, so the absence of its text
    // tells the two cases apart.
    expect(run.stderr).not.toContain("Sorry");
    const log = readLog(home);
    expect(log).toContain("a service failed to start: Error: injected failure at the mark environment:initialize");
    expect(log).not.toContain("load main app");
  });

  it("shows the outdated-installer box in place of the no-folder box when the feed has a newer full version", async () => {
    const installation = makeBareInstallation();
    try {
      const server = await feed({ version: "9.0.0" });
      const run = await runLauncher(home, { env: feedEnv(server), launcher: installation.launcher });
      expect(run.code).toBe(exitCode(-1));
      expect(run.stderr).toContain("The version of this installation package is out of date");
      // The two boxes exclude each other: the feed's answer has to be known before the launcher
      // reports the missing folder.
      expect(run.stderr).not.toContain("The application components are missing or damaged");
    } finally {
      installation.remove();
    }
  });

  it("ends with -7 and the download box when applying what an earlier launch staged fails, and asks the feed nothing", async () => {
    const server = await feed();
    stageUpdate();
    blockInstallFolder();

    const run = await runLauncher(home, { env: feedEnv(server) });

    expect(run.code).toBe(exitCode(-7));
    expect(run.stderr).toContain(`${DOWNLOAD_FAILED} Contact us: ${DESCRIPTOR.email}`);
    expect(readLog(home)).toContain("apply componments error:");
    // Rules out requests below /feed/ alone, so other requests to the same server would not fail
    // the test.
    expect(server.requests.filter((request) => request.startsWith("/feed/"))).toEqual([]);
    expect(readLog(home)).not.toContain("load main app");
  });

  it("ends with -7 and the download box when the apply after a good install fails", async () => {
    const server = await feed();
    // Nothing is staged this time, so the launcher asks the feed and installs normally, and meets
    // the blocking file only when it applies the result.
    blockInstallFolder();

    const run = await runLauncher(home, { env: feedEnv(server) });

    expect(run.code).toBe(exitCode(-7));
    expect(run.stderr).toContain(`${DOWNLOAD_FAILED} Contact us: ${DESCRIPTOR.email}`);
    const log = readLog(home);
    // Shows that the install itself succeeded, so the failure below belongs to the apply.
    expect(log).toContain("do install componments: true");
    expect(log).toContain("apply componments error:");
    expect(log).not.toContain("load main app");
  });

  it("leaves the contact line out of the failure box when the descriptor has no support address", async () => {
    const installation = makeBareInstallation();
    try {
      const descriptorFile = path.join(installation.resources, "app", "app.json");
      // Taking email out by destructuring leaves the other fields of the descriptor as they were.
      // The file edited belongs to this test's own installation, so other tests keep their
      // address.
      const { email: _email, ...descriptor } = JSON.parse(fs.readFileSync(descriptorFile, "utf8"));
      fs.writeFileSync(descriptorFile, JSON.stringify(descriptor));
      // Wrong bytes for core make the download fail, which brings up the box this test is about
      // and ends the start with -5, seen as 251.
      const server = await feed({ faults: { core: { wrongBytes: true } } });

      const run = await runLauncher(home, { env: feedEnv(server), launcher: installation.launcher });

      expect(run.code).toBe(exitCode(-5));
      expect(run.stderr).toContain(DOWNLOAD_FAILED);
      expect(run.stderr).not.toContain("Contact us");
    } finally {
      installation.remove();
    }
  });
});
