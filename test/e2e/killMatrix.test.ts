import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import asar from "@electron/asar";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

function expectInstalled(home: LauncherHome, components: FeedEntry[], layout: string): void {
  const record = JSON.parse(fs.readFileSync(path.join(home.appData, "componments.json"), "utf8"));
  for (const component of components) {
    const place = path.join(home.installFolder, ENTRIES[component.role]);
    expect(record[component.role]).toEqual({ version: component.version, path: place, md5: component.md5 });
    expect(tree(place)).toEqual(tree(path.join(layout, ENTRIES[component.role])));
  }
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "kill-matrix-"));
  next = await makeNextVersion();
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** How the killed process left the update work folder: mid-install (no staged record) or mid-apply (lock file). */
type KillPoint = { env?: NodeJS.ProcessEnv; stallRole?: string; leaves: "install" | "apply" };

const points: [string, (home: LauncherHome) => KillPoint][] = [
  ["during a download", () => ({ stallRole: "core", leaves: "install" })],
  ["during unpacking", () => ({ env: { KILL_AT_EXTRACT: "1" }, leaves: "install" })],
  [
    "during the apply, between transfers",
    (home) => ({
      env: { KILL_AT_RENAME_TO: home.installFolder, KILL_AT_RENAME_COUNT: "3", KILL_AT_RENAME_WHEN: "before" },
      leaves: "apply",
    }),
  ],
  [
    "right before the record move",
    (home) => ({
      env: { KILL_AT_RENAME_TO: path.join(home.appData, "componments.json"), KILL_AT_RENAME_WHEN: "before" },
      leaves: "apply",
    }),
  ],
  [
    "right after the record move",
    (home) => ({
      env: { KILL_AT_RENAME_TO: path.join(home.appData, "componments.json"), KILL_AT_RENAME_WHEN: "after" },
      leaves: "apply",
    }),
  ],
];

describe("a launcher killed during an update", () => {
  it.each(points)("recovers at the next start when killed %s", async (_point, pointFor) => {
    const home = makeHome("kill-matrix-home-");
    const current = await startFeedServer();
    try {
      // The installed state before the update: the demo components, installed by an ordinary start.
      const env = { FEED_URL: current.feedUrl, ONLINE_CONFIG_URL: current.configUrl, DEMO_MAIN_APP_RUN_MS: "0" };
      expect((await runLauncher(home, { env })).code).toBe(0);
      expectInstalled(home, demoComponents(), SHIPPED_COMPONENTS);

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

        feed.options.faults = {};
        const logBefore = readLog(home).length;
        const restarted = await runLauncher(home, { env: feedEnv });
        expect(restarted.code).toBe(0);
        expect(readLog(home).slice(logBefore)).toContain(`[mirvane] started from ${home.installFolder}`);
        expectInstalled(home, next.components, next.layout);
        expect(fs.existsSync(path.join(home.appData, "update"))).toBe(false);
      } finally {
        await feed.close();
      }
    } finally {
      await current.close();
      home.remove();
    }
  });
});
