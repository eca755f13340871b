/**
 * The shell's network requests on node:http/node:https: one GET per request object, redirects
 * followed here, the user's proxy honoured for every hop, the system's trust store added to the
 * runtime's, and bodies handed on as the file the server holds: `identity` is asked for, and a
 * body a server encodes anyway is decoded, so digests are always taken over the file itself.
 *
 * Progress is counted by the callers in the bytes they receive: for a decoded body those are the
 * file's bytes, so a decoded response carries neither Content-Encoding nor the encoded
 * Content-Length (both describe what was on the wire, not what is handed on).
 */
import { EventEmitter } from "node:events";
import * as http from "node:http";
import type * as https from "node:https";
import type { Socket } from "node:net";
import type { Transform } from "node:stream";
import type * as tls from "node:tls";
import zlib from "node:zlib";
import {
  ACCEPT_ENCODING_VALUE,
  DECODABLE_ENCODINGS,
  MAX_REDIRECTS,
  REASON_CERTIFICATE,
  REASON_ENCODING,
  REASON_PROXY,
  REASON_REDIRECT,
  STALE_CONNECTION_RETRIES,
} from "../constants";
import { loggableUrl } from "../util/loggableUrl";
import { isConnectionFailure, withReason, type RequestFailure } from "../util/requestFailure";
import { announcesTunnel, proxyAgent, proxyFor } from "./proxy";
import { httpsModule, tlsModule } from "./secureTransport";
import { trustedContext } from "./trustStore";
import type { IncomingResponse, ShellNet, ShellRequest } from "./types";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const PROXY_AUTHENTICATION_REQUIRED = 407;

/** Headers that carry credentials of the origin they were set for; they do not follow a redirect to another one. */
const CREDENTIAL_HEADERS = new Set(["authorization", "proxy-authorization", "cookie"]);
/** Headers that describe the body on the wire; a decoded body is handed on without them. */
const WIRE_BODY_HEADERS = new Set(["content-encoding", "content-length"]);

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

/**
 * The encodings of a body in the order the server applied them, "identity" left out. Throws,
 * naming it, on an encoding that cannot be undone here.
 */
export function bodyEncodings(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const encodings = text
    .split(",")
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== "" && part !== "identity");
  for (const encoding of encodings) {
    if (!(DECODABLE_ENCODINGS as readonly string[]).includes(encoding)) {
      throw withReason(new Error(`unsupported content encoding: ${encoding}`), REASON_ENCODING);
    }
  }
  return encodings;
}

/** "deflate" is meant as zlib-wrapped, but servers send the bare stream too; the first byte tells them apart. */
function decoderFor(encoding: string, firstChunk: Buffer | null): Transform {
  // Decoding must not fail on the flush a server omits after the last block.
  const lenient = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
  if (encoding === "br") return zlib.createBrotliDecompress({ finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH });
  if (encoding === "deflate") {
    const wrapped = firstChunk === null || firstChunk.length === 0 || (firstChunk[0] & 0x0f) === 8;
    return wrapped ? zlib.createInflate(lenient) : zlib.createInflateRaw(lenient);
  }
  return zlib.createGunzip(lenient);
}

class NodeResponse extends EventEmitter implements IncomingResponse {
  readonly statusCode: number;
  readonly rawHeaders: string[];
  readonly headers: Record<string, string | string[] | undefined>;
  /** The streams the body passes through: the message, and the decoder that hands it on once there is one. */
  private readonly sources: Array<{ pause(): unknown; resume(): unknown }> = [];
  private paused = false;

  constructor(message: http.IncomingMessage, decoded: boolean) {
    super();
    this.statusCode = message.statusCode ?? 0;
    const raw = message.rawHeaders.slice();
    const headers: Record<string, string | string[] | undefined> = { ...message.headers };
    if (decoded) {
      for (const name of WIRE_BODY_HEADERS) delete headers[name];
      for (let i = raw.length - 2; i >= 0; i -= 2) {
        if (WIRE_BODY_HEADERS.has(raw[i].toLowerCase())) raw.splice(i, 2);
      }
    }
    this.rawHeaders = raw;
    this.headers = headers;
  }

  /** Adds a stream the body passes through; it takes the current state at once. */
  flowsThrough(source: { pause(): unknown; resume(): unknown }): void {
    this.sources.push(source);
    if (this.paused) source.pause();
  }

  pause(): void {
    this.paused = true;
    for (const source of this.sources) source.pause();
  }

  resume(): void {
    this.paused = false;
    for (const source of this.sources) source.resume();
  }
}

