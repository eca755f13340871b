/*
 * Runs the lifecycle service against a real ServiceManager and checks quit and relaunch by
 * comparing one ordered list of events. The recording services, the process logger and the mocked
 * exit and relaunch of the shell all push strings into that list, so a comparison with it checks
 * order as well as content. A flow asks the veto listeners, waits for the clean-up listeners and
 * disposes the services; the caller then logs, relaunches or installs if asked to, and exits. The
 * registry, lifecycle and event list are rebuilt for each test, while the shell's app and
 * quitHandover are shared by all tests and must be left without listeners or a pending install.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BANNER, EVENT_MAIN_APP_WILL_LOAD, EVENT_QUIT_CLEANUP, EVENT_QUIT_VETO } from "../../app/constants";
import { AppLifecycleService } from "../../app/lifecycle/AppLifecycleService";
import { setProcessLogger } from "../../app/logging/processLogger";
import { BaseService } from "../../app/services/BaseService";
import { ServiceManager } from "../../app/services/ServiceManager";
import { app, quitHandover } from "../../app/shell";
import type { QuitEvent, ShellWindow } from "../../app/shell/types";
import { FakeEnvironmentService } from "../helpers/fakeServices";

/**
 * Built from the same BANNER as the service's own line, so a changed banner would go unnoticed in
 * most comparisons; the first quit test therefore also pins it to thirty x on each side.
 */
const QUIT_LINE = `${BANNER} App Quit ${BANNER}`;
const RELAUNCH_LINE = `${BANNER} App Relaunch ${BANNER}`;

/** One record of everything that happens, so the order across services, log and shell shows. */
let events: string[];

/**
 * Constructing one is enough to register it under the given name, which is why the tests drop the
 * result of new. The optional hook runs inside dispose and lets a test act in the middle of the
 * disposal pass.
 */
class RecordingService extends BaseService {
  constructor(registry: ServiceManager, name: string, private readonly onDispose?: () => unknown) {
    super(registry, name);
  }

  override async dispose(): Promise<void> {
    // Recorded before the hook is awaited, so whatever the hook causes comes later in the list
    // than this service's own entry.
    events.push(`dispose:${this.endpoint}`);
    await this.onDispose?.();
  }
}

class RecordingEnvironment extends FakeEnvironmentService {
  override dispose(): void {
    events.push(`dispose:${this.endpoint}`);
  }
}

/**
 * The override does not call super, so disposal leaves nothing but a record here. Listeners that
 * initialize put on the shell's app are taken off in afterEach instead.
 */
