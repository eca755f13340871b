/**
 * A small helper process of an install: it starts the install's programs (the 7-Zip unpacks) and
 * takes the MD5 digests of the archives while they download, two jobs that would otherwise hold
 * the launcher's main thread.
 *
 * - Programs: the platform starts a program by forking the process that asks, which costs the
 *   launcher's main thread the copy of its address space: 5 to 15 ms each, more the more memory it
 *   holds, some 200 ms for twenty components. The helper, a bare runtime holding little memory,
 *   starts each in a millisecond or two. What it starts looks to the caller like a child process:
 *   output on `stdout` and `stderr`, then "close" with `exitCode` set ("error" before it when the
 *   program could not be started). Until the helper is up, programs are started directly.
 * - Digests: on the main thread a digest costs about as much time as receiving the bytes. The
 *   helper reads each archive behind its writes, a block at a time from what the file already
 *   holds (the system's cache of it), so no byte passes between the processes.
 *
 * Without the helper everything is done as before, in the launcher: programs started directly,
 * digests taken as the bytes pass. When the helper is lost midway, a digest it owed is taken from
 * the finished file.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import type { ProcessLogger } from "../logging/types";
import { hashFile } from "../util/fileHash";

/** What a started program offers, whoever started it. */
export interface StartedProgram extends EventEmitter {
  readonly stdout: EventEmitter | null;
  readonly stderr: EventEmitter | null;
  readonly exitCode: number | null;
}

/** One file's digest, taken as the file is written. */
export interface FollowedDigest {
  /** The file now holds `bytes` bytes from its start, all of them final. */
  written(bytes: number): void;
  /** The file is complete with `bytes` bytes: its digest, lowercase hexadecimal ("" when it cannot be read). */
  finish(bytes: number): Promise<string>;
  /** The file is given up: the helper lets it go. */
  abandon(): void;
}

/** The options every program of an install is started with: its own process group, no console window. */
const PROGRAM_OPTIONS = { detached: true, windowsHide: true } as const;
/** The helper is told how far a file has been written each time it has grown by this much. */
const DIGEST_REPORT_STEP_BYTES = 1024 * 1024;

type Request =
  | { id: number; run: { file: string; args: string[]; options: object } }
  | { id: number; digest: { file: string; upTo: number; finish?: true; abandon?: true } };

interface Answer {
  id: number;
  ready?: true;
  stdout?: string;
  stderr?: string;
  error?: string;
  close?: true;
  code?: number | null;
  digest?: string;
}

/** The helper's code, run by the installation's runtime with `-e`: it knows nothing but this. */
function helperMain(): void {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { spawn: start } = require("node:child_process") as typeof import("node:child_process");
  const fs = require("node:fs") as typeof import("node:fs");
  const crypto = require("node:crypto") as typeof import("node:crypto");
  /* eslint-enable @typescript-eslint/no-require-imports */
  const send = (answer: Answer): void => {
    if (process.connected) process.send?.(answer);
  };
  const block = Buffer.allocUnsafe(1024 * 1024);
  const files = new Map<number, { fd: number; hash: import("node:crypto").Hash; read: number }>();
  const release = (id: number): void => {
    const file = files.get(id);
    files.delete(id);
    if (file) fs.closeSync(file.fd);
  };

  const run = (id: number, { file, args, options }: { file: string; args: string[]; options: object }): void => {
    let child: ReturnType<typeof start>;
    try {
      child = start(file, args, options);
    } catch (error) {
      send({ id, error: (error as Error).message });
      send({ id, close: true, code: null });
      return;
    }
    child.stdout?.on("data", (chunk: Buffer) => send({ id, stdout: chunk.toString("base64") }));
    child.stderr?.on("data", (chunk: Buffer) => send({ id, stderr: chunk.toString("base64") }));
    child.on("error", (error) => send({ id, error: error.message }));
    child.on("close", (code) => send({ id, close: true, code }));
  };

  const digest = (id: number, request: { file: string; upTo: number; finish?: true; abandon?: true }): void => {
    try {
      if (request.abandon) return release(id);
      let file = files.get(id);
      if (!file) {
        file = { fd: fs.openSync(request.file, "r"), hash: crypto.createHash("md5"), read: 0 };
        files.set(id, file);
      }
      while (file.read < request.upTo) {
        const count = fs.readSync(file.fd, block, 0, Math.min(block.length, request.upTo - file.read), file.read);
        if (count === 0) throw new Error(`the file ends at ${file.read} bytes, before ${request.upTo}`);
        file.hash.update(block.subarray(0, count));
        file.read += count;
      }
      if (request.finish) {
        const hex = file.hash.digest("hex");
        release(id);
        send({ id, digest: hex });
      }
    } catch (error) {
      try {
        release(id);
      } catch {
        // The answer below says what went wrong; a failed close adds nothing to it.
      }
      if (request.finish) send({ id, error: (error as Error).message });
    }
  };

  process.on("message", (request: Request) => ("run" in request ? run(request.id, request.run) : digest(request.id, request.digest)));
  // Without the launcher nobody is left to report to; the programs run on in their own groups.
  process.on("disconnect", () => process.exit(0));
  process.on("error", () => process.exit(0));
  send({ id: 0, ready: true });
}

class HelperProgram extends EventEmitter implements StartedProgram {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  exitCode: number | null = null;

