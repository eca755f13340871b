/*
 * Checks the install of components from the feed entry to the staged files, against a local HTTP
 * server and archives made for each case. A test creates one updater, offers bytes together with
 * the answers the server is to give, stores the resulting entries as the check result and runs the
 * install; it then looks at the result, the requests, the log lines and the folders. Later groups
 * replace the per-component step to reach the checks before the download and the progress
 * arithmetic without any transfer. The server, the 7-Zip setup and the scratch folder are shared,
 * while each updater has a root of its own that is removed after its test.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { downloadLimits } from "../../app/updater/downloadPatch";
import { fileNamePart, insideFolder } from "../../app/updater/paths";
import type { FeedComponent, InstallProgress } from "../../app/updater/types";
import { setupSevenZip, writeTree, zipWith, type SevenZipSetup } from "../helpers/sevenZip";
import { storedZip } from "../helpers/storedZip";
import {
  feedEntry,
  makeUpdater,
  startComponentServer,
  withComponents,
  type Answer,
  type ComponentServer,
  type UpdaterSetup,
} from "./installFixture";

let seven: SevenZipSetup;
let server: ComponentServer;
let scratch: string;
let setup: UpdaterSetup | undefined;
/**
 * Never reset between tests, because the server lives for the whole run. A fresh number in each
 * name keeps one test's requests out of another's count.
 */
let served = 0;

