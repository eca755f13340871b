/*
 * Runs the updater's check against a real local feed server and compares the result, the events,
 * the requests made and the log. Every test starts with a fresh world holding the server, the
 * install folder, the record of installed components and a logger. A test first writes the record
 * and sets the feed's answer, then makes an updater and calls checkUpdateInfo, or initialize for a
 * whole start. In the results type 0 means nothing to do, 1 means components to update and 2 a new
 * full version. A good result is kept by the updater, so repeated calls on one updater are tests
 * of their own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EVENT_COMPONENT_INSTALL_PROGRESS,
  EVENT_COMPONENT_UPDATE_ERROR,
  EVENT_NEW_VERSION_AVAILABLE,
  FEED_MAX_BYTES,
  ROLE_MAIN,
  ROLE_RESOURCE,
  ROLE_SECONDARY,
  UPDATE_CHECK_TIMEOUT_MS,
} from "../../app/constants";
import { feedFileName } from "../../app/shell/autoUpdater";
import type { ComponentUpdater } from "../../app/updater/ComponentUpdater";
import type { ComponentRecord, FeedComponent } from "../../app/updater/types";
import { feedYaml, unusedPort } from "./checkFeedServer";
import { LAUNCHER_VERSION, makeCheckWorld, type CheckWorld } from "./checkWorld";

/**
 * Only the length and the difference between the two matter: 32 characters, like an MD5 in
 * hexadecimal.
 */
const MD5_A = "a".repeat(32);
const MD5_B = "b".repeat(32);
const NONE = { error: false, data: { type: 0, info: null } };
/**
 * Differs from NONE in the error flag alone. A check that ran out of time is a third case: it has
 * the flag but no data.
 */
const FAILED = { error: true, data: { type: 0, info: null } };

let world: CheckWorld;

beforeEach(async () => {
  world = await makeCheckWorld();
});

afterEach(async () => {
  // The real clock comes back before the world is taken down, so the clean-up does not depend on
  // timers a test has faked.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await world.remove();
});

/**
 * The default link points at the test server, so an unwanted download would be noticed among its
 * other requests.
 */
function component(role: string, fields: Partial<FeedComponent> = {}): FeedComponent {
  return { role, version: "1.0.0", md5: MD5_A, link: `${world.server.origin}/zips/${role}.zip`, size: 100, ...fields };
}

/**
 * By default the feed announces the launcher's own version, which is what lets a check go on to
 * compare components. The given fields come last and may replace that version.
 */
function serveFeed(fields: Record<string, unknown>): void {
  world.server.answer = { text: feedYaml({ version: LAUNCHER_VERSION, installerFiles: [], ...fields }) };
}

/** Records each role as installed in the install folder (created) or in a folder that is gone. */
function recordInstalled(entries: Record<string, Partial<ComponentRecord> & { folder?: boolean }>): void {
  // The defaults match those of component(): version 1.0.0 and MD5_A. A role recorded with {} is
  // therefore up to date against component(role), and a row states only what differs. Since the
  // given fields are spread last, an explicit path: undefined removes the default path.
  const record: Record<string, ComponentRecord> = {};
  for (const [role, { folder = true, ...fields }] of Object.entries(entries)) {
    const place = path.join(world.installDir, role);
    if (folder) fs.mkdirSync(place, { recursive: true });
    record[role] = { version: "1.0.0", path: place, md5: MD5_A, ...fields };
  }
  world.writeRecord(record);
}

/**
 * Must be called before the check starts, as earlier events are not seen. The returned array keeps
 * filling, so read it after awaiting the check.
 */
function events(updater: ComponentUpdater, names: string[]): [string, unknown][] {
  const seen: [string, unknown][] = [];
  for (const name of names) updater.on(name, (payload: unknown) => seen.push([name, payload]));
  return seen;
}

const ALL_EVENTS = [EVENT_NEW_VERSION_AVAILABLE, EVENT_COMPONENT_UPDATE_ERROR, EVENT_COMPONENT_INSTALL_PROGRESS];

