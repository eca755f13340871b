/*
 * Runs downloads against a local server whose routes each produce one kind of answer: complete,
 * encoded, redirected, cut off, stalled or trickling. Tests choose the behaviour by address, then
 * check three things: the promise's outcome, what reached the destination, and whether the server
 * saw the connection close. The server and its request list are shared, so the list is emptied
 * after each test. Answers that Node's HTTP parser would not deliver come from a scripted request
 * put in place of the shell's network call.
 */
import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { downloadToStream } from "../../app/net/downloadToStream";
import { newSink } from "../../app/net/StringSink";
import type { DownloadProgress } from "../../app/net/types";
import { net as shellNet } from "../../app/shell";
import { startServer, trickle, type TestServer } from "./testServer";

const BODY = Buffer.from("0123456789".repeat(1000));
/** Large enough that a destination slower than the network would buffer most of it without back-pressure. */
const LARGE = crypto.randomBytes(8 * 1024 * 1024);
/**
 * Random bytes hardly compress, so the encoded body is about as large as the plain one and strains
 * back-pressure equally. Level 1 keeps the packing quick.
 */
const LARGE_GZIP = zlib.gzipSync(LARGE, { level: 1 });

let server: TestServer;

beforeAll(async () => {
  server = await startServer((req, res) => {
    // A request line carries only path and query; the base is there because URL needs an absolute
    // address.
    const url = new URL(req.url ?? "/", "http://x");
    const route = url.pathname;
    if (route === "/body") {
      res.writeHead(200, { "Content-Length": BODY.length });
      // Several writes, so that the client sees several chunks.
      for (let i = 0; i < BODY.length; i += 1000) res.write(BODY.subarray(i, i + 1000));
      res.end();
    } else if (route === "/status") {
      const code = Number(url.searchParams.get("code"));
      res.writeHead(code, { "Content-Type": "text/plain" });
      // Statuses 204 and 304 carry no body by definition of HTTP.
      res.end(code === 204 || code === 304 ? undefined : "status body");
    } else if (route === "/gzip") {
      // Sent encoded although identity was asked for, as servers with static compression do.
      const packed = zlib.gzipSync(BODY);
      res.writeHead(200, { "Content-Encoding": "gzip", "Content-Length": packed.length });
      for (let i = 0; i < packed.length; i += 50) res.write(packed.subarray(i, i + 50));
      res.end();
    } else if (route === "/large") {
      const gzip = url.searchParams.has("gzip");
      const wire = gzip ? LARGE_GZIP : LARGE;
      // The announced length is that of the bytes sent, so with gzip it is the encoded size.
      res.writeHead(200, { "Content-Length": wire.length, ...(gzip ? { "Content-Encoding": "gzip" } : {}) });
      res.end(wire);
    } else if (route === "/chunked") {
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.write("first part, ");
      // No length is announced, so Node uses chunked transfer; the pause makes it likely that the
      // parts arrive separately.
      setTimeout(() => res.end("second part"), 10);
    } else if (route === "/cut") {
      res.writeHead(200, { "Content-Length": 100000 });
      // Announces 100000 bytes, sends 1000 and then breaks the connection. The 20 ms delay lets
      // the first bytes reach the client, because the test expects progress before the failure.
      res.write(BODY.subarray(0, 1000), () => setTimeout(() => res.socket?.destroy(), 20));
    } else if (route === "/cut-chunked") {
      res.writeHead(200);
      // The same break without a length: the client can notice it only by the missing final chunk.
      res.write(BODY.subarray(0, 1000), () => setTimeout(() => res.socket?.destroy(), 20));
    } else if (route === "/stall") {
      res.writeHead(200, { "Content-Length": 100000 });
      // The response is neither ended nor closed, so the client has to give up by itself.
      res.write(BODY.subarray(0, 1000));
    } else if (route === "/silent") {
      // Never answers.
    } else if (route === "/trickle") {
      trickle(res, 10);
      // Without the parameter this is Number(null), which is 0, and the trickle goes on until the
      // client leaves.
      const stopAfter = Number(url.searchParams.get("for"));
      if (stopAfter > 0) setTimeout(() => res.end(), stopAfter);
    } else if (route === "/json") {
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      const bytes = Buffer.from(JSON.stringify({ city: "Zürich → 東京 😀" }));
      // One byte per write: multi-byte characters reach the client split across chunks.
      let i = 0;
      const next = (): void => {
        if (i >= bytes.length) return void res.end();
        // The next byte waits for the write callback and another turn of the event loop, which
        // keeps the writes apart.
        res.write(bytes.subarray(i, i + 1), () => setImmediate(next));
        i += 1;
      };
      next();
    } else if (route.startsWith("/hop/")) {
      const left = Number(route.slice(5));
      if (left === 0) {
        res.writeHead(200, { "Content-Length": 4 });
        res.end("done");
      } else {
        // Each answer points one step lower: /hop/3 leads to 2, 1 and 0, four requests in all.
        res.writeHead(302, { Location: `/hop/${left - 1}` });
        res.end();
      }
    } else {
      res.writeHead(404);
      res.end();
    }
  });
});