beforeAll(async () => {
  seven = setupSevenZip();
  server = await startComponentServer();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-install-src-"));
});
afterAll(async () => {
  await server.close();
  seven.cleanup();
  fs.rmSync(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  // These limits are one shared object that the stall tests shrink to a few hundred milliseconds.
  // Setting both values before each test keeps a short window from ending a slow but healthy
  // download in the next one.
  downloadLimits.stallWindowMs = 60_000;
  downloadLimits.stallFloorBytes = 1024;
});
afterEach(() => {
  // Spies go first, since some tests replace functions of `fs` itself, and the removal below
  // should run with the real ones.
  vi.restoreAllMocks();
  if (setup) fs.rmSync(setup.root, { recursive: true, force: true });
  setup = undefined;
});

function start(options: Parameters<typeof makeUpdater>[0] = {}): UpdaterSetup {
  // Only the latest setup is remembered for removal, so a test should call this once. A second
  // call would leave the first root behind.
  setup = makeUpdater(options);
  return setup;
}

/** A real zip made by the 7-Zip program from files (relative path to content). */
function archiveOf(files: Record<string, string | Buffer>): Buffer {
  const source = fs.mkdtempSync(path.join(scratch, "tree-"));
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(source, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  // 7-Zip is given the top-level names, not the single files: `main/main.jsc` and `main/lib/a.js`
  // both give `main`, and the set leaves it once. The archive is written beside the source tree,
  // so it can't become part of its own content.
  const tops = [...new Set(Object.keys(files).map((relative) => relative.split("/")[0]))];
  return zipWith(seven.bin, source, path.join(source, "..", `${path.basename(source)}.zip`), tops);
}

/** Serves bytes under a fresh name and gives the feed entry for them. */
function offer(role: string, version: string, bytes: Buffer, answers: Answer[] = ["ok"], query = ""): FeedComponent {
  const name = `${role}-${++served}`;
  // The query is added after serving, because the server knows the bytes by name alone. The feed
  // entry is made from the same bytes, so its MD5 and size match unless a test changes them or the
  // server is told to answer otherwise.
  const link = server.serve(name, bytes, answers) + query;
  return feedEntry(role, version, link, bytes);
}

function nameOf(component: FeedComponent): string {
  // Gives back the name under which the bytes were served: the query falls away, the leading slash
  // is cut and percent escapes are decoded. The request counts are looked up by this name.
  return decodeURIComponent(new URL(component.link).pathname.slice(1));
}

function collect(): { reports: number[]; onProgress: (p: InstallProgress) => void } {
  const reports: number[] = [];
  return { reports, onProgress: (p) => reports.push(p.progress) };
}

function expectRising(reports: number[]): void {
  // Equal neighbours are allowed, as rounding to whole numbers often repeats a value. Only a step
  // down, a fraction or a value outside 0 to 100 fails.
  for (let i = 1; i < reports.length; i++) expect(reports[i]).toBeGreaterThanOrEqual(reports[i - 1]);
  expect(reports.every((value) => Number.isInteger(value) && value >= 0 && value <= 100)).toBe(true);
}

function zipsIn(folder: string): string[] {
  // A missing folder counts as holding no archives, so the check also works after the work folder
  // has been removed.
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith(".zip")) : [];
}

/** An install that happened earlier: its folder and live record must survive a failed install. */
function installedBefore(where: UpdaterSetup): () => void {
  // Plants a live component folder and record, and returns a check to be called after the install.
  // The record is compared as text, so even rewriting it with the same data in another layout
  // would be noticed.
  writeTree(path.join(where.appData, "com.example.waypointer"), { "main/main.jsc": "installed" });
  const live = path.join(where.appData, "componments.json");
  fs.writeFileSync(live, '{\n  "main": {\n    "version": "1.0.0"\n  }\n}\n');
  return () => {
    expect(fs.readFileSync(path.join(where.appData, "com.example.waypointer", "main", "main.jsc"), "utf8")).toBe("installed");
    expect(fs.readFileSync(live, "utf8")).toBe('{\n  "main": {\n    "version": "1.0.0"\n  }\n}\n');
  };
}

describe("installComponments with real downloads and the real 7-Zip program", () => {
  it("stages every component, records where it will lie, removes the archives, and the apply puts it in place", async () => {
    const { updater, lines } = start();
    // The link already has a query with an escaped space. The version must be appended as one more
    // parameter with the existing part left exactly as it was, which the request's address shows
    // below.
    const main = offer("main", "1.1.0", archiveOf({ "main/main.jsc": "entry", "main/lib/a.js": "a" }), ["slow"], "?channel=beta%20x&n=1");
    const modules = offer("node_modules", "3.0.0", archiveOf({ "node_modules.asar": "modules" }));
    withComponents(updater, [main, modules]);
    const { reports, onProgress } = collect();

    await expect(updater.installComponments(onProgress)).resolves.toEqual({ error: false });

    const [request] = server.requestsFor(nameOf(main));
    expect(request.url).toBe(`/${nameOf(main)}?channel=beta%20x&n=1&t=1.1.0`);
    expect(request.headers["cache-control"]).toBe("no-cache");
    // Most roles unpack to a folder of their own name, but `node_modules` unpacks to a single
    // `node_modules.asar` file. Both the staged listing and the recorded path have to follow that
    // exception.
    expect(fs.readdirSync(updater.componentInstallDir).sort()).toEqual(["main", "node_modules.asar"]);
    expect(zipsIn(updater.localUpdateDir)).toEqual([]);
    // The files still lie in the staging folder, yet the record already names their final place
    // under `componentDir`. Applying can then move the record along with the files without
    // rewriting any path.
    const staged = JSON.parse(fs.readFileSync(updater.componmentInfoFile, "utf8"));
    expect(staged).toEqual({
      main: { version: "1.1.0", path: path.join(updater.componentDir, "main"), md5: main.md5 },
      node_modules: { version: "3.0.0", path: path.join(updater.componentDir, "node_modules.asar"), md5: modules.md5 },
    });
    expect(fs.existsSync(updater.localComponmentInfoFile)).toBe(false);
    expect(reports[0]).toBe(0);
    expect(reports.at(-1)).toBe(100);
    expect(reports.length).toBeGreaterThan(3);
    expectRising(reports);
    expect(lines()).toContain("info do install componments: true");
    expect(lines().some((line) => /^info .*\d+(\.\d+)?s, result: true$/.test(line))).toBe(true);

    expect(updater.applyStagedComponents()).toEqual({ isApplied: true, error: false });
    expect(fs.readFileSync(path.join(updater.componentDir, "main", "lib", "a.js"), "utf8")).toBe("a");
    expect(fs.readFileSync(path.join(updater.componentDir, "node_modules.asar"), "utf8")).toBe("modules");
  });

  // The server goes through the listed answers one request at a time, so the last column is the
  // number of attempts used. Two wrong bodies and then the archive make three, which is also the
  // limit the next test shows.
  it.each<[string, Answer[], number]>([
    ["status 500, then the archive", ["status500", "ok"], 2],
    ["a body cut short, then the archive", ["truncate", "ok"], 2],
    ["other bytes twice, then the archive", ["wrong", "wrong", "ok"], 3],
    ["a stalled body, then the archive", ["stall", "ok"], 2],
  ])("retries after %s", async (_, answers, requests) => {
    // A stalled body is given up only when the window has passed. At the 60 seconds set by the
    // hook this case would take longer than the test may run.
    downloadLimits.stallWindowMs = 300;
    const { updater } = start();
    const main = offer("main", "1.1.0", archiveOf({ "main/main.jsc": "entry" }), answers);
    withComponents(updater, [main]);

    await expect(updater.installComponments()).resolves.toEqual({ error: false });
    expect(server.requestsFor(nameOf(main))).toHaveLength(requests);
    expect(fs.existsSync(path.join(updater.componentInstallDir, "main", "main.jsc"))).toBe(true);
  });

  it.each<[string, Answer[]]>([
    ["never has the feed's MD5", ["wrong"]],
    ["always fails", ["status500"]],
    ["always stalls", ["stall"]],
    ["always trickles in below the floor, with its length announced", ["trickle"]],
  ])("fails after three attempts when the archive %s, reports 100, removes the work folder and keeps the installed state", async (_, answers) => {
    downloadLimits.stallWindowMs = 200;
    const where = start();
    const unchanged = installedBefore(where);
    const { updater, lines } = where;
    // Only one answer is listed, yet three requests follow: the server repeats it. The second
    // component is served correctly, so the result also shows that one failed component fails the
    // whole install.
    const main = offer("main", "1.1.0", archiveOf({ "main/main.jsc": "entry" }), answers);
    const core = offer("core", "1.1.0", archiveOf({ "core/core.js": "core" }));
    withComponents(updater, [main, core]);
    const { reports, onProgress } = collect();

    await expect(updater.installComponments(onProgress)).resolves.toEqual({ error: true, errorCode: -5 });

    expect(server.requestsFor(nameOf(main))).toHaveLength(3);
    // Progress ends at 100 on failure too, and exactly once, so a listener can use it as the end
    // of the run and has to take success or failure from the result.
    expect(reports.at(-1)).toBe(100);
    expect(reports.filter((value) => value === 100)).toHaveLength(1);
    expect(fs.existsSync(updater.localUpdateDir)).toBe(false);
    unchanged();
    expect(lines()).toContain("error download patch failed: main");
    // Wrong bytes and the trickling body have no entry here, so the block below is skipped for
    // them. Wrong bytes are a complete transfer and are logged as an MD5 mismatch instead, once
    // per attempt.
    const reason = { status500: "status", stall: "stalled" }[answers[0] as string];
    if (reason) {
      // Each attempt's warning names the component, the reason and the address.
      const warned = lines().filter((line) => line.startsWith(`warn download patch main attempt `));
      expect(warned).toHaveLength(3);
      for (const line of warned) expect(line).toMatch(new RegExp(`failed: ${reason}, http://127\\.0\\.0\\.1:\\d+/\\S+: `));
    }
    if (answers[0] === "wrong") {
      expect(lines().filter((line) => line.startsWith("error download patch md5 mismatch, role: main"))).toHaveLength(3);
    }
  });

  it("empties the update work folder first: nothing an earlier install left there is staged or applied", async () => {
    const { updater } = start();
    // The middle entry lies in the staging folder itself. Were the folder not emptied, `core`
    // would be applied together with the new `main` although no feed entry asked for it.
    writeTree(updater.localUpdateDir, { "old-patch.zip": "x", "com.example.waypointer/core/planted.js": "old", "deep/a/b.txt": "b" });
    withComponents(updater, [offer("main", "1.1.0", archiveOf({ "main/main.jsc": "entry" }))]);

    await expect(updater.installComponments()).resolves.toEqual({ error: false });

    expect(fs.readdirSync(updater.localUpdateDir).sort()).toEqual(["com.example.waypointer", "componments.json"]);
    expect(fs.readdirSync(updater.componentInstallDir)).toEqual(["main"]);
  });

  it("stages many components at once without a listener warning", async () => {
    const { updater } = start();
    // Node's emitters warn by default when more than ten listeners wait for one event. Fourteen
    // components at once would cross that number if each added its own to something they share.
    const roles = Array.from({ length: 14 }, (_, i) => `extra${i}`);
    withComponents(updater, roles.map((role) => offer(role, "1.1.0", storedZip([{ name: `${role}/a.txt`, data: role }]))));
    const warnings: string[] = [];
    const onWarning = (warning: Error): void => void warnings.push(`${warning.name}: ${warning.message}`);
    process.on("warning", onWarning);
    try {
      await expect(updater.installComponments()).resolves.toEqual({ error: false });
      // Warnings are emitted on a later tick.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // The listener sits on the process and not on the updater, so it has to be removed even when
      // the install or an expectation throws.
      process.off("warning", onWarning);
    }
    expect(fs.readdirSync(updater.componentInstallDir).sort()).toEqual([...roles].sort());
    expect(warnings).toEqual([]);
  });

  it("keeps the reported progress from dropping when an attempt fails at 60 % and the next one starts from 0", async () => {
    const { updater } = start();
    // Random bytes hardly compress, so the archive stays near 1.5 MB and its download gives many
    // reports. With downloads weighing 90, a single component cut at 60 % has reached about 54.
    const bytes = archiveOf({ "main/blob.bin": crypto.randomBytes(1_500_000) });
    const main = offer("main", "1.1.0", bytes, ["cut60", "ok"]);
    withComponents(updater, [main]);
    const { reports, onProgress } = collect();

    await expect(updater.installComponments(onProgress)).resolves.toEqual({ error: false });

    expect(server.requestsFor(nameOf(main))).toHaveLength(2);
    expect(Math.max(...reports.slice(0, -1))).toBeGreaterThanOrEqual(50);
    // The second attempt counts its bytes from 0 again. The total has to stay at the highest value
    // already reported until the new attempt passes it.
    expectRising(reports);
  });

  it("compares the MD5 without regard to case and records it as the feed gave it", async () => {
    const { updater } = start();
    const main = offer("main", "1.1.0", archiveOf({ "main/main.jsc": "entry" }));
    // Only the spelling of the digest changes, not its value. One request means that the first
    // download was accepted, and the record must keep the capitals so that it matches the feed
    // entry it came from.
    main.md5 = main.md5.toUpperCase();
    withComponents(updater, [main]);

    await expect(updater.installComponments()).resolves.toEqual({ error: false });
    expect(server.requestsFor(nameOf(main))).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(updater.componmentInfoFile, "utf8")).main.md5).toBe(main.md5);
  });

  it("fails the component whose archive is empty, so lacks its entry", async () => {
    const { updater, lines } = start();
    // An archive without entries is still a valid file with a matching MD5. Neither the download
    // check nor the unpacking fails, so only the look for `main` afterwards can tell that nothing
    // was delivered.
    const main = offer("main", "1.1.0", storedZip([]));
    withComponents(updater, [main]);

    await expect(updater.installComponments()).resolves.toEqual({ error: true, errorCode: -5 });
    expect(lines().some((line) => line.startsWith("error") && line.endsWith("main not exist after extract"))).toBe(true);
    expect(fs.existsSync(updater.localUpdateDir)).toBe(false);
  });

  it("refuses a main archive that also holds entries of other components, and plants nothing", async () => {
    const where = start();
    const unchanged = installedBefore(where);
    const { updater, lines } = where;
    // The archive passes its MD5 check, since the digest covers whatever it holds. The refusal
    // depends on the entry names: all of them must lie under the component's own top-level entry.
    const main = offer("main", "1.1.0", archiveOf({ "main/main.jsc": "entry", "core/injected.txt": "x", "extra/evil.txt": "y" }));
    const core = offer("core", "1.1.0", archiveOf({ "core/core.js": "core" }));
    withComponents(updater, [main, core]);

    await expect(updater.installComponments()).resolves.toEqual({ error: true, errorCode: -5 });

    // Either foreign entry may be the one reported, depending on the order inside the archive, so
    // the pattern accepts both names.
    expect(lines().some((line) => /^error extract archive refused: .* top-level entry "(core|extra)" beside main$/.test(line))).toBe(true);
    expect(lines()).toContain("error extract patch failed: main");
    unchanged();
    expect(updater.applyStagedComponents().isApplied).toBe(false);
    expect(fs.existsSync(path.join(updater.componentDir, "core"))).toBe(false);
    expect(fs.existsSync(path.join(updater.componentDir, "extra"))).toBe(false);
  });

  it("refuses an archive that unpacks to more than the free space, naming both sizes", async () => {
    const where = start();
    const unchanged = installedBefore(where);
    const { updater, lines } = where;
    const unpacked = 8 * 1024 * 1024;
    // Eight MiB of zeros pack into a small fraction of their size. The check before the download
    // sees only that small size, so it is the unpacked size that must be held against the free
    // space before extraction.
    const bytes = archiveOf({ "main/zeros.bin": Buffer.alloc(unpacked) });
    // Passes the test of three times the archive sizes against the free space, which a bomb does by design.
    const free = 4 * 1024 * 1024;
    expect(3 * bytes.length).toBeLessThan(free);
    // The free space is computed as blocks times block size: 4,194,304 / 4096 gives 1024 blocks,
    // and 1024 × 4096 gives the 4 MiB back. The 8,388,608 unpacked bytes exceed that.
    vi.spyOn(fs.promises, "statfs").mockResolvedValue({ bavail: free / 4096, bsize: 4096 } as never);
    withComponents(updater, [offer("main", "1.1.0", bytes)]);

    await expect(updater.installComponments()).resolves.toEqual({ error: true, errorCode: -5 });

    expect(lines().some((line) => line.startsWith("error extract archive refused:") && line.endsWith(`unpacks to ${unpacked} bytes, more than the ${free} bytes free`))).toBe(true);
    unchanged();
  });

  it("fails the component whose archive would write outside the staging folder", async () => {
    const { updater, lines } = start();
    // The first entry is in order, and only the second climbs two folders up from where it is
    // unpacked. The whole archive is refused for it; the good entry does not save the component.
    const main = offer("main", "1.1.0", storedZip([{ name: "main/main.jsc", data: "entry" }, { name: "../../escaped.txt", data: "x" }]));
    withComponents(updater, [main]);

    await expect(updater.installComponments()).resolves.toEqual({ error: true, errorCode: -5 });
    expect(lines().some((line) => line.startsWith("error extract archive refused:"))).toBe(true);
    expect(fs.existsSync(path.join(updater.environmentService.appInfo.appData, "escaped.txt"))).toBe(false);
  });

  it("is not thrown off by a progress listener that throws", async () => {
    const { updater, lines } = start();
    // The slow answer spreads the body over time, so the throwing listener is called during the
    // transfer as well and not only at its end.
    withComponents(updater, [offer("main", "1.1.0", archiveOf({ "main/main.jsc": "entry" }), ["slow"])]);

    const result = await updater.installComponments(() => {
      throw new Error("listener fault");
    });

    expect(result).toEqual({ error: false });
    expect(lines().some((line) => line.startsWith("error install progress listener failed: listener fault"))).toBe(true);
  });

  it("makes no request when the abort controller is already aborted", async () => {
    const { updater } = start();
    const main = offer("main", "1.1.0", archiveOf({ "main/main.jsc": "entry" }));
    withComponents(updater, [main]);
    // A controller set before the call is used by the install instead of a new one, which is how a
    // cancellation can come before the start. The field is null afterwards, so the next install
    // doesn't inherit the abort.
    updater.installAbortController = new AbortController();
    updater.installAbortController.abort();

    await expect(updater.installComponments()).resolves.toEqual({ error: true, errorCode: -5 });
    expect(server.requestsFor(nameOf(main))).toHaveLength(0);
    expect(updater.installAbortController).toBeNull();
  });

  it("stops a running download on cancellation without further attempts", async () => {
    const { updater } = start();
    const main = offer("main", "1.1.0", archiveOf({ "main/main.jsc": "entry" }), ["stall"]);
    withComponents(updater, [main]);
    const controller = new AbortController();
    updater.installAbortController = controller;
    // Registered before the install starts, so the request can't slip by unseen. It isn't awaited,
    // because the request comes only from the call below.
    void server.nextRequest(nameOf(main)).then(() => controller.abort());

    await expect(updater.installComponments()).resolves.toEqual({ error: true, errorCode: -5 });
    expect(server.requestsFor(nameOf(main))).toHaveLength(1);
    expect(fs.existsSync(updater.localUpdateDir)).toBe(false);
  });

  it("aborts the others when one component fails with an exception, waits for them, cleans up once and reports nothing after 100", async () => {
    const { updater, lines } = start();
    const main = offer("main", "1.1.0", archiveOf({ "main/main.jsc": "entry" }), ["stall"]);
    const core = offer("core", "1.1.0", archiveOf({ "core/core.js": "core" }));
    withComponents(updater, [main, core]);
    // Taken and bound before the spy replaces the method. Fetched later, it would be the spy
    // itself, and the call for `main` would go round in circles.
    const original = updater.doInstallComponment.bind(updater);
    const outcomes: Record<string, unknown> = {};
    vi.spyOn(updater, "doInstallComponment").mockImplementation(async (component, report) => {
      if (component.role === "core") {
        // `core` throws only after the request for `main` has arrived. The download of `main` is
        // then running and stalled, so only an abort from the failing install can end it within
        // the 60-second window.
        await server.nextRequest(nameOf(main));
        throw new Error("core blew up");
      }
      outcomes.main = await original(component, report);
      return outcomes.main as boolean;
    });
    const clean = vi.spyOn(updater, "cleanStaleUpdateDir");
    const { reports, onProgress } = collect();

    await expect(updater.installComponments(onProgress)).resolves.toEqual({ error: true, errorCode: -5 });

    // This value is set only when the step for `main` has returned. Finding false here shows that
    // the install waited for the aborted component before it cleaned up and answered.
    expect(outcomes.main).toBe(false);
    expect(server.requestsFor(nameOf(main))).toHaveLength(1);
    expect(clean).toHaveBeenCalledTimes(1);
    expect(reports.at(-1)).toBe(100);
    // The first 100 is also the last report, so no late progress from the aborted download reached
    // the listener.
    expect(reports.indexOf(100)).toBe(reports.length - 1);
    expect(fs.existsSync(updater.localUpdateDir)).toBe(false);
    expect(lines().some((line) => line.startsWith("error install componments error: core blew up"))).toBe(true);
  });

  it("fails with an error line when a link is not a URL", async () => {
    const { updater, lines } = start();
    // This link makes the step throw where a failed download would return false. Both ways have to
    // end in the same result, and only the log line tells them apart.
    withComponents(updater, [{ role: "main", version: "1.1.0", md5: "0".repeat(32), link: "not a url", size: 10 }]);

    await expect(updater.installComponments()).resolves.toEqual({ error: true, errorCode: -5 });
    expect(lines().some((line) => line.startsWith("error install componments error:"))).toBe(true);
  });
});

