/*
 * Runs both kinds of single-instance lock, the socket and the lock file, through NodeShellApp
 * against the same expectations, then checks what is particular to each. Apps made in this process
 * cover granting, waiting and notices; child processes cover simultaneous starts, killed holders
 * and exits. Apps compete when they share a user data folder, which is new for each test. Cleanup
 * kills the children and releases the apps before that folder is deleted.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SINGLE_INSTANCE_LOCK_FILE, SINGLE_INSTANCE_SOCKET } from "../../app/constants";
import { NodeShellApp } from "../../app/shell/app";
import { singleInstanceLockFor } from "../../app/shell/singleInstance";
import { FileLock, MAX_SOCKET_PATH_BYTES, noticeSocketPath } from "../../app/shell/singleInstance/fileLock";
import { processStartIdentity } from "../../app/shell/singleInstance/processIdentity";
import { lockAddress, SocketLock } from "../../app/shell/singleInstance/socketLock";
import type { SingleInstanceLockFactory } from "../../app/shell/singleInstance/types";
import { ChildApps } from "./childApp";

// The lock of the platform (an abstract socket here) and the lock file of systems without one
// both run on Linux, so both are tried here against the same expectations.
const KINDS = [
  ["socket", ((options) => new SocketLock(options, process.platform)) as SingleInstanceLockFactory],
  ["file", ((options) => new FileLock(options)) as SingleInstanceLockFactory],
] as const;

let tmp: string;
let folder: string;
/**
 * newApp adds each app here, and afterEach releases them. A lock held in this process would
 * otherwise outlast its test.
 */
const apps: NodeShellApp[] = [];
const childApps = new ChildApps();

/**
 * Two calls with the same folder give two rivals for one lock. The folder is set before the app is
 * returned, so no test can request the lock before it is in place.
 */
function newApp(factory: SingleInstanceLockFactory, userData = folder): NodeShellApp {
  const app = new NodeShellApp(factory);
  app.setPath("userData", userData);
  apps.push(app);
  return app;
}

/** A lock factory whose locks report each refusal, so a test knows a start is waiting. */
function countingRefusals(factory: SingleInstanceLockFactory): { factory: SingleInstanceLockFactory; refusals: () => number; firstRefusal: Promise<void> } {
  let refusals = 0;
  // The promise runs its callback at once, so this is assigned before any lock can call it.
  let markRefused!: () => void;
  const firstRefusal = new Promise<void>((resolve) => (markRefused = resolve));
  return {
    refusals: () => refusals,
    firstRefusal,
    factory: (options) => {
      const lock = factory(options);
      // The original method is bound before it is replaced; looking it up later would find the
      // wrapper and recurse without end.
      const acquire = lock.acquire.bind(lock);
      lock.acquire = async () => {
        const granted = await acquire();
        if (!granted) {
          refusals += 1;
          // Later calls have no effect on a resolved promise, so it marks the first refusal only.
          markRefused();
        }
        return granted;
      };
      return lock;
    },
  };
}

/**
 * Matching by prefix also finds files whose names extend the lock file's, so leftovers of a
 * takeover would show up. A folder that does not exist counts as empty.
 */
function lockFilesIn(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.startsWith(SINGLE_INSTANCE_LOCK_FILE)) : [];
}

beforeAll(() => childApps.compile());
afterAll(() => childApps.remove());

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "single-instance-"));
  // The folder is only named here, not created, and its name holds a space on purpose for the
  // paths built from it.
  folder = path.join(tmp, "user data");
});