afterAll(() => server.close());

afterEach(() => {
  vi.restoreAllMocks();
  // Emptied in place, because the server holds this same array and goes on adding to it.
  server.requests.length = 0;
});

function lastRequest() {
  return server.requests[server.requests.length - 1];
}

describe("downloadToStream over a real server", () => {
  it("streams the body into the sink and reports a new record per chunk", async () => {
    const sink = newSink();
    const reports: DownloadProgress[] = [];
    await downloadToStream(server.url("/body"), sink, { progress: (p) => reports.push(p) });

    expect(sink.data).toBe(BODY.toString());
    expect(sink.writableFinished).toBe(true);
    expect(reports.length).toBeGreaterThan(0);
    // A set counts object identities, so equal sizes prove that no record is reused; a caller may
    // keep reports without seeing them change.
    expect(new Set(reports).size).toBe(reports.length);
    expect(Object.keys(reports[0])).toEqual(["percent", "total", "transferred"]);
    for (const report of reports) {
      expect(report.total).toBe(BODY.length);
      // Despite its name the value is a fraction: 1000 of 10000 bytes gives 0.1, and the last
      // report gives 1.
      expect(report.percent).toBe(report.transferred / BODY.length);
    }
    // Compares with a sorted copy, since sort works in place and would otherwise hide a wrong
    // order.
    expect(reports.map((r) => r.transferred)).toEqual([...reports.map((r) => r.transferred)].sort((a, b) => a - b));
    expect(reports[reports.length - 1]).toEqual({ percent: 1, total: BODY.length, transferred: BODY.length });
  });

  /** Downloads route into a file stream; gives the file's bytes once the stream has closed. */
  async function downloadToFile(route: string, options?: Parameters<typeof downloadToStream>[2]): Promise<Buffer> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "download-"));
    try {
      const file = path.join(dir, "body.bin");
      const stream = fs.createWriteStream(file);
      // Listening starts before the download, so a close event that fires early is not missed. The
      // file is read after that event, when its bytes are written out.
      const closed = new Promise<void>((resolve) => stream.on("close", () => resolve()));
      await downloadToStream(server.url(route), stream, options);
      await closed;
      return fs.readFileSync(file);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it("writes the body to a file stream and closes it", async () => {
    expect((await downloadToFile("/body")).equals(BODY)).toBe(true);
  });

  // The rows sit on both sides of the border: 299 still succeeds and 300 fails. A 304 counts as a
  // failure although it is no server error.
  it.each([
    [200, null],
    [204, null],
    [299, null],
    [300, "response errorcode: 300"],
    [304, "response errorcode: 304"],
    [404, "response errorcode: 404"],
    [500, "response errorcode: 500"],
  ])("status %i", async (code, failure) => {
    const sink = newSink();
    const progress = vi.fn();
    const run = downloadToStream(server.url(`/status?code=${code}`), sink, { progress });
    if (failure === null) {
      await run;
      expect(sink.data).toBe(code === 204 ? "" : "status body");
      if (code === 204) expect(progress).not.toHaveBeenCalled();
    } else {
      // An Error object makes toThrow compare the whole message, where a plain string would also
      // match as a part.
      await expect(run).rejects.toThrow(new Error(failure));
      // The destination is ended on failure too, so a consumer waiting for its end is released,
      // and the error body stays out of it.
      expect(sink.writableEnded).toBe(true);
      expect(sink.data).toBe("");
      expect(progress).not.toHaveBeenCalled();
    }
  });

  it("a redirect status without a location reaches the caller as a failure", async () => {
    const probe = await startServer((_req, res) => {
      res.writeHead(302);
      res.end();
    });
    try {
      await expect(downloadToStream(probe.url("/"), newSink())).rejects.toThrow("response errorcode: 302");
    } finally {
      await probe.close();
    }
  });

  it("writes the file itself from an encoded body, counting the file's bytes against no announced total", async () => {
    const reports: DownloadProgress[] = [];
    expect((await downloadToFile("/gzip", { progress: (p) => reports.push(p) })).equals(BODY)).toBe(true);
    // The announced length is the encoded one: it is no total for the file's bytes.
    expect(reports.every((report) => report.total === 0 && report.percent === 0)).toBe(true);
    // Progress counts decoded bytes, so the last report shows 10000 and not the gzip size.
    expect(reports.at(-1)?.transferred).toBe(BODY.length);
  });

  it("reports percent 0 and total 0 when no length is announced", async () => {
    const sink = newSink();
    const reports: DownloadProgress[] = [];
    await downloadToStream(server.url("/chunked"), sink, { progress: (p) => reports.push(p) });
    expect(sink.data).toBe("first part, second part");
    expect(reports.length).toBeGreaterThan(0);
    for (const report of reports) expect([report.percent, report.total]).toEqual([0, 0]);
    // The text is plain ASCII, so its string length equals its byte count.
    expect(reports[reports.length - 1].transferred).toBe("first part, second part".length);
  });

  it("fails at once on a length header that is not a number", async () => {
    // Node's parser refuses such a response; it must end as a failure, not hang.
    const raw = net.createServer((socket) => {
      socket.once("data", () => socket.write("HTTP/1.1 200 OK\r\nContent-Length: many\r\n\r\nhello"));
    });
    // Port 0 lets the system pick a free port, which is read back from address().
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = raw.address() as net.AddressInfo;
      const sink = newSink();
      await expect(downloadToStream(`http://127.0.0.1:${port}/`, sink)).rejects.toThrow(/Content-Length/);
      expect(sink.writableEnded).toBe(true);
    } finally {
      // The callback comes only after open sockets have ended, so this wait also depends on the
      // client dropping its connection.
      await new Promise((resolve) => raw.close(resolve));
      raw.unref();
    }
  });

  // Both ways of detecting a cut are covered: too few bytes against the announced length, and a
  // chunked body without its end.
  it.each(["/cut", "/cut-chunked"])("a body cut off mid-stream (%s) fails instead of hanging", async (route) => {
    const sink = newSink();
    const reports: DownloadProgress[] = [];
    await expect(downloadToStream(server.url(route), sink, { progress: (p) => reports.push(p) })).rejects.toThrow();
    expect(reports.length).toBeGreaterThan(0);
    expect(sink.writableEnded).toBe(true);
  });

  it.each(["/stall", "/silent"])("a server that stops sending (%s) fails with stalled and loses the connection", async (route) => {
    const sink = newSink();
    await expect(downloadToStream(server.url(route), sink, { stallWindowMs: 150 })).rejects.toThrow(new Error("stalled"));
    expect(sink.writableEnded).toBe(true);
    // The promise settles when the server's side sees the connection close; a client that kept it
    // open would make the test run into its time limit.
    await lastRequest().closed;
  });

  it("steady data keeps the stall limit from firing", async () => {
    const sink = newSink();
    // The transfer lasts three times the stall window, so it can succeed only if arriving data
    // renews the limit.
    await downloadToStream(server.url("/trickle?for=1500"), sink, { stallWindowMs: 500 });
    expect(sink.data.length).toBeGreaterThan(10);
  });

  it("a trickle below the floor fails with stalled however steadily it arrives", async () => {
    const sink = newSink();
    const progress = vi.fn();
    // Data does arrive in the window, but fewer than 1024 bytes in 300 ms, so a limit that looked
    // for mere silence would not fire.
    const download = downloadToStream(server.url("/trickle"), sink, { stallWindowMs: 300, stallFloorBytes: 1024, progress });
    await expect(download).rejects.toThrow(new Error("stalled"));
    expect(progress).toHaveBeenCalled();
    expect(sink.writableEnded).toBe(true);
    await lastRequest().closed;
  });

  it("a download still receiving when the time-out elapses fails with timeout", async () => {
    const sink = newSink();
    const progress = vi.fn();
    await expect(downloadToStream(server.url("/trickle"), sink, { timeout: 300, progress })).rejects.toThrow(
      new Error("timeout"),
    );
    // Reports before the failure show that the time-out covers the whole download, not just the
    // wait for an answer.
    expect(progress).toHaveBeenCalled();
    expect(sink.writableEnded).toBe(true);
    await lastRequest().closed;
  });

  it("an abort during the download fails with abort and closes the connection", async () => {
    const controller = new AbortController();
    const sink = newSink();
    const run = downloadToStream(server.url("/trickle"), sink, {
      abortSignal: controller.signal,
      // Aborting from inside the callback guarantees that the body is already flowing. Further
      // calls would do no harm, since a signal aborts once.
      progress: () => controller.abort(),
    });
    await expect(run).rejects.toThrow(new Error("abort"));
    expect(sink.writableEnded).toBe(true);
    await lastRequest().closed;
  });

  it("an already aborted signal fails at once and sends nothing", async () => {
    const controller = new AbortController();
    controller.abort();
    const sink = newSink();
    await expect(downloadToStream(server.url("/body"), sink, { abortSignal: controller.signal })).rejects.toThrow(
      new Error("abort"),
    );
    expect(sink.writableEnded).toBe(true);
    // A later download is the first request the server sees.
    await downloadToStream(server.url("/hop/0"), newSink());
    expect(server.requests.map((r) => r.url)).toEqual(["/hop/0"]);
  });

  it("an abort after the outcome changes nothing", async () => {
    const controller = new AbortController();
    const sink = newSink();
    // The time-out is long enough to stay out of the way, and the late abort must leave the
    // finished text as it is.
    await downloadToStream(server.url("/body"), sink, { abortSignal: controller.signal, timeout: 5000 });
    controller.abort();
    expect(sink.data).toBe(BODY.toString());
  });

  it.each([
    [0, "done"],
    [3, "done"],
    [10, "done"],
  ])("follows %i redirects", async (hops, body) => {
    const sink = newSink();
    await downloadToStream(server.url(`/hop/${hops}`), sink, { headers: { "Cache-Control": "no-cache" } });
    expect(sink.data).toBe(body);
    expect(server.requests).toHaveLength(hops + 1);
    // Every request of the chain is checked, because the caller's headers have to be sent again
    // after each redirect.
    for (const request of server.requests) expect(request.headers["cache-control"]).toBe("no-cache");
  });

  it("fails after more than 10 redirects", async () => {
    const sink = newSink();
    await expect(downloadToStream(server.url("/hop/11"), sink)).rejects.toThrow("too many redirects");
    expect(sink.writableEnded).toBe(true);
    // The requests run from /hop/11 down to /hop/1. The answer of the last one is the eleventh
    // redirect, which is refused, so /hop/0 is not asked for.
    expect(server.requests).toHaveLength(11);
  });

  it.each(["host", "Host", "HOST", "hOsT"])("never sets the %s header, but sets every other one", async (name) => {
    // Header names ignore case, so a filter that knew one spelling would let the others through.
    // Node gives the received names in lower case.
    await downloadToStream(server.url("/hop/0"), newSink(), {
      headers: { [name]: "elsewhere.example", "Cache-Control": "no-cache", "X-Trace": "7" },
    });
    const { headers } = lastRequest();
    expect(headers.host).toBe(new URL(server.origin).host);
    expect(headers["cache-control"]).toBe("no-cache");
    expect(headers["x-trace"]).toBe("7");
  });

  it.each(["/large", "/large?gzip"])("holds %s back while the destination's buffer is full, and digests what it hands on", async (route) => {
    const received: Buffer[] = [];
    let mostBuffered = 0;
    // Slower than loopback: every write takes a millisecond.
    const out = new Writable({
      highWaterMark: 64 * 1024,
      write(chunk: Buffer, _encoding, callback) {
        // Samples the fill level at each write; writableLength still includes the chunk being
        // written.
        mostBuffered = Math.max(mostBuffered, out.writableLength);
        received.push(chunk);
        setTimeout(callback, 1);
      },
    });
    const digest = crypto.createHash("md5");
    const reports: DownloadProgress[] = [];
    await downloadToStream(server.url(route), out, { digest, progress: (p) => reports.push(p) });

    expect(Buffer.concat(received).equals(LARGE)).toBe(true);
    // The digest covers the decoded body in both rows, since it is compared with the hash of the
    // plain bytes.
    expect(digest.digest("hex")).toBe(crypto.createHash("md5").update(LARGE).digest("hex"));
    expect(reports.at(-1)?.transferred).toBe(LARGE.length);
    // Without back-pressure the buffer takes in most of the body, as fast as loopback delivers it.
    expect(mostBuffered).toBeLessThan(1024 * 1024);
  });

  it("a write error of the destination fails the download and cancels the request", async () => {
    const failure = new Error("disk full");
    const out = new Writable({ write: (_chunk, _encoding, callback) => callback(failure) });
    // toBe demands the very same error object, so wrapping it would break callers that compare or
    // inspect it.
    await expect(downloadToStream(server.url("/trickle"), out)).rejects.toBe(failure);
    await lastRequest().closed;
  });

  it("a progress callback that throws fails the download and cancels the request", async () => {
    const failure = new Error("listener broke");
    const sink = newSink();
    const run = downloadToStream(server.url("/trickle"), sink, {
      progress: () => {
        throw failure;
      },
    });
    await expect(run).rejects.toBe(failure);
    expect(sink.writableEnded).toBe(true);
    await lastRequest().closed;
  });

  it("a connection refused fails with the request's error", async () => {
    const probe = await startServer(() => undefined);
    const url = probe.url("/");
    // Closing the server first leaves a port that was just free, where a connection is very likely
    // to be refused.
    await probe.close();
    const sink = newSink();
    await expect(downloadToStream(url, sink)).rejects.toThrow(/ECONNREFUSED/);
    expect(sink.writableEnded).toBe(true);
  });

  it("an address that is no URL fails and ends the destination", async () => {
    const sink = newSink();
    await expect(downloadToStream("not a url", sink)).rejects.toThrow();
    expect(sink.writableEnded).toBe(true);
  });

  it("decodes characters that arrive split across chunks", async () => {
    const sink = newSink();
    await downloadToStream(server.url("/json"), sink);
    expect(JSON.parse(sink.data)).toEqual({ city: "Zürich → 東京 😀" });
  });
});

