/*
 * Runs requests in a child that gets its proxy settings as environment variables per call, and
 * checks which way they travelled. The two shared feed servers answer 403 to direct callers, so a
 * 200 means the request came through the proxy and a 403 can mean it rightly went around it. The
 * shared proxy's visits list confirms the route from the other side. That list is emptied after
 * each test, so a test can compare it as a whole with what it expects.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTestAuthority, startHttpsServer, type HttpsTestServer, type TestAuthority } from "../helpers/certificates";
import { onlyThroughProxy, PROXY_SOURCE_ADDRESS, startForwardProxy, type ForwardProxy } from "../helpers/forwardProxy";
import { prepareRequestChild, type RequestChild } from "../helpers/requestInChild";
import { startServer, type TestServer } from "./testServer";

let authority: TestAuthority;
let child: RequestChild;
let proxy: ForwardProxy;
/** Both answer 403 to anyone but the proxy. */
let plain: TestServer;
let secure: HttpsTestServer;
/** Trusts the test CA and nothing else of the system's, so certificate verdicts are the test's own. */
let trustCA: NodeJS.ProcessEnv;

/** Answers with what it was asked for; "/moved?to=ADDRESS" redirects there. */
const feedHandler = onlyThroughProxy((req, res) => {
  // The base only completes the path that req.url holds so that URL can parse it; the handler
  // reads nothing but the path and the query.
  const url = new URL(req.url ?? "/", "http://feed");
  if (url.pathname === "/moved") {
    res.writeHead(302, { Location: url.searchParams.get("to") ?? "/" }).end();
    return;
  }
  // Echoes the path with its query, so a test sees in the body that the target arrived unchanged.
  res.writeHead(200, { "Content-Type": "text/plain" }).end(`feed ${req.url}`);
});

// The authority comes first: the HTTPS server is started with it, and trustCA takes its paths from
// it.
beforeAll(async () => {
  authority = makeTestAuthority();
  child = prepareRequestChild();
  plain = await startServer(feedHandler);
  secure = await startHttpsServer(authority, feedHandler);
  trustCA = { SSL_CERT_FILE: authority.caFile, SSL_CERT_DIR: authority.hashedDir };
});

afterAll(async () => {
  await Promise.all([plain.close(), secure.close()]);
  child.remove();
  authority.remove();
});

/**
 * Proxies started by a single test. The list lets afterEach close them even when an expectation
 * fails halfway.
 */
const extraProxies: ForwardProxy[] = [];
beforeAll(async () => {
  proxy = await startForwardProxy();
});
afterEach(async () => {
  // Emptied in place, so the shared proxy object keeps the same array while the next test starts
  // with no visits.
  proxy.visits.length = 0;
  // splice(0) takes the entries out before closing them. The test of an absent proxy has already
  // closed its own, so close() gets a second call here and must accept it.
  await Promise.all(extraProxies.splice(0).map((p) => p.close()));
});
afterAll(() => proxy.close());

async function anotherProxy(options: Parameters<typeof startForwardProxy>[0]): Promise<ForwardProxy> {
  const started = await startForwardProxy(options);
  extraProxies.push(started);
  return started;
}