describe("installComponments before the download phase", () => {
  it.each([
    ["no stored check result", null],
    ["a result without data", { error: false }],
    ["data without a list", { error: false, data: { type: 1, info: null } }],
    ["an empty list", { error: false, data: { type: 1, info: null, componentsInfo: [] } }],
  ])("gives {error: false} for %s, without progress and without touching the work folder", async (_, result) => {
    const { updater, lines } = start();
    updater.updateCheckResult = result as never;
    // The marker would vanish if the work folder were emptied. It shows that the check for an
    // empty list comes before that step, so components staged earlier survive a call with nothing
    // to install.
    writeTree(updater.localUpdateDir, { "marker.txt": "left alone" });
    const { reports, onProgress } = collect();

    await expect(updater.installComponments(onProgress)).resolves.toEqual({ error: false });
    expect(reports).toEqual([]);
    expect(fs.readFileSync(path.join(updater.localUpdateDir, "marker.txt"), "utf8")).toBe("left alone");
    expect(lines().some((line) => line.startsWith("warn no componments to install:"))).toBe(true);
  });

  it("creates a missing data folder with its parents for the write probe and leaves no probe behind", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-updater-"));
    // None of the three nested folders exists yet. The write probe needs the data folder, so the
    // folder has to be created with its parents, and the empty listing below shows that the probe
    // file was taken away again.
    const appData = path.join(root, "not", "yet", "there");
    const { updater } = start({ root, appData, createAppData: false });
    withComponents(updater, []);

    await expect(updater.installComponments()).resolves.toEqual({ error: false });
    expect(fs.readdirSync(appData)).toEqual([]);
  });

  it("gives ERR_NO_WRITE with the data folder when the probe cannot be written, also with nothing to install", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-updater-"));
    // A plain file stands where a parent folder is needed, so the data folder can't be created,
    // whatever rights the user running the test has.
    fs.writeFileSync(path.join(root, "a-file"), "");
    const appData = path.join(root, "a-file", "data");
    const { updater } = start({ root, appData, createAppData: false });
    withComponents(updater, []);
    const { reports, onProgress } = collect();

    await expect(updater.installComponments(onProgress)).resolves.toEqual({ error: true, errorCode: -3, data: { path: appData } });
    expect(reports).toEqual([]);
  });

  it("gives ERR_NO_WRITE when the probe was written but cannot be removed", async () => {
    const { updater, appData, lines } = start();
    withComponents(updater, []);
    // Writing the probe still works here; only its removal fails. That counts as no write access
    // too, since replacing installed files needs the right to delete.
    vi.spyOn(fs, "unlinkSync").mockImplementation(() => {
      throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
    });

    await expect(updater.installComponments()).resolves.toEqual({ error: true, errorCode: -3, data: { path: appData } });
    expect(lines().some((line) => line.startsWith(`error write probe failed: ${appData} operation not permitted`))).toBe(true);
  });

  it("asks the free space of the nearest existing folder, and counts a failed query as 0 with an error line", async () => {
    const { updater, appData, lines } = start();
    const statfs = vi.spyOn(fs.promises, "statfs");
    // None of the last three folders exists, and a query on a missing path would fail. The path is
    // therefore shortened until a folder is found, here the data folder itself.
    expect(await updater.getFreeSpace(path.join(appData, "not", "made", "yet"))).toBeGreaterThan(0);
    expect(statfs.mock.calls[0][0]).toBe(appData);
    statfs.mockRejectedValueOnce(new Error("device gone"));
    // A failed query becomes 0 instead of an exception. Any install with a positive total then
    // stops for lack of space, as the last case of the next test shows.
    expect(await updater.getFreeSpace(appData)).toBe(0);
    expect(lines()).toContain("error getFreeSpace error: device gone");
  });

  // The archives need three times their total size: 300 + 100 is 400, so 1200 bytes pass and 1199
  // do not. A total of 0 needs 0 bytes and passes even without space, while a total of 1 needs 3
  // and fails at 0.
  it.each([
    ["exactly three times the total passes", [300, 100], 1200, false],
    ["one byte less fails", [300, 100], 1199, true],
    ["sizes adding up to 0 pass with no space at all", [0, 0], 0, false],
    ["a failed query (0) fails any positive total", [1, 0], 0, true],
  ])("free space: %s", async (_, sizes, free, refused) => {
    const { updater, appData, lines } = start();
    withComponents(updater, [
      { role: "main", version: "1", md5: "a".repeat(32), link: "http://127.0.0.1:9/main.zip", size: sizes[0] },
      { role: "core", version: "1", md5: "b".repeat(32), link: "http://127.0.0.1:9/core.zip", size: sizes[1] },
    ]);
    vi.spyOn(updater, "getFreeSpace").mockResolvedValue(free);
    // With this step replaced nothing is downloaded, so the addresses in the list are never asked
    // and only the comparison of sizes decides.
    const install = vi.spyOn(updater, "doInstallComponment").mockResolvedValue(true);
    const { reports, onProgress } = collect();

    const result = await updater.installComponments(onProgress);

    if (refused) {
      // A lack of space names the root of the drive, while a failed write probe names the data
      // folder. No progress has been reported at this point, not even the first 0.
      expect(result).toEqual({ error: true, errorCode: -4, data: { path: path.parse(appData).root } });
      expect(reports).toEqual([]);
      expect(install).not.toHaveBeenCalled();
      expect(lines()).toContain("error no space to install patch");
    } else {
      expect(result).toEqual({ error: false });
      expect(install).toHaveBeenCalledTimes(2);
    }
  });
});

