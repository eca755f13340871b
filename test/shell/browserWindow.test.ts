/*
 * Drives shell windows end to end: a test writes a small HTML page, loads it in a window, and
 * reads the outcome from inside the page, from main-side events and from the DevTools protocol.
 * Many tests share one world, so listeners and log lines left in it are still there for the tests
 * that follow. Tests that crash, kill or withhold the browser open worlds of their own and close
 * them in a finally block. Messages cross process borders, so a listener has to be in place before
 * the action that sets it off, and later effects are polled for.
 */
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserProcess } from "../../app/shell/browser";
import { type BrowserWindow, BrowserStartFailures } from "../../app/shell/browserWindow";
import type { IpcMainEvent } from "../../app/shell/types";
import { APP_BRIDGE_FILE, type BrowserWorld, LOADER_BRIDGE_FILE, openBrowserWindows } from "../helpers/browserWindows";

let world: BrowserWorld;

beforeAll(() => {
  world = openBrowserWindows();
});
// If opening the world threw, `world` is still undefined here, and the optional call keeps this
// hook from adding a second error.
afterAll(() => world?.close());

/** Resolves with the next message the main side receives on `channel`. */
function nextMessage(channel: string, from = world): Promise<[IpcMainEvent, ...unknown[]]> {
  // The listener is attached as soon as the function is called, so call it before triggering the
  // message and await it afterwards. The result is `[event, ...args]`, which is why callers use
  // `slice(1)` to get the payload. If nothing arrives the promise stays pending until the test
  // times out.
  return new Promise((resolve) => {
    const listener = (event: IpcMainEvent, ...args: unknown[]) => {
      // Removing the listener makes it one-shot; in the shared world it would otherwise go on
      // receiving messages from later tests.
      from.ipcMain.removeListener(channel, listener);
      resolve([event, ...args]);
    };
    from.ipcMain.on(channel, listener);
  });
}

function bridgedWindow(preload = LOADER_BRIDGE_FILE, target = world): BrowserWindow {
  return target.windows.create({ width: 600, height: 360, show: false, resizable: false, webPreferences: { preload } });
}

/** Resolves with the page expression's value once it is truthy. */
function pageValue(win: BrowserWindow, expression: string): Promise<unknown> {
  // The expression is tried at once and then every 10 ms. A result such as 0 or false counts as
  // "not yet", so callers write `condition && value` to get a value back. The text is pasted
  // between parentheses, so it must be a single expression, not statements.
  return win.webContents.executeJavaScript(`new Promise((resolve) => {
    const check = () => { const value = (${expression}); if (value) resolve(value); return Boolean(value); };
    if (!check()) { const timer = setInterval(() => check() && clearInterval(timer), 10); }
  })`);
}

async function browserOf(target = world): Promise<BrowserProcess> {
  // The assertion is for the compiler alone: `browser()` can yield nothing, and then the caller's
  // first property access throws.
  return (await target.windows.browser())!;
}

/** A second DevTools session on the window's page, as another client of the browser would have. */
async function foreignSession(win: BrowserWindow) {
  const browser = await browserOf();
  // With `flatten`, the new session shares the browser's existing connection and its messages are
  // told apart by session id, which is what `pipe.session` takes.
  const { sessionId } = await browser.pipe.send("Target.attachToTarget", { targetId: win.targetId!, flatten: true });
  return browser.pipe.session(sessionId);
}

async function pageTargets(target = world): Promise<string[]> {
  const { targetInfos } = await (await browserOf(target)).pipe.send("Target.getTargets");
  // The browser also lists targets that are not pages, such as frames or workers, and those would
  // upset the before-and-after comparisons.
  return targetInfos.filter((info) => info.type === "page").map((info) => info.targetId);
}

