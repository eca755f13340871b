/**
 * The shell's network requests on node:http/node:https: one GET per request object, redirects
 * followed here, bodies handed on exactly as received (no decompression, so byte counts match
 * the announced length).
 */
import { EventEmitter } from "node:events";
import * as http from "node:http";
import * as https from "node:https";
import { MAX_REDIRECTS } from "../constants";
import type { IncomingResponse, ShellNet, ShellRequest } from "./types";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Headers that carry credentials of the origin they were set for; they do not follow a redirect to another one. */
const CREDENTIAL_HEADERS = new Set(["authorization", "proxy-authorization", "cookie"]);

function isHttpProtocol(protocol: string): boolean {
  return protocol === "http:" || protocol === "https:";
}

export function isRedirectStatus(statusCode: number): boolean {
  return REDIRECT_STATUSES.has(statusCode);
}

/**
 * Where a redirect leads, or why it must not be followed. `followed` is the number of
 * redirects already taken for this request.
 */
export function nextRedirect(current: URL, location: string, followed: number): URL {
  if (followed >= MAX_REDIRECTS) throw new Error("too many redirects");
  let target: URL;
  try {
    target = new URL(location, current);
  } catch {
    throw new Error("invalid redirect location");
  }
  if (!isHttpProtocol(target.protocol)) throw new Error("redirect to an unsupported protocol refused");
  // A downgrade would hand the rest of the exchange, headers included, to anyone on the path.
  if (current.protocol === "https:" && target.protocol === "http:") throw new Error("redirect from https to http refused");
  return target;
}

class NodeResponse extends EventEmitter implements IncomingResponse {
  readonly statusCode: number;
  readonly rawHeaders: string[];
  readonly headers: Record<string, string | string[] | undefined>;

  constructor(message: http.IncomingMessage) {
    super();
    this.statusCode = message.statusCode ?? 0;
    this.rawHeaders = message.rawHeaders.slice();
    this.headers = { ...message.headers };
  }
}

class NodeRequest extends EventEmitter implements ShellRequest {
  private readonly headerList = new Map<string, { name: string; value: string }>();
  private url: URL;
  private current: http.ClientRequest | null = null;
  private redirects = 0;
  private sent = false;
  /** Set once the request has reached an outcome (end of body, error, cancellation); later events are dropped. */
  private done = false;

  constructor(url: string) {
    super();
    const parsed = new URL(url);
    if (!isHttpProtocol(parsed.protocol)) throw new TypeError(`unsupported protocol: ${parsed.protocol}`);
    this.url = parsed;
  }

  setHeader(name: string, value: string): void {
    if (this.sent) throw new Error("headers cannot be set after the request was sent");
    this.headerList.set(name.toLowerCase(), { name, value: String(value) });
  }

  end(): void {
    if (this.sent || this.done) return;
    this.sent = true;
    this.send(this.url, false);
  }

  abort(): void {
    if (!this.stop()) return;
    this.emit("abort");
  }

  private fail(error: Error, response?: NodeResponse): void {
    if (!this.stop()) return;
    if (response && response.listenerCount("error") > 0) response.emit("error", error);
    this.emit("error", error);
  }

  /** Ends the exchange unless it already reached an outcome; true when this call ended it. */
  private stop(): boolean {
    if (this.done) return false;
    this.done = true;
    this.current?.destroy();
    this.current = null;
    return true;
  }

  private send(url: URL, crossOrigin: boolean): void {
    const headers: Record<string, string> = {};
    for (const [lower, { name, value }] of this.headerList) {
      if (crossOrigin && CREDENTIAL_HEADERS.has(lower)) continue;
      headers[name] = value;
    }
    const transport = url.protocol === "https:" ? https : http;
    let req: http.ClientRequest;
    try {
      req = transport.request(url, { method: "GET", headers });
    } catch (error) {
      process.nextTick(() => this.fail(error instanceof Error ? error : new Error(String(error))));
      return;
    }
    this.current = req;
    let answered = false;

    req.on("response", (message) => {
      answered = true;
      if (this.done || this.current !== req) {
        message.resume();
        return;
      }
      const location = message.headers.location;
      if (isRedirectStatus(message.statusCode ?? 0) && typeof location === "string" && location !== "") {
        message.resume();
        let target: URL;
        try {
          target = nextRedirect(url, location, this.redirects);
        } catch (error) {
          this.fail(error as Error);
          return;
        }
        this.redirects += 1;
        this.send(target, crossOrigin || target.origin !== this.url.origin);
        return;
      }
      this.deliver(message);
    });

    req.on("error", (error) => {
      if (this.current === req) this.fail(error);
    });

    // A connection that closes without answer and without an error of its own must still end the request.
    req.on("close", () => {
      if (!answered && this.current === req) this.fail(new Error("socket hang up"));
    });

    req.end();
  }

  private deliver(message: http.IncomingMessage): void {
    const response = new NodeResponse(message);
    let ended = false;
    message.on("data", (chunk: Buffer) => {
      if (!this.done) response.emit("data", chunk);
    });
    message.on("end", () => {
      ended = true;
      if (this.done) return;
      this.done = true;
      this.current = null;
      response.emit("end");
    });
    message.on("error", (error) => this.fail(error, response));
    message.on("close", () => {
      if (!ended) this.fail(new Error("premature close"), response);
    });
    this.emit("response", response);
  }
}

export class NodeNet implements ShellNet {
  request(options: { url: string; method?: "GET" }): ShellRequest {
    return new NodeRequest(options.url);
  }
}