  /** Passes an answer of the helper on; true once the program has closed. */
  deliver(answer: Answer): boolean {
    if (answer.stdout !== undefined) this.stdout.emit("data", Buffer.from(answer.stdout, "base64"));
    if (answer.stderr !== undefined) this.stderr.emit("data", Buffer.from(answer.stderr, "base64"));
    if (answer.error !== undefined) this.emit("error", new Error(answer.error));
    if (!answer.close) return false;
    this.exitCode = answer.code ?? null;
    this.emit("close", this.exitCode);
    return true;
  }
}

export class InstallHelper {
  private helper: ChildProcess | undefined;
  /** Requests made before the helper was started, sent to it once it is; undefined from then on. */
  private waiting: Request[] | undefined = [];
  private ready = false;
  private lastId = 0;
  private readonly programs = new Map<number, HelperProgram>();
  private readonly digests = new Map<number, (answer: Answer) => void>();

  constructor(private readonly log: ProcessLogger) {}

  /**
   * Starts the helper process. Digests followed before are taken by it all the same: their
   * requests wait here until it runs. Starting it costs the caller's main thread a copy of its
   * address space, so an install starts it once its downloads are under way.
   */
  start(): void {
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = undefined;
    let helper: ChildProcess;
    try {
      // None of the launcher's runtime options: a --require meant for the launcher must not run here.
      const env = { ...process.env };
      delete env.NODE_OPTIONS;
      helper = spawn(process.execPath, ["-e", `(${helperMain.toString()})()`], {
        env,
        stdio: ["ignore", "ignore", "inherit", "ipc"],
      });
    } catch (error) {
      this.log.warn("install helper: it cannot be started, its work is done here:", error);
      this.settleAll("it cannot be started");
      return;
    }
    this.helper = helper;
    helper.on("message", (answer: Answer) => this.onAnswer(answer));
    helper.on("error", (error) => this.lose(`it failed: ${error.message}`));
    // Its channel closes once every answer it sent has been read.
    helper.on("disconnect", () => this.lose("it ended"));
    for (const request of waiting) helper.send(request);
  }

  /** Starts `file` with `args`, through the helper once it is up. */
  run(file: string, args: string[]): StartedProgram {
    const id = ++this.lastId;
    if (!this.ready || !this.send({ id, run: { file, args, options: PROGRAM_OPTIONS } })) return spawn(file, args, PROGRAM_OPTIONS);
    const program = new HelperProgram();
    this.programs.set(id, program);
    return program;
  }

  /** The digest of `file` taken as it is written; undefined without the helper. */
  follow(file: string): FollowedDigest | undefined {
    if (!this.helper && !this.waiting) return undefined;
    const id = ++this.lastId;
    let reported = 0;
    return {
      written: (bytes) => {
        if (bytes - reported < DIGEST_REPORT_STEP_BYTES) return;
        reported = bytes;
        this.send({ id, digest: { file, upTo: bytes } });
      },
      finish: async (bytes) => {
        // Whoever follows a file waits for its digest now: a helper not yet started is needed.
        this.start();
        const answer = await new Promise<Answer>((resolve) => {
          this.digests.set(id, resolve);
          if (!this.send({ id, digest: { file, upTo: bytes, finish: true } })) resolve({ id, error: "the helper is gone" });
        });
        this.digests.delete(id);
        if (answer.digest !== undefined) return answer.digest;
        // The file is whole on disk: its digest is still to be had, here.
        this.log.warn("install helper: no digest of", file, `(${answer.error}), taken here`);
        return hashFile(file);
      },
      abandon: () => {
        this.digests.delete(id);
        this.send({ id, digest: { file, upTo: 0, abandon: true } });
      },
    };
  }

  /**
   * Lets the helper go, or never starts it; programs it still runs go on, unreported. It is also
   * ended at once: a disconnect takes effect only on a later turn of the event loop, and the
   * hand-over that follows an install may run to the launcher's exit without one, leaving the
   * helper to notice only then.
   */
  close(): void {
    const helper = this.helper;
    this.helper = undefined;
    this.waiting = undefined;
    this.ready = false;
    if (helper?.connected) helper.disconnect();
    helper?.kill();
    this.settleAll("the helper was closed");
  }

  /** Sends a request, or keeps it for the helper not yet started; false when there is no helper to take it. */
  private send(request: Request): boolean {
    if (this.waiting) {
      this.waiting.push(request);
      return true;
    }
    const helper = this.helper;
    if (!helper?.connected) return false;
    helper.send(request);
    return true;
  }

  private onAnswer(answer: Answer): void {
    if (answer.ready) {
      this.ready = true;
      return;
    }
    const program = this.programs.get(answer.id);
    if (program) {
      if (program.deliver(answer)) this.programs.delete(answer.id);
      return;
    }
    this.digests.get(answer.id)?.(answer);
  }

  /** The helper is gone: what it was doing can no longer be followed, and later work is done here. */
  private lose(reason: string): void {
    if (this.helper) this.log.warn(`install helper: ${reason}; its work is done here`);
    this.helper = undefined;
    this.ready = false;
    this.settleAll(reason);
  }

  private settleAll(reason: string): void {
    for (const [id, program] of this.programs) {
      this.programs.delete(id);
      program.deliver({ id, error: `install helper: ${reason}`, close: true, code: null });
    }
    for (const [id, settle] of this.digests) {
      this.digests.delete(id);
      settle({ id, error: reason });
    }
  }
}