describe("components of the running version", () => {
  type Recorded = (Partial<ComponentRecord> & { folder?: boolean }) | undefined;
  // Each row gives the recorded entry, the feed's fields and whether the role is selected. Without
  // an md5 in the feed nothing is selected. With one, a role that has no record or whose folder is
  // gone is selected whatever its version. If the folder is there, both a newer version and
  // another md5 are needed: 1.0.0 to 1.0.1 with MD5_B is selected, 1.0.0 to 1.0.0 with MD5_B is
  // not, and a version that cannot be compared does not count as newer.
  it.each<[string, Recorded, Partial<FeedComponent>, boolean]>([
    ["a role without record, with md5", undefined, { md5: MD5_B }, true],
    ["a role without record, with an empty md5", undefined, { md5: "" }, false],
    ["the recorded md5 with the folder deleted: repaired", { folder: false }, { md5: MD5_A }, true],
    ["the recorded md5 and a newer version, folder present", {}, { version: "1.0.1", md5: MD5_A }, false],
    ["a deleted folder and no md5 in the feed", { folder: false }, { md5: "" }, false],
    ["the recorded version, another md5, folder present", {}, { md5: MD5_B }, false],
    ["a newer version, another md5, folder present", {}, { version: "1.0.1", md5: MD5_B }, true],
    ["a newer version without md5", {}, { version: "1.0.1", md5: "" }, false],
    ["an older version, another md5, folder missing", { version: "1.0.5", folder: false }, { version: "1.0.1", md5: MD5_B }, true],
    ["an older version, another md5, folder present", { version: "1.0.5" }, { version: "1.0.1", md5: MD5_B }, false],
    ["a record without path, another md5", { path: undefined }, { md5: MD5_B }, true],
    ["a relative recorded path inside the install folder", { path: ROLE_MAIN }, { md5: MD5_B }, false],
    ["a not comparable feed version, folder present", {}, { version: "1.0.x", md5: MD5_B }, false],
  ])("%s: selected %s", async (_name, recorded, entry, selected) => {
    // Without a recorded entry no record is written at all. In the row with a relative path the
    // folder is made inside the install folder, so the path must be resolved from there; otherwise
    // the component would look deleted and be selected.
    if (recorded) recordInstalled({ [ROLE_MAIN]: recorded });
    const feedEntry = component(ROLE_MAIN, entry);
    serveFeed({ componentList: [feedEntry] });
    const result = await world.makeUpdater().checkUpdateInfo();
    expect(result).toEqual(
      selected ? { error: false, data: { type: 1, info: null, componentsInfo: [feedEntry] } } : NONE,
    );
  });

  it("keeps the feed's order and its own entries", async () => {
    // Only this role is recorded, so only its feed entry below needs a newer version. The other
    // two have no record and are selected for their md5 alone.
    recordInstalled({ [ROLE_SECONDARY]: {} });
    const list = [
      component(ROLE_RESOURCE, { md5: MD5_B }),
      component(ROLE_SECONDARY, { version: "1.0.1", md5: MD5_B }),
      component(ROLE_MAIN, { md5: MD5_B }),
    ];
    serveFeed({ componentList: list });
    const result = await world.makeUpdater().checkUpdateInfo();
    expect(result.data?.componentsInfo).toEqual(list);
  });

  it("looks only at the record's own entries: a role named like an object member has no record", () => {
    const updater = world.makeUpdater();
    // A plain lookup of "toString" in an empty object finds the inherited function, which could
    // pass for a record. Both roles must count as not installed.
    updater.localComponmentInfo = {};
    expect(updater.selectComponentsToUpdate([component("toString"), component("hasOwnProperty")])).toHaveLength(2);
  });

  it("warns and gives nothing without a component list", async () => {
    serveFeed({});
    const updater = world.makeUpdater();
    expect(await updater.checkUpdateInfo()).toEqual(NONE);
    expect(updater.selectComponentsToUpdate(undefined)).toBeUndefined();
    // Two warnings, one from the check and one from the direct call.
    expect(world.logger.lines.filter((line) => line.level === "warn" && line.text.includes("component list"))).toHaveLength(2);
  });

  it("fails the check when a recorded version is not a text", async () => {
    // The folder exists and the md5 differs, so the decision depends on the version. The number 7
    // cannot be compared, and the whole check fails instead of guessing for this role.
    world.writeRecord({ [ROLE_MAIN]: { version: 7 as unknown as string, path: world.installDir, md5: MD5_A } });
    fs.mkdirSync(world.installDir, { recursive: true });
    serveFeed({ componentList: [component(ROLE_MAIN, { md5: MD5_B })] });
    expect(await world.makeUpdater().checkUpdateInfo()).toEqual(FAILED);
  });

  it('keeps "1.10" a text, so a launcher of version 1.10 finds its own version', async () => {
    // The world made before the test has another launcher version, so it is removed first. The
    // clean-up after the test then removes its replacement.
    await world.remove();
    world = await makeCheckWorld({ version: "1.10" });
    // Written by hand because YAML.stringify would put quotes around "1.10". Unquoted, ordinary
    // YAML reading turns it into the number 1.1, which no longer matches the launcher's 1.10, and
    // the component would not be found.
    world.server.answer = {
      text: `version: 1.10\ncomponentList:\n  - role: main\n    version: 1.10\n    md5: ${MD5_B}\n    link: ${world.server.origin}/m.zip\n    size: 5\n`,
    };
    const result = await world.makeUpdater().checkUpdateInfo();
    expect(result).toEqual({
      error: false,
      data: {
        type: 1,
        info: null,
        componentsInfo: [{ role: "main", version: "1.10", md5: MD5_B, link: `${world.server.origin}/m.zip`, size: 5 }],
      },
    });
  });
});

