/*
 * Checks the file logger twice: inside the test process, where the environment and the app path
 * are redirected to a throwaway home, and in launched child processes, where exit, environment and
 * console output count too. Each test gets its own home with an app descriptor whose name decides
 * the log folder and file name. That set-up has to come before a logger is constructed, because
 * construction reads the descriptor. The child driver is prepared once and shared by the tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LogService } from "../../app/logging/LogService";
import { app } from "../../app/shell";
import { prepareDriver, runDriver } from "./childLauncher";

const PRODUCT = "Waypointer Test";
const LIMIT = 10485760;
/**
 * The first capture group is the level. Tests either read it or strip the whole prefix, so that
 * they can compare messages without the changing time.
 */
const LINE_START = /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[(info|warn|error|debug)\] /;

let driver: string;
let driverRoot: string;
let home: string;
let appFolder: string;
const originalAppPath = app.getAppPath();
/**
 * A copy, not a reference: the set-up below writes to process.env, and the saved values must not
 * change with it.
 */
const savedEnv = { ...process.env };

function logFile(): string {
  return path.join(home, ".config", PRODUCT, "logs", `${PRODUCT}.log`);
}

/**
 * Blank entries are dropped, so the newline that ends the file does not count as a line. An error
 * logged with its stack would give several entries here.
 */
function readLines(file = logFile()): string[] {
  return fs.readFileSync(file, "utf8").split(/\r?\n/).filter((line) => line !== "");
}

function childEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...savedEnv, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), ...extra };
  // A value inherited from the developer's shell would switch the child to the console. The test
  // is for the key, not for its value, so an explicit empty string still reaches the child.
  if (!("LAUNCHER_CONSOLE_LOG" in extra)) delete env.LAUNCHER_CONSOLE_LOG;
  return env;
}

beforeAll(() => {
  driverRoot = fs.mkdtempSync(path.join(os.tmpdir(), "log-driver-"));
  driver = prepareDriver(driverRoot);
});

afterAll(() => {
  fs.rmSync(driverRoot, { recursive: true, force: true });
});

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "log-home-"));
  appFolder = path.join(home, "app");
  fs.mkdirSync(appFolder);
  fs.writeFileSync(path.join(appFolder, "app.json"), JSON.stringify({ name: PRODUCT, links: {} }));
  // Loggers built in this process take their data root from the environment, so both variables
  // point into the temporary home and the real one stays untouched.
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, ".config");
  app.setAppPath(appFolder);
});

afterEach(() => {
  app.setAppPath(originalAppPath);
  // Assigns a fresh copy, so that the next test's changes do not reach savedEnv.
  process.env = { ...savedEnv };
  fs.rmSync(home, { recursive: true, force: true });
});

describe("LogService in the process", () => {
  it("writes info, warn and error lines to <appData root>/<name>/logs/<name>.log, and no debug line", () => {
    const logger = new LogService();
    expect(logger.getLogPath()).toBe(logFile());
    // Constructing the logger leaves the disk alone; the folder first appears when a line is
    // written.
    expect(fs.existsSync(path.dirname(logFile()))).toBe(false);

    logger.info("first");
    logger.debug("hidden");
    logger.warn("second");
    logger.error("third");

    const lines = readLines();
    expect(lines.map((line) => LINE_START.exec(line)?.[1])).toEqual(["info", "warn", "error"]);
    expect(lines.map((line) => line.replace(LINE_START, ""))).toEqual(["first", "second", "third"]);
  });

  it("joins the values of one call with one blank and reads no value as a template", () => {
    const logger = new LogService();
    // The percent sequences come after the first value and must arrive unchanged; even the doubled
    // sign stays doubled.
    logger.info("button:", 0, "%s %c %d 100%%", { a: 1, b: [2] }, null, undefined, true);
    expect(readLines()[0]!.replace(LINE_START, "")).toBe("button: 0 %s %c %d 100%% { a: 1, b: [ 2 ] } null undefined true");
  });

  it("writes an error with its message and where it came from", () => {
    const logger = new LogService();
    logger.error("fetch failed:", new Error("timeout"));
    const content = fs.readFileSync(logFile(), "utf8");
    // The stack frame on the following line is what shows where the error came from.
    expect(content).toMatch(/\[error\] fetch failed: Error: timeout\n\s+at /);
  });

  it("sets the full file aside as <name>.old.log once it is past 10485760 bytes", () => {
    fs.mkdirSync(path.dirname(logFile()), { recursive: true });
    // One byte per character makes the file 10485761 bytes, the smallest size that is past the
    // limit.
    fs.writeFileSync(logFile(), "x".repeat(LIMIT + 1));
    const logger = new LogService();
    logger.info("fresh start");

    const archived = path.join(path.dirname(logFile()), `${PRODUCT}.old.log`);
    // The unchanged size shows that the old content was moved whole and that the new line went to
    // the fresh file.
    expect(fs.statSync(archived).size).toBe(LIMIT + 1);
    expect(readLines().map((line) => line.replace(LINE_START, ""))).toEqual(["fresh start"]);
  });

  it("keeps a file of exactly 10485760 bytes and appends to it", () => {
    fs.mkdirSync(path.dirname(logFile()), { recursive: true });
    fs.writeFileSync(logFile(), "x".repeat(LIMIT));
    new LogService().info("still here");
    expect(fs.existsSync(path.join(path.dirname(logFile()), `${PRODUCT}.old.log`))).toBe(false);
    // The limit is exclusive: at exactly 10485760 bytes the line is still appended, which takes
    // the file past it.
    expect(fs.statSync(logFile()).size).toBeGreaterThan(LIMIT);
  });

  it("writes nothing more after setLogLevel(false), and debug lines after setLogLevel(\"debug\")", () => {
    const logger = new LogService();
    logger.info("before");
    logger.setLogLevel(false);
    logger.error("while off");
    logger.setLogLevel("debug");
    logger.debug("now visible");
    expect(readLines().map((line) => line.replace(LINE_START, ""))).toEqual(["before", "now visible"]);
  });

  // Each row lists the complete file content. A refused name adds an info line that quotes the
  // name and gives the level kept, here info, so the closing debug call leaves no trace in any
  // row.
  it.each([
    ["off: nothing more is written", "off", ["before"]],
    ["a name that is no level: refused, the level stays", "everything", ["before", 'unknown log level, kept the level: "everything" info', "after"]],
    ["an empty name: refused, the level stays", "", ["before", 'unknown log level, kept the level: "" info', "after"]],
  ])("setLogLevel with %s", (_case, level, lines) => {
    const logger = new LogService();
    logger.info("before");
    logger.setLogLevel(level);
    logger.info("after");
    logger.debug("a debug line");
    expect(readLines().map((line) => line.replace(LINE_START, ""))).toEqual(lines);
  });

  it.each([
    ["missing", null, /cannot read .*app\.json/],
    ["not JSON", "{ name: ", /app\.json is not valid JSON/],
    ["not an object", "[1, 2]", /app\.json does not hold a JSON object/],
  ])("throws a clear error for a descriptor that is %s", (_case, content, message) => {
    const file = path.join(appFolder, "app.json");
    // Null stands for no file at all, so the descriptor written by the set-up is deleted rather
    // than overwritten.
    if (content === null) fs.rmSync(file);
    else fs.writeFileSync(file, content);
    expect(() => new LogService()).toThrow(message);
  });
});

