/*
 * Drives a whole-version update from the feed check through both downloads to the started
 * installer and the recorded exit code. The hooks give each test a fresh world and switch the
 * shared updater to the Windows branch; a test then publishes a feed, has the result of a check
 * stored, and runs the install on that result. Event recorders and the world's log are the two
 * witnesses: the first shows what listeners saw, the second the order of steps across updater,
 * lifecycle and shell. The shell objects are shared by all tests here, so whatever a test changes
 * on them has to be undone afterwards.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  COMPONENT_RECORD_FILE,
  EVENT_COMPONENT_UPDATE_ERROR,
  EVENT_QUIT_CLEANUP,
  EVENT_QUIT_VETO,
  EVENT_UPDATE_INSTALL_FAILED,
  EVENT_VERSION_DOWNLOAD_PROGRESS,
  EVENT_VERSION_DOWNLOADED,
  ROLE_MAIN,
} from "../../app/constants";
import { AppLifecycleService } from "../../app/lifecycle/AppLifecycleService";
import { app, autoUpdater, quitHandover } from "../../app/shell";
import type { ComponentUpdater } from "../../app/updater/ComponentUpdater";
import type { FeedComponent } from "../../app/updater/types";
import { setupSevenZip, writeTree, zipWith, type SevenZipSetup } from "../helpers/sevenZip";
import { readStandInArgs, writeStandIn } from "../shell/standIns";
import { feedYaml, FEED_PATH } from "./checkFeedServer";
import { LAUNCHER_VERSION, makeCheckWorld, type CheckWorld } from "./checkWorld";
import { md5 } from "./installFixture";

// The install runs through the Windows branch: its installer is a program of its own, which a
// stand-in replaces here, so the whole way from installUpdates to the started installer is real.
const INSTALLER = "Waypointer-Setup-1.0.3.exe";
/**
 * The feed names the installer by its bare file name, so the bytes are served in the same folder
 * as the feed file itself.
 */
const INSTALLER_PATH = FEED_PATH + INSTALLER;
const WINDOWS_FEED_PATH = FEED_PATH + "latest.yml";
/**
 * The installer's entry in the feed carries this base64 SHA-512, while a component's entry carries
 * an MD5. The two downloads are therefore checked against different digests.
 */
const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");
const ZIP_PATH = "/zips/main.zip";
const RUN_EVENTS = [EVENT_VERSION_DOWNLOAD_PROGRESS, EVENT_VERSION_DOWNLOADED, EVENT_UPDATE_INSTALL_FAILED, EVENT_COMPONENT_UPDATE_ERROR];

let sevenZip: SevenZipSetup;
let mainZip: Buffer;
let installerBytes: Buffer;
let world: CheckWorld;
let setupArgs: string;
/**
 * Holds the codes given to the replaced exit, in order. An empty array proves that the process
 * would have stayed alive, and a missing code is stored as 0.
 */
let exits: number[];

beforeAll(() => {
  sevenZip = setupSevenZip();
  const source = fs.mkdtempSync(path.join(os.tmpdir(), "full-version-zip-"));
  writeTree(source, { "main/entry.txt": "new main" });
  mainZip = zipWith(sevenZip.bin, source, path.join(source, "main.zip"), ["main"]);
  installerBytes = fs.readFileSync(writeStandIn(path.join(source, "bin"), INSTALLER));
  fs.rmSync(source, { recursive: true, force: true });
});

afterAll(() => sevenZip.cleanup());

beforeEach(async () => {
  world = await makeCheckWorld();
  autoUpdater.platform = "win32";
  setupArgs = path.join(world.root, "setup-args");
  vi.stubEnv("STAND_IN_ARGS", setupArgs);
  exits = [];
  // A real exit would end the test process. The replacement also writes a log line, which puts the
  // exit on the same scale as the updater's lines, so that its place among them can be compared.
  vi.spyOn(app, "exit").mockImplementation(((code?: number) => {
    exits.push(code ?? 0);
    world.logger.info(`exit ${code}`);
  }) as never);
});

