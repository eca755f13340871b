/*
 * Drives NodeNet against real loopback servers and checks both ends: what the server recorded and
 * what the client was handed. The fetch helper turns the request's events into a single outcome,
 * which most tests compare; those on pausing and aborting listen to the events themselves. Servers
 * started through serve are closed after each test. The keep-alive tests use a raw socket server
 * instead, since they must cut a connection at an exact point, and they close it themselves.
 * nextRedirect is tested on its own, without a network.
 */
import crypto from "node:crypto";
import net from "node:net";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { NodeNet, nextRedirect, productUserAgent } from "../../app/shell/net";
import { failureReason } from "../../app/util/requestFailure";
import type { IncomingResponse, ShellRequest } from "../../app/shell/types";
import { startServer, trickle, type TestServer } from "./testServer";

const servers: TestServer[] = [];

/**
 * Tests start servers through this wrapper so that afterEach finds and closes them, whether the
 * test passed or not.
 */
async function serve(...args: Parameters<typeof startServer>): Promise<TestServer> {
  const server = await startServer(...args);
  servers.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

interface Outcome {
  response?: IncomingResponse;
  body: Buffer;
  error?: Error;
}

/** Runs one request to its outcome: the end of the body or an error. */
function fetch(url: string, headers: Record<string, string> = {}, net = new NodeNet()): Promise<Outcome> {
  // The promise resolves on an error too, with the response and the bytes received so far, so a
  // test can check a partial answer. The first of "end" and "error" decides the outcome; a later
  // resolve has no effect.
  return new Promise((resolve) => {
    const request = net.request({ url });
    for (const [name, value] of Object.entries(headers)) request.setHeader(name, value);
    const chunks: Buffer[] = [];
    let response: IncomingResponse | undefined;
    request.on("response", (res: IncomingResponse) => {
      response = res;
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ response, body: Buffer.concat(chunks) }));
    });
    request.on("error", (error: Error) => resolve({ response, body: Buffer.concat(chunks), error }));
    // Sent last, when the headers are set and the listeners are in place.
    request.end();
  });
}