describe("install progress", () => {
  type Report = { role: string; transferred?: number; progress?: number };

  /** Drives the real progress state with reports given by hand; every component then succeeds. */
  async function figures(sizes: unknown[], script: Report[]): Promise<{ reports: number[]; lines: string[] }> {
    const { updater, lines } = start();
    const roles = ["main", "core", "resource"].slice(0, sizes.length);
    withComponents(
      updater,
      roles.map((role, index) => ({ role, version: "1", md5: "a".repeat(32), link: `http://127.0.0.1:9/${role}`, size: sizes[index] as number })),
    );
    const reporters = new Map<string, (p: never) => void>();
    // Keeps every component's step open while the script runs. Without it the steps would finish
    // at once, and the reports given by hand would come after the final 100.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(updater, "doInstallComponment").mockImplementation(async (component, report) => {
      reporters.set(component.role, report as never);
      await released;
      return true;
    });
    const { reports, onProgress } = collect();
    const running = updater.installComponments(onProgress);
    // The steps start asynchronously, and the script looks up reporters by role. All of them must
    // have been handed over before the first report is given.
    await vi.waitFor(() => expect(reporters.size).toBe(roles.length));
    for (const { role, ...progress } of script) {
      const report = reporters.get(role)!;
      // A report with transferred bytes takes the shape of a download report, any other that of an
      // unpacking report. Percent and total are given as 0 on purpose: the share has to come from
      // the transferred bytes and the feed's sizes.
      (report as (p: unknown) => void)(progress.transferred ? { percent: 0, total: 0, transferred: progress.transferred } : progress);
    }
    release();
    await expect(running).resolves.toEqual({ error: false });
    return { reports, lines: lines() };
  }

  // Downloads give 90 × 150/400 = 33.75, so 34, then 67.5, so 68, then 90. Unpacking is averaged
  // over the components: 50 and 0 make 25, a tenth of that is 2.5, and 92.5 rounds to 93. One
  // complete gives 95 and both give 100. The final 100 is the install's own closing report.
  it("weighs downloads 90 and unpacking 10: 150 of 300 + 100 bytes gives 34, both downloaded and one half unpacked gives 93", async () => {
    const { reports } = await figures(
      [300, 100],
      [
        { role: "main", transferred: 150 },
        { role: "main", transferred: 300 },
        { role: "core", transferred: 100 },
        { role: "main", progress: 50 },
        { role: "main", progress: 100 },
        { role: "core", progress: 100 },
      ],
    );
    expect(reports).toEqual([0, 34, 68, 90, 93, 95, 100, 100]);
  });

  it("gives a download share of 0, not NaN, when the sizes add up to 0", async () => {
    // Dividing 50 by a total of 0 must not reach the listener, so the download share stays 0.
    // Unpacking still counts: one of two components complete is an average of 50, which adds 5.
    const { reports } = await figures([0, 0], [{ role: "main", transferred: 50 }, { role: "main", progress: 100 }]);
    expect(reports).toEqual([0, 0, 5, 100]);
  });

  it.each([
    ["missing", undefined],
    ["negative", -5],
    ["not a number", "100"],
    ["not finite", Number.POSITIVE_INFINITY],
  ])("counts a size that is %s as 0 with a warning", async (_, size) => {
    // Only the second size varies. Counted as 0, it leaves a total of 300, so the 300 transferred
    // bytes of `main` are the whole download share and give 90 at once.
    const { reports, lines } = await figures([300, size], [{ role: "main", transferred: 300 }]);
    expect(reports).toEqual([0, 90, 100]);
    expect(lines.some((line) => line.startsWith("warn [LN] feed components with no usable size, counted as 0 (1): core"))).toBe(true);
  });

  it("leaves out later entries of a role already listed", async () => {
    const { updater, lines } = start();
    withComponents(updater, [
      { role: "main", version: "1", md5: "a".repeat(32), link: "http://127.0.0.1:9/a", size: 1 },
      { role: "main", version: "2", md5: "b".repeat(32), link: "http://127.0.0.1:9/b", size: 1 },
    ]);
    const install = vi.spyOn(updater, "doInstallComponment").mockResolvedValue(true);

    await expect(updater.installComponments()).resolves.toEqual({ error: false });
    // The first entry of a role wins, even when a later one has another version. Two steps for one
    // role would write to the same staged entry and the same key of the record.
    expect(install).toHaveBeenCalledTimes(1);
    expect(install.mock.calls[0][0].version).toBe("1");
    expect(lines().some((line) => line.startsWith("warn [LN] feed components left out (1): main is listed more than once"))).toBe(true);
  });
});