describe("the process logger in a launcher process", () => {
  it("appends across launches and keeps a line logged right before the exit", () => {
    // Two separate launches share one home, so the second must append to the first one's file. The
    // exit follows directly after a log call, which means that a line still waiting in memory
    // would be lost.
    const first = runDriver(driver, appFolder, [["info", "launch", 1], ["exit", 3]], childEnv());
    expect(first.status).toBe(3);
    const second = runDriver(driver, appFolder, [["info", "launch", 2], ["warn", "bye"], ["exit", 0]], childEnv());
    expect(second.status).toBe(0);

    expect(readLines().map((line) => line.replace(LINE_START, ""))).toEqual(["launch 1", "launch 2", "bye"]);
    // File mode leaves the console alone.
    expect(first.stdout + first.stderr + second.stdout + second.stderr).toBe("");
    // The file gets the default permissions reduced by the umask: with a umask of 022, 0o666
    // becomes 0o644. Windows has no such mode bits.
    if (process.platform !== "win32") expect(fs.statSync(logFile()).mode & 0o777).toBe(0o666 & ~process.umask());
  });

  it("selects the file logger when LAUNCHER_CONSOLE_LOG is empty", () => {
    const run = runDriver(driver, appFolder, [["logPath"], ["info", "to the file"]], childEnv({ LAUNCHER_CONSOLE_LOG: "" }));
    expect(run.stdout).toBe(`logPath=${JSON.stringify(logFile())}\n`);
    expect(readLines()[0]).toMatch(/\] to the file$/);
  });

  it("writes every level to the console, one line per call, when LAUNCHER_CONSOLE_LOG is set", () => {
    const run = runDriver(
      driver,
      appFolder,
      [["logPath"], ["info", "a", 1], ["debug", "b", { c: 2 }], ["warn", "w"], ["error", "e", "f"]],
      childEnv({ LAUNCHER_CONSOLE_LOG: "1" }),
    );
    // With the console logger the driver prints "none" for the path, unlike the null it prints
    // when the file logger has no data root.
    expect(run.stdout).toBe('logPath="none"\na 1\nb { c: 2 }\n');
    expect(run.stderr).toBe("w\ne f\n");
    // Console mode must not even create the application's folder.
    expect(fs.existsSync(path.join(home, ".config", PRODUCT))).toBe(false);
  });

  it("warns through the facility and has no log path when the data root cannot be found", () => {
    // No HOME and a relative XDG_CONFIG_HOME: the shell cannot name the data root.
    const env = childEnv({ XDG_CONFIG_HOME: "relative" });
    // childEnv sets HOME itself, so it has to be removed from the finished environment.
    delete env.HOME;
    const run = runDriver(driver, appFolder, [["logPath"], ["info", "still working"]], env);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("logPath=null\n");
    // Both streams are joined because the test fixes the text of the warning, not the stream that
    // carries it.
    expect(run.stdout + run.stderr).toMatch(/log set-up failed: cannot determine the home folder/);
    expect(run.stdout + run.stderr).toContain("still working");
  });
});
