/**
 * A NodeShellApp in a fresh Node process, for what only real processes show: the lock between
 * them, signals, the end of the process and relaunches. The shell's sources are transpiled once
 * per test file into a temporary tree.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { transpileInto } from "./compileShell";

const SHELL_SOURCES = [
  "app/shell/app.ts",
  "app/shell/singleInstance/index.ts",
  "app/shell/singleInstance/fileLock.ts",
  "app/shell/singleInstance/socketLock.ts",
  "app/shell/singleInstance/notice.ts",
  "app/shell/singleInstance/processIdentity.ts",
  "app/shell/singleInstance/types.ts",
  "app/util/nonEmpty.ts",
  "app/constants.ts",
];

export interface ChildRun {
  child: ChildProcess;
  /** Resolves once the standard output holds `text`; rejects when the process ends first. */
  line: (text: string) => Promise<void>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>;
  stdout: () => string;
}

export class ChildApps {
  private compiled = "";
  private readonly children: ChildProcess[] = [];
  private scripts = 0;

  compile(): void {
    this.compiled = fs.mkdtempSync(path.join(os.tmpdir(), "shell-app-js-"));
    transpileInto(this.compiled, SHELL_SOURCES);
  }

  /** Kills what is still running; call after each test. */
  killAll(): void {
    for (const child of this.children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }

  remove(): void {
    fs.rmSync(this.compiled, { recursive: true, force: true });
  }

  /**
   * Runs `body` in a fresh Node process with `app` in scope: a NodeShellApp whose lock is the
   * platform's, or the kind named by `lockKind` ("socket" or "file").
   */
  run(folder: string, body: string, options: { env?: NodeJS.ProcessEnv; lockKind?: "socket" | "file" } = {}): ChildRun {
    const module = (relative: string) => JSON.stringify(path.join(this.compiled, "app", "shell", relative));
    const factory =
      options.lockKind === "socket"
        ? `(o) => new (require(${module("singleInstance/socketLock.js")}).SocketLock)(o, process.platform)`
        : options.lockKind === "file"
          ? `(o) => new (require(${module("singleInstance/fileLock.js")}).FileLock)(o)`
          : "undefined";
    const script = path.join(folder, `child-${process.pid}-${(this.scripts += 1)}.js`);
    fs.writeFileSync(
      script,
      `const { NodeShellApp } = require(${module("app.js")});\nconst app = new NodeShellApp(${factory});\n${body}\n`,
    );
    const child = spawn(process.execPath, [script], { env: { ...process.env, ...options.env }, cwd: folder });
    this.children.push(child);
    let stdout = "";
    let stderr = "";
    const waiters: { text: string; resolve: () => void }[] = [];
    child.stdout!.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      for (const waiter of waiters.filter((w) => stdout.includes(w.text))) waiter.resolve();
    });
    child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const exit = new Promise<Awaited<ChildRun["exit"]>>((resolve) =>
      child.on("close", (code, signal) => resolve({ code, signal, stdout, stderr })),
    );
    const line = (text: string) =>
      new Promise<void>((resolve, reject) => {
        if (stdout.includes(text)) return resolve();
        waiters.push({ text, resolve });
        void exit.then(({ code }) => reject(new Error(`child ended (${code}) before "${text}": ${stdout}${stderr}`)));
      });
    return { child, line, exit, stdout: () => stdout };
  }
}
