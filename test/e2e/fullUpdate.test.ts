/*
 * Runs the launcher end to end through full-version updates against a local feed, on a throwaway
 * installation and per-user home made anew for each test. A successful update is followed through
 * the log, from the running version's install and quit to the detached start of the new one, and
 * then checked on disk by link target, folder entries and file contents. Failed updates must leave
 * the old version's files as they were and able to start again. The log grows across starts in one
 * home, so later runs are examined from the length of the earlier log.
 */
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { demoComponents, DEMO_FEED, type FeedEntry, type FeedInstaller, type FeedServer, startFeedServer } from "../helpers/feedServer";
import {
  archiveTree,
  INSTALLATION_ENTRIES,
  installationEntries,
  installationTree,
  laterVersionInstaller,
  makeInstallation,
  nextVersionInstaller,
  SEVEN_ZIP,
  startedInstallation,
  type TestInstallation,
} from "../helpers/fullUpdate";
import { type LauncherHome, makeHome, readLog, runLauncher, SHIPPED_COMPONENTS, waitForLog } from "../helpers/launcher";
import { storedZip } from "../helpers/storedZip";

const BANNER = "x".repeat(30);
/**
 * Used as both uid and gid for the launcher when the tests themselves run as root.
 */
const NOBODY = 65534;

let work: string;
let installation: TestInstallation;
let home: LauncherHome;
let feed: FeedServer | undefined;
let oldTree: Record<string, string>;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "full-update-"));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
beforeEach(() => {
  installation = makeInstallation();
  home = makeHome("full-update-home-");
  // Taken before any launcher runs, so the failure cases can show that not one file of the old
  // version changed.
  oldTree = installationTree(installation.root);
});
afterEach(async () => {
  await feed?.close();
  // Cleared so that a test failing before it starts its own server does not close the previous one
  // a second time.
  feed = undefined;
  home.remove();
  installation.remove();
});

function feedEnv(server: FeedServer, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // The extra values are spread last and therefore win over the defaults.
  return { FEED_URL: server.feedUrl, ONLINE_CONFIG_URL: server.configUrl, DEMO_MAIN_APP_RUN_MS: "0", ...extra };
}

function md5(file: string): string {
  return crypto.createHash("md5").update(fs.readFileSync(file)).digest("hex");
}

/** The demo components with a changed `core` as the next version's, all archives in one folder. */
function componentsWithChangedCore(): { components: FeedEntry[]; archives: string } {
  const archives = path.join(work, "archives");
  // The feed gets a single archives folder, so the unchanged demo archives are copied next to the
  // new core archive. Working on a copy also keeps the shared demo feed untouched.
  fs.cpSync(path.join(DEMO_FEED, "components"), archives, { recursive: true });
  const layout = path.join(work, "core-1.0.3");
  fs.cpSync(path.join(SHIPPED_COMPONENTS, "core"), path.join(layout, "core"), { recursive: true });
  fs.writeFileSync(path.join(layout, "core", "settings.json"), '{ "mapProvider": "online" }\n');
  const zip = path.join(archives, "core-1.0.3.zip");
  // Running inside the layout folder makes core the top-level name in the archive, instead of a
  // longer path.
  execFileSync(SEVEN_ZIP, ["a", "-tzip", "-bd", "-y", zip, "core"], { cwd: layout, stdio: "ignore" });
  // The digest and size are read from the finished zip, so the feed entry describes exactly the
  // bytes that will be served.
  const core = { role: "core", version: "1.0.3", md5: md5(zip), file: "core-1.0.3.zip", size: fs.statSync(zip).size };
  return { components: demoComponents().map((entry) => (entry.role === "core" ? core : entry)), archives };
}

/** Index of the first line holding each text, each searched after the one before; -1 once one is missing. */
function linesInOrder(log: string, ...texts: string[]): number[] {
  const lines = log.split("\n");
  // The search position moves past each hit, so a text listed twice must occur on two lines. For
  // lines A, B, A the texts A, B, A give 0, 1, 2. For lines A, B the texts A, C, B give 0, -1, -1:
  // the miss on C moves the position to the end, and B is no longer found although it exists.
  let from = 0;
  return texts.map((text) => {
    const found = lines.findIndex((line, index) => index >= from && line.includes(text));
    from = found < 0 ? lines.length : found + 1;
    return found;
  });
}