afterEach(async () => {
  // A handover or a quit listener left on the shared shell objects would take part in the next
  // test's quit. Both are dropped before the world is removed, since the lifecycle listeners still
  // refer to that world's logger.
  quitHandover.abandon();
  app.removeAllListeners("before-quit");
  autoUpdater.platform = process.platform;
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await world.remove();
});

/** An updater with the lifecycle beside it, as in the launcher: the shell's quit runs the quit flow. */
async function makeUpdaterWithLifecycle(): Promise<{ updater: ComponentUpdater; lifecycle: AppLifecycleService }> {
  const updater = world.makeUpdater();
  const lifecycle = new AppLifecycleService(updater.serviceManager);
  await lifecycle.initialize();
  // Stands for the clean-up of the main application. As a log line it can be placed before or
  // after the installer's start, which an event recorder alone would not show.
  lifecycle.on(EVENT_QUIT_CLEANUP, () => world.logger.info("main application cleans up"));
  return { updater, lifecycle };
}

function texts(): string[] {
  return world.logger.lines.map((line) => line.text);
}

/** Where the first line starting with each text stands in the log; -1 for one that is missing. */
function order(...starts: string[]): number[] {
  return starts.map((start) => texts().findIndex((text) => text.startsWith(start)));
}

function mainComponent(): FeedComponent {
  return { role: ROLE_MAIN, version: "1.0.3", md5: md5(mainZip), link: world.server.origin + ZIP_PATH, size: mainZip.length };
}

/**
 * With the default digest the installer passes its check whatever bytes are given; a digest of
 * other bytes makes the version download fail after a complete transfer. The feed text is stored
 * twice, as the server's answer and as the Windows feed file, because tests check under either
 * platform.
 */
function serveNewVersion(componentList: FeedComponent[] = [], installer = installerBytes, installerSha = sha512(installer)): void {
  const text = feedYaml({
    version: "1.0.3",
    installerFiles: [{ url: INSTALLER, sha512: installerSha, size: installer.length }],
    componentList,
  });
  world.server.answer = { text };
  world.server.files.set(WINDOWS_FEED_PATH, Buffer.from(text));
  world.server.files.set(INSTALLER_PATH, installer);
  world.server.files.set(ZIP_PATH, mainZip);
}

/**
 * Listens from the moment of the call, so it has to come before the run it observes. Events are
 * kept in order of arrival with their payloads; `names` drops repeats but keeps the order of first
 * appearance, so many progress events count as one name.
 */
function record(updater: ComponentUpdater, names = RUN_EVENTS) {
  const seen: { name: string; payload: unknown }[] = [];
  for (const name of names) updater.on(name, (payload?: unknown) => seen.push({ name, payload }));
  return {
    seen,
    names: () => [...new Set(seen.map((event) => event.name))],
    progress: () =>
      seen.filter((event) => event.name === EVENT_VERSION_DOWNLOAD_PROGRESS).map((event) => event.payload as { bytesPerSecond: number; percent: number }),
  };
}

/** Answers with headers and the first bytes, then holds the connection until the client goes away. */
function stall(arrived: () => void) {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    // Announces 1,000,000 bytes, sends 1,000 and never ends the response. The client therefore
    // sees neither an end nor an error, and the download stays open until it is cancelled.
    res.writeHead(200, { "Content-Length": 1_000_000 });
    res.write(Buffer.alloc(1000));
    arrived();
  };
}

/**
 * Compares the first logged value for equality, unlike `order`, which looks at the start of the
 * joined text. Without a level, lines of every level are counted.
 */
function lineCount(text: string, level?: string): number {
  return world.logger.lines.filter((line) => line.values[0] === text && (!level || line.level === level)).length;
}