describe("NodeNet", () => {
  const FILE = Buffer.from("component archive bytes ".repeat(400));
  // Codings are listed in the order they were applied, so "gzip, br" is gzip wrapped in brotli and
  // has to be undone from the right. "deflate" appears twice because servers send it both with and
  // without the zlib wrapper, and "GZIP" shows that letter case does not count.
  it.each([
    ["gzip", zlib.gzipSync(FILE)],
    ["x-gzip", zlib.gzipSync(FILE)],
    ["deflate", zlib.deflateSync(FILE)],
    ["deflate", zlib.deflateRawSync(FILE)],
    ["br", zlib.brotliCompressSync(FILE)],
    ["gzip, br", zlib.brotliCompressSync(zlib.gzipSync(FILE))],
    ["GZIP", zlib.gzipSync(FILE)],
    ["identity", FILE],
  ])("asks for identity and hands on the file itself when the server sends %s anyway", async (encoding, wire) => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { "Content-Encoding": encoding, "Content-Length": wire.length });
      // Several writes: the decoder must work on a stream, not on one buffer.
      for (let i = 0; i < wire.length; i += 97) res.write(wire.subarray(i, i + 97));
      res.end();
    });
    const { response, body, error } = await fetch(server.url("/"));
    expect(error).toBeUndefined();
    // The server ignores this wish, yet the client must have stated it.
    expect(server.requests[0].headers["accept-encoding"]).toBe("identity");
    expect(body.equals(FILE)).toBe(true);
    // The wire length is no measure of the bytes handed on.
    const announced = encoding === "identity" ? String(FILE.length) : undefined;
    // The identity row keeps its length, 24 bytes times 400 or "9600"; a decoded body has none.
    expect(response!.headers["content-length"]).toBe(announced);
    // rawHeaders alternates names and values. The anchored pattern matches whole names, so
    // scanning the values as well does no harm.
    expect(response!.rawHeaders.some((name) => /^content-(length|encoding)$/i.test(name))).toBe(encoding === "identity");
  });

  // The body of the first two rows is valid gzip, so they fail because of the coding's name and
  // not its bytes. In "gzip, zstd" the message names only the coding that is unknown.
  it.each([
    ["an encoding it cannot undo", "compress", zlib.gzipSync(FILE), "unsupported content encoding: compress"],
    ["one unknown among known ones", "gzip, zstd", zlib.gzipSync(FILE), "unsupported content encoding: zstd"],
    ["a body that is not what it claims", "gzip", Buffer.from("plain text, not gzip"), "the gzip body cannot be decoded"],
  ])("fails with the reason encoding on %s", async (_case, encoding, wire, message) => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { "Content-Encoding": encoding });
      res.end(wire);
    });
    const { error } = await fetch(server.url("/"));
    expect(error?.message).toContain(message);
    // The reason has to be readable from the error object alone, which is all that failureReason
    // is given.
    expect(failureReason(error!)).toBe("encoding");
  });

  it.each([
    ["identity", (body: Buffer) => body],
    ["gzip", (body: Buffer) => zlib.gzipSync(body, { level: 1 })],
    ["br", (body: Buffer) => zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } })],
  ])("pause holds a %s body back until resume, which hands on the rest", async (encoding, encode) => {
    // Random bytes hardly compress, so about 4 MiB travel in each encoding. A small or repetitive
    // file could arrive in one chunk and leave nothing for pause to hold back.
    const file = crypto.randomBytes(4 * 1024 * 1024);
    const wire = encode(file);
    const server = await serve((_req, res) => {
      res.writeHead(200, { "Content-Encoding": encoding, "Content-Length": wire.length });
      res.end(wire);
    });
    const request = new NodeNet().request({ url: server.url("/") });
    const chunks: Buffer[] = [];
    let whilePaused = 0;
    const ended = new Promise<void>((resolve, reject) => {
      request.on("error", reject);
      request.on("response", (response: IncomingResponse) => {
        let paused = false;
        response.on("data", (chunk: Buffer) => {
          // Counts chunks that slip through after pause(); the test demands none.
          if (paused) whilePaused += 1;
          chunks.push(chunk);
          // Only the first chunk starts the pause, so the rest flows freely after resume.
          if (chunks.length !== 1) return;
          paused = true;
          response.pause();
          setTimeout(() => {
            // Cleared before resume(), so a chunk delivered during that call is not counted as a
            // leak.
            paused = false;
            response.resume();
          }, 100);
        });
        response.on("end", () => resolve());
      });
    });
    request.end();
    await ended;
    expect(whilePaused).toBe(0);
    // More than one chunk proves that data was still outstanding when the pause began.
    expect(chunks.length).toBeGreaterThan(1);
    expect(Buffer.concat(chunks).equals(file)).toBe(true);
  });

  it("an empty body that claims an encoding ends without a decoding error", async () => {
    const server = await serve((_req, res) => {
      // A 204 answer has no body, so a gzip decoder would see zero bytes and no gzip header. That
      // must count as an empty body and not as a damaged one.
      res.writeHead(204, { "Content-Encoding": "gzip" });
      res.end();
    });
    const { response, body, error } = await fetch(server.url("/"));
    expect(error).toBeUndefined();
    expect(response!.statusCode).toBe(204);
    expect(body.length).toBe(0);
  });

  it("names the product and version as User-Agent unless the caller sets one", async () => {
    const server = await serve((_req, res) => res.end("ok"));
    // The product's value is given to NodeNet as a function. On 64-bit Linux it yields
    // "Waypointer/1.0.2 (linux; x64)". The caller's header replaces it although its name is
    // written in lower case.
    const net = new NodeNet(() => productUserAgent("Waypointer", "1.0.2"));
    await fetch(server.url("/"), {}, net);
    await fetch(server.url("/own"), { "user-agent": "caller/9" }, net);
    expect(server.requests.map((r) => r.headers["user-agent"])).toEqual([
      `Waypointer/1.0.2 (${process.platform}; ${process.arch})`,
      "caller/9",
    ]);
  });

  it("gives the raw header list in the order received, names as sent", async () => {
    const server = await serve((_req, res) => {
      res.setHeader("X-Zeta", "1");
      res.setHeader("content-LENGTH", "2");
      res.setHeader("X-Alpha", "3");
      res.end("ok");
    });
    const { response } = await fetch(server.url("/"));
    // Names sit at the even positions, each followed by its value.
    const names = response!.rawHeaders.filter((_value, i) => i % 2 === 0);
    // Node's server adds these three by itself, so they are taken out before the order is
    // compared.
    expect(names.filter((name) => name !== "Date" && name !== "Connection" && name !== "Keep-Alive")).toEqual([
      "X-Zeta",
      "content-LENGTH",
      "X-Alpha",
    ]);
    expect(response!.statusCode).toBe(200);
  });

  it("re-sends the set headers on a redirect, credentials only within the origin", async () => {
    const other = await serve((_req, res) => res.end("elsewhere"));
    const home = await serve((req, res) => {
      // The chain is /same to /cross on the home server with a 307, then /final on the other
      // server with a 301.
      if (req.url === "/same") {
        res.writeHead(307, { Location: "/cross" });
        res.end();
      } else {
        res.writeHead(301, { Location: other.url("/final") });
        res.end();
      }
    });
    const headers = { Authorization: "Bearer secret", Cookie: "s=1", "Cache-Control": "no-cache" };
    const { body, error } = await fetch(home.url("/same"), headers);
    expect(error).toBeUndefined();
    expect(body.toString()).toBe("elsewhere");

    expect(home.requests.map((r) => [r.url, r.headers.authorization, r.headers.cookie, r.headers["cache-control"]])).toEqual([
      ["/same", "Bearer secret", "s=1", "no-cache"],
      ["/cross", "Bearer secret", "s=1", "no-cache"],
    ]);
    // The jump to the other origin drops Authorization and Cookie, while Cache-Control still
    // travels along.
    expect(other.requests[0].headers.authorization).toBeUndefined();
    expect(other.requests[0].headers.cookie).toBeUndefined();
    expect(other.requests[0].headers["cache-control"]).toBe("no-cache");
  });

  it("a response cut off before its end surfaces as a request error", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { "Content-Length": 1000 });
      // Ten of the 1000 announced bytes are written, and the socket is destroyed 20 ms later, so
      // the client has the headers before the connection breaks.
      res.write("x".repeat(10), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    const { response, error } = await fetch(server.url("/"));
    // Both fields are set: the response had arrived, and the loss was then reported on the
    // request.
    expect(response?.statusCode).toBe(200);
    expect(error).toBeInstanceOf(Error);
  });

  it("abort emits one abort event, closes the connection and silences the response", async () => {
    // The body never ends by itself, so only the abort can finish this exchange.
    const server = await serve((_req, res) => trickle(res, 5));
    const request: ShellRequest = new NodeNet().request({ url: server.url("/") });
    const events: string[] = [];
    request.on("abort", () => events.push("abort"));
    request.on("error", () => events.push("error"));
    await new Promise<void>((resolve) => {
      request.on("response", (res: IncomingResponse) => {
        // Registered before the once listener, so the first chunk is logged ahead of the abort it
        // triggers. In the other order "data" would follow "abort" and the last check would fail.
        res.on("data", () => events.push("data"));
        res.once("data", () => {
          request.abort();
          // The second call must not emit a second event.
          request.abort();
          resolve();
        });
      });
      request.end();
    });
    // Resolves when the server sees the connection closed; a client that only went silent would
    // leave the test hanging here.
    await server.requests[0].closed;
    expect(events.filter((e) => e !== "data")).toEqual(["abort"]);
    expect(events.indexOf("abort")).toBe(events.length - 1);
  });

  it("refuses a URL of another protocol", () => {
    // The refusal is thrown by request() itself, not delivered later as an error event.
    expect(() => new NodeNet().request({ url: "file:///etc/passwd" })).toThrow(TypeError);
  });
});

