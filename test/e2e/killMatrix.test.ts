import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import asar from "@electron/asar";
import { afterAll, beforeAll, describe, type ExpectStatic, it } from "vitest";
import { demoComponents, type FeedEntry, startFeedServer } from "../helpers/feedServer";
import { BUILD, type LauncherHome, makeHome, readLog, ROOT, runLauncher, SHIPPED_COMPONENTS } from "../helpers/launcher";

// Every start after a launcher killed at any point of an update must reach the main application
// with a component record that describes what the install folder really holds.

const SEVEN_ZIP = path.join(BUILD, "resources", "app", "7za");
const KILL_HOOK = path.join(__dirname, "..", "helpers", "killHook.cjs");
const ENTRIES: Record<string, string> = {
  main: "main",
  core: "core",
  resource: "resource",
  node_modules: "node_modules.asar",
  native: "native",
};

let work: string;
let next: { components: FeedEntry[]; archives: string; layout: string };

/** The demo components with one more file in every folder and a rebuilt module archive, as the next version of each. */
async function makeNextVersion(): Promise<typeof next> {
  const layout = path.join(work, "layout");
  fs.cpSync(SHIPPED_COMPONENTS, layout, { recursive: true });
  for (const folder of ["main", "core", "resource", "native"]) fs.writeFileSync(path.join(layout, folder, "release.txt"), "next\n");
  const modules = path.join(work, "modules");
  fs.cpSync(path.join(ROOT, "sample", "main-app", "modules"), modules, { recursive: true });
  fs.writeFileSync(path.join(modules, "demo-greeting", "release.txt"), "next\n");
  await asar.createPackage(modules, path.join(layout, "node_modules.asar"));
  fs.writeFileSync(path.join(layout, "core", "settings.json"), '{ "mapProvider": "online" }\n');
  const archives = path.join(work, "archives");
  fs.mkdirSync(archives);
  const components = demoComponents().map((component) => {
    const file = `${component.role}-next.zip`;
    const zip = path.join(archives, file);
    execFileSync(SEVEN_ZIP, ["a", "-tzip", "-bd", "-y", zip, ENTRIES[component.role]], { cwd: layout, stdio: "ignore" });
    const md5 = crypto.createHash("md5").update(fs.readFileSync(zip)).digest("hex");
    return { ...component, version: "1.0.3", file, md5, size: fs.statSync(zip).size };
  });
  return { components, archives, layout };
}

/** Relative path and content digest of every file below `folder`. */
function tree(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else files[path.relative(folder, full)] = crypto.createHash("md5").update(fs.readFileSync(full)).digest("hex");
    }
  };
  if (fs.statSync(folder).isDirectory()) walk(folder);
  else files["."] = crypto.createHash("md5").update(fs.readFileSync(folder)).digest("hex");
  return files;
}

function expectInstalled(expect: ExpectStatic, home: LauncherHome, components: FeedEntry[], layout: string): void {
  const record = JSON.parse(fs.readFileSync(path.join(home.appData, "componments.json"), "utf8"));
  for (const component of components) {
    const place = path.join(home.installFolder, ENTRIES[component.role]);
    expect(record[component.role]).toEqual({ version: component.version, path: place, md5: component.md5 });
    expect(tree(place)).toEqual(tree(path.join(layout, ENTRIES[component.role])));
  }
}

/**
 * Every role has its entry, each whole as one version or the other left it; the record may still
 * list the old version of an entry already replaced, until a start reaches the feed again.
 */
function expectEveryRoleWhole(expect: ExpectStatic, home: LauncherHome): void {
  expect(fs.readdirSync(home.installFolder).sort()).toEqual(Object.values(ENTRIES).sort());
  for (const entry of Object.values(ENTRIES)) {
    const found = tree(path.join(home.installFolder, entry));
    const versions = [tree(path.join(SHIPPED_COMPONENTS, entry)), tree(path.join(next.layout, entry))];
    expect(versions, `${entry} is neither the old nor the new version`).toContainEqual(found);
  }
}

/** Addresses on a port nothing listens on: a start that cannot reach its feed or online configuration. */
async function unreachableEnv(): Promise<NodeJS.ProcessEnv> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { FEED_URL: `http://127.0.0.1:${port}/feed/`, ONLINE_CONFIG_URL: `http://127.0.0.1:${port}/config` };
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "kill-matrix-"));
  next = await makeNextVersion();
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** How the killed process left the update work folder: mid-install (no staged record) or mid-apply (lock file). */
type KillPoint = { env?: NodeJS.ProcessEnv; stallRole?: string; leaves: "install" | "apply" };
type PointFor = (home: LauncherHome) => KillPoint;

