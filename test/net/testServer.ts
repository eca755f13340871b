import http from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  url: string;
  headers: http.IncomingHttpHeaders;
  /** Resolves when the connection of this request has closed. */
  closed: Promise<void>;
}

export interface TestServer {
  origin: string;
  url(path: string): string;
  requests: ReceivedRequest[];
  close(): Promise<void>;
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A real HTTP server on the loopback interface that records what reaches it. */
export async function startServer(handler: Handler): Promise<TestServer> {
  const requests: ReceivedRequest[] = [];
  const server = http.createServer((req, res) => {
    const closed = new Promise<void>((resolve) => res.on("close", () => resolve()));
    requests.push({ url: req.url ?? "", headers: req.headers, closed });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => origin + path,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Writes one byte every `everyMs` until the client goes away. */
export function trickle(res: http.ServerResponse, everyMs: number): void {
  res.writeHead(200, { "Content-Type": "application/octet-stream" });
  const timer = setInterval(() => res.write("x"), everyMs);
  res.on("close", () => clearInterval(timer));
}
