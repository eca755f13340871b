/*
 * Runs the loader page's bridge script in a VM context of its own, with a recording transport in
 * place of the real one. Tests call the bridge and read what was sent, or call a listener by
 * channel name to play the main side's answer.
 */
import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";

const BRIDGE = fs.readFileSync(path.join(__dirname, "..", "..", "app", "loader", "bridge.js"), "utf8");

function loadBridge() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const transport = {
    send: (...args: unknown[]) => sent.push(args),
    on: (channel: string, listener: (...args: unknown[]) => void) => listeners.set(channel, listener),
  };
  // The script finds its transport as a global and leaves launcherBridge as another, which is read
  // back from the context. Node globals such as require or process do not exist in there.
  const page = vm.createContext({ launcherTransport: transport });
  vm.runInContext(BRIDGE, page);
  return { bridge: page.launcherBridge, sent, listeners };
}

describe("loader page bridge", () => {
  it("offers exactly the four loader messages, frozen", () => {
    const { bridge } = loadBridge();
    expect(Object.keys(bridge).sort()).toEqual(
      ["getBootstrapViewResource", "initLoader", "onBootstrapState", "onBootstrapViewResource"].sort(),
    );
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it("sends the two requests and hands the two answers on", () => {
    const { bridge, sent, listeners } = loadBridge();
    // Only width and height go out; other fields are left behind.
    bridge.initLoader({ width: 762, height: 510, extra: "dropped" });
    bridge.getBootstrapViewResource();
    expect(sent).toEqual([["ln-init-loader", { width: 762, height: 510 }], ["ln-get-bootstrap-view-resource"]]);

    const received: unknown[][] = [];
    bridge.onBootstrapViewResource((resource: unknown) => received.push(["resource", resource]));
    bridge.onBootstrapState((state: unknown, payload: unknown) => received.push(["state", state, payload]));
    // The resource callback gets the first value alone, while the state callback gets both.
    listeners.get("ln-get-bootstrap-view-resource-result")!({ language: "en" }, "ignored");
    listeners.get("ln-set-bootstrap-state")!("patch install progress", { progress: 40 });
    expect(received).toEqual([
      ["resource", { language: "en" }],
      ["state", "patch install progress", { progress: 40 }],
    ]);
  });
});