describe("checkUpdates", () => {
  beforeEach(() => {
    // The feed server counts requests for the running platform's feed file.
    autoUpdater.platform = process.platform;
  });

  // All three results lead to null, and none of them is an error. The second call has to be
  // answered from the stored result: null means there is no new version to offer, not that no
  // check was made, so a single request is expected.
  it.each([
    ["components of the running version", LAUNCHER_VERSION, true],
    ["nothing to install", LAUNCHER_VERSION, false],
    ["an older feed", "1.0.1", false],
  ])("with a stored result of %s: null, and no second check", async (_name, version, withComponent) => {
    const text = feedYaml({ version, componentList: withComponent ? [mainComponent()] : [] });
    world.server.answer = { text };
    world.server.files.set(WINDOWS_FEED_PATH, Buffer.from(text));
    const updater = world.makeUpdater();
    expect(await updater.checkUpdates()).toBeNull();
    expect(await updater.checkUpdates()).toBeNull();
    expect(world.server.feedRequests).toHaveLength(1);
    expect(updater.updateCheckResult?.error).toBe(false);
  });

  it("gives the new version's information, honours the skip list and checks once", async () => {
    serveNewVersion();
    const updater = world.makeUpdater();
    const info = await updater.checkUpdates();
    expect(info).toMatchObject({ version: "1.0.3" });
    // The skip list filters the answer and leaves the stored result alone. After 1.0.3 was
    // skipped, a list without it gives the very same object again, as `toBe` shows, and the feed
    // is still asked only once.
    expect(await updater.checkUpdates(["1.0.3"])).toBeNull();
    expect(await updater.checkUpdates(["1.0.1", "1.0.2"])).toBe(info);
    expect(await updater.checkUpdates()).toBe(info);
    expect(world.server.feedRequests).toHaveLength(1);
  });

  it("checks again after a start whose check failed, and keeps the new result", async () => {
    world.server.answer = { status: 500 };
    const updater = world.makeUpdater();
    // The failed check of the start is stored too, marked as an error. Such a result doesn't count
    // as an answer, so the next call asks the feed again, which makes two requests in all.
    await updater.initialize();
    expect(updater.updateCheckResult?.error).toBe(true);
    serveNewVersion();
    expect(await updater.checkUpdates()).toMatchObject({ version: "1.0.3" });
    expect(updater.updateCheckResult?.data?.type).toBe(2);
    expect(world.server.feedRequests).toHaveLength(2);
  });

  it("keeps nothing while checking is off", async () => {
    serveNewVersion();
    const updater = world.makeUpdater();
    // While checking is off, not even an empty result may be stored. Otherwise the call after
    // switching it back on would be answered from that result and miss version 1.0.3.
    updater.updateCheckEnabled = false;
    expect(await updater.checkUpdates()).toBeNull();
    expect(updater.updateCheckResult).toBeNull();
    updater.updateCheckEnabled = true;
    expect(await updater.checkUpdates()).toMatchObject({ version: "1.0.3" });
  });
});

