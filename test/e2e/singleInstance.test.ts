/*
 * Starts launchers against one home folder and checks that the single instance lock lets one
 * through. A trial races its launchers, watches their shared log for main application starts and
 * gathers the exit codes; many trials run side by side, and the ones with a wrong outcome become
 * readable lines, so a passing test compares with an empty list. Further tests take the starts in
 * a set order: after a killed holder, after an install, with very long paths and in a data folder
 * that refuses writes.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFeedServer } from "../helpers/feedServer";
import {
  DESCRIPTOR,
  LAUNCHER,
  launcherEnv,
  type LauncherHome,
  makeComponentFolder,
  makeHome,
  readLog,
  waitForLog,
} from "../helpers/launcher";

// Starts of the built launcher that meet on one per-user folder: exactly one may reach the main application.

const EXIT_MINUS_ONE = 255;
/**
 * A process can hand over just the low eight bits of its exit code, so -1 arrives as 255 and -3 as
 * 253.
 */
const EXIT_NO_WRITE = 253;
const SAMPLE_STARTED = /\[mirvane\] started from/;
const PROBE_STARTED = /\[probe\] main app started (.*)/;
/** Nothing answers there: the update check and the online configuration fail at once. */
const NOWHERE = "http://127.0.0.1:9/";
/** Trials run side by side on separate homes, so hundreds of starts take seconds, not minutes. */
const PARALLEL_TRIALS = 12;
const TRIAL_DEADLINE_MS = 60_000;
const NOBODY = 65534;
/** Makes the launcher take the lock file that systems without abstract sockets use. */
const LOCK_FILE_HOOK = { LAUNCHER_LOCK: "file" };

/** A main application that says when it runs, with its arguments and installation id, and runs until told to quit. */
const PROBE_MAIN = `
  const environment = globalThis.serviceManager.getService("EnvironmentService");
  environment.logService.info("[probe] main app started", JSON.stringify({
    argv: process.argv.slice(2),
    installationId: environment.installationId,
  }));
`;

let probeComponents: string;

beforeAll(async () => {
  probeComponents = fs.mkdtempSync(path.join(os.tmpdir(), "probe-components-"));
  await makeComponentFolder(probeComponents, PROBE_MAIN);
});

afterAll(() => fs.rmSync(probeComponents, { recursive: true, force: true }));

