import http from "node:http";
import type { AddressInfo } from "node:net";
import YAML from "yaml";
import { feedFileName } from "../../app/shell/autoUpdater";

export const FEED_PATH = "/upgrade/waypointer/";

/** How the feed file answers: YAML text, a bare status, or a handler of its own. */
export type FeedAnswer =
  | { text: string; delayMs?: number }
  | { status: number; text?: string }
  | ((req: http.IncomingMessage, res: http.ServerResponse) => void);

export type FileHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface FeedServer {
  origin: string;
  /** The feed folder address, as the descriptor or FEED_URL would give it. */
  feedURL: string;
  /** Request paths (with query) that asked for the feed file of this platform. */
  feedRequests: string[];
  /** Request paths of everything but the feed file. */
  otherRequests: string[];
  /** Other files by path: bytes served with their length, or a handler of their own. */
  files: Map<string, Buffer | FileHandler>;
  answer: FeedAnswer;
  close(): Promise<void>;
}

export function feedYaml(fields: Record<string, unknown>): string {
  return YAML.stringify(fields);
}

/** A real server on the loopback interface serving the feed file named for this platform. */
export async function startFeedServer(answer: FeedAnswer = { status: 404 }): Promise<FeedServer> {
  const feedFile = FEED_PATH + feedFileName();
  const timers = new Set<NodeJS.Timeout>();
  const state = { answer } as FeedServer;
  state.feedRequests = [];
  state.files = new Map();
  state.otherRequests = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname === feedFile) {
      state.feedRequests.push(req.url ?? "");
      const current = state.answer;
      if (typeof current === "function") return current(req, res);
      if ("status" in current) {
        res.writeHead(current.status).end(current.text ?? "");
        return;
      }
      const send = () => res.writeHead(200, { "Content-Type": "text/yaml" }).end(current.text);
      if (current.delayMs) {
        const timer = setTimeout(send, current.delayMs);
        timers.add(timer);
      } else send();
      return;
    }
    state.otherRequests.push(req.url ?? "");
    const body = state.files.get(url.pathname);
    if (!body) return void res.writeHead(404).end();
    if (typeof body === "function") return body(req, res);
    res.writeHead(200, { "Content-Length": body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  state.origin = `http://127.0.0.1:${port}`;
  state.feedURL = state.origin + FEED_PATH;
  state.close = () =>
    new Promise<void>((resolve) => {
      timers.forEach(clearTimeout);
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

/** A port that nothing listens on: bound once, then released. */
export async function unusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export { captureLogger } from "../helpers/captureLogger";
export type { CapturedLine } from "../helpers/captureLogger";
