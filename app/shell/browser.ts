/**
 * One browser process behind a set of windows: started with its own profile folder and the
 * DevTools pipe, asked for its version before anything else, and watched until it ends. It
 * opens page targets paused (nothing of theirs runs before the window has set them up) and
 * refuses every page target it did not open itself, such as windows a page opens.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter, once } from "node:events";
import fs from "node:fs";
import type { Readable, Writable } from "node:stream";
import {
  BROWSER_ANSWER_TIMEOUT_MS,
  BROWSER_PROFILE_BUSY_PAUSE_MS,
  BROWSER_PROFILE_BUSY_RETRY_MS,
  LOADER_CREATE_HEIGHT,
  LOADER_CREATE_WIDTH,
  HEADLESS_SCREEN,
  OFF_SCREEN_POSITION,
} from "../constants";
import { DevToolsPipe, type DevToolsSession } from "./devtoolsPipe";

export type BrowserMode = "browser" | "browser-headless";

export interface BrowserStartOptions {
  executable: string;
  mode: BrowserMode;
  profileFolder: string;
  answerTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export interface OpenedPage {
  targetId: string;
  session: DevToolsSession;
}

/** Chromium prints this when another browser already runs on the profile and takes the request over... */
const HANDED_OVER = /existing browser session/i;
/** ...or ends with this code when that browser is on its way out and takes nothing over. */
const EXIT_PROFILE_IN_USE = 21;
const STDERR_LINES_KEPT = 20;
/** What Chromium says when it cannot reach the display it was given (X11's and Wayland's words). */
const DISPLAY_TROUBLE = /X server|\$DISPLAY|display|wayland/i;
/** The prefix of Chromium's own log lines: process, thread, time, level, source line. */
const CHROMIUM_LOG_PREFIX = /^\[[^\]]*:(?:ERROR|FATAL|WARNING|INFO|VERBOSE\d*):[^\]]*\]\s*/;

