/*
 * Provokes real download failures and checks the one-line log text made from each. The line starts
 * with the kind of failure, followed by the address and the message. Credentials and query values
 * must not appear in it, whether they come from the requested address or from a message passed up
 * by a lower layer.
 */
import https from "node:https";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadToStream } from "../../app/net/downloadToStream";
import { newSink } from "../../app/net/StringSink";
import { describeRequestFailure } from "../../app/util/requestFailure";
import { makeTestAuthority, type TestAuthority } from "../helpers/certificates";
import { startServer, type TestServer } from "./testServer";

let server: TestServer;
let authority: TestAuthority;
let untrusted: https.Server;
let closedPort: string;

beforeAll(async () => {
  server = await startServer((req, res) => {
    const route = new URL(req.url ?? "/", "http://x").pathname;
    if (route === "/missing") res.writeHead(404).end();
    else if (route === "/packed") res.writeHead(200, { "Content-Encoding": "zstd" }).end(zlib.gzipSync("x"));
    // /silent never answers.
  });
  authority = makeTestAuthority();
  // Signed by a CA nobody trusts.
  untrusted = https.createServer({ key: authority.serverKey, cert: authority.serverCert }, (_req, res) => res.end("x"));
  await new Promise<void>((resolve) => untrusted.listen(0, "127.0.0.1", resolve));
  const gone = await startServer(() => undefined);
  // The number is read before closing; afterwards nothing listens there, which gives the refused
  // connection.
  closedPort = new URL(gone.origin).port;
  await gone.close();
});

afterAll(async () => {
  await server.close();
  // close() waits for open connections, so these are ended first to keep the clean-up from
  // hanging.
  untrusted.closeAllConnections();
  await new Promise((resolve) => untrusted.close(resolve));
  authority.remove();
});

describe("the log text of a failed request", () => {
  // Addresses are functions because the table is built while tests are collected, before beforeAll
  // has started any server.
  it.each<[string, () => string, { timeout?: number; stallWindowMs?: number }, RegExp]>([
    ["a status", () => server.url("/missing"), {}, /^status, .*: response errorcode: 404$/],
    ["a time-out", () => server.url("/silent"), { timeout: 100 }, /^time-out, .*: timeout$/],
    ["a stall", () => server.url("/silent"), { stallWindowMs: 100 }, /^stalled, .*: stalled$/],
    ["a refused connection", () => `http://127.0.0.1:${closedPort}/feed`, {}, /^refused, .*ECONNREFUSED/],
    ["an encoding", () => server.url("/packed"), {}, /^encoding, .*: unsupported content encoding: zstd$/],
    [
      "a certificate",
      () => `https://127.0.0.1:${(untrusted.address() as AddressInfo).port}/feed`,
      {},
      /^certificate, .*: (unable to verify|self.signed)/,
    ],
  ])("names %s, with the address but neither its credentials nor its query", async (_case, address, options, text) => {
    const url = new URL(address());
    // The secrets are added to an otherwise working address, so each failure keeps its cause while
    // the line has something to leave out.
    url.username = "reader";
    url.password = "pass-word";
    url.search = "?token=query-secret";
    // Success is turned into an error as well, so a request that unexpectedly works shows up as a
    // mismatch in the text below.
    const failure = await downloadToStream(url.href, newSink(), options).then(
      () => new Error("the request did not fail"),
      (error: unknown) => error,
    );
    const line = describeRequestFailure(failure, url.href);
    expect(line).toMatch(text);
    expect(line).toContain(`${url.protocol}//${url.host}${url.pathname}`);
    expect(line).not.toMatch(/reader|pass-word|query-secret/);
  });

  it("leaves out credentials and query values of addresses a lower layer wrote into its message", () => {
    // Two addresses sit inside the message, one with a login and a query and one with a query
    // alone. Both are shortened in place, while the port, the path and the words around them stay.
    const failure = new Error("Failed to establish tunnel via http://user:pw@proxy.example:3128/?key=s3cret to https://feed.example/x?sig=abc");
    expect(describeRequestFailure(failure, "https://feed.example/latest.yml")).toBe(
      "failed, https://feed.example/latest.yml: Failed to establish tunnel via http://proxy.example:3128/ to https://feed.example/x",
    );
  });
});