/** Every launcher started here; a test that fails half-way must not leave one running. */
const launched: ChildProcess[] = [];
afterEach(() => {
  // A child ended by a signal keeps a null exitCode, so both fields must be null for it to count
  // as running. The splice empties the list for the next test.
  for (const child of launched.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

function withProbe(home: LauncherHome): LauncherHome {
  fs.cpSync(probeComponents, home.installFolder, { recursive: true });
  return home;
}

interface Launch {
  child: ChildProcess;
  exit: Promise<number | null>;
}

function startLauncher(home: LauncherHome, options: { env?: NodeJS.ProcessEnv; args?: string[]; uid?: number } = {}): Launch {
  const child = spawn(LAUNCHER, options.args ?? [], {
    // The sample runs until it is told to quit, so a start that passed the lock stays visible.
    env: launcherEnv(home, { FEED_URL: NOWHERE, ONLINE_CONFIG_URL: NOWHERE, DEMO_MAIN_APP_RUN_MS: "600000", ...options.env }),
    stdio: "ignore",
    ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
  });
  launched.push(child);
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, exit };
}

function matches(text: string, pattern: RegExp): RegExpMatchArray[] {
  // matchAll demands the global flag, which the shared patterns lack; leaving it off them also
  // avoids the position a global pattern remembers between uses. Other flags of a pattern would be
  // lost here.
  return [...text.matchAll(new RegExp(pattern.source, "g"))];
}

function count(home: LauncherHome, pattern: RegExp): number {
  return matches(readLog(home), pattern).length;
}

async function quit(launch: Launch): Promise<number | null> {
  launch.child.kill("SIGTERM");
  return launch.exit;
}

interface TrialOutcome {
  codes: (number | null)[];
  mainAppStarts: number;
  log: string;
  /** What the installation-id file held at the end. */
  idOnDisk: string | undefined;
}

function installationIdOnDisk(home: LauncherHome): string | undefined {
  const file = path.join(home.home, "Library", "Waypointer", "installation-id");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : undefined;
}

/**
 * Starts `launchers` launchers at once on one fresh home, waits until every one has either ended
 * or reached the main application, then asks the ones still running to quit.
 */
async function trial(
  launchers: number,
  started: RegExp,
  prepare: (home: LauncherHome) => LauncherHome,
  env: NodeJS.ProcessEnv,
): Promise<TrialOutcome> {
  const home = prepare(makeHome("instance-race-"));
  try {
    const launches = Array.from({ length: launchers }, () => startLauncher(home, { env }));
    const codes: (number | null)[] = new Array(launchers).fill(null);
    let ended = 0;
    // Attached before anything is awaited, so the codes are filled in by the time the exits
    // awaited below have resolved.
    launches.forEach((launch, index) =>
      void launch.exit.then((code) => {
        codes[index] = code;
        ended += 1;
      }),
    );
    const deadline = Date.now() + TRIAL_DEADLINE_MS;
    // With two launchers, one exit and one main application start add up to 2 and end the wait.
    // Past the deadline the loop gives up and leaves the outcome for faulty to judge.
    while (ended + count(home, started) < launchers && ended < launchers && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // A loser has its exit code by now. The launcher in the main application has to be told to
    // quit, as the sample would otherwise run for ten minutes and the probe application without a
    // limit.
    await Promise.all(launches.map((launch) => (launch.child.exitCode === null ? quit(launch) : launch.exit)));
    return { codes, mainAppStarts: count(home, started), log: readLog(home), idOnDisk: installationIdOnDisk(home) };
  } finally {
    home.remove();
  }
}

/** Runs `trials` trials, PARALLEL_TRIALS at a time. */
async function trials(
  total: number,
  launchers: number,
  started = SAMPLE_STARTED,
  prepare: (home: LauncherHome) => LauncherHome = (home) => home,
  env: NodeJS.ProcessEnv = {},
): Promise<TrialOutcome[]> {
  const outcomes: TrialOutcome[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < total) {
      // No await lies between the check and the increment, so two workers cannot take the same
      // trial.
      next += 1;
      outcomes.push(await trial(launchers, started, prepare, env));
    }
  };
  // For 200 trials there are 12 workers that keep taking the next one; for 12 trials of ten
  // launchers there is a worker per trial, and up to 120 launchers run at the same time.
  await Promise.all(Array.from({ length: Math.min(PARALLEL_TRIALS, total) }, worker));
  return outcomes;
}

/** The trials in which not exactly one start reached the main application while the others ended with -1. */
function faulty(outcomes: TrialOutcome[]): string[] {
  return outcomes
    .filter((outcome) => {
      const winners = outcome.codes.filter((code) => code === 0).length;
      const losers = outcome.codes.filter((code) => code === EXIT_MINUS_ONE).length;
      // For ten launchers the codes must hold one 0 and nine 255. A null, left by a launcher that
      // a signal ended, or any other code leaves one of the two counts short.
      return outcome.mainAppStarts !== 1 || winners !== 1 || losers !== outcome.codes.length - 1;
    })
    .map((outcome) => `main app starts ${outcome.mainAppStarts}, exit codes ${outcome.codes.join(",")}`);
}

describe("simultaneous starts on one per-user folder", () => {
  it("let exactly one of two reach the main application, in 200 pairs", async () => {
    expect(faulty(await trials(200, 2))).toEqual([]);
  }, 300_000);

  it("let exactly one of ten reach the main application, in bursts", async () => {
    expect(faulty(await trials(12, 10))).toEqual([]);
  }, 300_000);

  it("let exactly one of two reach the main application with the lock file, in 100 pairs", async () => {
    expect(faulty(await trials(100, 2, SAMPLE_STARTED, (home) => home, LOCK_FILE_HOOK))).toEqual([]);
  }, 300_000);

  it("leave the running instance with the installation id that is on disk", async () => {
    const outcomes = await trials(12, 2, PROBE_STARTED, withProbe);
    expect(faulty(outcomes)).toEqual([]);
    // The assertion above guarantees one start per log, so the first match exists and its group is
    // the running instance's JSON record.
    const kept = outcomes.map((outcome) => JSON.parse(matches(outcome.log, PROBE_STARTED)[0]![1]!).installationId);
    expect(kept).toEqual(outcomes.map((outcome) => outcome.idOnDisk));
    // Comparing alone would let two missing ids pass as equal; the pattern demands a version 4
    // UUID in lower case.
    for (const id of kept) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  }, 300_000);
});

describe("a start that meets the lock", () => {
  it("is not blocked by a holder that was killed", async () => {
    const home = withProbe(makeHome());
    try {
      const holder = startLauncher(home);
      await waitForLog(home, PROBE_STARTED);
      // SIGKILL cannot be handled, so the holder gets no chance to give the lock back itself.
      holder.child.kill("SIGKILL");
      await holder.exit;
      const next = startLauncher(home);
      // Both starts write to the same log, so the text must appear twice; [^] also matches line
      // breaks.
      await waitForLog(home, /main app started[^]*main app started/);
      expect(await quit(next)).toBe(0);
    } finally {
      home.remove();
    }
  });

  it("made by an install waits for the ending predecessor, without the install's argument", async () => {
    const home = withProbe(makeHome());
    try {
      const holder = startLauncher(home);
      await waitForLog(home, PROBE_STARTED);
      const installed = startLauncher(home, { args: ["--after-install", "--keep"] });
      // The holder is told to quit once the second launcher is known to be waiting. Any earlier,
      // that start could find the lock free and the wait would go untested.
      await waitForLog(home, /start after an install: waiting up to 10000 ms for the single instance lock/);
      expect(await quit(holder)).toBe(0);
      const log = await waitForLog(home, /main app started[^]*main app started/);
      expect(await quit(installed)).toBe(0);
      const records = matches(log, PROBE_STARTED).map(([, record]) => JSON.parse(record!).argv);
      // The empty list is the holder's; the second start received two arguments and passed on
      // --keep alone.
      expect(records).toEqual([[], ["--keep"]]);
      expect(log).not.toMatch(/single instance lock, quit/);
    } finally {
      home.remove();
    }
  });
});

describe("the lock's place", () => {
  it("needs no file, whatever the length of the data folder and of the temporary folder", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "long-paths-"));
    // A Unix socket path may take about 108 bytes on Linux, so a socket placed inside this folder
    // or the long temporary folder below would not fit.
    const home = path.join(base, "h".repeat(100));
    const appData = path.join(home, ".config", DESCRIPTOR.name);
    const world = withProbe({
      home,
      appData,
      installFolder: path.join(appData, DESCRIPTOR.appId),
      logFile: path.join(appData, "logs", `${DESCRIPTOR.name}.log`),
      remove: () => fs.rmSync(base, { recursive: true, force: true }),
    });
    const tmpdir = path.join(base, "t".repeat(120));
    fs.mkdirSync(tmpdir);
    try {
      const env = { TMPDIR: tmpdir };
      const first = startLauncher(world, { env });
      await waitForLog(world, PROBE_STARTED);
      expect(await startLauncher(world, { env }).exit).toBe(EXIT_MINUS_ONE);
      expect(await quit(first)).toBe(0);
      // Neither a socket nor a cut-short socket path anywhere (one cut short lands in a parent folder).
      const sockets = fs
        .readdirSync(base, { recursive: true })
        .filter((name) => fs.lstatSync(path.join(base, String(name))).isSocket());
      expect(sockets).toEqual([]);
    } finally {
      world.remove();
    }
  });

  /** A home whose data folder exists but refuses writes, and the user to run the launcher as (permission bits do not bind root). */
  function unwritableDataFolder(home: LauncherHome): number | undefined {
    fs.mkdirSync(home.appData, { recursive: true });
    // getuid does not exist on Windows, hence the optional call; undefined means that the launcher
    // runs as the current user.
    const uid = process.getuid?.() === 0 ? NOBODY : undefined;
    if (uid !== undefined) {
      // The temporary home may be closed to other users, who need at least to pass through it to
      // reach the data folder.
      fs.chmodSync(home.home, 0o755);
      for (const dir of [home.home, path.dirname(home.appData), home.appData]) fs.chownSync(dir, uid, uid);
    }
    // Reading and entering stay allowed, while the missing write bit stops even the folder's
    // owner.
    fs.chmodSync(home.appData, 0o555);
    return uid;
  }

  async function runAs(uid: number | undefined, home: LauncherHome, env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
    const child = spawn(LAUNCHER, [], {
      env: launcherEnv(home, env),
      stdio: ["ignore", "ignore", "pipe"],
      ...(uid === undefined ? {} : { uid, gid: uid }),
    });
    launched.push(child);
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    return { code, stderr };
  }

  // The environments are made by functions so that the feed server starts inside its own test and
  // not while the tests are being collected.
  it.each([
    ["the lock file cannot be made", async () => ({ ...LOCK_FILE_HOOK, FEED_URL: NOWHERE, ONLINE_CONFIG_URL: NOWHERE })],
    [
      "components cannot be installed",
      async () => {
        const feed = await startFeedServer();
        closeAfter.push(feed.close);
        return { FEED_URL: feed.feedUrl, ONLINE_CONFIG_URL: feed.configUrl };
      },
    ],
  ])("is a data folder that refuses writes: -3 and the no-permission box naming it, when %s", async (_case, env) => {
    const home = makeHome();
    try {
      const uid = unwritableDataFolder(home);
      const run = await runAs(uid, home, await env());
      expect(run.code).toBe(EXIT_NO_WRITE);
      expect(run.stderr).toContain(
        `Sorry, we don't have permission to write to ${home.appData}, please check the folder's permissions and try again.`,
      );
    } finally {
      // Without write permission a user other than root could not delete what the folder holds.
      fs.chmodSync(home.appData, 0o755);
      home.remove();
      await Promise.all(closeAfter.splice(0).map((close) => close()));
    }
  });
});

/**
 * Declared after the tests that use it, which works because their bodies run once the whole module
 * has been evaluated.
 */
const closeAfter: (() => Promise<void>)[] = [];