/** What the facility sends unless the caller sets the header itself. */
function defaultHeaders(userAgent: string): Array<[string, string]> {
  const headers: Array<[string, string]> = [["Accept-Encoding", ACCEPT_ENCODING_VALUE]];
  if (userAgent !== "") headers.push(["User-Agent", userAgent]);
  return headers;
}

interface Hop {
  url: URL;
  crossOrigin: boolean;
  proxy: URL | null;
  /** Set on the one resend of a request whose reused connection had been closed by the server. */
  fresh: boolean;
}

class NodeRequest extends EventEmitter implements ShellRequest {
  private readonly headerList = new Map<string, { name: string; value: string }>();
  private url: URL;
  private current: http.ClientRequest | null = null;
  private decoders: Transform[] = [];
  private redirects = 0;
  private staleRetries = 0;
  private sent = false;
  /** Set once the request has reached an outcome (end of body, error, cancellation); later events are dropped. */
  private done = false;

  constructor(
    url: string,
    private readonly userAgent: string,
  ) {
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
    this.hop(this.url, false);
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
    for (const decoder of this.decoders) decoder.destroy();
    this.decoders = [];
    return true;
  }

  /** Every hop decides its proxy anew: NO_PROXY may exempt the host a redirect leads to, or not. */
  private hop(url: URL, crossOrigin: boolean): void {
    let proxy: URL | null;
    try {
      proxy = proxyFor(url);
    } catch (error) {
      process.nextTick(() => this.fail(withReason(error as Error, REASON_PROXY)));
      return;
    }
    this.send({ url, crossOrigin, proxy, fresh: false });
  }

  private requestOptions(hop: Hop): https.RequestOptions & Pick<tls.ConnectionOptions, "secureContext"> {
    const headers: Record<string, string> = {};
    const given = new Set(this.headerList.keys());
    for (const [name, value] of defaultHeaders(this.userAgent)) {
      if (!given.has(name.toLowerCase())) headers[name] = value;
    }
    for (const [lower, { name, value }] of this.headerList) {
      if (hop.crossOrigin && CREDENTIAL_HEADERS.has(lower)) continue;
      headers[name] = value;
    }
    const options: https.RequestOptions & Pick<tls.ConnectionOptions, "secureContext"> = { method: "GET", headers };
    if (hop.proxy) options.agent = proxyAgent(hop.url, hop.proxy, hop.fresh);
    else if (hop.fresh) options.agent = false;
    if (hop.url.protocol === "https:") {
      try {
        options.secureContext = trustedContext();
      } catch (error) {
        throw withReason(error as Error, REASON_CERTIFICATE);
      }
      // Named here, the certificate is checked against the feed's host on every route: a tunnel
      // through a proxy otherwise checks an address-only host (an IP literal) against "localhost".
      const host = hop.url.hostname.replace(/^\[|\]$/g, "");
      const { checkServerIdentity } = tlsModule();
      options.checkServerIdentity = (_name, certificate) => checkServerIdentity(host, certificate);
    }
    return options;
  }