describe("full-version update 1.0.2 to 1.0.3", () => {
  it("quits through the quit flow, switches the installation, starts 1.0.3 from the same place, and 1.0.2 goes after that start", async () => {
    const next = nextVersionInstaller();
    const { components, archives } = componentsWithChangedCore();
    feed = await startFeedServer({ version: next.version, installers: [next], components, archives });

    const run = await runLauncher(home, { launcher: installation.launcher, env: feedEnv(feed, { DEMO_FULL_UPDATE: "1" }) });
    expect(run.code, run.stderr).toBe(0);
    // The new version runs detached; its run ends with a second quit.
    const log = await waitForLog(home, / App Quit [^]* App Quit /);

    // The start and quit banners appear twice in this list, once for each version. Because the
    // search only goes forward, the second pair has to come from the new version, and the removal
    // of the old files has to follow that version's start.
    const steps = linesInOrder(
      log,
      `${BANNER} Unix Launcher Start`,
      "[LN] check update info, version: 1.0.2",
      "[mirvane] installing full version 1.0.3",
      "[mirvane] full version downloaded",
      "[LN] all downloaded, start install ...",
      "version 1.0.3 is ready beside the running one",
      "[mirvane] saving state before quit",
      `${BANNER} App Quit ${BANNER}`,
      "the launcher now starts version 1.0.3:",
      `starting the new version ${installation.launcher} --after-install`,
      `${BANNER} Unix Launcher Start`,
      "componments info ok",
      "[LN] check update info, version: 1.0.3",
      `[mirvane] started from ${home.installFolder}`,
      `removed the replaced version's files: ${path.join(installation.root, "resources")}`,
      "[mirvane] newer full version: none",
      `${BANNER} App Quit ${BANNER}`,
    );
    expect(steps.every((index) => index >= 0), `${JSON.stringify(steps)}\n${log}`).toBe(true);
    // No second install, no loop: two starts in all.
    expect(log.match(/ Launcher Start /g)).toHaveLength(2);
    expect(log.match(/installing full version/g)).toHaveLength(1);
    expect(log).not.toContain("full version update failed");
    // Components and version weigh one half each: with components to stage the progress reaches 100.
    expect(log).toContain("[mirvane] full version 1.0.3: 100%");

    // The link target is relative to the link's own folder, so it is compared with a relative
    // path.
    expect(fs.readlinkSync(installation.launcher)).toBe(path.join("versions", "1.0.3", "launcher"));
    expect(installationEntries(installation)).toEqual(["launcher", "versions", "versions/1.0.3"]);
    // Comparing whole trees catches leftover files as well as missing or altered ones.
    expect(installationTree(startedInstallation(installation))).toEqual(archiveTree(next.file!));
    // The changed component, staged by 1.0.2, was applied by 1.0.3's start.
    const record = JSON.parse(fs.readFileSync(path.join(home.appData, "componments.json"), "utf8"));
    // The expected digest comes from the feed entry of the rebuilt archive, so a record still
    // describing the old core would fail here.
    expect(record.core).toMatchObject({ version: "1.0.3", md5: components.find((c) => c.role === "core")!.md5 });
    expect(fs.readFileSync(path.join(home.installFolder, "core", "settings.json"), "utf8")).toContain('"online"');
  });
});