/** Switches of every browser start; the window switches keep new windows unseen until they are shown. */
export function browserArguments(mode: BrowserMode, profileFolder: string): string[] {
  const args = [
    `--user-data-dir=${profileFolder}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // The launcher's pages keep no passwords; a desktop keyring must not ask to be unlocked for them.
    "--password-store=basic",
    `--window-position=${OFF_SCREEN_POSITION},${OFF_SCREEN_POSITION}`,
    `--window-size=${LOADER_CREATE_WIDTH},${LOADER_CREATE_HEIGHT}`,
  ];
  // The browser refuses to start as root with its sandbox; without --test-type it then shows a warning bar.
  if (process.getuid?.() === 0) args.push("--no-sandbox", "--test-type");
  // Headless, the screen is as large as a common desktop's: a loader window must fit it as it would there.
  if (mode === "browser-headless") args.push("--headless=new", `--screen-info={${HEADLESS_SCREEN}}`);
  // On a desktop with only a Wayland display the browser picks that over X11.
  else args.push("--ozone-platform-hint=auto");
  return args;
}

export class BrowserStartError extends Error {}

export class BrowserProcess extends EventEmitter {
  readonly pid: number;
  private readonly pending = new Map<string, { resolve(page: OpenedPage): void; reject(error: Error): void }>();
  private ended = false;
  private closing = false;

  private constructor(
    private readonly options: BrowserStartOptions,
    private readonly child: ChildProcess,
    readonly pipe: DevToolsPipe,
    readonly product: string,
  ) {
    super();
    this.pid = child.pid!;
    pipe.onEvent("Target.attachedToTarget", (event) => {
      // Only new targets wait for us; a target attached on purpose (a second client, a test) is left alone.
      if (event.waitingForDebugger) this.onAttached(event.sessionId, event.targetInfo.type, event.targetInfo.targetId, event.targetInfo.url);
    });
    pipe.onEvent("Target.detachedFromTarget", (event) => event.sessionId && pipe.forgetSession(event.sessionId));
    pipe.onEvent("Target.targetDestroyed", (event) => this.emit("target-destroyed", event.targetId));
    pipe.onEvent("Target.targetCrashed", (event) => this.emit("target-crashed", event.targetId, event.status, event.errorCode));
    pipe.once("close", (reason: string) => this.end(reason));
    child.once("exit", (code, signal) => this.end(signal ? `the browser was ended by ${signal}` : `the browser ended with code ${code}`));
  }

  /**
   * Starts the browser and waits for its version answer. A browser that hands the start over to
   * one still running on the same profile (the previous run's, shutting down) is started again.
   */
  static async start(options: BrowserStartOptions): Promise<BrowserProcess> {
    const giveUpAt = Date.now() + BROWSER_PROFILE_BUSY_RETRY_MS;
    for (;;) {
      try {
        return await BrowserProcess.startOnce(options);
      } catch (error) {
        if (!(error instanceof ProfileBusy) || Date.now() > giveUpAt) throw error;
        await new Promise((resolve) => setTimeout(resolve, BROWSER_PROFILE_BUSY_PAUSE_MS));
      }
    }
  }

  private static startOnce(options: BrowserStartOptions): Promise<BrowserProcess> {
    fs.mkdirSync(options.profileFolder, { recursive: true });
    const child = spawn(options.executable, [...browserArguments(options.mode, options.profileFolder), "--remote-debugging-pipe", "--no-startup-window"], {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: options.env ?? process.env,
    });
    const stderrTail: string[] = [];
    child.stderr!.setEncoding("utf8").on("data", (text: string) => {
      for (const line of text.split("\n")) if (line.trim() !== "") stderrTail.push(line.trim());
      stderrTail.splice(0, Math.max(0, stderrTail.length - STDERR_LINES_KEPT));
    });
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    // The browser must never keep the launcher's process alive, nor outlive it: it ends when its pipe closes.
    child.unref();
    for (const stream of [child.stderr, child.stdio[3], child.stdio[4]]) (stream as unknown as { unref?(): void }).unref?.();

    return new Promise<BrowserProcess>((resolve, reject) => {
      const timeoutMs = options.answerTimeoutMs ?? BROWSER_ANSWER_TIMEOUT_MS;
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        pipe.close("the browser was given up");
        child.kill("SIGKILL");
        reject(error);
      };
      const timer = setTimeout(() => fail(new BrowserStartError(`the browser did not answer within ${timeoutMs} ms`)), timeoutMs);
      child.once("error", (error) => fail(new BrowserStartError(`the browser could not be started: ${error.message}`)));
      // "close", not "exit": by then everything the process wrote to its error output has been read.
      child.once("close", (code, signal) => {
        const said = stderrTail.find((line) => HANDED_OVER.test(line));
        if (said || code === EXIT_PROFILE_IN_USE) fail(new ProfileBusy(said ?? "the profile is in use"));
        else fail(new BrowserStartError(endedBeforeAnswering(signal ?? `code ${code}`, stderrTail, options)));
      });
      pipe
        .send("Browser.getVersion")
        .then(async (version) => {
          await pipe.send("Target.setDiscoverTargets", { discover: true });
          await pipe.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(new BrowserProcess(options, child, pipe, version.product));
        })
        // A closed pipe means the process is ending: its exit says why (a profile still in use, a crash).
        .catch((error: Error) => pipe.isClosed || fail(new BrowserStartError(`the browser did not answer: ${error.message}`)));
    });
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** True once close() was asked for: the end that follows is not a failure. */
  get isClosing(): boolean {
    return this.closing;
  }

  /**
   * Opens a window showing `url` and hands over its page, still paused. `url` must be unique among
   * the pages being opened: it is how the attached page is recognised.
   */
  openWindow(url: string): Promise<OpenedPage> {
    if (this.ended) return Promise.reject(new Error("the browser is gone"));
    return new Promise<OpenedPage>((resolve, reject) => {
      this.pending.set(url, { resolve, reject });
      const failed = (error: Error) => {
        this.pending.delete(url);
        reject(error);
      };
      if (this.options.mode === "browser-headless") {
        this.pipe.send("Target.createTarget", { url, newWindow: true }).catch(failed);
      } else {
        // A window without browser controls comes only from --app; the running browser takes the request over.
        const opener = spawn(this.options.executable, [...browserArguments(this.options.mode, this.options.profileFolder), `--app=${url}`], {
          stdio: "ignore",
          env: this.options.env ?? process.env,
        });
        opener.once("error", failed);
        opener.unref();
      }
    });
  }

  closeTarget(targetId: string): void {
    if (!this.ended) this.pipe.send("Target.closeTarget", { targetId }).catch(() => undefined);
  }

  /** Asks the browser to end, and waits until it has (or until it has been killed). */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    // The process, not only its pipe: until it has exited it may still be writing its profile.
    const exited = this.child.exitCode !== null || this.child.signalCode !== null ? Promise.resolve() : once(this.child, "exit").then(() => undefined);
    this.pipe.send("Browser.close").catch(() => undefined);
    const killer = setTimeout(() => this.child.kill("SIGKILL"), BROWSER_ANSWER_TIMEOUT_MS);
    await exited;
    clearTimeout(killer);
  }

  /** Kills the browser process at once, as a crash would. */
  kill(): void {
    this.child.kill("SIGKILL");
  }

  private onAttached(sessionId: string, type: string, targetId: string, url: string): void {
    const session = this.pipe.session(sessionId);
    const opened = type === "page" ? this.pending.get(url) : undefined;
    if (opened) {
      this.pending.delete(url);
      opened.resolve({ targetId, session });
      return;
    }
    if (type === "page") {
      // A window the launcher did not open: a page's window.open, a link to a new window.
      // Closed before it is let go: it runs nothing, and the page that opened it (paused with it when
      // they share a process) goes on.
      this.closeTarget(targetId);
      session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      return;
    }
    // Workers and the browser's own pages: let them run, and stay out of their way.
    void session
      .send("Runtime.runIfWaitingForDebugger")
      .catch(() => undefined)
      .then(() => this.pipe.send("Target.detachFromTarget", { sessionId }))
      .catch(() => undefined);
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.pipe.close(reason);
    for (const [url, opening] of this.pending) {
      this.pending.delete(url);
      opening.reject(new Error("the browser is gone"));
    }
    this.emit("end", reason);
  }
}

class ProfileBusy extends BrowserStartError {}

function withoutLogPrefix(line: string): string {
  return line.replace(CHROMIUM_LOG_PREFIX, "");
}

/** The settings that name the display, as the browser was given them. */
function displaySettings(env: NodeJS.ProcessEnv): string {
  const named = ["DISPLAY", "WAYLAND_DISPLAY"].filter((name) => env[name]).map((name) => `${name}=${env[name]}`);
  return named.length > 0 ? named.join(", ") : "no DISPLAY or WAYLAND_DISPLAY";
}

/**
 * Why a browser ended before its first answer. On a display, the likeliest cause is a display
 * that cannot be opened, and the browser's last words are then often about something else (a
 * helper process losing its pipe): the line that names the display is given, or a hint that it
 * may be the cause.
 */
function endedBeforeAnswering(how: string, stderrTail: string[], options: BrowserStartOptions): string {
  const last = stderrTail.length > 0 ? withoutLogPrefix(stderrTail[stderrTail.length - 1]!) : "(nothing on its error output)";
  const ended = `the browser ended before answering (${how})`;
  if (options.mode !== "browser") return `${ended}: ${last}`;
  const display = displaySettings(options.env ?? process.env);
  const said = stderrTail.find((line) => DISPLAY_TROUBLE.test(withoutLogPrefix(line)));
  if (said) return `the browser could not open the display (${display}): ${withoutLogPrefix(said)}`;
  return `${ended}: ${last}; the display (${display}) may not be reachable`;
}