describe("nextRedirect", () => {
  const https = new URL("https://feed.example/a/b");
  const http = new URL("http://feed.example/a/b");

  // The number counts redirects already followed: 9 still allows one more, while the table below
  // refuses at 10. The relative "c" replaces the last segment, so /a/b becomes /a/c, and
  // "//cdn.example/x" takes its scheme from the page it came from. Going from http up to https is
  // allowed.
  it.each([
    [https, "/c", 0, "https://feed.example/c"],
    [https, "c", 9, "https://feed.example/a/c"],
    [https, "https://cdn.example/x", 0, "https://cdn.example/x"],
    [https, "//cdn.example/x", 0, "https://cdn.example/x"],
    [http, "https://feed.example/x", 0, "https://feed.example/x"],
    [http, "http://other.example/x", 0, "http://other.example/x"],
  ])("from %s to %s after %i redirects: %s", (from, location, followed, expected) => {
    expect(nextRedirect(from, location, followed).href).toBe(expected);
  });

  // The step down from https is refused even on the same host, and an upper-case scheme does not
  // get around the check.
  it.each([
    [https, "http://feed.example/x", 0, "redirect from https to http refused"],
    [https, "HTTP://cdn.example/x", 3, "redirect from https to http refused"],
    [http, "file:///etc/passwd", 0, "redirect to an unsupported protocol refused"],
    [http, "/x", 10, "too many redirects"],
  ])("from %s to %s after %i redirects fails: %s", (from, location, followed, message) => {
    expect(() => nextRedirect(from, location, followed)).toThrow(message);
  });
});