describe("two full-version updates in a row", () => {
  it("1.0.2 to 1.0.3, then 1.0.3 to 1.0.4: the link is replaced by a link, and 1.0.3's version folder goes after 1.0.4's start", async () => {
    const next = nextVersionInstaller();
    const later = laterVersionInstaller("1.0.4", work);
    feed = await startFeedServer({ version: next.version, installers: [next], components: [] });
    const first = await runLauncher(home, { launcher: installation.launcher, env: feedEnv(feed, { DEMO_FULL_UPDATE: "1" }) });
    expect(first.code, first.stderr).toBe(0);
    // Waiting for the second quit matters twice: the detached 1.0.3 must be finished before the
    // feed changes, and the length of this log marks where the second update begins.
    const firstLog = await waitForLog(home, / App Quit [^]* App Quit /);
    expect(fs.readlinkSync(installation.launcher)).toBe(path.join("versions", "1.0.3", "launcher"));
    expect(installationEntries(installation)).toEqual(["launcher", "versions", "versions/1.0.3"]);

    // The same server now offers 1.0.4. Changing this while 1.0.3 was still running could let its
    // check see the newer version too early.
    feed.options.version = later.version;
    feed.options.installers = [later];
    const second = await runLauncher(home, { launcher: installation.launcher, env: feedEnv(feed, { DEMO_FULL_UPDATE: "1" }) });
    expect(second.code, second.stderr).toBe(0);
    // Each update writes two quits, one per version, so four in the whole log mean both updates
    // are over. Slicing off the first log leaves the two starts and two quits of the second.
    const log = (await waitForLog(home, / App Quit [^]* App Quit [^]* App Quit [^]* App Quit /)).slice(firstLog.length);

    const versions = path.join(installation.root, "versions");
    const steps = linesInOrder(
      log,
      `${BANNER} Unix Launcher Start`,
      "[LN] check update info, version: 1.0.3",
      "[mirvane] installing full version 1.0.4",
      `unpacking version 1.0.4 beside the running one: ${path.join(versions, "1.0.4.partial")}`,
      `version 1.0.4 is ready beside the running one: ${path.join(versions, "1.0.4")}`,
      "[mirvane] saving state before quit",
      `${BANNER} App Quit ${BANNER}`,
      `the launcher now starts version 1.0.4: ${installation.launcher}`,
      `starting the new version ${installation.launcher} --after-install`,
      `${BANNER} Unix Launcher Start`,
      "[LN] check update info, version: 1.0.4",
      `removed a version the launcher no longer starts: ${path.join(versions, "1.0.3")}`,
      "[mirvane] newer full version: none",
      `${BANNER} App Quit ${BANNER}`,
    );
    expect(steps.every((index) => index >= 0), `${JSON.stringify(steps)}\n${log}`).toBe(true);
    expect(log.match(/ Launcher Start /g)).toHaveLength(2);
    // That message belongs to the first update, where the old version's files lay directly in the
    // installation folder. Here the old version is a folder under versions, whose removal is
    // logged differently.
    expect(log).not.toContain("removed the replaced version's files");
    expect(log).not.toContain("full version update failed");

    // lstat looks at the link itself; stat would follow it and report the launcher file behind it.
    expect(fs.lstatSync(installation.launcher).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(installation.launcher)).toBe(path.join("versions", "1.0.4", "launcher"));
    expect(installationEntries(installation)).toEqual(["launcher", "versions", "versions/1.0.4"]);
    expect(installationTree(startedInstallation(installation))).toEqual(archiveTree(later.file!));
  });
});

/** An archive a build would not make: the next version, with an entry that reaches out of its folder. */
function hostileArchive(): FeedInstaller {
  const file = path.join(work, "Waypointer-Setup-1.0.3.zip");
  fs.writeFileSync(
    file,
    storedZip([
      { name: "launcher", data: "#!/bin/sh\n", mode: 0o100755 },
      { name: "resources/app/app.json", data: '{"version":"1.0.3"}' },
      { name: "../../escaped.txt", data: "out of the folder" },
    ]),
  );
  // Digest and size match the real file, so the checksum gives no grounds for refusal and the case
  // reaches the check of entry paths.
  return { url: path.basename(file), sha512: crypto.createHash("sha512").update(fs.readFileSync(file)).digest("base64"), size: fs.statSync(file).size, file };
}

/**
 * The installer is a function because the table below is built while tests are collected, before
 * beforeAll has created the work folder that the archive is written to.
 */