describe("browser windows", () => {
  it("stay hidden until their page has loaded, then take the size asked for and show centred", async () => {
    const win = bridgedWindow();
    const page = world.page("sized.html", `<!DOCTYPE html><script>launcherBridge.initLoader({ width: 762, height: 510 });</script>`);
    // Registered before `loadFile`, because the page's inline script sends its size while it is
    // still loading.
    world.ipcMain.on("ln-init-loader", (event, size) => {
      const { width, height } = size as { width: number; height: number };
      // This listener stays on the shared world after the test, so the sender check keeps later
      // windows' sizes from being applied to this one.
      if (event.sender === win.webContents) win.setContentSize(width, height);
    });
    // Visibility is read inside the handler, at the moment of the event, so the array records both
    // the order of the two events and the hidden state at load.
    const shown: string[] = [];
    win.webContents.on("did-finish-load", () => shown.push(`loaded, visible: ${win.isVisible()}`));
    win.on("ready-to-show", () => shown.push("ready-to-show"));
    await win.loadFile(page);
    expect(shown).toEqual(["loaded, visible: false", "ready-to-show"]);
    // Unseen: the window waits off-screen until it is shown.
    expect(await win.webContents.executeJavaScript("screenX")).toBeLessThan(-10000);

    win.center();
    win.show();
    // Size and position reach the page some time after `show()`, so the first two conditions hold
    // the poll back until both have arrived. The last number is the window's horizontal middle:
    // with an outer width of 762, a `screenX` of 579 gives 579 + 381 = 960, half of 1920.
    expect(await pageValue(win, "innerWidth === 762 && screenX >= 0 && [innerWidth, innerHeight, screenX + outerWidth / 2]")).toEqual([
      762, 510, 1920 / 2,
    ]);
    expect(win.getContentSize()).toEqual([762, 510]);

    // Not resizable: a size the user gives it is taken back.
    const { windowId } = await (await browserOf()).pipe.send("Browser.getWindowForTarget", { targetId: win.targetId! });
    // The bounds are set over the protocol and not through `win`, so the change comes from outside
    // the window object, as a user's drag would.
    await (await browserOf()).pipe.send("Browser.setWindowBounds", { windowId, bounds: { width: 1000, height: 700 } });
    expect(await pageValue(win, "innerWidth === 762 && innerHeight === 510")).toBe(true);
    win.close();
  });

  it("close on close(), and report \"closed\" once when the browser closes them", async () => {
    const page = world.page("plain.html", "<!DOCTYPE html><title>plain</title>");
    const closedByUs = bridgedWindow();
    const closedByUser = bridgedWindow();
    await Promise.all([closedByUs.loadFile(page), closedByUser.loadFile(page)]);
    const events: string[] = [];
    closedByUs.on("closed", () => events.push("ours closed"));
    closedByUser.on("closed", () => events.push("user's closed"));

    const ourTarget = closedByUs.targetId!;
    closedByUs.close();
    // No await stands between `close()` and this check: the window must count as destroyed
    // immediately, before the browser has confirmed anything.
    expect(closedByUs.isDestroyed()).toBe(true);
    const userTarget = closedByUser.targetId!;
    (await browserOf()).closeTarget(userTarget);
    // Nothing is awaited between the `closeTarget` call and this subscription, so an event that
    // arrives in a later turn is not missed.
    await once(closedByUser, "closed");
    expect(events).toEqual(["ours closed", "user's closed"]);
    expect(closedByUser.webContents.isDestroyed()).toBe(true);
    // The "closed" event may come before the browser has dropped the target from its list, so the
    // list is asked for again until both ids are gone. The test timeout is the only limit.
    for (;;) {
      const targets = await pageTargets();
      if (!targets.includes(ourTarget) && !targets.includes(userTarget)) break;
    }
    // A closed window rejects a load, unlike a window whose browser could not start, where
    // `loadFile` resolves.
    await expect(closedByUser.loadFile(page)).rejects.toThrow("Object has been destroyed");
  });

  it("report a page process that crashed", { timeout: 10000 }, async () => {
    const gone: unknown[] = [];
    // The crash gets its own world, which also allows an `onPageGone` callback to be passed in and
    // compared with the event.
    const crashing = openBrowserWindows({ onPageGone: (_contents, details) => gone.push(details) });
    try {
      const win = crashing.windows.create({ show: false });
      await win.loadFile(crashing.page("crash.html", "<!DOCTYPE html><title>crash</title>"));
      const reported = once(win.webContents, "render-process-gone");
      const browser = (await crashing.windows.browser())!;
      const { sessionId } = await browser.pipe.send("Target.attachToTarget", { targetId: win.targetId!, flatten: true });
      // The process that should answer this command is the one being crashed, so the answer is not
      // awaited, and a rejection is swallowed to keep it from surfacing as an unhandled one.
      void browser.pipe.session(sessionId).send("Page.crash").catch(() => undefined);
      const [details] = await reported;
      expect(details).toEqual({ reason: expect.any(String), exitCode: expect.any(Number) });
      // One entry, equal to the event's details: the callback and the event report the same crash,
      // and the callback has not run twice.
      expect(gone).toEqual([details]);
    } finally {
      await crashing.close();
    }
  });

  it("all close when the browser is killed under them, with one log line", async () => {
    const killed = openBrowserWindows();
    try {
      const page = killed.page("plain.html", "<!DOCTYPE html><title>plain</title>");
      const wins = [killed.windows.create({ show: false }), killed.windows.create({ show: false })];
      await Promise.all(wins.map((win) => win.loadFile(page)));
      // Subscribed before the kill, since both windows may close in quick succession and `once`
      // sees only events that come after it.
      const closed = Promise.all(wins.map((win) => once(win, "closed")));
      (await killed.windows.browser())!.kill();
      await closed;
      expect(wins.map((win) => win.isDestroyed())).toEqual([true, true]);
      // The single entry covers both windows: the count in the text is 2, where a line for each
      // window would make the array longer.
      expect(killed.log.texts("warn")).toEqual([expect.stringMatching(/^the browser behind the windows ended \(.*\); 2 window\(s\) closed$/)]);
    } finally {
      await killed.close();
    }
  });

  // The second column is a function because the silent program needs a directory that exists only
  // once a world is open; the other two ignore the argument.
  it.each([
    ["is missing", () => "/nonexistent/chromium", /could not be started/],
    ["ends at once", () => "/bin/false", /ended before answering/],
    ["never answers", (dir: string) => writeSilentBrowser(dir), /did not answer within 300 ms/],
  ])("draw nothing, after one log line, when the browser %s", async (_case, executable, reason) => {
    // Opened for its `pages` directory: the executable's path must be known before `broken` can be
    // created, so `broken` cannot supply the place itself.
    const silent = openBrowserWindows({ answerTimeoutMs: 300 });
    const broken = openBrowserWindows({ executable: executable(silent.pages), answerTimeoutMs: 300 });
    try {
      const page = broken.page("plain.html", "<!DOCTYPE html><title>plain</title>");
      const first = broken.windows.create({ show: false });
      const second = broken.windows.create({ show: false });
      // Even with nothing to draw on, the window must still announce that it is ready, so code
      // waiting for the event or the load is not left hanging.
      const ready = once(first, "ready-to-show");
      await first.loadFile(page);
      await ready;
      await second.loadFile(page);
      await expect(first.webContents.executeJavaScript("1")).rejects.toThrow(/draws nothing/);
      // Two windows were loaded but one line is expected, so the second window must not report the
      // failure again.
      expect(broken.log.texts()).toEqual([expect.stringMatching(reason)]);
      expect(broken.log.texts()[0]).toMatch(/^windows are not shown: /);
    } finally {
      await broken.close();
      // In the "never answers" case the program run by `broken` lies in this world's directory, so
      // this one is closed last.
      await silent.close();
    }
  });
});

