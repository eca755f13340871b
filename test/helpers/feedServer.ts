import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { BUILD, DESCRIPTOR } from "./launcher";

export const FEED_FILE = ({ win32: "latest.yml", darwin: "latest-mac.yml" } as Record<string, string>)[process.platform] ?? "latest-linux.yml";
export const DEMO_FEED = path.join(BUILD, "demo-feed");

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

export interface FeedServerOptions {
  version?: string;
  components?: FeedEntry[];
  archives?: string;
  faults?: Record<string, ComponentFault>;
  /** Called when a component request arrives, with its role. */
  onComponentRequest?: (role: string) => void;
  /** Awaited before a component is served, e.g. to hold a download until the test has seen something. */
  beforeComponent?: (role: string) => Promise<void>;
}

export interface FeedServer {
  url: string;
  feedUrl: string;
  configUrl: string;
  requests: string[];
  options: FeedServerOptions;
  close(): Promise<void>;
}

export function demoComponents(): FeedEntry[] {
  return JSON.parse(fs.readFileSync(path.join(DEMO_FEED, "components.json"), "utf8"));
}

function feedYaml(base: string, options: FeedServerOptions): string {
  const lines = [`version: ${options.version ?? DESCRIPTOR.version}`, "installerFiles:", "  - url: Setup.exe", "componentList:"];
  for (const c of options.components ?? demoComponents()) {
    lines.push(`  - role: ${c.role}`, `    version: ${c.version}`, `    md5: ${c.md5}`);
    lines.push(`    link: ${base}/components/${c.file}`, `    size: ${c.size}`);
  }
  return `${lines.join("\n")}\n`;
}

/** A local update feed serving component archives, with faults to inject per role. */
export async function startFeedServer(options: FeedServerOptions = {}): Promise<FeedServer> {
  const requests: string[] = [];
  const held = new Set<http.ServerResponse>();
  const server = http.createServer((request, response) => {
    const { pathname } = new URL(request.url ?? "/", "http://127.0.0.1");
    requests.push(pathname);
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (pathname === `/feed/${FEED_FILE}`) {
      response.writeHead(200, { "content-type": "text/yaml" }).end(feedYaml(base, options));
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
  });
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
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    feedUrl: `${url}/feed/`,
    configUrl: `${url}/config`,
    requests,
    options,
    close: () =>
      new Promise((resolve) => {
        for (const response of held) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
