import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SINGLE_INSTANCE_SOCKET } from "../../app/constants";
import { localeTagFromEnvironment, NodeShellApp, readUserDirsEntry } from "../../app/shell/app";
import { transpileInto } from "./compileShell";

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
    (app as unknown as { lockServer?: net.Server }).lockServer?.close();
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

describe("single-instance lock in one process", () => {
  it("grants the lock to the first instance only and keeps the answer", async () => {
    const first = newApp();
    const second = newApp();
    for (const app of [first, second]) app.setPath("userData", path.join(tmp, "user data"));
    expect(await first.requestSingleInstanceLock()).toBe(true);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    expect(await second.requestSingleInstanceLock()).toBe(false);
    expect(fs.statSync(path.join(tmp, "user data", SINGLE_INSTANCE_SOCKET)).isSocket()).toBe(true);
  });

  it("tells the running instance about the second start", async () => {
    const first = newApp();
    const second = newApp();
    for (const app of [first, second]) app.setPath("userData", path.join(tmp, "ud"));
    expect(await first.requestSingleInstanceLock()).toBe(true);
    const notice = new Promise<unknown[]>((resolve) => first.once("second-instance", (...args) => resolve(args)));
    expect(await second.requestSingleInstanceLock()).toBe(false);
    const [, argv, cwd] = await notice;
    expect(argv).toEqual(process.argv);
    expect(cwd).toBe(process.cwd());
  });

  it("moves a socket path that is too long for the system into the temporary folder", async () => {
    if (process.platform === "win32") return;
    const deep = path.join(tmp, "d".repeat(60), "e".repeat(60));
    const first = newApp();
    const second = newApp();
    for (const app of [first, second]) app.setPath("userData", deep);
    const address = first.singleInstanceAddress();
    expect(path.dirname(address)).toBe(os.tmpdir());
    expect(address.endsWith(SINGLE_INSTANCE_SOCKET)).toBe(true);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    expect(await second.requestSingleInstanceLock()).toBe(false);
    expect(fs.statSync(deep).isDirectory()).toBe(true);
  });

  it("is not blocked by a plain file where the socket should be", async () => {
    if (process.platform === "win32") return;
    const userData = path.join(tmp, "ud");
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, SINGLE_INSTANCE_SOCKET), "left over");
    const app = newApp();
    app.setPath("userData", userData);
    expect(await app.requestSingleInstanceLock()).toBe(true);
  });
});

// ---------------------------------------------------------------- across real processes

let compiled: string;

beforeAll(() => {
  compiled = fs.mkdtempSync(path.join(os.tmpdir(), "shell-app-js-"));
  transpileInto(compiled, ["app/shell/app.ts", "app/constants.ts"]);
});

afterAll(() => {
  fs.rmSync(compiled, { recursive: true, force: true });
});

const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

/** Runs `body` in a fresh Node process with `app` (a NodeShellApp) in scope. */
function runChild(body: string, env: NodeJS.ProcessEnv = {}): {
  child: ChildProcess;
  line: (text: string) => Promise<void>;
  exit: Promise<{ code: number | null; stdout: string; stderr: string }>;
} {
  const script = path.join(tmp, `child-${children.length}.js`);
  fs.writeFileSync(
    script,
    `const { NodeShellApp } = require(${JSON.stringify(path.join(compiled, "app", "shell", "app.js"))});\n` +
      `const app = new NodeShellApp();\n${body}\n`,
  );
  const child = spawn(process.execPath, [script], { env: { ...process.env, ...env }, cwd: tmp });
  children.push(child);
  let stdout = "";
  let stderr = "";
  const waiters: { text: string; resolve: () => void }[] = [];
  child.stdout!.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    for (const waiter of waiters.filter((w) => stdout.includes(w.text))) waiter.resolve();
  });
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on("close", (code) => resolve({ code, stdout, stderr })),
  );
  const line = (text: string) =>
    new Promise<void>((resolve, reject) => {
      if (stdout.includes(text)) return resolve();
      waiters.push({ text, resolve });
      void exit.then(({ code }) => reject(new Error(`child ended (${code}) before "${text}": ${stdout}${stderr}`)));
    });
  return { child, line, exit };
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

describe("single-instance lock across processes", () => {
  it("refuses a second process while the first runs and grants it once that one has ended", async () => {
    const userData = path.join(tmp, "shared");
    const holder = runChild(
      `app.setPath("userData", ${JSON.stringify(userData)});
       app.on("second-instance", (_e, argv) => console.log("second-instance " + JSON.stringify(argv)));
       app.requestSingleInstanceLock().then((granted) => console.log("lock " + granted));`,
    );
    await holder.line("lock true");

    const app = newApp();
    app.setPath("userData", userData);
    expect(await app.requestSingleInstanceLock()).toBe(false);
    await holder.line("second-instance");
    expect(holder.child.exitCode).toBeNull();

    holder.child.kill("SIGKILL");
    await holder.exit;
    // A crash leaves the socket file behind; it must not block the next start.
    expect(fs.existsSync(path.join(userData, SINGLE_INSTANCE_SOCKET))).toBe(true);
    const next = newApp();
    next.setPath("userData", userData);
    expect(await next.requestSingleInstanceLock()).toBe(true);
  });

  it("removes its socket when it exits normally", async () => {
    const userData = path.join(tmp, "clean");
    const holder = runChild(
      `app.setPath("userData", ${JSON.stringify(userData)});
       app.requestSingleInstanceLock().then((granted) => { console.log("lock " + granted); app.exit(0); });`,
    );
    expect(await holder.exit).toMatchObject({ code: 0, stdout: "lock true\n" });
    expect(fs.existsSync(path.join(userData, SINGLE_INSTANCE_SOCKET))).toBe(false);
  });
});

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
    ["app.exit", "app.exit(0)"],
    ["process.exit", "process.exit(0)"],
  ])("gives the single-instance lock to the relaunched process (%s)", async (_case, ending) => {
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
