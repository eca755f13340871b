import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { NodeNet, nextRedirect } from "../../app/shell/net";
import type { IncomingResponse, ShellRequest } from "../../app/shell/types";
import { startServer, trickle, type TestServer } from "./testServer";

const servers: TestServer[] = [];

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
function fetch(url: string, headers: Record<string, string> = {}): Promise<Outcome> {
  return new Promise((resolve) => {
    const request = new NodeNet().request({ url });
    for (const [name, value] of Object.entries(headers)) request.setHeader(name, value);
    const chunks: Buffer[] = [];
    let response: IncomingResponse | undefined;
    request.on("response", (res: IncomingResponse) => {
      response = res;
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ response, body: Buffer.concat(chunks) }));
    });
    request.on("error", (error: Error) => resolve({ response, body: Buffer.concat(chunks), error }));
    request.end();
  });
}

describe("NodeNet", () => {
  it("hands on the body as sent, without asking for or undoing compression", async () => {
    const packed = zlib.gzipSync(Buffer.from("a".repeat(5000)));
    const server = await serve((_req, res) => {
      res.writeHead(200, { "Content-Encoding": "gzip", "Content-Length": packed.length });
      res.end(packed);
    });
    const { response, body, error } = await fetch(server.url("/"));
    expect(error).toBeUndefined();
    expect(server.requests[0].headers["accept-encoding"]).toBeUndefined();
    expect(body.equals(packed)).toBe(true);
    expect(response?.headers["content-length"]).toBe(String(packed.length));
  });

  it("gives the raw header list in the order received, names as sent", async () => {
    const server = await serve((_req, res) => {
      res.setHeader("X-Zeta", "1");
      res.setHeader("content-LENGTH", "2");
      res.setHeader("X-Alpha", "3");
      res.end("ok");
    });
    const { response } = await fetch(server.url("/"));
    const names = response!.rawHeaders.filter((_value, i) => i % 2 === 0);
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
    expect(other.requests[0].headers.authorization).toBeUndefined();
    expect(other.requests[0].headers.cookie).toBeUndefined();
    expect(other.requests[0].headers["cache-control"]).toBe("no-cache");
  });

  it("a response cut off before its end surfaces as a request error", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { "Content-Length": 1000 });
      res.write("x".repeat(10), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    const { response, error } = await fetch(server.url("/"));
    expect(response?.statusCode).toBe(200);
    expect(error).toBeInstanceOf(Error);
  });

  it("abort emits one abort event, closes the connection and silences the response", async () => {
    const server = await serve((_req, res) => trickle(res, 5));
    const request: ShellRequest = new NodeNet().request({ url: server.url("/") });
    const events: string[] = [];
    request.on("abort", () => events.push("abort"));
    request.on("error", () => events.push("error"));
    await new Promise<void>((resolve) => {
      request.on("response", (res: IncomingResponse) => {
        res.on("data", () => events.push("data"));
        res.once("data", () => {
          request.abort();
          request.abort();
          resolve();
        });
      });
      request.end();
    });
    await server.requests[0].closed;
    expect(events.filter((e) => e !== "data")).toEqual(["abort"]);
    expect(events.indexOf("abort")).toBe(events.length - 1);
  });

  it("refuses a URL of another protocol", () => {
    expect(() => new NodeNet().request({ url: "file:///etc/passwd" })).toThrow(TypeError);
  });
});

describe("nextRedirect", () => {
  const https = new URL("https://feed.example/a/b");
  const http = new URL("http://feed.example/a/b");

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

  it.each([
    [https, "http://feed.example/x", 0, "redirect from https to http refused"],
    [https, "HTTP://cdn.example/x", 3, "redirect from https to http refused"],
    [http, "file:///etc/passwd", 0, "redirect to an unsupported protocol refused"],
    [http, "/x", 10, "too many redirects"],
  ])("from %s to %s after %i redirects fails: %s", (from, location, followed, message) => {
    expect(() => nextRedirect(from, location, followed)).toThrow(message);
  });
});