/** Ends the process at the n-th rename into `target`, before or after it. */
function atRename(target: (home: LauncherHome) => string, count: number, when: "before" | "after"): PointFor {
  return (home) => ({
    env: { KILL_AT_RENAME_TO: target(home), KILL_AT_RENAME_COUNT: String(count), KILL_AT_RENAME_WHEN: when },
    leaves: "apply",
  });
}

// Each replaced folder takes two renames into the install folder (the old one aside, the new one
// in), the module archive one: every moment of the apply between two of them is a kill point.
const APPLY_RENAMES = demoComponents().reduce((sum, component) => sum + (component.role === "node_modules" ? 1 : 2), 0);
const installFolder = (home: LauncherHome) => home.installFolder;
const liveRecord = (home: LauncherHome) => path.join(home.appData, "componments.json");

const points: [string, PointFor][] = [
  ["during a download", () => ({ stallRole: "core", leaves: "install" })],
  ["during unpacking", () => ({ env: { KILL_AT_EXTRACT: "1" }, leaves: "install" })],
  ...Array.from({ length: APPLY_RENAMES }, (_, index): [string, PointFor][] => [
    [`before rename ${index + 1} of ${APPLY_RENAMES} into the install folder`, atRename(installFolder, index + 1, "before")],
    [`after rename ${index + 1} of ${APPLY_RENAMES} into the install folder`, atRename(installFolder, index + 1, "after")],
  ]).flat(),
  ["right before the record move", atRename(liveRecord, 1, "before")],
  ["right after the record move", atRename(liveRecord, 1, "after")],
];

describe("a launcher killed during an update", () => {
  // Each case has its own per-user folder and servers, so they run side by side.
  it.concurrent.for(points)("recovers when killed %s: without the feed every role stands whole, with it the update completes", async ([, pointFor], { expect }) => {
    const home = makeHome("kill-matrix-home-");
    const current = await startFeedServer();
    try {
      // The installed state before the update: the demo components, installed by an ordinary start.
      const env = { FEED_URL: current.feedUrl, ONLINE_CONFIG_URL: current.configUrl, DEMO_MAIN_APP_RUN_MS: "0" };
      expect((await runLauncher(home, { env })).code).toBe(0);
      expectInstalled(expect, home, demoComponents(), SHIPPED_COMPONENTS);

      const point = pointFor(home);
      let killed: (() => void) | undefined;
      const feed = await startFeedServer({
        components: next.components,
        archives: next.archives,
        faults: point.stallRole ? { [point.stallRole]: { stallAfter: 64 } } : {},
        onComponentRequest: (role) => {
          if (role === point.stallRole) setTimeout(() => killed?.(), 200);
        },
      });
      try {
        const feedEnv = { ...env, FEED_URL: feed.feedUrl, ONLINE_CONFIG_URL: feed.configUrl };
        const interrupted = await runLauncher(home, {
          env: { ...feedEnv, ...point.env, ...(point.env ? { NODE_OPTIONS: `--require ${KILL_HOOK}` } : {}) },
          onStart: (child) => {
            killed = () => child.kill("SIGKILL");
          },
        });
        expect(interrupted.signal, `${interrupted.code} ${interrupted.stderr}\n${readLog(home).slice(-3000)}`).toBe("SIGKILL");
        // An unpacker started just before the kill may still be finishing its archive.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const workFolder = path.join(home.appData, "update");
        expect(fs.existsSync(path.join(workFolder, "install.lock"))).toBe(point.leaves === "apply");
        if (point.leaves === "install") expect(fs.existsSync(path.join(workFolder, "componments.json"))).toBe(false);

        // Recovery needs no network: the feed is down for the first start after the kill.
        let logBefore = readLog(home).length;
        const offline = await runLauncher(home, { env: { ...env, ...(await unreachableEnv()) } });
        expect(offline.code, readLog(home).slice(logBefore)).toBe(0);
        expect(readLog(home).slice(logBefore)).toContain(`[mirvane] started from ${home.installFolder}`);
        expectEveryRoleWhole(expect, home);
        expect(fs.existsSync(workFolder)).toBe(false);

        feed.options.faults = {};
        logBefore = readLog(home).length;
        const restarted = await runLauncher(home, { env: feedEnv });
        expect(restarted.code).toBe(0);
        expect(readLog(home).slice(logBefore)).toContain(`[mirvane] started from ${home.installFolder}`);
        expectInstalled(expect, home, next.components, next.layout);
        expect(fs.existsSync(workFolder)).toBe(false);
      } finally {
        await feed.close();
      }
    } finally {
      await current.close();
      home.remove();
    }
  });
});