class RecordingLifecycle extends AppLifecycleService {
  override dispose(): void {
    events.push(`dispose:${this.endpoint}`);
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // A promise executor runs synchronously, so resolve is assigned before the function returns; the
  // exclamation mark tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Lets every pending promise callback run, without any timer. */
async function settle(): Promise<void> {
  // Each round lets callbacks that are already queued run, and those may queue the next link of a
  // chain. A flow that needs many more than ten links would still be under way afterwards, so the
  // number has to grow with it.
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
}

let registry: ServiceManager;
let lifecycle: RecordingLifecycle;

beforeEach(() => {
  // The recorders read the variable when they push, so assigning a new array also works in the
  // middle of a test.
  events = [];
  setProcessLogger({
    info: (...values: unknown[]) => events.push(`info:${values.join(" ")}`),
    // Debug lines are dropped so that they cannot disturb the exact comparisons of the event list.
    debug: () => undefined,
    warn: (...values: unknown[]) => events.push(`warn:${values.join(" ")}`),
    error: (...values: unknown[]) => events.push(`error:${values.join(" ")}`),
  });
  // The mock records the code and returns, so the test process lives on and a second exit would
  // show up as a second entry.
  vi.spyOn(app, "exit").mockImplementation(((code?: number) => {
    events.push(`exit:${code}`);
  }) as never);
  vi.spyOn(app, "relaunch").mockImplementation(() => {
    events.push("relaunch");
  });
  registry = new ServiceManager();
  // The order of these four constructions is the registration order that DISPOSALS expects.
  new RecordingEnvironment(registry);
  lifecycle = new RecordingLifecycle(registry);
  new RecordingService(registry, "ComponentUpdater");
  new RecordingService(registry, "SplashScreenService");
});

afterEach(() => {
  // The app object outlives the test. Without this, an earlier test's lifecycle would also answer
  // the next app.quit and add its own entries to the list.
  app.removeAllListeners("before-quit");
  vi.restoreAllMocks();
});

const DISPOSALS = [
  "dispose:EnvironmentService",
  "dispose:AppLifecycleService",
  "dispose:ComponentUpdater",
  "dispose:SplashScreenService",
];

describe("quit flow", () => {
  it("without listeners disposes every service in registration order, then logs the quit line and exits with 0", async () => {
    await lifecycle.quitApp();
    expect(events).toEqual([...DISPOSALS, `info:${QUIT_LINE}`, "exit:0"]);
    expect(QUIT_LINE).toBe(`${"x".repeat(30)} App Quit ${"x".repeat(30)}`);
  });

  it("a veto of -1 stops before clean-up and disposal; quit neither logs nor exits", async () => {
    const cleanup = vi.fn();
    lifecycle.on(EVENT_QUIT_VETO, () => -1);
    lifecycle.on(EVENT_QUIT_CLEANUP, cleanup);
    // The bare flow reports the veto as false. The quitApp after it starts a flow of its own, is
    // vetoed as well and must stay silent.
    await expect(lifecycle.processQuitFlow()).resolves.toBe(false);
    await lifecycle.quitApp();
    expect(cleanup).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  // Only the number -1, returned directly, is a veto. The text '-1' is not converted and a promise
  // is not awaited, so neither matches. The list then holds the disposals alone, because logging
  // and exiting are left to quitApp and relaunchApp.
  it.each([
    ["the text '-1'", () => "-1"],
    ["nothing", () => undefined],
    ["a promise of -1", () => Promise.resolve(-1)],
    ["0", () => 0],
  ])("a veto listener returning %s does not veto", async (_name, listener) => {
    lifecycle.on(EVENT_QUIT_VETO, listener);
    await expect(lifecycle.processQuitFlow()).resolves.toBe(true);
    expect(events).toEqual(DISPOSALS);
  });

  it("calls veto listeners in order without arguments and stops at the first -1", async () => {
    const calls: string[] = [];
    lifecycle.on(EVENT_QUIT_VETO, (...args: unknown[]) => {
      calls.push(`first(${args.length})`);
      return 0;
    });
    lifecycle.on(EVENT_QUIT_VETO, () => {
      calls.push("second");
      return -1;
    });
    lifecycle.on(EVENT_QUIT_VETO, () => {
      calls.push("third");
    });
    await expect(lifecycle.processQuitFlow()).resolves.toBe(false);
    expect(calls).toEqual(["first(0)", "second"]);
  });

  it("waits for each clean-up listener before the next, and for all before disposal", async () => {
    const slow = deferred();
    lifecycle.on(EVENT_QUIT_CLEANUP, () => {
      events.push("cleanup:first");
      return slow.promise.then(() => events.push("cleanup:first done"));
    });
    lifecycle.on(EVENT_QUIT_CLEANUP, () => {
      events.push("cleanup:second");
    });
    const flow = lifecycle.processQuitFlow();
    await settle();
    // The second listener would have run by now if the flow did not wait for the first one's
    // promise.
    expect(events).toEqual(["cleanup:first"]);
    slow.resolve();
    await expect(flow).resolves.toBe(true);
    expect(events).toEqual(["cleanup:first", "cleanup:first done", "cleanup:second", ...DISPOSALS]);
  });

  it("disposes a service registered during disposal in the same pass", async () => {
    // "Late" joins the registry while the pass is at its fifth service and must still be reached
    // as the sixth. A pass over a copy of the list taken at the start would miss it.
    new RecordingService(registry, "Registering", () => {
      new RecordingService(registry, "Late");
    });
    await expect(lifecycle.processQuitFlow()).resolves.toBe(true);
    expect(events).toEqual([...DISPOSALS, "dispose:Registering", "dispose:Late"]);
  });

  it("skips registered objects that have no dispose", async () => {
    registry.registerService({ plain: true }, "IPlain");
    // Registered behind the plain object, to show that the pass goes on after it rather than
    // ending there.
    new RecordingService(registry, "After");
    await expect(lifecycle.processQuitFlow()).resolves.toBe(true);
    expect(events).toEqual([...DISPOSALS, "dispose:After"]);
  });

  it("a failing clean-up listener ends the flow there: no disposal, no exit, the failure reaches the caller", async () => {
    lifecycle.on(EVENT_QUIT_CLEANUP, () => Promise.reject(new Error("cleanup broke")));
    await expect(lifecycle.quitApp()).rejects.toThrow("cleanup broke");
    expect(events).toEqual([]);
    // The failed flow is over: the next quit runs the whole flow again.
    lifecycle.removeAllListeners(EVENT_QUIT_CLEANUP);
    // This works only if the running flow is forgotten on failure too; otherwise the second quit
    // would join the rejected one.
    await lifecycle.quitApp();
    expect(events).toEqual([...DISPOSALS, `info:${QUIT_LINE}`, "exit:0"]);
  });
});

describe("relaunch", () => {
  it("after the flow logs the relaunch line, asks for a new start, then exits with 0", async () => {
    await lifecycle.relaunchApp();
    expect(events).toEqual([...DISPOSALS, `info:${RELAUNCH_LINE}`, "relaunch", "exit:0"]);
  });

  it("does nothing when vetoed", async () => {
    lifecycle.on(EVENT_QUIT_VETO, () => -1);
    await lifecycle.relaunchApp();
    expect(events).toEqual([]);
  });

  it.each([
    ["a relaunch joins a running quit", ["quitApp", "relaunchApp"] as const],
    ["a quit joins a running relaunch", ["relaunchApp", "quitApp"] as const],
  ])("%s: one flow, and the relaunch happens at its end", async (_case, [first, second]) => {
    const slow = deferred();
    lifecycle.on(EVENT_QUIT_CLEANUP, () => {
      events.push("cleanup");
      return slow.promise;
    });
    // The first call runs until it waits on the slow clean-up. The second is made after the inner
    // settle, which began before the outer one and so ends before it; the join thus happens while
    // clean-up is still held.
    const ending = Promise.all([lifecycle[first](), (async () => {
      await settle();
      await lifecycle[second]();
    })()]);
    await settle();
    slow.resolve();
    await ending;
    // Two calls give one clean-up, one log line and one exit. The wish to relaunch counts
    // whichever call came first.
    expect(events).toEqual(["cleanup", ...DISPOSALS, `info:${RELAUNCH_LINE}`, "relaunch", "exit:0"]);
  });

  it("an install that asked for the quit runs at its end instead of a relaunch that joined it; a veto drops the install", async () => {
    const install = (code: number) => ({
      // The number returned becomes the exit code: -8 here ends as "exit:-8".
      complete: async () => {
        events.push("install");
        return code;
      },
      cancel: () => events.push("install given up"),
    });
    const slow = deferred();
    lifecycle.on(EVENT_QUIT_CLEANUP, () => slow.promise);
    // Must be set before the quit is asked for. It outranks the relaunch that joins, so the quit
    // line is logged and no "relaunch" entry appears.
    quitHandover.set(install(-8));
    const ending = Promise.all([lifecycle.quitApp(), lifecycle.relaunchApp()]);
    await settle();
    slow.resolve();
    await ending;
    expect(events).toEqual([...DISPOSALS, `info:${QUIT_LINE}`, "install", "exit:-8"]);

    events = [];
    lifecycle.removeAllListeners(EVENT_QUIT_CLEANUP);
    lifecycle.on(EVENT_QUIT_VETO, () => -1);
    quitHandover.set(install(0));
    await lifecycle.quitApp();
    expect(events).toEqual(["install given up"]);
    // The vetoed install must not stay pending, or a later quit, even one in another test, would
    // run it.
    expect(quitHandover.pending()).toBe(false);
  });

  it("forgets a relaunch that joined a vetoed quit", async () => {
    let vetoes = 1;
    // The counter vetoes once: the first call sees 1 and returns -1, the next sees 0 and lets the
    // quit pass. Had the relaunch started its own flow instead of joining, it would have used that
    // second answer and the list would not be empty.
    lifecycle.on(EVENT_QUIT_VETO, () => (vetoes-- > 0 ? -1 : 0));
    await Promise.all([lifecycle.quitApp(), lifecycle.relaunchApp()]);
    expect(events).toEqual([]);
    await lifecycle.quitApp();
    expect(events).toEqual([...DISPOSALS, `info:${QUIT_LINE}`, "exit:0"]);
  });
});

describe("quit trigger", () => {
  it("runs the quit flow from the shell's quit without cancelling the shell's handling", async () => {
    await lifecycle.initialize();
    let seen: QuitEvent | undefined;
    // Added after initialize, so the event is kept for a look at defaultPrevented once the flow
    // has finished.
    app.on("before-quit", (event: QuitEvent) => {
      seen = event;
    });
    app.quit();
    await settle();
    expect(seen?.defaultPrevented).toBe(false);
    expect(events).toEqual([...DISPOSALS, `info:${QUIT_LINE}`, "exit:0"]);
  });

  it("a quit asked for while clean-up runs joins the running flow instead of cleaning up twice", async () => {
    await lifecycle.initialize();
    const slow = deferred();
    const cleanup = vi.fn(() => slow.promise);
    lifecycle.on(EVENT_QUIT_CLEANUP, cleanup);
    const first = lifecycle.processQuitFlow();
    app.quit();
    app.quit();
    // The very same promise object is expected, not just an equal outcome, so callers that join
    // share the result of the one flow.
    expect(lifecycle.processQuitFlow()).toBe(first);
    slow.resolve();
    await expect(first).resolves.toBe(true);
    // The flow's promise resolves before the triggered quits have logged and exited; this gives
    // them time to do so.
    await settle();
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(events.filter((event) => event.startsWith("dispose:"))).toEqual(DISPOSALS);
    // Both triggers were answered by the one flow, whose end asks the shell to exit once.
    expect(events.filter((event) => event === "exit:0")).toHaveLength(1);
  });

  it("a veto listener that asks to quit joins the flow it is part of", async () => {
    let inner: Promise<boolean> | undefined;
    lifecycle.on(EVENT_QUIT_VETO, () => {
      inner = lifecycle.processQuitFlow();
      return -1;
    });
    const outer = lifecycle.processQuitFlow();
    // Checked without any await, so the veto listeners must run during the call itself, and the
    // flow must already count as running when they do.
    expect(inner).toBe(outer);
    await expect(outer).resolves.toBe(false);
    // After a veto the next request starts a new flow.
    lifecycle.removeAllListeners(EVENT_QUIT_VETO);
    await expect(lifecycle.processQuitFlow()).resolves.toBe(true);
  });

  it("a flow failing after the quit trigger surfaces as an unhandled rejection", async () => {
    await lifecycle.initialize();
    lifecycle.on(EVENT_QUIT_CLEANUP, () => {
      throw new Error("cleanup broke");
    });
    // The test runner's own reporters count any unhandled rejection as a failure; stand in for them briefly.
    const reporters = process.listeners("unhandledRejection");
    process.removeAllListeners("unhandledRejection");
    try {
      // The listener has to be in place before app.quit, because the rejection has no other
      // receiver: nobody holds the promise of a flow started by the trigger.
      const reported = new Promise<unknown>((resolve) => process.once("unhandledRejection", resolve));
      app.quit();
      await expect(reported).resolves.toMatchObject({ message: "cleanup broke" });
    } finally {
      // Runs even when the expectation fails, so the runner gets its reporters back in their old
      // order and later rejections are counted again.
      process.removeAllListeners("unhandledRejection");
      for (const reporter of reporters) process.on("unhandledRejection", reporter);
    }
    expect(events).toEqual([]);
  });
});

describe("main window hand-over", () => {
  it("emits only with a window, and its listeners have run when the call returns", () => {
    const received: unknown[] = [];
    lifecycle.on(EVENT_MAIN_APP_WILL_LOAD, (window: unknown) => received.push(window));
    lifecycle.mainAppWillLoad(undefined);
    lifecycle.mainAppWillLoad(null);
    expect(received).toEqual([]);
    // A bare object will do, since the test looks only at what the listener is handed.
    const window = { id: 7 } as unknown as ShellWindow;
    lifecycle.mainAppWillLoad(window);
    expect(received).toEqual([window]);
  });
});