/**
 * A raw server that answers the first request of the run on a keep-alive connection and then
 * treats later ones as `later` says: the moment a server closes an idle connection just as the
 * client reuses it, made exact.
 */
async function keepAliveServer(later: "close-unanswered" | "close-after-bytes" | "answer-new-connections") {
  // Counts over all connections, while onThisConnection below starts anew for each socket; the
  // choice of answer needs both.
  let requests = 0;
  const connections: net.Socket[] = [];
  // The explicit length lets the client finish the body "ok" without a close, so the connection
  // stays open for reuse.
  const answer = (socket: net.Socket) => socket.write("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok");
  const server = net.createServer((socket) => {
    connections.push(socket);
    let onThisConnection = 0;
    socket.on("data", (data) => {
      if (!data.includes("\r\n\r\n")) return;
      requests += 1;
      onThisConnection += 1;
      // With "answer-new-connections", request 1 is answered, request 2 is the second on its
      // socket and gets destroyed, and request 3 arrives first on a new socket and is answered.
      if (requests === 1 || (later === "answer-new-connections" && onThisConnection === 1)) answer(socket);
      else if (later === "close-after-bytes") socket.end("HTTP/1.1 200 OK\r\nContent-Le");
      else socket.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`,
    seen: () => ({ requests, connections: connections.length }),
    close: () => {
      // server.close() calls back only once every connection has ended, so an idle keep-alive
      // socket would hold it up.
      for (const socket of connections) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe("a reused keep-alive connection", () => {
  // The counts include the first, successful request. Three requests on two connections mean one
  // retry on a new socket; two on one mean none, because part of an answer had already arrived.
  it.each([
    ["closed unanswered is retried once on a connection of its own", "answer-new-connections", "ok", { requests: 3, connections: 2 }],
    ["closed again on the fresh connection fails after that one retry", "close-unanswered", null, { requests: 3, connections: 2 }],
    ["cut after part of an answer is not retried", "close-after-bytes", null, { requests: 2, connections: 1 }],
  ] as const)("%s", async (_case, later, body, seen) => {
    const server = await keepAliveServer(later);
    try {
      const first = await fetch(server.url);
      expect(first.body.toString()).toBe("ok");
      // This call creates its own NodeNet, yet the expected counts have it arrive on the first
      // call's connection, so idle connections must outlive a single instance.
      const second = await fetch(server.url);
      if (body === null) expect(second.error).toBeInstanceOf(Error);
      else {
        expect(second.error).toBeUndefined();
        expect(second.body.toString()).toBe(body);
      }
      expect(server.seen()).toEqual(seen);
    } finally {
      await server.close();
    }
  });
});