describe("doInstallComponment", () => {
  it("names the patch archive with a made-safe version, sends the version itself as t, and removes the archive in every outcome", async () => {
    const { updater, lines } = start();
    // `installComponments` prepares the work folder before it calls this step. Called directly,
    // the step needs the folder to be there already.
    fs.mkdirSync(updater.localUpdateDir, { recursive: true });
    // The version holds separators and a space. For the file name each of them becomes an
    // underscore, which gives `1.0_.._.._x_y`; the request and the record keep the version itself,
    // so the server and a later comparison see the feed's own text.
    const version = "1.0/../../x y";
    const good = offer("main", version, archiveOf({ "main/main.jsc": "entry" }));
    const bad = offer("core", version, archiveOf({ "core/c.js": "c" }), ["wrong"]);

    const throwing = () => {
      throw new Error("listener fault");
    };
    await expect(updater.doInstallComponment(good, throwing)).resolves.toBe(true);
    await expect(updater.doInstallComponment(bad, () => {})).resolves.toBe(false);

    expect(server.requestsFor(nameOf(good))[0].url).toBe(`/${nameOf(good)}?t=1.0%2F..%2F..%2Fx+y`);
    const downloadLine = lines().find((line) => line.includes("[LN] download patch: " + good.link))!;
    expect(downloadLine).toContain(`-> ${path.join(updater.localUpdateDir, "main-1.0_.._.._x_y-")}`);
    // One line for the component that succeeded and one for the component that failed its MD5
    // check: the archive is removed once at the end of each step, whatever the outcome.
    expect(lines().filter((line) => line.startsWith("debug [LN] remove patch tmp file: "))).toHaveLength(2);
    expect(zipsIn(updater.localUpdateDir)).toEqual([]);
    expect(updater.localComponmentInfo.main).toEqual({ version, path: path.join(updater.componentDir, "main"), md5: good.md5 });
    expect(lines().some((line) => line.startsWith("error download progress listener failed: listener fault"))).toBe(true);
    expect(lines().some((line) => line.startsWith("error extract progress listener failed: listener fault"))).toBe(true);
  });

  it("refuses a role that leads outside its folders", async () => {
    const { updater, lines } = start();
    const evil = offer("../evil", "1", archiveOf({ "main/main.jsc": "entry" }));
    await expect(updater.doInstallComponment(evil, () => {})).resolves.toBe(false);
    // The role is checked before any request is made, because it goes into the paths of both the
    // staged and the final entry.
    expect(server.requestsFor(nameOf(evil))).toHaveLength(0);
    expect(lines().some((line) => line.startsWith("error componment role leads outside its folder"))).toBe(true);
  });
});

