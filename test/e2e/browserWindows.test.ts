import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserExecutable } from "../helpers/browserWindows";
import { type FeedServer, startFeedServer } from "../helpers/feedServer";
import { type LauncherHome, launcherEnv, makeHome, readLog, runLauncher, waitForLog } from "../helpers/launcher";
import { colourCount, readPng } from "../helpers/png";

let home: LauncherHome;
let feed: FeedServer | undefined;
let released = false;

beforeEach(() => {
  browserExecutable();
  home = makeHome("launcher-browser-");
  released = false;
});
afterEach(async () => {
  released = true;
  await feed?.close();
  feed = undefined;
  // A launcher's browsers end once its pipes have closed, shortly after the launcher; until then they write to their profiles.
  await browsersGone(home.home);
  home.remove();
});

/** Resolves once the file exists; gives up quietly after a while, so a run never hangs on it. */
async function fileAppears(file: string): Promise<void> {
  for (const deadline = Date.now() + 30_000; !released && Date.now() < deadline && !fs.existsSync(file); ) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Processes whose command line names a folder inside `folder`: the browsers a run started. */
function processesUsing(folder: string): number[] {
  const listing = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return listing
    .split("\n")
    .filter((line) => line.includes(`--user-data-dir=${folder}`))
    .map((line) => Number(line.trim().split(/\s+/, 1)[0]));
}

async function browsersGone(folder: string): Promise<void> {
  for (const deadline = Date.now() + 20_000; processesUsing(folder).length > 0 && Date.now() < deadline; ) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("launcher with Chromium windows", () => {
  it("saves the loader in normal and patch mode and the main window as screenshots", async () => {
    const shots = path.join(home.home, "shots");
    // The local feed answers at once; it waits for each loader screenshot so the run goes through both modes.
    feed = await startFeedServer({
      beforeComponent: async (role) => {
        await fileAppears(path.join(shots, "loader-normal.png"));
        if (role === "native") await fileAppears(path.join(shots, "loader-patch.png"));
      },
    });
    const run = await runLauncher(home, {
      env: { FEED_URL: feed.feedUrl, ONLINE_CONFIG_URL: feed.configUrl, LAUNCHER_WINDOWS: "browser-headless", LAUNCHER_SCREENSHOTS: shots },
    });
    expect(run.code).toBe(0);
    const log = readLog(home);
    expect(log).toContain("windows: headless Chromium windows");
    expect(log).toContain("[mirvane] the page shows version");

    const expected = [
      ["loader-normal.png", 762, 510],
      ["loader-patch.png", 762, 510],
      ["main.png", 1280, 800],
    ] as const;
    for (const [name, width, height] of expected) {
      const file = path.join(shots, name);
      expect(log).toContain(`[info] screenshot saved: ${file}\n`);
      const picture = readPng(fs.readFileSync(file));
      expect([name, picture.width, picture.height]).toEqual([name, width, height]);
      // A blank or single-colour picture is a window that showed nothing.
      expect(colourCount(picture)).toBeGreaterThan(20);
    }
  });

  it("leaves no browser running when the launcher is killed", async () => {
    // Downloads are held, so the launcher sits in its loader when it is killed.
    feed = await startFeedServer({ beforeComponent: () => fileAppears(path.join(home.home, "never")) });
    const run = runLauncher(home, {
      env: { FEED_URL: feed.feedUrl, ONLINE_CONFIG_URL: feed.configUrl, LAUNCHER_WINDOWS: "browser-headless" },
      onStart: (child) => {
        void waitForLog(home, /first paint at/).then(() => child.kill("SIGKILL"));
      },
    });
    await waitForLog(home, /first paint at/);
    expect(processesUsing(home.home).length).toBeGreaterThan(0);
    const ended = await run;
    expect(ended.signal).toBe("SIGKILL");
    // The browser notices its closed pipe and ends; give it until the deadline, then look.
    await browsersGone(home.home);
    expect(processesUsing(home.home)).toEqual([]);
  });
});

/** A display number nothing serves here: no X socket, no lock file of a server that claims it. */
function unusedDisplay(): string {
  for (let number = 57; ; number += 1) {
    if (![`/tmp/.X11-unix/X${number}`, `/tmp/.X${number}-lock`].some((file) => fs.existsSync(file))) return `:${number}`;
  }
}

/** A stand-in browser that starts, notes its start in `starts` and never answers on its pipe, until the pipe closes. */
function silentBrowser(folder: string): { executable: string; starts: () => number } {
  const executable = path.join(folder, "silent-browser");
  const starts = path.join(folder, "silent-browser-starts");
  fs.writeFileSync(executable, `#!/bin/sh\necho "$$" >> '${starts}'\nexec cat <&3 >/dev/null\n`, { mode: 0o755 });
  return { executable, starts: () => (fs.existsSync(starts) ? fs.readFileSync(starts, "utf8").trim().split("\n").length : 0) };
}

describe("a start with nothing to update", () => {
  it.each(["browser-headless", "none"])("logs no error line with %s windows, also when the main window is ready before the loader's page", async (windows) => {
    feed = await startFeedServer({ components: [] });
    const run = await runLauncher(home, { env: { FEED_URL: feed.feedUrl, ONLINE_CONFIG_URL: feed.configUrl, LAUNCHER_WINDOWS: windows } });
    expect(run.code, run.stderr).toBe(0);
    const log = readLog(home);
    expect(log).toContain("[mirvane] main window shown");
    expect(log).toContain(" App Quit ");
    expect(log.split("\n").filter((line) => line.includes("[error]"))).toEqual([]);
  });
});

describe("windows that cannot be had", () => {
  it("say so in one line when the browser never answers, and the main application runs without it", async () => {
    const silent = silentBrowser(home.home);
    feed = await startFeedServer({ components: [] });
    const run = await runLauncher(home, {
      env: { FEED_URL: feed.feedUrl, ONLINE_CONFIG_URL: feed.configUrl, LAUNCHER_WINDOWS: "browser-headless", LAUNCHER_BROWSER: silent.executable },
    });
    expect(run.code, run.stderr).toBe(0);
    const log = readLog(home);
    // The main window settles only once its own browser start was given up: both starts are over by now.
    expect(log).toContain("[mirvane] main window shown");
    expect(log.split("\n").filter((line) => line.includes("windows are not shown"))).toEqual([
      expect.stringMatching(new RegExp(`\\[warn\\] windows are not shown: the browser did not answer within \\d+ ms \\(${silent.executable}\\)$`)),
    ]);
    expect(silent.starts()).toBeGreaterThan(0);
  });

  it("say the display could not be opened when DISPLAY names no display, without waiting for the browser's answer", async () => {
    browserExecutable();
    const display = unusedDisplay();
    feed = await startFeedServer({ components: [] });
    const env = launcherEnv(home, { FEED_URL: feed.feedUrl, ONLINE_CONFIG_URL: feed.configUrl, LAUNCHER_WINDOWS: "browser", DISPLAY: display });
    const run = await runLauncher(home, { env });
    expect(run.code, run.stderr).toBe(0);
    const log = readLog(home);
    expect(log).toContain(`windows: Chromium windows on the display`);
    expect(log.split("\n").filter((line) => line.includes("windows are not shown"))).toEqual([
      expect.stringContaining(`[warn] windows are not shown: the browser could not open the display (DISPLAY=${display}): `),
    ]);
    expect(log).not.toContain("did not answer within");
    expect(log).toContain("[mirvane] main window shown");
  });
});