/** A request of the facility whose response the test scripts; for answers a real HTTP parser never hands on. */
function scriptedRequest(status: number, rawHeaders: string[], chunks: string[]) {
  const request = Object.assign(new EventEmitter(), {
    setHeader: vi.fn(),
    abort: vi.fn(() => request.emit("abort")),
    // The answer waits for setImmediate, so end() returns before any event fires. Data then
    // follows the response event in the same turn: listeners for it must be attached inside the
    // response handler or the chunks are lost.
    end: () => {
      const response = Object.assign(new EventEmitter(), { statusCode: status, rawHeaders, headers: {} });
      setImmediate(() => {
        request.emit("response", response);
        for (const chunk of chunks) response.emit("data", Buffer.from(chunk));
        response.emit("end");
      });
    },
  });
  return request;
}

describe("downloadToStream on answers a real parser does not deliver", () => {
  it("reports percent above 1 when more bytes arrive than announced", async () => {
    // The headers object is empty and the raw name has odd capitals, so the total of 4 has to come
    // from the raw list, matched without regard to case. Eight bytes against it give 8 / 4 = 2,
    // and the value is not capped.
    vi.spyOn(shellNet, "request").mockReturnValue(scriptedRequest(200, ["content-LENGTH", "4"], ["abcd", "efgh"]));
    const reports: DownloadProgress[] = [];
    const sink = newSink();
    await downloadToStream("http://127.0.0.1:9/", sink, { progress: (p) => reports.push(p) });
    expect(reports).toEqual([
      { percent: 1, total: 4, transferred: 4 },
      { percent: 2, total: 4, transferred: 8 },
    ]);
    expect(sink.data).toBe("abcdefgh");
  });

  it("fails on an informational status", async () => {
    // The request is replaced, so nothing is sent to this address. Status 199 tests the lower
    // border of the accepted range.
    vi.spyOn(shellNet, "request").mockReturnValue(scriptedRequest(199, [], ["x"]));
    await expect(downloadToStream("http://127.0.0.1:9/", newSink())).rejects.toThrow("response errorcode: 199");
  });
});