type Failure = { installer: () => FeedInstaller; readOnly?: boolean; reason: RegExp };

/**
 * The tampered case keeps the real file and swaps in the digest of other content, so the download
 * itself succeeds and the mismatch shows in the checksum. The .exe case names no file, since the
 * launcher should turn it down from the feed's list alone.
 */
const failures: [string, Failure][] = [
  ["a tampered installer", { installer: () => ({ ...nextVersionInstaller(), sha512: crypto.createHash("sha512").update("other").digest("base64") }), reason: /sha512 checksum mismatch/ }],
  ["a hostile installer archive", { installer: hostileArchive, reason: /extract archive refused: .*parent segment: \.\.\/\.\.\/escaped\.txt/ }],
  [
    "a feed with another platform's installer only",
    { installer: () => ({ url: "Waypointer-Setup-1.0.3.exe", sha512: "x", size: 1 }), reason: /the feed lists no installer for linux \(a \.zip file\); it lists: Waypointer-Setup-1\.0\.3\.exe/ },
  ],
  [
    "an installation folder the user cannot write",
    { installer: nextVersionInstaller, readOnly: true, reason: /the installation folder .*Waypointer cannot be written \(EACCES\): the new version is not installed/ },
  ],
];

describe("a full-version update that cannot be installed", () => {
  it.each(failures)("%s: update-install-failed, a clear line, and 1.0.2 runs on and starts again", async (_name, failure) => {
    const installer = failure.installer();
    feed = await startFeedServer({ version: "1.0.3", installers: [installer], components: [] });
    // As root every folder is writable: the user who cannot write is another one then.
    const user = failure.readOnly && process.getuid?.() === 0 ? { uid: NOBODY, gid: NOBODY } : {};
    // The launcher will run under the other uid, which still has to write its log and components
    // in the home. Without the change of owner the run would fail there instead of at the
    // installation folder.
    if (user.uid !== undefined) execFileSync("chown", ["-R", `${NOBODY}:${NOBODY}`, home.home]);
    // Mode 0o555 still lets the launcher be read and started, but no entry can be created, renamed
    // or removed directly in this folder.
    if (failure.readOnly) fs.chmodSync(installation.root, 0o555);

    const run = await runLauncher(home, { launcher: installation.launcher, env: feedEnv(feed, { DEMO_FULL_UPDATE: "1" }), ...user });
    expect(run.code, run.stderr).toBe(0);
    const log = readLog(home);
    expect(log).toMatch(failure.reason);
    // The demo run ending after the failure line shows that the application carried on and quit in
    // the ordinary way, not because of the failed update.
    const steps = linesInOrder(log, "[mirvane] installing full version 1.0.3", "[mirvane] full version update failed", "[mirvane] demo run over, quitting", " App Quit ");
    expect(steps.every((index) => index >= 0), log).toBe(true);
    expect(log).not.toContain("the launcher now starts version");
    expect(log.match(/ Launcher Start /g)).toHaveLength(1);
    // The refusal has to come before any download, so the server must have seen no request for the
    // .exe.
    if (installer.url.endsWith(".exe")) expect(feed.requests.filter((request) => request.endsWith(".exe"))).toEqual([]);
    expect(fs.existsSync(path.join(work, "escaped.txt"))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(installation.root), "escaped.txt"))).toBe(false);

    // Without DEMO_FULL_UPDATE this start reports the newer version but does not try to install
    // it, which leaves the installation as the failed attempt left it for the checks below.
    const again = await runLauncher(home, { launcher: installation.launcher, env: feedEnv(feed), ...user });
    expect(again.code).toBe(0);
    const second = readLog(home).slice(log.length);
    expect(second).toContain("[LN] check update info, version: 1.0.2");
    expect(second).toContain("[mirvane] newer full version: 1.0.3");
    // The list is copied before sorting, because sort works in place and would reorder the shared
    // constant.
    expect(installationEntries(installation)).toEqual([...INSTALLATION_ENTRIES].sort());
    expect(installationTree(installation.root)).toEqual(oldTree);
  });
});