describe("browser windows of several factories", () => {
  it("try a browser that cannot start once: one line for starts that ran together, no start after a failure", async () => {
    const base = openBrowserWindows();
    const starts = path.join(base.pages, "starts");
    const executable = path.join(base.pages, "counted-silent-browser");
    // Each start appends its process id as one line, which makes starts countable from outside.
    // `exec` turns the shell into the sleep, so ending that process leaves no child behind. The
    // 755 mode is needed for the script to run at all.
    fs.writeFileSync(executable, `#!/bin/sh\necho "$$" >> '${starts}'\nexec sleep 30\n`, { mode: 0o755 });
    const startFailures = new BrowserStartFailures();
    // Three factories share one `startFailures`, the object through which a failure in one can be
    // known to the others.
    const [loader, main, later] = [0, 1, 2].map(() => openBrowserWindows({ executable, answerTimeoutMs: 300, startFailures }));
    // A missing file means no start yet. Trimming matters: "12\n13\n" would split into three
    // pieces, but "12\n13" gives the right count of 2.
    const countStarts = () => (fs.existsSync(starts) ? fs.readFileSync(starts, "utf8").trim().split("\n").length : 0);
    try {
      const page = base.page("plain.html", "<!DOCTYPE html><title>plain</title>");
      // Both browsers are asked for before either start has failed.
      await Promise.all([loader, main].map((world) => world.windows.create({ show: false }).loadFile(page)));
      // Neither factory could know of the other's failure yet, so two starts are correct here; the
      // later check shows that the count stays at 2.
      expect(countStarts()).toBe(2);
      const late = later.windows.create({ show: false });
      await late.loadFile(page);
      expect(await late.whenOpen()).toBe(false);
      expect(countStarts()).toBe(2);
      // The logs of all three worlds are joined, so it does not matter whether `loader` or `main`
      // wrote the one line.
      expect([loader, main, later].flatMap((world) => world.log.texts())).toEqual([
        expect.stringMatching(/^windows are not shown: the browser did not answer within 300 ms/),
      ]);
    } finally {
      // `base` goes last because its directory holds the program and the start file the others
      // use.
      for (const world of [loader, main, later, base]) await world.close();
    }
  });
});

