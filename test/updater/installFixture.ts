/*
 * Serves registered files over loopback HTTP with scripted faults, and builds an updater on a
 * temporary data folder to download them. A test registers bytes with serve, describes them with
 * feedEntry using the returned link, and hands the entries to the updater through withComponents.
 * The server's request log is shared state: it picks the answer for the next request and is also
 * what tests inspect. Slow and cut answers leave timers and open connections behind, so a test has
 * to call close when it is done.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { setProcessLogger } from "../../app/logging/processLogger";
import { ServiceManager } from "../../app/services/ServiceManager";
import { ComponentUpdater } from "../../app/updater/ComponentUpdater";
import type { FeedComponent } from "../../app/updater/types";
import { UPDATE_COMPONENTS } from "../../app/constants";
import { captureLogger } from "../helpers/fakeServices";
import { FakeEnvironment, updaterAppInfo } from "../helpers/fakeEnvironment";

/**
 * How one request for an archive is answered: the right bytes, other bytes of the same length,
 * a body cut short (in half, or at 60 %), status 500, headers and half the body and then silence,
 * the body in small chunks, or the body one byte at a time, slowly.
 */
export type Answer = "ok" | "wrong" | "truncate" | "cut60" | "status500" | "stall" | "slow" | "trickle";

export interface ServedRequest {
  name: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface ComponentServer {
  origin: string;
  /** Serves body under /name; the n-th request gets answers[n], the last answer repeats. */
  serve(name: string, body: Buffer, answers?: Answer[]): string;
  requests: ServedRequest[];
  requestsFor(name: string): ServedRequest[];
  /** Resolves when the next request for name has arrived. */
  nextRequest(name: string): Promise<void>;
  close(): Promise<void>;
}

export async function startComponentServer(): Promise<ComponentServer> {
  const files = new Map<string, { body: Buffer; answers: Answer[] }>();
  const requests: ServedRequest[] = [];
  const waiting = new Map<string, Array<() => void>>();
  // Holds the delayed steps that have not fired yet, so that close can cancel them; a timer
  // removes itself when it fires.
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const name = decodeURIComponent(url.pathname.slice(1));
    const file = files.get(name);
    // An unregistered name gets 404 before anything is recorded, so it neither shows up in
    // requests nor wakes a nextRequest waiter.
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    // Counted before the push, so the first request has index 0. With answers ["status500", "ok"],
    // request one fails, request two gets index 1 and succeeds, and request three has index 2,
    // capped to 1, and succeeds too.
    const index = requests.filter((request) => request.name === name).length;
    requests.push({ name, url: req.url ?? "", headers: req.headers });
    // splice(0) empties the stored array in place, so a waiter is resolved by one request and a
    // later nextRequest waits for a new one.
    for (const resolve of waiting.get(name)?.splice(0) ?? []) resolve();
    const answer = file.answers[Math.min(index, file.answers.length - 1)];
    const { body } = file;
    // The full length is announced even for answers that send less, which lets the client tell a
    // short body from a complete one.
    const length = { "Content-Length": String(body.length) };
    switch (answer) {
      case "ok":
        res.writeHead(200, length).end(body);
        return;
      case "wrong":
        res.writeHead(200, length).end(Buffer.alloc(body.length, 0x41));
        return;
      case "status500":
        res.writeHead(500).end("failure");
        return;
      case "truncate":
      case "cut60": {
        const cut = Math.floor(body.length * (answer === "truncate" ? 0.5 : 0.6));
        res.writeHead(200, length);
        // The connection is broken only after the write callback and 20 ms more, giving the
        // partial body time to reach the client. Of 1000 bytes, "truncate" sends 500 and "cut60"
        // 600.
        res.write(body.subarray(0, cut), () => later(20, () => res.destroy()));
        return;
      }
      case "stall":
        res.writeHead(200, length);
        // No end follows, so the connection stays open until the client gives up or close drops
        // it.
        res.write(body.subarray(0, Math.floor(body.length / 2)));
        return;
      case "slow": {
        res.writeHead(200, length);
        // Rounding up keeps it to eight writes at most: 20 bytes give chunks of 3, sent as six
        // full chunks and a last one of 2.
        const chunk = Math.max(1, Math.ceil(body.length / 8));
        let sent = 0;
        const next = (): void => {
          if (res.destroyed) return;
          const end = Math.min(body.length, sent + chunk);
          res.write(body.subarray(sent, end));
          sent = end;
          if (sent >= body.length) res.end();
          else later(5, next);
        };
        next();
        return;
      }
      case "trickle": {
        res.writeHead(200, length);
        let sent = 0;
        const next = (): void => {
          // Stops after the last byte without calling end; the client knows the body is complete
          // from Content-Length. At 20 ms a byte, 100 bytes take about two seconds.
          if (res.destroyed || sent >= body.length) return;
          res.write(body.subarray(sent, sent + 1));
          sent += 1;
          later(20, next);
        };
        next();
        return;
      }
    }
  });
  // Port 0 lets the system pick a free port, so servers can run side by side; the port can be read
  // only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    serve(name, body, answers = ["ok"]) {
      // Serving a name again replaces its body and answers but not its request count: after two
      // requests, the next one uses index 2 of the new answers.
      files.set(name, { body, answers });
      return `${origin}/${encodeURIComponent(name)}`;
    },
    requests,
    requestsFor: (name) => requests.filter((request) => request.name === name),
    // Only requests that arrive after this call count, so call it before triggering the download.
    nextRequest: (name) =>
      new Promise<void>((resolve) => {
        const list = waiting.get(name) ?? [];
        list.push(resolve);
        waiting.set(name, list);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        // server.close waits for open connections, and a stalled one would never finish by itself,
        // so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function md5(bytes: Buffer): string {
  return crypto.createHash("md5").update(bytes).digest("hex");
}

export function feedEntry(role: string, version: string, link: string, bytes: Buffer): FeedComponent {
  return { role, version, md5: md5(bytes), link, size: bytes.length };
}

export interface UpdaterSetup {
  root: string;
  appData: string;
  updater: ComponentUpdater;
  environment: FakeEnvironment;
  logger: ReturnType<typeof captureLogger>;
  /** Log lines as "level text". */
  lines(): string[];
}

export interface UpdaterOptions {
  root?: string;
  /** The data folder; "data" inside root by default. */
  appData?: string;
  /** Whether the data folder is made before the updater is constructed (default true). */
  createAppData?: boolean;
}

/** A real ComponentUpdater over a temporary data folder, with a capturing logger and no feed. */
export function makeUpdater(options: UpdaterOptions = {}): UpdaterSetup {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), "launcher-updater-"));
  const appData = options.appData ?? path.join(root, "data");
  const logger = captureLogger();
  setProcessLogger(logger);
  if (options.createAppData !== false) fs.mkdirSync(appData, { recursive: true });
  const registry = new ServiceManager();
  const environment = new FakeEnvironment(registry, updaterAppInfo(appData));
  const updater = new ComponentUpdater(registry);
  return {
    root,
    appData,
    updater,
    environment,
    logger,
    lines: () => logger.lines.map((line) => `${line.level} ${line.text}`),
  };
}

export function withComponents(updater: ComponentUpdater, componentsInfo: FeedComponent[]): void {
  // Sets the check result directly, as if a check had found these components, so no feed has to be
  // served.
  updater.updateCheckResult = { error: false, data: { type: UPDATE_COMPONENTS, info: null, componentsInfo } };
}
