/*
 * Runs InstallHelper against real processes and files, checking both the programs it starts and
 * the MD5 digests it takes while a file grows. Each test gets its own folder, logger and started
 * helper, and may put another instance in the shared variable. The helper is not necessarily up
 * when start returns, and programs are then started from this process, so tests that depend on it
 * first wait in helperUp. The programs used are /bin/sh, sleep and ps, so a Unix-like system is
 * needed.
 */
import { execFileSync, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InstallHelper, type StartedProgram } from "../../app/updater/installHelper";
import { captureLogger } from "../helpers/fakeServices";

let work: string;
let logger: ReturnType<typeof captureLogger>;
let helper: InstallHelper;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "install-helper-"));
  logger = captureLogger();
  helper = new InstallHelper(logger);
  helper.start();
});
// Closes whichever instance the variable holds now, so a test that replaces the helper must close
// the old one itself. Some tests have already closed theirs, so close has to bear a second call.
afterEach(() => {
  helper.close();
  fs.rmSync(work, { recursive: true, force: true });
});

interface Outcome {
  stdout: string;
  stderr: string;
  errors: string[];
  code: number | null;
}

/**
 * Call this in the same turn as the start, or early output and error events could be missed.
 * Errors are collected rather than rejecting, so a test can check them together with the exit
 * code. It resolves on "close" because the output streams have ended by then.
 */
function outcomeOf(program: StartedProgram): Promise<Outcome> {
  const outcome: Outcome = { stdout: "", stderr: "", errors: [], code: null };
  program.stdout?.on("data", (chunk: Buffer) => (outcome.stdout += chunk.toString()));
  program.stderr?.on("data", (chunk: Buffer) => (outcome.stderr += chunk.toString()));
  program.on("error", (error: Error) => outcome.errors.push(error.message));
  return new Promise((resolve) =>
    program.on("close", () => {
      outcome.code = program.exitCode;
      resolve(outcome);
    }),
  );
}

/** The process that started a program, as the program sees it. */
async function starterOf(): Promise<number> {
  // The shell expands $PPID to its parent's process id, so a result equal to process.pid means a
  // direct start.
  return Number((await outcomeOf(helper.run("/bin/sh", ["-c", "echo $PPID"]))).stdout);
}

/** The process's state as ps shows it ("Z…" once it has ended but is not yet reaped), "" when it is gone. */
function processState(pid: number): string {
  try {
    // ps exits with a failure when no such process exists, which makes this call throw and gives
    // "". Being synchronous, it can be used without letting the event loop turn.
    return execFileSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).trim();
  } catch {
    return "";
  }
}

/** Waits until programs are started by the helper, not by this process; gives the helper's process id. */
async function helperUp(): Promise<number> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const starter = await starterOf();
    // Any other parent than this process has to be the helper. Until then the loop probes again
    // every 20 ms, for up to 20 seconds.
    if (starter !== process.pid) return starter;
    if (Date.now() > deadline) throw new Error("the install helper never came up");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function md5(bytes: Buffer): string {
  return crypto.createHash("md5").update(bytes).digest("hex");
}

describe("the install helper's programs", () => {
  it("are started by the helper once it is up, each with its output, error output and exit code", async () => {
    const helperPid = await helperUp();
    expect(helperPid).not.toBe(process.pid);
    // The three run at the same time, so output or exit codes mixed up between programs would
    // show. Code 3, for example, must come back with exactly "out 3", "err 3" and 3.
    const outcomes = await Promise.all(
      [0, 3, 7].map((code) => outcomeOf(helper.run("/bin/sh", ["-c", `printf 'out %s' ${code}; printf 'err %s' ${code} >&2; exit ${code}`]))),
    );
    expect(outcomes).toEqual([0, 3, 7].map((code) => ({ stdout: `out ${code}`, stderr: `err ${code}`, errors: [], code })));
  });

  it("report a program that cannot be started as an error, then close with the code a direct start gives", async () => {
    await helperUp();
    const missing = path.join(work, "no-such-program");
    // The direct start serves as the yardstick, which spares the test a fixed number for the code
    // Node reports on a failed start.
    const [viaHelper, direct] = await Promise.all([outcomeOf(helper.run(missing, [])), outcomeOf(spawn(missing, []))]);
    expect(viaHelper.errors).toHaveLength(1);
    expect(viaHelper.errors[0]).toContain("ENOENT");
    expect(viaHelper.code).toBe(direct.code);
    expect(viaHelper.code).not.toBe(0);
  });

  it("end with an error when the helper is lost, and later ones start from this process", async () => {
    const helperPid = await helperUp();
    // Five seconds keeps the program running when the kill arrives, and its listeners are attached
    // before that.
    const running = outcomeOf(helper.run("/bin/sh", ["-c", "sleep 5"]));
    // SIGKILL cannot be caught, so the helper gets no chance to report on its programs; hence the
    // null exit code below.
    process.kill(helperPid, "SIGKILL");
    const outcome = await running;
    expect(outcome.errors.join()).toContain("install helper");
    expect(outcome.code).toBeNull();
    expect(logger.lines.some((line) => line.level === "warn" && line.text.includes("install helper: it ended"))).toBe(true);
    expect(await starterOf()).toBe(process.pid);
  });

  it("end with the helper's close, before this process's event loop turns again", async () => {
    const helperPid = await helperUp();
    helper.close();
    // Checked without a turn of the event loop, as a hand-over right after an install runs to the exit.
    const deadline = Date.now() + 10_000;
    let state = "running";
    while (Date.now() < deadline) {
      // A "Z" state counts as ended: Node reaps its children from the event loop, which this loop
      // deliberately keeps from turning.
      state = processState(helperPid);
      if (state === "" || state.startsWith("Z")) break;
    }
    expect(state === "" || state.startsWith("Z"), `the helper is still ${state}`).toBe(true);
  });

  it("take none of this process's runtime options", async () => {
    const broken = path.join(work, "broken.cjs");
    // A Node process that took over the option would load this script at startup and die, and
    // helperUp would then time out.
    fs.writeFileSync(broken, 'throw new Error("meant for the launcher only");');
    const saved = process.env.NODE_OPTIONS;
    process.env.NODE_OPTIONS = `--require ${broken}`;
    try {
      // The helper from beforeEach was started before the variable was set, so only a new one can
      // prove anything.
      helper.close();
      helper = new InstallHelper(logger);
      helper.start();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.NODE_OPTIONS;
      else process.env.NODE_OPTIONS = saved;
    }
    expect(await helperUp()).not.toBe(process.pid);
  });
});