  private send(hop: Hop): void {
    const { url, proxy } = hop;
    const via = proxy ? loggableUrl(proxy) : undefined;
    const transport = url.protocol === "https:" ? httpsModule() : http;
    let req: http.ClientRequest;
    try {
      req = transport.request(url, this.requestOptions(hop));
    } catch (error) {
      process.nextTick(() => this.fail(error as Error));
      return;
    }
    this.current = req;
    let answered = false;
    let tunnelled = false;
    let socket: Socket | null = null;
    let bytesBefore = 0;

    req.on("socket", (assigned: Socket) => {
      socket = assigned;
      bytesBefore = assigned.bytesRead;
    });

    if (proxy && announcesTunnel()) {
      req.on("proxyConnect", (connect: { statusCode: number; statusText?: string }) => {
        if (connect.statusCode === 200) {
          tunnelled = true;
          return;
        }
        // The proxy's own answer must not pass for the server's.
        const text = `${connect.statusCode}${connect.statusText ? ` ${connect.statusText}` : ""}`;
        if (this.current === req) this.fail(withReason(new Error(`the proxy refused the tunnel: ${text}`), REASON_PROXY, via));
      });
    }

    req.on("response", (message) => {
      answered = true;
      if (this.done || this.current !== req) {
        message.resume();
        return;
      }
      const status = message.statusCode ?? 0;
      if (proxy && status === PROXY_AUTHENTICATION_REQUIRED) {
        message.resume();
        this.fail(withReason(new Error("the proxy asks for credentials (407)"), REASON_PROXY, via));
        return;
      }
      const location = message.headers.location;
      if (isRedirectStatus(status) && typeof location === "string" && location !== "") {
        message.resume();
        let target: URL;
        try {
          target = nextRedirect(url, location, this.redirects);
        } catch (error) {
          this.fail(withReason(error as Error, REASON_REDIRECT));
          return;
        }
        this.redirects += 1;
        this.hop(target, hop.crossOrigin || target.origin !== this.url.origin);
        return;
      }
      this.deliver(message);
    });

    const failed = (error: RequestFailure): void => {
      if (this.current !== req) return;
      // A kept-alive connection the server closed just as it was reused: nothing of an answer came back,
      // so the GET is sent once more, on a connection of its own.
      const nothingArrived = !answered && (socket === null || (socket as Socket).bytesRead === bytesBefore);
      if (req.reusedSocket && nothingArrived && this.staleRetries < STALE_CONNECTION_RETRIES) {
        this.staleRetries += 1;
        this.current = null;
        req.destroy();
        this.send({ ...hop, fresh: true });
        return;
      }
      if (proxy && !tunnelled && !answered && isConnectionFailure(error)) withReason(error, REASON_PROXY, via);
      else if (proxy && error.proxy === undefined) error.proxy = via;
      this.fail(error);
    };

    req.on("error", failed);

    // A connection that closes without answer and without an error of its own must still end the request.
    req.on("close", () => {
      if (!answered) failed(Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }));
    });

    req.end();
  }

  private deliver(message: http.IncomingMessage): void {
    let encodings: string[];
    try {
      encodings = bodyEncodings(message.headers["content-encoding"]);
    } catch (error) {
      message.resume();
      this.fail(error as Error);
      return;
    }
    const response = new NodeResponse(message, encodings.length > 0);
    const emitData = (chunk: Buffer): void => {
      if (!this.done) response.emit("data", chunk);
    };
    const emitEnd = (): void => {
      if (this.done) return;
      this.done = true;
      this.current = null;
      this.decoders = [];
      response.emit("end");
    };
    let ended = false;
    response.flowsThrough(message);

    if (encodings.length === 0) {
      message.on("data", emitData);
      message.on("end", () => {
        ended = true;
        emitEnd();
      });
    } else {
      // Built on the first chunk: an empty body (204, HEAD-like answers) has nothing to decode.
      let first: Transform | null = null;
      message.on("data", (chunk: Buffer) => {
        if (this.done) return;
        first ??= this.decoderChain(encodings, chunk, response, emitData, emitEnd);
        first.write(chunk);
      });
      message.on("end", () => {
        ended = true;
        if (first) first.end();
        else emitEnd();
      });
    }
    message.on("error", (error) => this.fail(error, response));
    message.on("close", () => {
      if (!ended) this.fail(new Error("premature close"), response);
    });
    this.emit("response", response);
  }

  /** Decoders in the reverse order of the encodings; returns the one the body is written to. */
  private decoderChain(
    encodings: string[],
    firstChunk: Buffer,
    response: NodeResponse,
    onData: (chunk: Buffer) => void,
    onEnd: () => void,
  ): Transform {
    const order = [...encodings].reverse();
    const chain = order.map((encoding, i) => decoderFor(encoding, i === 0 ? firstChunk : null));
    chain.forEach((decoder, i) => {
      decoder.on("error", (error: Error) =>
        this.fail(withReason(new Error(`the ${order[i]} body cannot be decoded: ${error.message}`), REASON_ENCODING), response),
      );
      if (i + 1 < chain.length) decoder.pipe(chain[i + 1]);
    });
    const last = chain[chain.length - 1];
    last.on("data", onData);
    last.on("end", onEnd);
    // Paused, the decoder holds back what it made; the message, paused too, holds back what is still encoded.
    response.flowsThrough(last);
    this.decoders = chain;
    return chain[0];
  }
}

export class NodeNet implements ShellNet {
  /** @param userAgent gives the User-Agent text for each request; "" sends none. */
  constructor(private readonly userAgent: () => string = () => "") {}

  request(options: { url: string; method?: "GET" }): ShellRequest {
    return new NodeRequest(options.url, this.userAgent());
  }
}

/** The product and its version, then the platform, as desktop programs name themselves to servers. */
export function productUserAgent(name: string, version: string): string {
  const product = version === "" ? name : `${name}/${version}`;
  return `${product} (${process.platform}; ${process.arch})`;
}