/** A program that starts and never says anything on its pipe. */
function writeSilentBrowser(dir: string): string {
  const file = path.join(dir, "silent-browser");
  // The program neither reads nor writes its pipe and stays alive, so the start can fail only
  // through the answer timeout, not through an early exit.
  fs.writeFileSync(file, "#!/bin/sh\nexec sleep 30\n", { mode: 0o755 });
  return file;
}

describe("the page's bridge", () => {
  // The global names are collected before the script adds any of its own. The callbacks are
  // registered during load, so whatever is sent after `loadFile` is recorded. The `if` lets the
  // same page run in a window without a bridge, and "absent" keeps a missing payload distinct from
  // null.
  const PROBE = `<!DOCTYPE html><script>
    window.names = Object.getOwnPropertyNames(window);
    window.received = [];
    if (window.launcherBridge) {
      launcherBridge.onBootstrapState((state, payload) => received.push(["state", state, payload === undefined ? "absent" : payload]));
      launcherBridge.onBootstrapViewResource((resource) => received.push(["resource", resource]));
    }
  </script>`;

  it("is the one frozen object the page sees: the loader's four messages, no binding, no module loading", async () => {
    const page = world.page("probe.html", PROBE);
    const bridged = bridgedWindow();
    const plain = world.windows.create({ show: false });
    await Promise.all([bridged.loadFile(page), plain.loadFile(page)]);
    const plainNames = (await plain.webContents.executeJavaScript("names")) as string[];
    const bridgedNames = (await bridged.webContents.executeJavaScript("names")) as string[];
    // Both windows show the same page, so the browser's built-in globals cancel out and the
    // difference is exactly what the preload added.
    expect(bridgedNames.filter((name) => !plainNames.includes(name))).toEqual(["launcherBridge"]);
    expect(await bridged.webContents.executeJavaScript(
      "[Object.isFrozen(launcherBridge), Object.getOwnPropertyNames(launcherBridge).sort(), typeof require, typeof process]",
    )).toEqual([true, ["getBootstrapViewResource", "initLoader", "onBootstrapState", "onBootstrapViewResource"], "undefined", "undefined"]);
    bridged.close();
    plain.close();
  });

  it("carries the page's requests to the main side and the answers back, as copies", async () => {
    const win = bridgedWindow();
    await win.loadFile(world.page("probe.html", PROBE));
    const asked = nextMessage("ln-get-bootstrap-view-resource");
    await win.webContents.executeJavaScript("launcherBridge.getBootstrapViewResource()");
    const [event, ...args] = await asked;
    expect([event.sender, args]).toEqual([win.webContents, []]);
    // One answer goes through `event.reply` and two through `webContents.send`; the expected array
    // also fixes that they arrive in the order sent.
    event.reply("ln-get-bootstrap-view-resource-result", { language: "fr", appInfo: { name: "Waypointer" } });
    win.webContents.send("ln-set-bootstrap-state", "patch install progress", { progress: 57 });
    win.webContents.send("ln-set-bootstrap-state", "initialize main app");
    expect(await pageValue(win, "received.length === 3 && received")).toEqual([
      ["resource", { language: "fr", appInfo: { name: "Waypointer" } }],
      ["state", "patch install progress", { progress: 57 }],
      ["state", "initialize main app", "absent"],
    ]);
    const sized = nextMessage("ln-init-loader");
    await win.webContents.executeJavaScript("launcherBridge.initLoader({ width: 762, height: 510, extra: 'dropped' })");
    // The bridge passes on width and height alone: `extra` was given by the page but must not
    // arrive.
    expect((await sized).slice(1)).toEqual([{ width: 762, height: 510 }]);
    win.close();
  });

  it("refuses what a page tampers with: replaced globals, messages from a frame, other documents, new windows, other files", { timeout: 10000 }, async () => {
    const win = bridgedWindow();
    const received: unknown[][] = [];
    // "forged" is listened to as well, so a message the page managed to redirect there would show
    // up in `received`.
    for (const channel of ["ln-init-loader", "ln-get-bootstrap-view-resource", "forged"]) {
      world.ipcMain.on(channel, (event, ...args) => received.push([channel, event.sender === win.webContents, ...args]));
    }
    // These two files are written for their side effect: they must lie beside tamper.html for the
    // page's relative addresses to find them.
    world.page("other.html", "<!DOCTYPE html><title>other</title>");
    world.page("secret.txt", "secret");
    await win.loadFile(
      world.page(
        "tamper.html",
        `<!DOCTYPE html><body><script>
          // What a hostile page would try: re-route the transport through replaced built-ins.
          JSON.stringify = () => '["forged"]';
          Reflect.apply = () => undefined;
          const frame = document.createElement("iframe");
          document.body.append(frame);
          window.frameFunctions = Object.getOwnPropertyNames(frame.contentWindow)
            .filter((name) => !(name in window) && typeof frame.contentWindow[name] === "function");
          window.frameBridge = typeof frame.contentWindow.launcherBridge;
          window.fetched = fetch("./secret.txt").then((r) => r.text(), (e) => "refused: " + e.name);
        </script></body>`,
      ),
    );
    // The first genuine request, made after `JSON.stringify` and `Reflect.apply` were replaced. It
    // must still arrive on its own channel, so the bridge cannot depend on the page's current
    // versions of them.
    await win.webContents.executeJavaScript("launcherBridge.getBootstrapViewResource()");
    expect(await win.webContents.executeJavaScript("Promise.all([frameBridge, fetched])")).toEqual(["undefined", "refused: TypeError"]);
    // A frame gets no bridge and no binding of its own: nothing in it can reach the main side.
    expect(await win.webContents.executeJavaScript("frameFunctions")).toEqual([]);
    // A payload the page mangled (its serialisation hijacked) is refused, not delivered.
    await win.webContents.executeJavaScript(
      "Object.prototype.toJSON = () => 'mangled'; launcherBridge.getBootstrapViewResource(); delete Object.prototype.toJSON",
    );

    await win.webContents.executeJavaScript("location.href = './other.html'");
    const session = await foreignSession(win);
    const targetsBefore = await pageTargets();
    // `userGesture` makes the call count as a user's action, so the browser's popup blocking does
    // not stop it before the window's own refusal is reached.
    await session.send("Runtime.evaluate", { expression: "window.open('./other.html'); true", userGesture: true });
    // The second genuine request shows that the page and its bridge still work after the refused
    // navigation.
    const asked = nextMessage("ln-get-bootstrap-view-resource");
    await win.webContents.executeJavaScript("launcherBridge.getBootstrapViewResource()");
    await asked;
    for (;;) {
      if (world.log.texts("warn").some((line) => line.includes("asked for a new window"))) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await win.webContents.executeJavaScript("location.pathname")).toMatch(/tamper\.html$/);
    // Both lists are sorted because the order of targets is not part of the check; equality means
    // no page was added or lost.
    expect((await pageTargets()).sort()).toEqual(targetsBefore.sort());
    // The page's tampering did not reach the main side: only its two real requests arrived, unchanged.
    expect(received).toEqual([
      ["ln-get-bootstrap-view-resource", true],
      ["ln-get-bootstrap-view-resource", true],
    ]);
    // The dot in these patterns does not match a line break, so a refusal and its file name must
    // stand in the same log line.
    const warnings = world.log.texts("warn").join("\n");
    expect(warnings).toMatch(/a message that did not come from the window's own page was refused/);
    expect(warnings).toMatch(/may not show another document, refused: file:\/\/\/.*other\.html/);
    expect(warnings).toMatch(/asked for a new window, refused: file:\/\/\/.*other\.html/);
    win.close();
  });

  it("of a main-application window carries any channel both ways", async () => {
    const win = bridgedWindow(APP_BRIDGE_FILE);
    // The page asks its question while loading, so the wait has to begin before `loadFile`.
    const question = nextMessage("main-question");
    await win.loadFile(
      world.page(
        "main.html",
        `<!DOCTYPE html><script>
          window.answers = [];
          appBridge.on("main-answer", (...args) => answers.push(args));
          appBridge.send("main-question", { asks: "status" }, 2);
        </script>`,
      ),
    );
    const [event, ...args] = await question;
    expect(args).toEqual([{ asks: "status" }, 2]);
    event.reply("main-answer", "ready", { version: "1.0.2" });
    // `answers` holds one argument list per call, hence the nested array; a length of 0 keeps the
    // poll going.
    expect(await pageValue(win, "answers.length && answers")).toEqual([["ready", { version: "1.0.2" }]]);
    expect(await win.webContents.executeJavaScript("[typeof launcherBridge, Object.isFrozen(appBridge)]")).toEqual(["undefined", true]);
    win.close();
  });

  it("runs page code and takes the page's picture", async () => {
    const win = world.windows.create({ width: 320, height: 200, show: false });
    await win.loadFile(world.page("red.html", `<!DOCTYPE html><style>html { background: rgb(200, 20, 30); }</style>`));
    expect(await win.webContents.executeJavaScript("Promise.resolve(getComputedStyle(document.documentElement).backgroundColor)")).toBe(
      "rgb(200, 20, 30)",
    );
    await expect(win.webContents.executeJavaScript("throw new Error('from the page')")).rejects.toThrow("from the page");
    // Values that JSON has no text for come back as themselves, not as nothing.
    const values = await Promise.all(["NaN", "-0", "-1 / 0", "2n ** 64n"].map((code) => win.webContents.executeJavaScript(code)));
    // Plain JSON would turn NaN and -Infinity into null and -0 into 0, and would throw on the
    // bigint. `toEqual` tells -0 from 0, so the sign is really checked.
    expect(values).toEqual([NaN, -0, -Infinity, 2n ** 64n]);
    const png = await win.webContents.capturePage();
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // In a PNG the 8-byte signature is followed by a 4-byte length and a 4-byte chunk type, so the
    // width starts at 8 + 4 + 4 = 16 and the height at 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320, 200]);
    win.close();
  });

  it("hands on the page's console lines as the browser's console prints them", async () => {
    const win = world.windows.create({ show: false });
    const lines: string[][] = [];
    // Attached before the load, as the page logs from its inline script.
    win.webContents.on("console-message", (level: string, text: string) => lines.push([level, text]));
    await win.loadFile(
      world.page(
        "console.html",
        `<!DOCTYPE html><script>
          console.log("text", 1, true, null, undefined, NaN, -0, 12n, Symbol("s"));
          console.error("[state]", { progress: 57, state: "patch", nested: { a: 1 }, list: [1, 2] }, [1, "x", null]);
          console.warn({ many: 1, a: 2, b: 3, c: 4, d: 5, e: 6 });
        </script>`,
      ),
    );
    // Top-level strings appear bare, but strings inside objects and arrays are quoted. Nested
    // values shrink to `Object` or `Array(2)`, and an object shows at most five properties: the
    // sixth, `e`, becomes the ellipsis. `console.warn` arrives under the level "warning".
    expect(lines).toEqual([
      ["log", "text 1 true null undefined NaN -0 12n Symbol(s)"],
      ["error", '[state] {progress: 57, state: "patch", nested: Object, list: Array(2)} [1, "x", null]'],
      ["warning", "{many: 1, a: 2, b: 3, c: 4, d: 5, …}"],
    ]);
    win.close();
  });
});