describe("the install helper's digests", () => {
  it.each([
    ["in many steps", [300_000, 900_000, 700_000, 1_500_000, 1]],
    ["in one step", [2_500_000]],
    ["of an empty file", []],
  ])("follow a file as it is written (%s) and give its MD5", async (_name, sizes) => {
    const file = path.join(work, "archive.zip");
    fs.writeFileSync(file, "");
    const followed = helper.follow(file)!;
    const parts = sizes.map((size) => crypto.randomBytes(size));
    let written = 0;
    for (const part of parts) {
      fs.appendFileSync(file, part);
      written += part.length;
      // Takes the total so far, not the size of the part, and comes after the append so that the
      // reported bytes are already in the file.
      followed.written(written);
    }
    await expect(followed.finish(written)).resolves.toBe(md5(Buffer.concat(parts)));
  });

  it.each([
    ["started while the file is written", true],
    ["started by the wait for the digest", false],
  ])("followed before the helper is started are taken by it (%s)", async (_name, startMidway) => {
    // beforeEach has already started a helper, so it is swapped for one that has not been started.
    helper.close();
    helper = new InstallHelper(logger);
    const file = path.join(work, "archive.zip");
    fs.writeFileSync(file, "");
    const followed = helper.follow(file)!;
    const parts = [1_200_000, 1_100_000, 300_000].map((size) => crypto.randomBytes(size));
    let written = 0;
    for (const [i, part] of parts.entries()) {
      fs.appendFileSync(file, part);
      written += part.length;
      followed.written(written);
      // Starts the helper with 1,200,000 bytes already reported. In the other case nothing here
      // calls start, which leaves it to finish.
      if (startMidway && i === 0) helper.start();
    }
    await expect(followed.finish(written)).resolves.toBe(md5(Buffer.concat(parts)));
    // The digest would also be right if it were taken in this process, so the absence of this
    // warning is what shows the helper gave it.
    expect(logger.lines.some((line) => line.text.includes("no digest of"))).toBe(false);
  });

  it("are taken here from the finished file when the helper cannot give one", async () => {
    const file = path.join(work, "archive.zip");
    const bytes = crypto.randomBytes(100_000);
    fs.writeFileSync(file, bytes);
    // Told of more bytes than the file holds, the helper has no digest to give.
    await expect(helper.follow(file)!.finish(bytes.length + 1)).resolves.toBe(md5(bytes));
    expect(logger.lines.some((line) => line.level === "warn" && line.text.includes("no digest of"))).toBe(true);
  });

  it("owed when the helper is closed are taken here, and no file is followed after", async () => {
    const file = path.join(work, "archive.zip");
    const bytes = crypto.randomBytes(3_000_000);
    fs.writeFileSync(file, bytes);
    const followed = helper.follow(file)!;
    // Only a third of the file is reported before the close, so the digest is still owed when
    // finish is called.
    followed.written(1_000_000);
    helper.close();
    await expect(followed.finish(bytes.length)).resolves.toBe(md5(bytes));
    // After close, follow gives undefined instead of throwing, so a caller has to be ready to go
    // without a followed file.
    expect(helper.follow(file)).toBeUndefined();
  });
});