describe("requests through the user's proxy", () => {
  it("the feed refuses direct requests, so only the proxy can reach it", async () => {
    // No variables are passed, so this is the control for the tests below: without a proxy setting
    // the feed answers 403 and the proxy sees nothing.
    const outcome = await child.fetch(plain.url("/latest.yml"));
    expect(outcome.status).toBe(403);
    expect(proxy.visits).toEqual([]);
  });

  it.each(["HTTP_PROXY", "http_proxy"])("plain HTTP goes through %s as a forwarded request", async (name) => {
    const outcome = await child.fetch(plain.url("/latest.yml?t=1"), { [name]: proxy.url });
    expect(outcome).toMatchObject({ status: 200, body: "feed /latest.yml?t=1" });
    // A forwarded request names the full address, query included, as its target, whereas a tunnel
    // names only host and port.
    expect(proxy.visits).toEqual([{ method: "GET", target: plain.url("/latest.yml?t=1"), authorization: undefined, status: 200 }]);
  });

  it.each(["HTTPS_PROXY", "https_proxy"])("HTTPS goes through a tunnel opened with CONNECT (%s)", async (name) => {
    // Without trustCA the child would refuse the test authority's certificate, as the next test
    // shows.
    const outcome = await child.fetch(secure.url("/latest.yml"), { [name]: proxy.url, ...trustCA });
    expect(outcome).toMatchObject({ status: 200, body: "feed /latest.yml" });
    expect(proxy.visits).toEqual([{ method: "CONNECT", target: new URL(secure.origin).host, authorization: undefined, status: 200 }]);
  });

  it("through the tunnel the certificate is still checked against the feed's host", async () => {
    // The tunnel opens, but trustCA is left out, so the issuer is unknown to the child and the
    // request must fail.
    const untrusted = await child.fetch(secure.url("/"), { HTTPS_PROXY: proxy.url });
    expect(untrusted.error?.reason).toBe("certificate");

    const otherHost = await startHttpsServer(authority, feedHandler, "other host");
    try {
      // Here the issuer is trusted, so only the name in the certificate can be at fault, which the
      // message check confirms.
      const mismatch = await child.fetch(otherHost.url("/"), { HTTPS_PROXY: proxy.url, ...trustCA });
      expect(mismatch.error?.reason).toBe("certificate");
      expect(mismatch.error?.message).toMatch(/altnames|does not match/i);
    } finally {
      await otherHost.close();
    }
    // Both CONNECT requests were granted, so the two failures arose inside the tunnel and not at
    // the proxy.
    expect(proxy.visits.map((visit) => [visit.method, visit.status])).toEqual([
      ["CONNECT", 200],
      ["CONNECT", 200],
    ]);
  });

  // The lists are functions because the table is built while tests are collected, before beforeAll
  // has started the server whose port one row needs.
  it.each<[string, string, () => string, string?]>([
    ["the host", "direct", () => "127.0.0.1"],
    ["the host in lower-case no_proxy", "direct", () => "127.0.0.1", "no_proxy"],
    ["everything", "direct", () => "*"],
    ["the host and its port", "direct", () => new URL(plain.origin).host],
    ["another port of the host", "proxied", () => "127.0.0.1:1"],
    ["other hosts only", "proxied", () => "updates.example.com,.example.org"],
  ])("NO_PROXY naming %s: %s", async (_case, route, list, variable = "NO_PROXY") => {
    const outcome = await child.fetch(plain.url("/latest.yml"), { HTTP_PROXY: proxy.url, [variable]: list() });
    // For a direct route 403 is the wanted result: it is the feed's own refusal of a caller that
    // bypassed the proxy.
    expect(outcome.status).toBe(route === "direct" ? 403 : 200);
    expect(proxy.visits).toHaveLength(route === "direct" ? 0 : 1);
  });

  it("each redirect is decided anew: through the proxy again, or direct where NO_PROXY says so", async () => {
    const proxied = await startServer(feedHandler);
    // Refuses the proxy: reachable only directly.
    const direct = await startServer((req, res) =>
      res.writeHead(req.socket.remoteAddress === PROXY_SOURCE_ADDRESS ? 403 : 200).end(`direct ${req.url}`),
    );
    try {
      // Encoding keeps the whole target inside the one "to" parameter, which the handler decodes
      // again.
      const moved = (to: string) => plain.url(`/moved?to=${encodeURIComponent(to)}`);
      const env = { HTTP_PROXY: proxy.url, NO_PROXY: new URL(direct.origin).host };
      const again = await child.fetch(moved(proxied.url("/file")), env);
      expect(again).toMatchObject({ status: 200, body: "feed /file" });
      const exempt = await child.fetch(moved(direct.url("/file")), env);
      expect(exempt).toMatchObject({ status: 200, body: "direct /file" });
      // Four requests leave three visits: both /moved hops and the first /file went through the
      // proxy, the last /file did not.
      expect(proxy.visits.map((visit) => visit.target)).toEqual([
        moved(proxied.url("/file")),
        proxied.url("/file"),
        moved(direct.url("/file")),
      ]);
    } finally {
      await Promise.all([proxied.close(), direct.close()]);
    }
  });

  it("credentials in the proxy address reach the proxy and never the failure's text", async () => {
    // The address property carries the user name and password; url names the same proxy without
    // them and is what a failure may show.
    const guarded = await anotherProxy({ credentials: "fetcher:s3cret-Word" });
    const granted = await child.fetch(plain.url("/latest.yml"), { HTTP_PROXY: guarded.address });
    expect(granted.status).toBe(200);
    expect(guarded.visits[0].authorization).toBe(`Basic ${Buffer.from("fetcher:s3cret-Word").toString("base64")}`);

    const wrong = guarded.address.replace("s3cret-Word", "wr0ng-Secret");
    // A plain request gets the 407 as its own response, an HTTPS one as the answer to CONNECT.
    // Both must end as a proxy failure.
    for (const [url, env] of [
      [plain.url("/latest.yml"), { HTTP_PROXY: wrong }],
      [secure.url("/latest.yml"), { HTTPS_PROXY: wrong, ...trustCA }],
    ] as const) {
      const refused = await child.fetch(url, env);
      expect(refused.error?.reason).toBe("proxy");
      expect(refused.error?.description).toContain(`through the proxy ${guarded.url}`);
      expect(refused.error?.description).not.toMatch(/wr0ng-Secret|fetcher/);
    }
    // One visit per request, so a refused password is not tried again.
    expect(guarded.visits.map((visit) => [visit.method, visit.status])).toEqual([
      ["GET", 200],
      ["GET", 407],
      ["CONNECT", 407],
    ]);
  });

  it("a proxy that refuses the tunnel fails the request as the proxy's, not as the feed's answer", async () => {
    const refusing = await anotherProxy({ refuseTunnels: 403 });
    const outcome = await child.fetch(secure.url("/latest.yml"), { HTTPS_PROXY: refusing.url, ...trustCA });
    // The feed also uses 403, so a status here would pass the proxy's refusal off as the feed's
    // answer.
    expect(outcome.status).toBeUndefined();
    expect(outcome.error).toMatchObject({ reason: "proxy" });
    expect(outcome.error?.message).toContain("403");
  });

  it.each([
    ["HTTP_PROXY", () => plain.url("/")],
    ["HTTPS_PROXY", () => secure.url("/")],
  ])("a proxy that is not there (%s) fails with the reason proxy and names it", async (name, url) => {
    // Starting a proxy and closing it yields an address where nothing listens any more, so the
    // connection is refused.
    const gone = await anotherProxy({});
    const address = gone.url;
    await gone.close();
    const outcome = await child.fetch(url(), { [name]: address, ...trustCA });
    expect(outcome.error?.reason).toBe("proxy");
    expect(outcome.error?.description).toContain(`through the proxy ${address}`);
    expect(outcome.error?.description).toContain("ECONNREFUSED");
  });

  it("a proxy setting that is no address fails the request without showing the setting", async () => {
    // The bracket opens an IPv6 host that is never closed, so the setting cannot be parsed, yet it
    // holds a password that must stay out of the text.
    const outcome = await child.fetch(plain.url("/"), { HTTP_PROXY: "http://user:pa ss@[broken" });
    expect(outcome.error?.reason).toBe("proxy");
    expect(outcome.error?.description).not.toContain("pa ss");
  });
});
