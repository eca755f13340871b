import http from "node:http";
import net, { type AddressInfo } from "node:net";

/** The address the proxy's own connections come from; servers that admit only the proxy check for it. */
export const PROXY_SOURCE_ADDRESS = "127.0.0.2";

export interface ProxyVisit {
  method: string;
  /** The absolute address of a forwarded request, or host:port of a tunnel. */
  target: string;
  /** The Proxy-Authorization header as received. */
  authorization?: string;
  /** What the proxy answered itself, or the origin's status it passed on. */
  status: number;
}

export interface ForwardProxy {
  url: string;
  /** The address to put into HTTP(S)_PROXY: with credentials when the proxy asks for them. */
  address: string;
  visits: ProxyVisit[];
  close(): Promise<void>;
}

export interface ForwardProxyOptions {
  /** "user:password" the proxy insists on (407 otherwise). */
  credentials?: string;
  /** Answer every tunnel request with this status instead of opening it. */
  refuseTunnels?: number;
}

/**
 * A small forward proxy on loopback: plain requests are forwarded, CONNECT opens a tunnel; its
 * own connections leave from PROXY_SOURCE_ADDRESS, and it records every visit.
 */
export async function startForwardProxy(options: ForwardProxyOptions = {}): Promise<ForwardProxy> {
  const visits: ProxyVisit[] = [];
  const sockets = new Set<net.Socket>();
  const expected = options.credentials ? `Basic ${Buffer.from(options.credentials).toString("base64")}` : undefined;
  const authorised = (req: http.IncomingMessage) => expected === undefined || req.headers["proxy-authorization"] === expected;

  const server = http.createServer((req, res) => {
    const visit: ProxyVisit = { method: req.method ?? "", target: req.url ?? "", authorization: req.headers["proxy-authorization"], status: 0 };
    visits.push(visit);
    if (!authorised(req)) {
      visit.status = 407;
      res.writeHead(407, { "Proxy-Authenticate": 'Basic realm="test"' }).end();
      return;
    }
    let target: URL;
    try {
      target = new URL(req.url ?? "");
    } catch {
      visit.status = 400;
      res.writeHead(400).end();
      return;
    }
    const headers = { ...req.headers };
    delete headers["proxy-authorization"];
    delete headers["proxy-connection"];
    const upstream = http.request(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, method: req.method, headers, localAddress: PROXY_SOURCE_ADDRESS },
      (answer) => {
        visit.status = answer.statusCode ?? 0;
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => {
      visit.status = 502;
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    req.pipe(upstream);
  });

  server.on("connect", (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    const visit: ProxyVisit = { method: "CONNECT", target: req.url ?? "", authorization: req.headers["proxy-authorization"], status: 0 };
    visits.push(visit);
    const refuse = (status: number, text: string) => {
      visit.status = status;
      client.end(`HTTP/1.1 ${status} ${text}\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!authorised(req)) return refuse(407, "Proxy Authentication Required");
    if (options.refuseTunnels) return refuse(options.refuseTunnels, "Refused");
    const [host, port] = (req.url ?? "").split(":");
    const upstream = net.connect({ host, port: Number(port), localAddress: PROXY_SOURCE_ADDRESS }, () => {
      visit.status = 200;
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on("close", () => {
      sockets.delete(upstream);
      client.destroy();
    });
    upstream.on("error", () => (visit.status === 0 ? refuse(502, "Bad Gateway") : client.destroy()));
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    address: options.credentials ? `http://${options.credentials}@127.0.0.1:${port}` : url,
    visits,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Admits only connections that come through the proxy; anyone else is answered 403. */
export function onlyThroughProxy(handler: http.RequestListener): http.RequestListener {
  return (req, res) => {
    if (req.socket.remoteAddress !== PROXY_SOURCE_ADDRESS) {
      res.writeHead(403, { "Content-Type": "text/plain" }).end("direct access refused");
      return;
    }
    handler(req, res);
  };
}