describe("installUpdates", () => {
  it("without components: the download alone moves the progress to 50; after the quit flow the installer runs silently and starts the new version", async () => {
    serveNewVersion();
    const { updater } = await makeUpdaterWithLifecycle();
    await updater.checkUpdates();
    // The recorder is registered ahead of the throwing listener. An event emitter calls its
    // listeners in order of registration, and a throw keeps the later ones from being called.
    const events = record(updater);
    // A listener of the main application that throws must not end the run.
    updater.on(EVENT_VERSION_DOWNLOAD_PROGRESS, () => {
      throw new Error("listener fault");
    });

    await expect(updater.installUpdates()).resolves.toBeUndefined();

    expect(events.names()).toEqual([EVENT_VERSION_DOWNLOAD_PROGRESS, EVENT_VERSION_DOWNLOADED]);
    const percents = events.progress().map((p) => p.percent);
    // The version download and the component install each fill one half of the progress. With an
    // empty component list the second half reports nothing, so a complete download stops at 50.
    expect(Math.max(...percents)).toBe(50);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(events.progress().every((p) => typeof p.bytesPerSecond === "number")).toBe(true);
    expect(lineCount("[LN] version did downloaded", "info")).toBe(1);
    expect(world.logger.lines.some((line) => line.level === "error" && line.text.includes("listener fault"))).toBe(true);
    // Clean-up and the quit line come first; the process ends only once the installer runs.
    const [downloaded, cleanup, quitLine, started, runs, exit] = order(
      "[LN] all downloaded, start install ...",
      "main application cleans up",
      "x".repeat(30) + " App Quit",
      "starting the installer",
      "the installer runs",
      "exit 0",
    );
    expect([downloaded, cleanup, quitLine, started, runs, exit]).toEqual([...[downloaded, cleanup, quitLine, started, runs, exit]].sort((a, b) => a - b));
    // A missing line has index -1. Further back in the list it would break the ascending order
    // checked above, but in first place it would pass as the smallest value, so the first index is
    // checked on its own.
    expect(downloaded).toBeGreaterThanOrEqual(0);
    expect(exits).toEqual([0]);
    // The installer is a separate process and may write its arguments after the run has resolved,
    // hence the wait instead of a direct check.
    await vi.waitFor(() => expect(readStandInArgs(setupArgs)).toEqual(["/S", "--force-run"]));
    expect(updater.updateCancelToken).toBeNull();
    // The shared updater outlives this run. Listeners left on it would answer the events of a
    // later run as well, so the counts have to return to 0.
    expect(autoUpdater.listenerCount("download-progress") + autoUpdater.listenerCount("update-downloaded")).toBe(0);
    expect(autoUpdater.listenerCount("error")).toBe(0);
  });

  it("with a component: both halves reach 100 and the component is staged before the install runs", async () => {
    serveNewVersion([mainComponent()]);
    const { updater } = await makeUpdaterWithLifecycle();
    await updater.checkUpdates();
    const events = record(updater);

    await updater.installUpdates();

    expect(events.names()).not.toContain(EVENT_UPDATE_INSTALL_FAILED);
    expect(events.progress().at(-1)?.percent).toBe(100);
    expect(fs.readFileSync(path.join(updater.componentInstallDir, ROLE_MAIN, "entry.txt"), "utf8")).toBe("new main");
    expect(fs.existsSync(updater.componmentInfoFile)).toBe(true);
    // At this point the component is only staged: its files and the staged record exist, but
    // neither the live record nor the live folder does. Putting it in place is left to the next
    // start.
    expect(fs.existsSync(path.join(world.appData, COMPONENT_RECORD_FILE))).toBe(false);
    expect(fs.existsSync(updater.componentDir)).toBe(false);
    expect(exits).toEqual([0]);
    await vi.waitFor(() => expect(readStandInArgs(setupArgs)).toEqual(["/S", "--force-run"]));
  });

  it("an installer that cannot start: its reason in the log, update-install-failed, and a non-zero end after the quit flow", async () => {
    // The digest is computed from these very bytes, so the download passes its check and the run
    // gets as far as starting the program. The start then fails because the interpreter named in
    // the first line does not exist.
    serveNewVersion([], Buffer.from("#!/nonexistent/interpreter\n"));
    const { updater } = await makeUpdaterWithLifecycle();
    await updater.checkUpdates();
    const events = record(updater, [EVENT_VERSION_DOWNLOADED, EVENT_UPDATE_INSTALL_FAILED]);

    await updater.installUpdates();

    // The download itself succeeded, so its event comes first, and the failure follows only when
    // the start fails. By then the clean-up has run and the application can't go on, which is why
    // it ends with a non-zero code.
    expect(events.seen).toEqual([
      { name: EVENT_VERSION_DOWNLOADED, payload: undefined },
      { name: EVENT_UPDATE_INSTALL_FAILED, payload: { error: true } },
    ]);
    expect(exits).toEqual([-8]);
    const [cleanup, failure, ends, exit] = order(
      "main application cleans up",
      "the install failed after the quit:",
      "the application ends with -8: its quit flow has run",
      "exit -8",
    );
    expect(cleanup).toBeGreaterThanOrEqual(0);
    expect([cleanup, failure, ends, exit]).toEqual([...[cleanup, failure, ends, exit]].sort((a, b) => a - b));
    expect(texts()[failure]).toMatch(/could not start: .*ENOENT/);
  });

  it("a veto during quit-and-install: nothing installed, no failure, the download stays for a later install", async () => {
    serveNewVersion();
    const { updater, lifecycle } = await makeUpdaterWithLifecycle();
    // Returning -1 from this event stops the quit. The run then counts as cancelled rather than
    // failed: it resolves, emits no failure event, and neither the clean-up nor the installer is
    // started.
    const veto = () => -1;
    lifecycle.on(EVENT_QUIT_VETO, veto);
    await updater.checkUpdates();
    const events = record(updater, [EVENT_UPDATE_INSTALL_FAILED]);

    await expect(updater.installUpdates()).resolves.toBeUndefined();

    expect(events.seen).toEqual([]);
    expect(exits).toEqual([]);
    expect(lineCount("[LN] install cancelled: the quit was vetoed", "info")).toBe(1);
    expect(lineCount("main application cleans up")).toBe(0);
    expect(fs.existsSync(setupArgs)).toBe(false);
    expect(updater.updateCancelToken).toBeNull();

    lifecycle.removeListener(EVENT_QUIT_VETO, veto);
    // The request count is taken before the direct install. It must be the same afterwards, which
    // shows that the bytes downloaded before the veto are used and not fetched again.
    const requests = world.server.otherRequests.length;
    await expect(autoUpdater.quitAndInstall(true, true)).resolves.toBe("installed");
    expect(exits).toEqual([0]);
    await vi.waitFor(() => expect(readStandInArgs(setupArgs)).toEqual(["/S", "--force-run"]));
    expect(world.server.otherRequests.length).toBe(requests);
  });

  it("a second call while a run is in progress gives false and a warning; the run goes on", async () => {
    serveNewVersion();
    const updater = world.makeUpdater();
    await updater.checkUpdates();
    let arrived!: () => void;
    // A promise runs its executor at once, so `arrived` is already set when it is handed to
    // `stall`. Waiting for the request makes sure that the first run is really under way when the
    // second call is made.
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    world.server.files.set(INSTALLER_PATH, stall(arrived));
    const first = updater.installUpdates();
    await asked;
    expect(await updater.installUpdates()).toBe(false);
    expect(lineCount("install update in progress, please wait...", "warn")).toBe(1);
    expect(updater.updateCancelToken?.cancelled).toBe(false);
    // The installer response never ends by itself. Without this cancellation the first run would
    // stay open and the next line would wait for it until the test times out.
    updater.cancelUpdates();
    await first;
  });

  it("a failed version download: error line with the type name, then update-install-failed", async () => {
    // The bytes arrive complete but the feed announces the digest of other ones, so the failure
    // comes from the check of the download and not from the transfer.
    serveNewVersion([], installerBytes, sha512(Buffer.from("another installer")));
    const updater = world.makeUpdater();
    await updater.checkUpdates();
    const events = record(updater);
    await updater.installUpdates();
    expect(events.seen.filter((event) => event.name !== EVENT_VERSION_DOWNLOAD_PROGRESS)).toEqual([
      { name: EVENT_UPDATE_INSTALL_FAILED, payload: { error: true } },
    ]);
    const errors = world.logger.withText("[LN] downloadUpdates error:");
    expect(errors).toHaveLength(1);
    expect(errors[0]!.level).toBe("error");
    expect(errors[0]!.values[2]).toBe("Error");
    expect(lineCount("[LN] all downloaded, start install ...")).toBe(0);
    expect(updater.updateCancelToken).toBeNull();
  });

  it("the version downloaded while the component install still runs and then fails: version-downloaded first, then the failure", async () => {
    serveNewVersion([mainComponent()]);
    const updater = world.makeUpdater();
    await updater.checkUpdates();
    const downloaded = new Promise<void>((resolve) => updater.once(EVENT_VERSION_DOWNLOADED, () => resolve()));
    // The archive request is held until the version-downloaded event and only then refused. That
    // fixes the order of the two outcomes, which would otherwise depend on which transfer is
    // quicker.
    world.server.files.set(ZIP_PATH, (_req, res) => void downloaded.then(() => res.writeHead(404).end()));
    const events = record(updater, [EVENT_VERSION_DOWNLOADED, EVENT_UPDATE_INSTALL_FAILED]);
    await updater.installUpdates();
    expect(events.seen).toEqual([
      { name: EVENT_VERSION_DOWNLOADED, payload: undefined },
      { name: EVENT_UPDATE_INSTALL_FAILED, payload: { error: true } },
    ]);
    // One finished half is not enough: the install starts only when both have succeeded. The
    // failed half also removes the work folder, so no partly staged component is left for the next
    // start.
    expect(lineCount("[LN] all downloaded, start install ...")).toBe(0);
    expect(fs.existsSync(updater.localUpdateDir)).toBe(false);
    expect(exits).toEqual([]);
  });

  it("cancelUpdates while both downloads run: no failure event, the busy token is cleared, and a new run starts", async () => {
    serveNewVersion([mainComponent()]);
    const { updater } = await makeUpdaterWithLifecycle();
    await updater.checkUpdates();
    let zipAsked!: () => void;
    let installerAsked!: () => void;
    // Cancelling before both requests have arrived would test only one of the two paths. With both
    // responses stalled, the single call has to end the component install and the version download
    // alike.
    const both = Promise.all([
      new Promise<void>((resolve) => (zipAsked = resolve)),
      new Promise<void>((resolve) => (installerAsked = resolve)),
    ]);
    world.server.files.set(ZIP_PATH, stall(zipAsked));
    world.server.files.set(INSTALLER_PATH, stall(installerAsked));
    const events = record(updater, [EVENT_VERSION_DOWNLOADED, EVENT_UPDATE_INSTALL_FAILED, EVENT_COMPONENT_UPDATE_ERROR]);

    const run = updater.installUpdates();
    await both;
    updater.cancelUpdates();
    await expect(run).resolves.toBeUndefined();

    expect(events.seen).toEqual([]);
    expect(updater.updateCancelToken).toBeNull();
    // The third logged value is the error's type name. It tells a cancellation from the plain
    // `Error` of a failed digest check, and only the latter kind leads to a failure event.
    expect(world.logger.withText("[LN] downloadUpdates error:")[0]?.values[2]).toBe("CancellationError");
    expect(fs.existsSync(updater.localUpdateDir)).toBe(false);
    expect(exits).toEqual([]);

    // Real bytes replace the stalled answers for the second run. The recorder is still empty from
    // the first one, so the single event seen below belongs to this run.
    world.server.files.set(ZIP_PATH, mainZip);
    world.server.files.set(INSTALLER_PATH, installerBytes);
    await expect(updater.installUpdates()).resolves.toBeUndefined();
    expect(events.seen.map((event) => event.name)).toEqual([EVENT_VERSION_DOWNLOADED]);
    expect(exits).toEqual([0]);
    await vi.waitFor(() => expect(readStandInArgs(setupArgs)).toEqual(["/S", "--force-run"]));
  });

  it("cancelUpdates with nothing running has no effect", () => {
    const updater = world.makeUpdater();
    expect(() => updater.cancelUpdates()).not.toThrow();
    expect(world.logger.lines.filter((line) => line.level === "error")).toEqual([]);
  });

  it("a component install that throws ends the run with its error and leaves it idle", async () => {
    serveNewVersion();
    // With the installer gone the version download fails as well. The run thus has two failures,
    // and the test shows that the caller gets the one thrown by the component install.
    world.server.files.delete(INSTALLER_PATH);
    const updater = world.makeUpdater();
    await updater.checkUpdates();
    const events = record(updater, [EVENT_VERSION_DOWNLOADED, EVENT_UPDATE_INSTALL_FAILED]);
    // Nothing in the install throws on its own any more; stand in for a fault that would.
    const install = vi.spyOn(updater, "installComponments").mockRejectedValueOnce(new Error("install fault"));
    await expect(updater.installUpdates()).rejects.toThrow("install fault");
    expect(updater.updateCancelToken).toBeNull();
    // The run rejects as soon as the component install does, while the download beside it may log
    // its own error a little later, so the line is waited for.
    await vi.waitFor(() => expect(world.logger.withText("[LN] downloadUpdates error:")).toHaveLength(1));
    expect(events.seen).toEqual([]);

    install.mockRestore();
    // Without the mock the component install finds an empty list and succeeds. What remains is the
    // missing installer, an ordinary failure that resolves and is reported by event, and it also
    // shows that the busy token was released.
    await expect(updater.installUpdates()).resolves.toBeUndefined();
    expect(events.seen.map((event) => event.name)).toEqual([EVENT_UPDATE_INSTALL_FAILED]);
  });

  it.each([
    ["fails", (world: CheckWorld, _staged: Promise<void>) => world.server.files.set(INSTALLER_PATH, (_req, res) => void res.writeHead(404).end())],
    [
      "is cancelled",
      (world: CheckWorld, staged: Promise<void>, updater?: ComponentUpdater) =>
        world.server.files.set(INSTALLER_PATH, (_req, res) => {
          stall(() => undefined)(_req, res);
          void staged.then(() => updater?.cancelUpdates());
        }),
    ],
  ])("components staged and the version download %s: they stay staged and the next start applies them", async (_name, breakDownload) => {
    serveNewVersion([mainComponent()]);
    const updater = world.makeUpdater();
    await updater.checkUpdates();
    // Each progress event is used as an occasion to look for the staged record. The promise
    // resolves once the file exists, so the cancelling case can't strike before the component is
    // completely staged.
    const staged = new Promise<void>((resolve) =>
      updater.on(EVENT_VERSION_DOWNLOAD_PROGRESS, () => fs.existsSync(updater.componmentInfoFile) && resolve()),
    );
    breakDownload(world, staged, updater);

    await updater.installUpdates();
    expect(exits).toEqual([]);
    expect(fs.existsSync(path.join(updater.componentInstallDir, ROLE_MAIN, "entry.txt"))).toBe(true);
    expect(fs.existsSync(path.join(world.appData, COMPONENT_RECORD_FILE))).toBe(false);

    // The next start, with the feed down: the staged components are applied before the check.
    world.server.answer = { status: 503 };
    world.server.files.delete(WINDOWS_FEED_PATH);
    // A second updater on the same world finds the same folders on disk, which makes it the next
    // start. It has no check result to rely on, so only the staged files and their record can
    // bring the new component into place.
    const next = world.makeUpdater();
    await next.initialize();
    expect(fs.readFileSync(path.join(world.installDir, ROLE_MAIN, "entry.txt"), "utf8")).toBe("new main");
    expect(next.localComponmentInfo[ROLE_MAIN]).toMatchObject({ version: "1.0.3", md5: md5(mainZip) });
    expect(fs.existsSync(next.localUpdateDir)).toBe(false);
  });
});

describe("estimateDownloadMs", () => {
  // Three times 1,310,720 is 3,932,160 bytes per second. That many bytes take 1000 ms and a third
  // of them 333.33… ms; the result is compared to ten decimals, so it must not be rounded.
  it.each([
    [3 * 1310720, 1000],
    [0, 0],
    [1310720, 1000 / 3],
  ])("%d bytes take %d ms at three times 1310720 bytes per second", (bytes, ms) => {
    expect(world.makeUpdater().estimateDownloadMs(bytes)).toBeCloseTo(ms, 10);
  });
});
