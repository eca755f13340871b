import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import zlib from "node:zlib";
import { onlyThroughProxy } from "./forwardProxy";
import { BUILD, DESCRIPTOR } from "./launcher";

/** Makes `response` send its body encoded, as a server with static compression switched on does. */
function encodeAnswers(response: http.ServerResponse, encoding: "gzip" | "br"): void {
  const writeHead = response.writeHead.bind(response) as (status: number, headers?: http.OutgoingHttpHeaders) => http.ServerResponse;
  const chunks: Buffer[] = [];
  const end = response.end.bind(response) as (body?: Buffer | string) => http.ServerResponse;
  let status = 200;
  let headers: http.OutgoingHttpHeaders = {};
  response.writeHead = ((code: number, given?: http.OutgoingHttpHeaders) => {
    status = code;
    headers = { ...given };
    return response;
  }) as typeof response.writeHead;
  response.write = ((chunk: Buffer | string) => chunks.push(Buffer.from(chunk)) > 0) as typeof response.write;
  response.end = ((chunk?: Buffer | string) => {
    if (chunk !== undefined) chunks.push(Buffer.from(chunk));
    const plain = Buffer.concat(chunks);
    const packed = encoding === "gzip" ? zlib.gzipSync(plain) : zlib.brotliCompressSync(plain);
    delete headers["content-length"];
    writeHead(status, { ...headers, "content-encoding": encoding, "content-length": packed.length });
    return end(packed);
  }) as typeof response.end;
}

export const FEED_FILE = ({ win32: "latest.yml", darwin: "latest-mac.yml" } as Record<string, string>)[process.platform] ?? "latest-linux.yml";
export const DEMO_FEED = path.join(BUILD, "demo-feed");
/** What the feed server's online configuration answers. */
export const ONLINE_CONFIG = { notice: "test configuration" };

export interface FeedEntry {
  role: string;
  version: string;
  md5: string;
  file: string;
  size: number;
}

export interface ComponentFault {
  /** Serve other bytes than the archive's. */
  wrongBytes?: boolean;
  /** Send this many bytes of the body, then hold the connection open without sending more. */
  stallAfter?: number;
  /** Answer with this status instead of the archive. */
  status?: number;
}

/** A full installer the feed lists, served from `file` when one is given. */
export interface FeedInstaller {
  url: string;
  sha512: string;
  size: number;
  file?: string;
}

export interface FeedServerOptions {
  version?: string;
  /** The feed's installer files; a Windows setup without digest when not given. */
  installers?: FeedInstaller[];
  components?: FeedEntry[];
  archives?: string;
  faults?: Record<string, ComponentFault>;
  /** The feed's minimum system release per platform word. */
  minOsVersion?: Record<string, string>;
  /** Written into every component link: credentials before the host, a query after the path. */
  linkCredentials?: string;
  linkQuery?: string;
  /** Called when a component request arrives, with its role. */
  onComponentRequest?: (role: string) => void;
  /** Answer 403 to anyone but the test proxy. */
  onlyThroughProxy?: boolean;
  /** Encode every body so, whatever the client asked for. */
  encodeAll?: "gzip" | "br";
  /** Awaited before a component is served, e.g. to hold a download until the test has seen something. */
  beforeComponent?: (role: string) => Promise<void>;
}

export interface FeedServer {
  url: string;
  feedUrl: string;
  configUrl: string;
  requests: string[];
  /** The User-Agent of every request, in order. */
  userAgents: string[];
  options: FeedServerOptions;
  close(): Promise<void>;
}

export function demoComponents(): FeedEntry[] {
  return JSON.parse(fs.readFileSync(path.join(DEMO_FEED, "components.json"), "utf8"));
}

function feedYaml(base: string, options: FeedServerOptions): string {
  const installers = options.installers?.flatMap((i) => [`  - url: ${i.url}`, `    sha512: ${i.sha512}`, `    size: ${i.size}`]);
  const lines = [`version: ${options.version ?? DESCRIPTOR.version}`, "installerFiles:", ...(installers ?? ["  - url: Setup.exe"])];
  lines.push("componentList:");
  const linkBase = options.linkCredentials ? base.replace("://", `://${options.linkCredentials}@`) : base;
  for (const c of options.components ?? demoComponents()) {
    lines.push(`  - role: ${c.role}`, `    version: ${c.version}`, `    md5: ${c.md5}`);
    lines.push(`    link: ${linkBase}/components/${c.file}${options.linkQuery ?? ""}`, `    size: ${c.size}`);
  }
  if (options.minOsVersion) {
    lines.push("minOsVersion:", ...Object.entries(options.minOsVersion).map(([word, release]) => `  ${word}: ${release}`));
  }
  return `${lines.join("\n")}\n`;
}

/** A local update feed serving component archives, with faults to inject per role. */
export async function startFeedServer(options: FeedServerOptions = {}): Promise<FeedServer> {
  const requests: string[] = [];
  const userAgents: string[] = [];
  const held = new Set<http.ServerResponse>();
  const handler: http.RequestListener = (request, response) => {
    const { pathname } = new URL(request.url ?? "/", "http://127.0.0.1");
    requests.push(pathname);
    userAgents.push(request.headers["user-agent"] ?? "");
    if (options.encodeAll) encodeAnswers(response, options.encodeAll);
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (pathname === "/config") {
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(ONLINE_CONFIG));
      return;
    }
    if (pathname === `/feed/${FEED_FILE}`) {
      response.writeHead(200, { "content-type": "text/yaml" }).end(feedYaml(base, options));
      return;
    }
    const installer = options.installers?.find((i) => i.file && pathname === `/feed/${i.url}`);
    if (installer) {
      response.writeHead(200, { "content-length": fs.statSync(installer.file!).size }).end(fs.readFileSync(installer.file!));
      return;
    }
    const entry = (options.components ?? demoComponents()).find((c) => pathname === `/components/${c.file}`);
    if (!entry) {
      response.writeHead(404).end();
      return;
    }
    options.onComponentRequest?.(entry.role);
    if (options.beforeComponent) {
      options.beforeComponent(entry.role).then(() => serveComponent(entry, response), () => response.destroy());
    } else {
      serveComponent(entry, response);
    }
  };
  const serveComponent = (entry: FeedEntry, response: http.ServerResponse) => {
    const fault = options.faults?.[entry.role] ?? {};
    const body = fs.readFileSync(path.join(options.archives ?? path.join(DEMO_FEED, "components"), entry.file));
    if (fault.status) {
      response.writeHead(fault.status).end();
    } else if (fault.wrongBytes) {
      response.writeHead(200, { "content-length": body.length }).end(Buffer.alloc(body.length, 7));
    } else if (fault.stallAfter !== undefined) {
      response.writeHead(200, { "content-length": body.length });
      response.write(body.subarray(0, fault.stallAfter));
      held.add(response);
    } else {
      response.writeHead(200, { "content-length": body.length }).end(body);
    }
  };
  const server = http.createServer(options.onlyThroughProxy ? onlyThroughProxy(handler) : handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    feedUrl: `${url}/feed/`,
    configUrl: `${url}/config`,
    requests,
    userAgents,
    options,
    close: () =>
      new Promise((resolve) => {
        for (const response of held) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
