import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { localeTagFromEnvironment, NodeShellApp, readUserDirsEntry } from "../../app/shell/app";
import { ChildApps } from "./childApp";

const ENV_KEYS = ["HOME", "XDG_CONFIG_HOME", "XDG_DOCUMENTS_DIR", "XDG_PICTURES_DIR", "LC_ALL", "LC_MESSAGES", "LANG"];
const repoRoot = path.resolve(__dirname, "..", "..");

let savedEnv: Record<string, string | undefined>;
let tmp: string;
const apps: NodeShellApp[] = [];

function newApp(): NodeShellApp {
  const app = new NodeShellApp();
  apps.push(app);
  return app;
}

beforeEach(() => {
  savedEnv = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "shell-app-"));
  for (const key of ENV_KEYS) delete process.env[key];
  process.env.HOME = path.join(tmp, "home");
});

afterEach(async () => {
  for (const [key, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  // Let each app become ready, then release what it holds so this worker can end.
  await Promise.all(apps.map((app) => app.whenReady()));
  for (const app of apps.splice(0)) {
    app.releaseProcess();
    app.releaseSingleInstanceLock();
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("folders", () => {
  it("follows the XDG conventions of a Linux desktop", () => {
    if (process.platform !== "linux") return;
    const home = process.env.HOME!;
    const app = newApp();
    app.setName("Waypointer");
    expect(app.getPath("home")).toBe(home);
    expect(app.getPath("appData")).toBe(path.join(home, ".config"));
    expect(app.getPath("userData")).toBe(path.join(home, ".config", "Waypointer"));
    expect(app.getPath("documents")).toBe(path.join(home, "Documents"));
    expect(app.getPath("pictures")).toBe(path.join(home, "Pictures"));
    expect(app.getPath("temp")).toBe(os.tmpdir());

    // Read at call time: a changed environment changes the answers.
    process.env.XDG_CONFIG_HOME = path.join(tmp, "config");
    expect(app.getPath("appData")).toBe(path.join(tmp, "config"));
    expect(app.getPath("userData")).toBe(path.join(tmp, "config", "Waypointer"));
    process.env.XDG_CONFIG_HOME = "relative/config";
    expect(app.getPath("appData")).toBe(path.join(home, ".config"));

    app.setPath("userData", path.join(tmp, "elsewhere"));
    expect(app.getPath("userData")).toBe(path.join(tmp, "elsewhere"));
    expect(() => app.setPath("userData", "not/absolute")).toThrow(/absolute/);
  });

  it("takes documents and pictures from the environment, then from user-dirs.dirs", () => {
    if (process.platform !== "linux") return;
    const home = process.env.HOME!;
    const config = path.join(home, ".config");
    fs.mkdirSync(config, { recursive: true });
    fs.writeFileSync(
      path.join(config, "user-dirs.dirs"),
      [
        "# written by xdg-user-dirs-update",
        'XDG_DESKTOP_DIR="$HOME/Desktop"',
        'XDG_DOCUMENTS_DIR="$HOME/Dokumente"',
        'XDG_PICTURES_DIR="/srv/shared pictures"',
      ].join("\n"),
    );
    const app = newApp();
    expect(app.getPath("documents")).toBe(path.join(home, "Dokumente"));
    expect(app.getPath("pictures")).toBe("/srv/shared pictures");
    process.env.XDG_DOCUMENTS_DIR = path.join(tmp, "docs");
    expect(app.getPath("documents")).toBe(path.join(tmp, "docs"));
  });

  it.each([
    ['XDG_DOCUMENTS_DIR="$HOME/My \\"Docs\\""', "/h/My \"Docs\""],
    ['XDG_DOCUMENTS_DIR="$HOME"', "/h"],
    ['  XDG_DOCUMENTS_DIR="/abs/docs"  ', "/abs/docs"],
    ["XDG_DOCUMENTS_DIR=$HOME/unquoted", undefined],
    ['XDG_DOCUMENTS_DIR="relative/docs"', undefined],
    ['XDG_PICTURES_DIR="$HOME/Pictures"', undefined],
  ])("reads the user-dirs line %s", (line, expected) => {
    if (process.platform === "win32") return;
    expect(readUserDirsEntry(line, "XDG_DOCUMENTS_DIR", "/h")).toBe(expected);
  });

  it("throws for folders below home when HOME is not set", () => {
    if (process.platform === "win32") return;
    delete process.env.HOME;
    const app = newApp();
    for (const name of ["home", "appData", "userData", "documents", "pictures"] as const) {
      expect(() => app.getPath(name), name).toThrow(/HOME/);
    }
    expect(app.getPath("temp")).toBe(os.tmpdir());
    // A data root named outright needs no home.
    process.env.XDG_CONFIG_HOME = path.join(tmp, "config");
    expect(app.getPath("appData")).toBe(path.join(tmp, "config"));
  });

  it("takes the default name from the application folder's manifest", () => {
    const app = newApp();
    expect(app.getAppPath()).toBe(path.join(repoRoot, "app"));
    expect(app.getResourcesPath()).toBe(repoRoot);

    const appFolder = path.join(tmp, "resources", "app");
    fs.mkdirSync(appFolder, { recursive: true });
    fs.writeFileSync(path.join(appFolder, "package.json"), JSON.stringify({ name: "from-manifest" }));
    const embedded = newApp();
    embedded.setAppPath(appFolder);
    expect(embedded.getAppPath()).toBe(appFolder);
    expect(embedded.getResourcesPath()).toBe(path.join(tmp, "resources"));
    expect(embedded.getName()).toBe("from-manifest");
    embedded.setName("Set");
    expect(embedded.getName()).toBe("Set");
  });
});

describe("locale", () => {
  it.each([
    ["zh_CN.UTF-8", "zh-CN"],
    ["en_US", "en-US"],
    ["de", "de"],
    ["de_DE@euro", "de-DE"],
    ["sr_RS.UTF-8@latin", "sr-RS"],
    ["pt_br.utf8", "pt-BR"],
    ["C", ""],
    ["C.UTF-8", ""],
    ["POSIX", ""],
    ["", ""],
  ])("%j becomes %j", (value, tag) => {
    expect(localeTagFromEnvironment(value)).toBe(tag);
  });

  it("takes LC_ALL over LC_MESSAGES over LANG, skipping empty values", () => {
    if (process.platform === "win32") return;
    const app = newApp();
    expect(app.getLocale()).toBe("");
    process.env.LANG = "fr_FR.UTF-8";
    expect(app.getLocale()).toBe("fr-FR");
    process.env.LC_MESSAGES = "de_DE.UTF-8";
    expect(app.getLocale()).toBe("de-DE");
    process.env.LC_ALL = "";
    expect(app.getLocale()).toBe("de-DE");
    process.env.LC_ALL = "zh_CN.UTF-8";
    expect(app.getLocale()).toBe("zh-CN");
  });
});

describe("command line and readiness", () => {
  it("keeps switches with and without values", () => {
    const app = newApp();
    expect(app.commandLine.hasSwitch("disable-renderer-backgrounding")).toBe(false);
    app.commandLine.appendSwitch("disable-renderer-backgrounding");
    app.commandLine.appendSwitch("lang", "de");
    expect(app.commandLine.hasSwitch("disable-renderer-backgrounding")).toBe(true);
    expect(app.commandLine.getSwitchValue("disable-renderer-backgrounding")).toBe("");
    expect(app.commandLine.getSwitchValue("lang")).toBe("de");
    expect(app.commandLine.getSwitchValue("missing")).toBe("");
  });

  it("becomes ready after the current turn, once, and reports it both ways", async () => {
    const app = newApp();
    let readyEvents = 0;
    app.on("ready", () => (readyEvents += 1));
    expect(app.isReady()).toBe(false);
    await app.whenReady();
    expect(app.isReady()).toBe(true);
    await app.whenReady();
    expect(readyEvents).toBe(1);
  });
});

// ---------------------------------------------------------------- across real processes

const childApps = new ChildApps();

beforeAll(() => childApps.compile());
afterAll(() => childApps.remove());
afterEach(() => childApps.killAll());

function runChild(body: string, options: Parameters<ChildApps["run"]>[2] = {}) {
  return childApps.run(tmp, body, options);
}

/** The JSON a detached process writes to `file`, once it is there and complete. */
async function readJsonOnceWritten(file: string): Promise<unknown> {
  for (;;) {
    try {
      return JSON.parse(fs.readFileSync(file, "utf8"));
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

describe("quit, exit and relaunch", () => {
  it("holds the process open once ready, and a quit without listeners exits with 0", async () => {
    const run = runChild(
      `app.whenReady().then(() => {
         setTimeout(() => console.log("still running"), 50).unref();
       });`,
    );
    await run.line("still running");
    run.child.kill("SIGTERM");
    expect((await run.exit).code).toBe(0);
  });

  it("leaves the end of the process to a before-quit listener, so it can veto", async () => {
    const run = runChild(
      `app.on("before-quit", (event) => { event.preventDefault(); console.log("before-quit " + event.defaultPrevented); });
       app.whenReady().then(() => {
         app.quit();
         console.log("after quit");
         setTimeout(() => app.exit(3), 20);
       });`,
    );
    const result = await run.exit;
    expect(result.stdout).toBe("before-quit true\nafter quit\n");
    expect(result.code).toBe(3);
  });

  it.each([
    ["SIGTERM", 143],
    ["SIGINT", 130],
  ] as const)("takes a first %s as a quit and a second one, while that quit runs, as the end", async (signal, code) => {
    const run = runChild(
      // A quit flow that never finishes: only the second signal can end this process.
      `app.on("before-quit", () => console.log("quit asked"));
       app.whenReady().then(() => console.log("ready"));`,
    );
    await run.line("ready");
    run.child.kill(signal);
    await run.line("quit asked");
    run.child.kill(signal);
    expect(await run.exit).toMatchObject({ code, signal: null, stdout: "ready\nquit asked\n" });
  });

  it("starts the same command line again, detached, once the process has ended", async () => {
    const marker = path.join(tmp, "runs");
    const run = runChild(
      `const fs = require("node:fs");
       const marker = ${JSON.stringify(marker)};
       const first = !fs.existsSync(marker + ".1");
       const record = JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd() });
       fs.writeFileSync(marker + (first ? ".1" : ".2"), record);
       if (first) { app.relaunch(); console.log("relaunch asked"); }
       app.exit(first ? 5 : 0);`,
    );
    const result = await run.exit;
    expect(result).toMatchObject({ code: 5, stdout: "relaunch asked\n" });
    expect(await readJsonOnceWritten(`${marker}.2`)).toEqual({ argv: [], cwd: fs.realpathSync(tmp) });
  });

  it.each([
    ["socket", "app.exit", "app.exit(0)"],
    ["socket", "process.exit", "process.exit(0)"],
    ["file", "app.exit", "app.exit(0)"],
    ["file", "process.exit", "process.exit(0)"],
  ] as const)("gives the %s lock to the relaunched process (%s)", async (lockKind, _case, ending) => {
    const marker = path.join(tmp, "lock-runs");
    const run = runChild(
      `const fs = require("node:fs");
       const marker = ${JSON.stringify(marker)};
       app.setPath("userData", ${JSON.stringify(path.join(tmp, "relaunch-ud"))});
       app.requestSingleInstanceLock().then((granted) => {
         const first = !fs.existsSync(marker + ".1");
         fs.writeFileSync(marker + (first ? ".1" : ".2"), JSON.stringify(granted));
         if (first) app.relaunch();
         ${ending};
       });`,
      { lockKind },
    );
    expect((await run.exit).code).toBe(0);
    expect(await readJsonOnceWritten(`${marker}.1`)).toBe(true);
    expect(await readJsonOnceWritten(`${marker}.2`)).toBe(true);
  });

  it("starts the given arguments instead when the relaunch names them", async () => {
    const marker = path.join(tmp, "relaunched.json");
    const target = path.join(tmp, "target.js");
    fs.writeFileSync(
      target,
      `require("node:fs").writeFileSync(${JSON.stringify(marker)}, JSON.stringify(process.argv.slice(2)));`,
    );
    const run = runChild(
      `app.relaunch({ args: [${JSON.stringify(target)}, "--after-recovery", "two words"] });
       app.exit(0);`,
    );
    expect((await run.exit).code).toBe(0);
    expect(await readJsonOnceWritten(marker)).toEqual(["--after-recovery", "two words"]);
  });
});