afterEach(async () => {
  childApps.killAll();
  // Every app gets ready before any is released.
  await Promise.all(apps.map((app) => app.whenReady()));
  // splice(0) empties the shared list while handing over its apps, so the next test starts with
  // none.
  for (const app of apps.splice(0)) {
    app.releaseProcess();
    app.releaseSingleInstanceLock();
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe.each(KINDS)("the %s lock in one process", (_kind, factory) => {
  it("is granted to the first app only, keeps its answer, and is granted anew once released", async () => {
    const first = newApp(factory);
    const second = newApp(factory);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    // Asking again while holding the lock must answer true and not be refused by the app's own
    // lock.
    expect(await first.requestSingleInstanceLock()).toBe(true);
    expect(await second.requestSingleInstanceLock()).toBe(false);
    first.releaseSingleInstanceLock();
    const third = newApp(factory);
    expect(await third.requestSingleInstanceLock()).toBe(true);
    // The first app's earlier grant must not be remembered after its release: the third app holds
    // the lock now.
    expect(await first.requestSingleInstanceLock()).toBe(false);
  });

  it("tells the holder once about a start that gives up, with its command line and folder", async () => {
    const first = newApp(factory);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    const notices: unknown[][] = [];
    const notice = new Promise<void>((resolve) =>
      first.on("second-instance", (...args) => {
        // The first argument is dropped, which leaves the command line and the folder of the other
        // start.
        notices.push(args.slice(1));
        resolve();
      }),
    );
    const waiting = countingRefusals(factory);
    expect(await newApp(waiting.factory).requestSingleInstanceLock({ waitMs: 300 })).toBe(false);
    await notice;
    // The start was refused several times within its 300 ms, yet the holder may hear of it only
    // once.
    expect(waiting.refusals()).toBeGreaterThan(1);
    // Both apps live in this process, so the sender's command line and folder are the test's own.
    expect(notices).toEqual([[process.argv, process.cwd()]]);
  });

  it("lets a waiting start in once the holder releases", async () => {
    const first = newApp(factory);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    const waiting = countingRefusals(factory);
    // The 30 seconds are an upper bound, not a delay; the request ends as soon as the lock is
    // granted.
    const request = newApp(waiting.factory).requestSingleInstanceLock({ waitMs: 30_000 });
    // Releasing before the first refusal could let the request in at its first attempt, and no
    // waiting would be tested.
    await waiting.firstRefusal;
    first.releaseSingleInstanceLock();
    expect(await request).toBe(true);
  });
});

describe("the socket lock", () => {
  it("is a name in the abstract namespace of fixed length, whatever the folder's length, and leaves no file", async () => {
    // These two names alone take 400 characters, more than a socket path in the file system can
    // hold.
    const deep = path.join(tmp, "d".repeat(200), "e".repeat(200));
    const address = lockAddress(deep, "linux");
    // A leading NUL byte puts a Linux socket into the abstract namespace, which has no entry in
    // the file system.
    expect(address.startsWith("\0")).toBe(true);
    expect(address.endsWith(`-${SINGLE_INSTANCE_SOCKET}`)).toBe(true);
    expect(address).toHaveLength(lockAddress(path.join(tmp, "short"), "linux").length);
    const first = newApp(singleInstanceLockFor("linux"), deep);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    expect(await newApp(singleInstanceLockFor("linux"), deep).requestSingleInstanceLock()).toBe(false);
    // Not even the user data folder has been created, although one app holds the lock and another
    // was refused.
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it("is one lock for two spellings of one folder", async () => {
    fs.mkdirSync(folder, { recursive: true });
    fs.symlinkSync(folder, path.join(tmp, "link"));
    // "sub" does not exist under either spelling, so the link has to be resolved in the part of
    // the path that does.
    expect(lockAddress(path.join(tmp, "link", "sub"), "linux")).toBe(lockAddress(path.join(folder, "sub"), "linux"));
  });

  it("keeps the named pipe's name on Windows", () => {
    expect(lockAddress("C:\\Users\\me\\AppData\\Roaming\\Waypointer", "win32")).toMatch(
      /^\\\\\.\\pipe\\[0-9a-f]{40}-launcher\.sock$/,
    );
  });
});

describe("the lock file", () => {
  let sleeper: ReturnType<typeof spawn> | undefined;
  afterEach(() => sleeper?.kill("SIGKILL"));

  async function endedProcessId(): Promise<number> {
    const child = spawn(process.execPath, ["-e", ""]);
    // Waiting for the exit event makes sure that the id no longer names a running child when it is
    // written into a lock file.
    await new Promise((resolve) => child.on("exit", resolve));
    return child.pid!;
  }

  function runningProcess(): number {
    sleeper = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
    return sleeper.pid!;
  }

  // A process id alone does not identify a holder, since systems reuse ids. With a start of "0"
  // the id belongs to a running process but the start differs, so the lock is taken over; when
  // both match, it is refused.
  it.each([
    ["a process that has ended", async () => ({ pid: await endedProcessId(), nonce: "n" }), true],
    ["a running process that started at another time", async () => ({ pid: runningProcess(), started: "0", nonce: "n" }), true],
    ["a running process", async () => { const pid = runningProcess(); return { pid, started: processStartIdentity(pid), nonce: "n" }; }, false],
    ["no process (not a record)", async () => "left over", true],
    ["no process (empty)", async () => "", true],
  ])("naming %s is taken over: %s", async (_case, record, takenOver) => {
    fs.mkdirSync(folder, { recursive: true });
    const content = await record();
    // Strings are written as they are, so "left over" and the empty text are not valid JSON; the
    // other cases become proper records.
    fs.writeFileSync(path.join(folder, SINGLE_INSTANCE_LOCK_FILE), typeof content === "string" ? content : JSON.stringify(content));
    expect(await newApp((options) => new FileLock(options)).requestSingleInstanceLock()).toBe(takenOver);
    // Holds for a takeover and for a refusal alike: just the lock file itself remains.
    expect(lockFilesIn(folder)).toEqual([SINGLE_INSTANCE_LOCK_FILE]);
  });

  it("names its holder and is removed when released", async () => {
    const app = newApp((options) => new FileLock(options));
    expect(await app.requestSingleInstanceLock()).toBe(true);
    const record = JSON.parse(fs.readFileSync(path.join(folder, SINGLE_INSTANCE_LOCK_FILE), "utf8"));
    // toMatchObject allows further fields in the record.
    expect(record).toMatchObject({ pid: process.pid, started: processStartIdentity(process.pid) });
    app.releaseSingleInstanceLock();
    // The folder must be empty, so a notice socket may not stay behind either.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  // The socket goes into the user data folder if its path fits, else into the temporary folder,
  // else nowhere. A name of 120 characters already exceeds the limit of 103 bytes, so the second
  // case moves to the temporary folder and the third, where both are too long, gives undefined.
  it.each([
    ["a short folder", "ud", os.tmpdir(), (p: string | undefined) => path.dirname(p!) === fs.realpathSync(tmp) + "/ud"],
    ["a long folder", "f".repeat(120), os.tmpdir(), (p: string | undefined) => path.dirname(p!) === os.tmpdir()],
    ["a long folder and a long temporary folder", "f".repeat(120), `/${"t".repeat(120)}`, (p: string | undefined) => p === undefined],
  ])("puts the notice socket within the limit for %s, never cut short", (_case, name, tmpdir, expected) => {
    const place = noticeSocketPath(path.join(tmp, name), tmpdir);
    expect(expected(place)).toBe(true);
    // The limit counts bytes, and a character outside ASCII takes more than one.
    if (place !== undefined) expect(Buffer.byteLength(place)).toBeLessThanOrEqual(MAX_SOCKET_PATH_BYTES);
  });

  it("still locks when no notice socket fits, and says so", async () => {
    const deep = path.join(tmp, "f".repeat(120), "g".repeat(120));
    const original = process.env.TMPDIR;
    // On POSIX systems os.tmpdir() reads TMPDIR at each call, so the change reaches locks made
    // from here on.
    process.env.TMPDIR = path.join(tmp, "t".repeat(120));
    const written: string[] = [];
    const write = process.stderr.write;
    // This replaces the output of the whole test process, so the finally block has to restore it
    // even when an expectation fails.
    process.stderr.write = ((text: string) => written.push(text)) as never;
    try {
      expect(await newApp((options) => new FileLock(options), deep).requestSingleInstanceLock()).toBe(true);
      expect(await newApp((options) => new FileLock(options), deep).requestSingleInstanceLock()).toBe(false);
    } finally {
      process.stderr.write = write;
      if (original === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = original;
    }
    // Two starts were made, but the message may appear only once.
    expect(written).toEqual([`second-instance notices are off: no socket path within 103 bytes for ${deep}\n`]);
    expect(fs.readdirSync(deep)).toEqual([SINGLE_INSTANCE_LOCK_FILE]);
  });

  it("is not blocked by a plain file where its notice socket goes", async () => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, SINGLE_INSTANCE_SOCKET), "left over");
    const first = newApp((options) => new FileLock(options));
    expect(await first.requestSingleInstanceLock()).toBe(true);
    // The listener is in place before the second start asks, so its notice cannot be missed.
    const notice = new Promise((resolve) => first.once("second-instance", resolve));
    expect(await newApp((options) => new FileLock(options)).requestSingleInstanceLock()).toBe(false);
    await notice;
  });
});

// ---------------------------------------------------------------- across real processes

const SIMULTANEOUS = 8;
/**
 * The rounds run side by side, each in its own folder: 6 rounds of 8 make 48 processes for each
 * kind of lock.
 */
const ROUNDS = 6;

/**
 * Starts SIMULTANEOUS processes that ask for the lock of `dir` at one instant and stay; resolves
 * with their answers once all have answered. The processes are killed by the test's end.
 */
async function simultaneousRequests(kind: "socket" | "file", dir: string): Promise<boolean[]> {
  // Each process waits for the instant once it is loaded, so they ask together however slowly they started.
  const goAt = Date.now() + 700;
  // Each child spins in an empty loop until the instant, which lets it ask without the delay a
  // timer may add.
  const runs = Array.from({ length: SIMULTANEOUS }, () =>
    childApps.run(
      tmp,
      `app.setPath("userData", ${JSON.stringify(dir)});
       while (Date.now() < ${goAt});
       app.requestSingleInstanceLock().then((granted) => console.log("lock " + granted));`,
      { lockKind: kind },
    ),
  );
  // "lock " matches either answer. No process is killed before all have answered, because a winner
  // that ended early would free the lock and a second one could rightly get it.
  await Promise.all(runs.map((run) => run.line("lock ")));
  const answers = runs.map((run) => run.stdout().includes("lock true"));
  for (const run of runs) run.child.kill("SIGKILL");
  // Once this returns, the processes are really gone, so a later request meets only what they left
  // behind.
  await Promise.all(runs.map((run) => run.exit));
  return answers;
}

/** A process that holds the lock of `folder` and prints each second-instance notice. */
async function startHolder(kind: "socket" | "file"): Promise<ReturnType<ChildApps["run"]>> {
  // The listener is registered before the lock is requested, so no notice can arrive unheard.
  const holder = childApps.run(
    tmp,
    `app.setPath("userData", ${JSON.stringify(folder)});
     app.on("second-instance", () => console.log("second-instance"));
     app.requestSingleInstanceLock().then((granted) => console.log("lock " + granted));`,
    { lockKind: kind },
  );
  // Callers get the process only when it holds the lock, so a start they make next meets a holder.
  await holder.line("lock true");
  return holder;
}

describe.each(KINDS)("the %s lock across processes", (kind, factory) => {
  it(`goes to exactly one of ${SIMULTANEOUS} processes that ask at the same instant, round after round`, async () => {
    const rounds = await Promise.all(
      Array.from({ length: ROUNDS }, (_, round) => simultaneousRequests(kind, path.join(tmp, `round-${round}`))),
    );
    // Each round must count exactly one grant; none fails as much as two.
    expect(rounds.map((answers) => answers.filter(Boolean).length)).toEqual(new Array(ROUNDS).fill(1));
  });

  it("is never blocked by a holder that was killed, and one of many starts takes it over", async () => {
    const holder = await startHolder(kind);
    expect(await newApp(factory).requestSingleInstanceLock()).toBe(false);
    // The printed notice shows that the holder was alive and answering before it is killed.
    await holder.line("second-instance");
    // SIGKILL cannot be handled, so the holder gets no chance to release anything itself.
    holder.child.kill("SIGKILL");
    await holder.exit;

    const answers = await simultaneousRequests(kind, folder);
    expect(answers.filter(Boolean)).toHaveLength(1);
    // Killed holders leave at most their lock; the takeover leaves no claim or candidate behind.
    expect(lockFilesIn(folder).length).toBeLessThanOrEqual(1);
    // The winner was killed too, so this start has to get past what a second killed holder left.
    expect(await newApp(factory).requestSingleInstanceLock()).toBe(true);
  });

  it("waits for a holder in another process that ends, and gives up after the bound when it does not", async () => {
    const holder = await startHolder(kind);
    const givingUp = countingRefusals(factory);
    expect(await newApp(givingUp.factory).requestSingleInstanceLock({ waitMs: 300 })).toBe(false);
    expect(givingUp.refusals()).toBeGreaterThan(1);
    // The notice of the start that gave up is awaited before the next start, so the count at the
    // end is settled.
    await holder.line("second-instance");

    const waiting = countingRefusals(factory);
    const request = newApp(waiting.factory).requestSingleInstanceLock({ waitMs: 30_000 });
    // The holder may end only after this start was refused, or the request might never have
    // waited.
    await waiting.firstRefusal;
    // No before-quit listener: the holder's quit ends it at once, releasing the lock.
    holder.child.kill("SIGTERM");
    expect(await request).toBe(true);
    // One notice for two starts: the one that gave up sent it, while the one that waited and got
    // in sent none.
    expect((await holder.exit).stdout.match(/second-instance/g)).toHaveLength(1);
  });

  it("leaves nothing behind when its holder exits", async () => {
    const holder = childApps.run(
      tmp,
      `app.setPath("userData", ${JSON.stringify(folder)});
       app.requestSingleInstanceLock().then((granted) => { console.log("lock " + granted); app.exit(0); });`,
      { lockKind: kind },
    );
    // The exit promise resolves when the child's streams have closed, so the output compared here
    // is complete.
    expect(await holder.exit).toMatchObject({ code: 0, stdout: "lock true\n" });
    // The folder may not exist at all, since a lock need not create it; that counts as nothing
    // left behind.
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });
});
