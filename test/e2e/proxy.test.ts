/*
 * Runs the launcher against a feed server started to be reachable through a forward proxy alone,
 * and judges the start by its exit code, its log and what the two servers recorded. The proxy
 * reaches the launcher through HTTP_PROXY, with a password in the address that must not turn up in
 * the log. The servers belong to one test at a time and are closed before the home folder is
 * removed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoComponents, type FeedServer, startFeedServer } from "../helpers/feedServer";
import { startForwardProxy, type ForwardProxy } from "../helpers/forwardProxy";
import { DESCRIPTOR, type LauncherHome, makeHome, readLog, runLauncher } from "../helpers/launcher";

const PASSWORD = "pr0xy-Secret";

let home: LauncherHome;
let feed: FeedServer | undefined;
let proxy: ForwardProxy | undefined;

beforeEach(() => {
  home = makeHome("launcher-proxy-");
});
afterEach(async () => {
  // A test that fails early may have started neither server, hence the optional calls; the
  // variables are then cleared so that the next clean-up cannot close the same server again.
  await Promise.all([feed?.close(), proxy?.close()]);
  feed = undefined;
  proxy = undefined;
  home.remove();
});

function env(server: FeedServer, proxyAddress: string): NodeJS.ProcessEnv {
  return { FEED_URL: server.feedUrl, ONLINE_CONFIG_URL: server.configUrl, HTTP_PROXY: proxyAddress, NO_PROXY: "", no_proxy: "" };
}

describe("a start behind the user's proxy", () => {
  it("installs from a feed reachable only through the proxy, that encodes every body, and names itself", async () => {
    proxy = await startForwardProxy({ credentials: `launcher:${PASSWORD}` });
    feed = await startFeedServer({ onlyThroughProxy: true, encodeAll: "gzip" });

    const run = await runLauncher(home, { env: env(feed, proxy.address) });

    expect(run.code).toBe(0);
    const log = readLog(home);
    expect(log).toContain("do install componments: true");
    expect(log).toContain(`[mirvane] started from ${home.installFolder}`);
    expect(log).not.toContain(PASSWORD);
    const targets = proxy.visits.map((visit) => new URL(visit.target).pathname);
    for (const component of demoComponents()) expect(targets).toContain(`/components/${component.file}`);
    expect(targets).toContain("/config");
    // The configuration request may be answered with another status; whatever else went through
    // the proxy must have succeeded.
    expect(proxy.visits.every((visit) => visit.status === 200 || visit.target.endsWith("/config"))).toBe(true);
    // The set folds repeated headers into one, so a single request under another name would fail
    // the comparison.
    expect(new Set(feed.userAgents)).toEqual(new Set([`${DESCRIPTOR.name}/${DESCRIPTOR.version} (${process.platform}; ${process.arch})`]));
  });

  it("with the proxy gone, goes on with what is installed and logs why each request failed", async () => {
    feed = await startFeedServer({ onlyThroughProxy: true });
    const gone = await startForwardProxy();
    // The proxy is closed before the launcher starts, so connecting to its port is refused; the
    // credentials are put in to see that the error text leaves them out.
    const address = gone.address.replace("http://", `http://launcher:${PASSWORD}@`);
    await gone.close();

    const run = await runLauncher(home, { env: env(feed, address) });

    expect(run.code).toBe(0);
    const log = readLog(home);
    expect(log).toContain("check update info error");
    expect(log).toMatch(new RegExp(`update check failed: proxy, ${feed.feedUrl}\\S+: .*ECONNREFUSED.*through the proxy ${gone.url}`));
    expect(log).toMatch(new RegExp(`fetch online config failed: proxy, ${feed.configUrl}: .*through the proxy ${gone.url}`));
    expect(log).not.toContain(PASSWORD);
    // No request fell back to a direct connection.
    expect(feed.requests).toEqual([]);
  });
});