describe("feed entries that are unsafe to act on", () => {
  // Each row spoils one field of an otherwise usable entry. A role serves both as a folder name
  // and as a key of the record, hence the refusal of climbing paths and of names with a special
  // meaning on objects. A link must be a full web address.
  it.each<[string, Record<string, unknown>]>([
    ["a climbing role", { role: "../evil" }],
    ["the role .", { role: "." }],
    ["the role ..", { role: ".." }],
    ["a role with a slash", { role: "main/sub" }],
    ["a role with a backslash", { role: "main\\sub" }],
    ["the staged module name", { role: "node_modules.asar" }],
    ["the role __proto__", { role: "__proto__" }],
    ["the role constructor", { role: "constructor" }],
    ["the role prototype", { role: "prototype" }],
    ["an empty role", { role: "" }],
    ["a role of digits only, which the record would sort first", { role: "2" }],
    ["a role that is not a text", { role: ["main"] }],
    ["a file link", { link: "file:///etc/passwd" }],
    ["a relative link", { link: "zips/main.zip" }],
    ["an ftp link", { link: "ftp://127.0.0.1/main.zip" }],
    ["a script link", { link: "javascript:alert(1)" }],
    ["no link", { link: undefined }],
  ])("leaves out %s with a warning and keeps the rest", async (_name, hostile) => {
    const safe = component(ROLE_SECONDARY, { md5: MD5_B });
    // The spoiled entry stands before the good one, which shows that the check carries on after
    // leaving an entry out.
    serveFeed({ componentList: [{ ...component(ROLE_MAIN, { md5: MD5_B }), ...hostile }, safe] });
    const updater = world.makeUpdater();
    const result = await updater.checkUpdateInfo();
    expect(result).toEqual({ error: false, data: { type: 1, info: null, componentsInfo: [safe] } });
    expect(world.logger.lines.some((line) => line.level === "warn" && line.text.includes("left out"))).toBe(true);
    expect(fs.existsSync(path.join(world.root, "evil"))).toBe(false);
    // A fresh object would show a version here if the role "__proto__" had written to the
    // prototype all objects share.
    expect(({} as Record<string, unknown>).version).toBeUndefined();
  });

  it("leaves out later entries of a role already listed", async () => {
    const first = component(ROLE_MAIN, { md5: MD5_B });
    // The second entry has a higher version and another md5, yet the first one stays: position
    // decides, not version.
    serveFeed({ componentList: [first, component(ROLE_MAIN, { md5: "c".repeat(32), version: "1.0.9" })] });
    const result = await world.makeUpdater().checkUpdateInfo();
    expect(result.data?.componentsInfo).toEqual([first]);
    expect(world.logger.lines.some((line) => line.level === "warn" && line.text.includes("more than once"))).toBe(true);
  });

  it("sums up many left-out entries in one warning line per kind, with a count and the first few", async () => {
    // Three kinds of entries: 600 plain numbers that are not records, 300 climbing roles, and 100
    // well-formed entries without md5. The first two kinds are refused when the feed is read, the
    // last only when components are selected, so they end up in different warnings.
    const junk = [
      ...Array.from({ length: 600 }, (_, index) => index),
      ...Array.from({ length: 300 }, (_, index) => ({ ...component(ROLE_MAIN, { md5: MD5_B }), role: `../r${index}` })),
      ...Array.from({ length: 100 }, (_, index) => component(`extra${index}`, { md5: "" })),
    ];
    const safe = component(ROLE_SECONDARY, { md5: MD5_B });
    // The good entry has index 0, so the first number is reported as #1. The repeated role at the
    // end is refused as well.
    serveFeed({ componentList: [safe, ...junk, component(ROLE_SECONDARY, { md5: MD5_A })] });

    const result = await world.makeUpdater().checkUpdateInfo();

    expect(result.data?.componentsInfo).toEqual([safe]);
    const warnings = world.logger.texts("warn").filter((text) => text.startsWith("[LN]"));
    expect(warnings).toHaveLength(2);
    // 600 numbers, 300 climbing roles and one repeated role make 901. Five are named, which leaves
    // 896 more.
    expect(warnings[0]).toMatch(/^\[LN\] feed components left out \(901\): #1 is not a record; .*; and 896 more$/);
    // Of the 100 entries without md5 five are named, leaving 95. Their roles are valid, so they
    // can be listed by name.
    expect(warnings[1]).toMatch(/^\[LN\] components to update left out, the feed gives no new md5 \(100\): extra0 .*; and 95 more$/);
    expect(world.logger.texts("info").filter((text) => text.includes("to update"))).toHaveLength(1);
  });

  it.each<[string, string]>([
    ["missing", ""],
    ["not a number", "    size: lots\n"],
    ["negative", "    size: -5\n"],
  ])("counts a size that is %s as 0 with a warning", async (_name, sizeLine) => {
    // Only the size is wrong or missing. The entry is still selected, because the size does not
    // decide whether a component is needed.
    world.server.answer = {
      text: `version: ${LAUNCHER_VERSION}\ncomponentList:\n  - role: main\n    version: 1.0.0\n    md5: ${MD5_B}\n    link: https://cdn.example.com/m.zip\n${sizeLine}`,
    };
    const result = await world.makeUpdater().checkUpdateInfo();
    expect(result.data?.componentsInfo?.[0]?.size).toBe(0);
    expect(world.logger.lines.some((line) => line.level === "warn" && line.text.includes("no usable size"))).toBe(true);
  });
});

describe("the feed's version against the launcher's", () => {
  // Versions with different numbers of parts can be compared, so the feed need not write its
  // version with as many parts as the launcher's.
  it.each(["1.0.3", "1.0.2.1", "1.1", "1.10"])(
    "feed %s is a new full version: the start announces it and installs nothing",
    async (version) => {
      // The listed component would be selected on its own, but a new full version goes first: it
      // is only passed along in the result while the start installs nothing.
      serveFeed({ version, componentList: [component(ROLE_MAIN, { md5: MD5_B })] });
      const updater = world.makeUpdater();
      const seen = events(updater, ALL_EVENTS);
      await updater.initialize();
      expect(seen).toHaveLength(1);
      const [name, info] = seen[0]!;
      expect(name).toBe(EVENT_NEW_VERSION_AVAILABLE);
      expect(info).toMatchObject({ version });
      // The expected result uses the info taken from the event, so listeners and the stored result
      // must carry equal information.
      expect(updater.updateCheckResult).toEqual({
        error: false,
        data: { type: 2, info, componentsInfo: [component(ROLE_MAIN, { md5: MD5_B })] },
      });
      // Neither a download nor a created folder may follow from an announcement alone.
      expect(world.server.otherRequests).toEqual([]);
      expect(fs.existsSync(world.installDir)).toBe(false);
      expect(fs.existsSync(updater.localUpdateDir)).toBe(false);
      expect(world.logger.lines.some((line) => line.level === "debug" && line.text.includes(version))).toBe(true);
    },
  );

  it("a new full version without component list carries no componentsInfo", async () => {
    serveFeed({ version: "1.0.3" });
    const result = await world.makeUpdater().checkUpdateInfo();
    expect(result.data?.type).toBe(2);
    // The key itself has to be absent. A comparison with toEqual would not notice a componentsInfo
    // that is present but undefined.
    expect(result.data).not.toHaveProperty("componentsInfo");
  });

  it.each([
    ["older", "1.0.1"],
    ["older, with fewer parts", "1.0"],
    ["not comparable (letter in front)", "v1.0.3"],
    ["not comparable (suffix)", "1.0.3-beta"],
  ])("feed version %s (%s) finds no update", async (_name, version) => {
    // The component has an md5 and no record, so it would be selected if the feed had the
    // launcher's version. An older or not comparable feed version ends the check before that.
    serveFeed({ version, componentList: [component(ROLE_MAIN, { md5: MD5_B })] });
    const updater = world.makeUpdater();
    const seen = events(updater, ALL_EVENTS);
    await updater.initialize();
    expect(updater.updateCheckResult).toEqual(NONE);
    expect(seen).toEqual([]);
    expect(world.logger.lines.some((line) => line.level === "debug" && line.text === "[LN] No updates found.")).toBe(true);
  });
});

describe("minimum system release", () => {
  // No test machine reports the releases the feed names; give it one.
  beforeEach(() => {
    // A fixed release makes the comparisons the same on every machine: 10.0.22000 lies above it,
    // and 6.1 lies below because 6 is less than 10 as a number, although not as text.
    vi.spyOn(os, "release").mockReturnValue("10.0.19045");
  });

  it("above the running release: warning and no update, even for a newer version", async () => {
    // Keyed by the running platform, so the requirement applies wherever the tests run.
    const minOsVersion = { [process.platform]: "10.0.22000" };
    serveFeed({ version: "1.0.3", minOsVersion });
    const updater = world.makeUpdater();
    const seen = events(updater, ALL_EVENTS);
    await updater.initialize();
    expect(updater.updateCheckResult).toEqual(NONE);
    expect(seen).toEqual([]);
    const warning = world.logger.withText("system not support, ignore update");
    expect(warning).toHaveLength(1);
    // The requirement is logged as a value of its own next to the message and is not merged into
    // the text.
    expect(warning[0]).toMatchObject({ level: "warn", values: ["system not support, ignore update", minOsVersion] });
  });

  it.each([
    ["below the running release", { [process.platform]: "6.1" }],
    ["equal to the running release", { [process.platform]: "10.0.19045" }],
    ["only for another platform", { [process.platform === "win32" ? "darwin" : "win32"]: "99" }],
  ])("%s: the check goes on", async (_name, minOsVersion) => {
    // Version 1.0.3 gives type 2 only if the check gets past the system requirement. A release
    // equal to the minimum is enough, and a demand for another platform is ignored, even "99".
    serveFeed({ version: "1.0.3", minOsVersion });
    const result = await world.makeUpdater().checkUpdateInfo();
    expect(result.data?.type).toBe(2);
    expect(world.logger.withText("system not support, ignore update")).toEqual([]);
  });
});

describe("a feed that fails", () => {
  /** The error line of a failed request: its reason word, the feed file asked for, and what went wrong. */
  const requestFailed = (reason: string, detail: string) =>
    new RegExp(`^update check failed: ${reason}, http://127\\.0\\.0\\.1:\\d+/\\S*/${feedFileName().replace(".", "\\.")}: ${detail}`);
  // Shared by the two rows about size: one server announces too many bytes, the other just keeps
  // sending. Both must end with the same line.
  const tooLarge = requestFailed("too large", `update feed is larger than ${FEED_MAX_BYTES} bytes$`);

  it.each<[string, () => Promise<void>, RegExp]>([
    ["answers 500", async () => void (world.server.answer = { status: 500 }), requestFailed("status", ".*status 500$")],
    ["is not YAML", async () => void (world.server.answer = { text: "version: [1.0.3\n  x: {" }), /^update check failed: update feed is not YAML: /],
    ["has no version", async () => void (world.server.answer = { text: "componentList: []\n" }), /^update check failed: update feed has no version$/],
    [
      "cannot be reached",
      async () => {
        // The updater is made after this step, so it picks up the address of a port where nobody
        // answers.
        process.env.FEED_URL = `http://127.0.0.1:${await unusedPort()}/upgrade/`;
      },
      requestFailed("refused", ".*ECONNREFUSED"),
    ],
    [
      "announces more than the largest feed read",
      async () =>
        void (world.server.answer = (_req, res) => {
          // The announced length is one byte over the limit, while little is sent and the response
          // is never ended. The header alone must be enough to refuse it.
          res.writeHead(200, { "Content-Length": String(FEED_MAX_BYTES + 1) });
          res.write("version: 1.0.3\n");
        }),
      tooLarge,
    ],
    [
      "sends more than the largest feed read, without announcing it",
      async () =>
        void (world.server.answer = (_req, res) => {
          // Endless: only a bound counted while the feed arrives ends this.
          res.writeHead(200, { "Content-Type": "text/yaml" });
          // Two characters in front, 1021 letters and the line break make 1024 bytes. Each line is
          // a YAML comment, so the size is the only thing wrong with this feed.
          const line = Buffer.from(`# ${"x".repeat(1021)}\n`);
          const more = (): void => {
            // Writes until the buffer is full, then waits for "drain". The loop ends once the
            // connection is destroyed, so the server does not go on after the updater hangs up.
            while (!res.destroyed && res.write(line));
            if (!res.destroyed) res.once("drain", more);
          };
          more();
        }),
      tooLarge,
    ],
  ])("%s: the start logs why and goes on without an event", async (_name, arrange, line) => {
    // Awaited before the updater exists, because one row first has to find a free port and set
    // FEED_URL.
    await arrange();
    const updater = world.makeUpdater();
    const seen = events(updater, ALL_EVENTS);
    await updater.initialize();
    // initialize resolves although the check failed: a broken feed must not stop the start. The
    // failure is kept in the result, and no event is sent.
    expect(updater.updateCheckResult).toEqual(FAILED);
    expect(seen).toEqual([]);
    expect(world.logger.texts("error")).toContainEqual(expect.stringMatching(line));
    expect(world.logger.withText("check update info error")).toMatchObject([{ level: "info" }]);
  });
});

describe("a feed that answers too late", () => {
  it("gives up after 10 s; the late answer changes nothing and no rejection goes unhandled", async () => {
    // Only these two functions are faked. The request still travels over a real connection and
    // needs the rest of the event loop to run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Every request leaves a function here that answers it later: with status 200 and the text, or
    // with status 500 for null.
    const held: Array<(text: string | null) => void> = [];
    let arrived!: () => void;
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    world.server.answer = (_req, res) => {
      held.push((text) => (text === null ? res.writeHead(500).end() : res.writeHead(200).end(text)));
      arrived();
    };
    const updater = world.makeUpdater();
    const seen = events(updater, ALL_EVENTS);
    const started = updater.initialize();
    // Time moves only once the request has reached the server, so the check gives up on a request
    // that is really under way.
    await asked;
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_TIMEOUT_MS);
    await started;
    // No data at all, unlike the result of a feed that answered with an error.
    expect(updater.updateCheckResult).toEqual({ error: true });
    expect(world.logger.withText("check update info error")).toHaveLength(1);
    expect(world.logger.texts("warn").filter((text) => text.includes("update check gave up"))).toEqual([
      expect.stringMatching(new RegExp(`^\\[LN\\] update check gave up: time-out, http://127\\.0\\.0\\.1:\\d+/\\S*/${feedFileName().replace(".", "\\.")}: no answer within 10000 ms$`)),
    ]);

    // This answer would announce a new version if it were still accepted. The test waits for its
    // log line first, so the checks below run after it has been handled.
    held[0]!(feedYaml({ version: "1.0.3" }));
    await vi.waitFor(() => expect(world.logger.all()).toContain("late answer"));
    expect(updater.updateCheckResult).toEqual({ error: true });
    expect(seen).toEqual([]);

    // The next check asks again; this time the late one fails, which is logged and dropped.
    const again = updater.checkUpdateInfo();
    // The result with the error flag is not reused, so a second request arrives. It must be held
    // before the clock moves on.
    await vi.waitFor(() => expect(held).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_TIMEOUT_MS);
    expect(await again).toEqual({ error: true });
    // The second request fails after its check has ended. Its rejection needs a handler of its
    // own, since nobody awaits it any more.
    held[1]!(null);
    await vi.waitFor(() => expect(world.logger.all()).toContain("late failure"));
  });

  it("a check that wins clears its timer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    serveFeed({});
    await world.makeUpdater().checkUpdateInfo();
    // A time-out left behind would still be counted here, and on the real clock it could keep the
    // process alive for up to 10 s.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the stored result", () => {
  it("a good result is reused without asking the feed again", async () => {
    serveFeed({ version: "1.0.3" });
    const updater = world.makeUpdater();
    await updater.initialize();
    const stored = updater.updateCheckResult;
    // The feed now offers something else, so asking again would give a different result. toBe
    // demands the very same stored object.
    serveFeed({ version: "1.0.4" });
    expect(await updater.checkUpdateInfo()).toBe(stored);
    expect(await updater.checkUpdateInfo()).toBe(stored);
    expect(world.server.feedRequests).toHaveLength(1);
  });

  it("a failed result is checked again", async () => {
    world.server.answer = { status: 503 };
    const updater = world.makeUpdater();
    await updater.initialize();
    expect(updater.updateCheckResult).toEqual(FAILED);
    // The same updater is used again: its stored failure must lead to a second request and not be
    // handed out like a good result.
    serveFeed({ version: "1.0.3" });
    expect((await updater.checkUpdateInfo()).data?.type).toBe(2);
    expect(world.server.feedRequests).toHaveLength(2);
  });

  it("a check while checking is off asks nothing and is not kept, so switching it on takes effect", async () => {
    serveFeed({ version: "1.0.3" });
    const updater = world.makeUpdater();
    updater.updateCheckEnabled = false;
    const seen = events(updater, ALL_EVENTS);
    await updater.initialize();
    expect(await updater.checkUpdateInfo()).toEqual(NONE);
    // Good results are reused, so keeping this empty one would hide version 1.0.3 after checking
    // is switched on below.
    expect(updater.updateCheckResult).toBeNull();
    expect(world.server.feedRequests).toHaveLength(0);
    expect(seen).toEqual([]);

    updater.updateCheckEnabled = true;
    expect((await updater.checkUpdateInfo()).data?.type).toBe(2);
    expect(world.server.feedRequests).toHaveLength(1);
  });

  it.each([
    ["FEED_URL", "https://feed.example.com/", undefined, true],
    ["the descriptor's feed", undefined, "https://updates.example.com/upgrade/waypointer/", true],
    ["no feed address", undefined, undefined, false],
  ])("checking is on with %s", async (_name, fromEnv, fromDescriptor, enabled) => {
    await world.remove();
    // The feed address of the descriptor is part of the world's set-up, so each row needs a world
    // of its own.
    world = await makeCheckWorld({ links: { upgrade: fromDescriptor ? { feed: fromDescriptor } : {}, extraMetadata: {} } });
    // FEED_URL is removed in the other rows, so that the address can only come from the
    // descriptor, or from nowhere. With no address, checking is off from the beginning.
    if (fromEnv) process.env.FEED_URL = fromEnv;
    else delete process.env.FEED_URL;
    const updater = world.makeUpdater();
    expect(updater.feedURL).toBe(fromEnv ?? fromDescriptor);
    expect(updater.updateCheckEnabled).toBe(enabled);
  });
});