describe("paths built from feed data", () => {
  const base = path.join(os.tmpdir(), "base");
  // The test goes by path parts and not by text: `..main` is an ordinary name although it begins
  // with two dots, and `base-sibling` is outside although it begins with the folder's name. The
  // folder itself doesn't count as inside, so a role that resolves to it is refused as well.
  it.each([
    [path.join(base, "main"), true],
    [path.join(base, "..main"), true],
    [path.join(base, "a", "..", "main"), true],
    [base, false],
    [path.join(base, ".."), false],
    [path.join(base, "..", "other"), false],
    [path.join(base, "..", "base-sibling"), false],
    [path.join(base, "x", "..", "..", "y"), false],
  ])("%s inside: %s", (candidate, inside) => {
    expect(insideFolder(base, candidate)).toBe(inside);
  });

  it("keeps only [0-9A-Za-z._-] of a text meant for a file name", () => {
    expect(fileNamePart("1.0.2-beta_3")).toBe("1.0.2-beta_3");
    // Each character outside the set becomes one underscore, so the slash, both separators, the
    // colon, the question mark and the accented letter give one each. Dots stay, but without a
    // slash they can no longer lead to another folder.
    expect(fileNamePart("../1 2\\3:4?é")).toBe(".._1_2_3_4__");
  });
});
