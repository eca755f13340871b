import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { EnvironmentService } from "../../app/environment/EnvironmentService";
import { fetchOnlineConfig, onlineConfigURL } from "../../app/environment/onlineConfig";
import { loggableUrl } from "../../app/util/loggableUrl";
import { ServiceManager } from "../../app/services/ServiceManager";
import { captureLogger, DESCRIPTOR, makeWorld, type World } from "./world";

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

interface Endpoint {
  base: string;
  requests: string[];
  close(): Promise<void>;
}

const servers: Endpoint[] = [];
let world: World | undefined;

async function serve(handler: Handler): Promise<Endpoint> {
  const requests: string[] = [];
  const sockets = new Set<import("node:net").Socket>();
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? "");
    handler(request, response);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const endpoint: Endpoint = {
    base: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  servers.push(endpoint);
  return endpoint;
}

function answer(status: number, body: string): Handler {
  return (_request, response) => {
    response.writeHead(status, { "Content-Type": "application/json" });
    response.end(body);
  };
}

function serviceFor(redirectPath: string, extra: Record<string, unknown> = {}): EnvironmentService {
  world = makeWorld({ ...DESCRIPTOR, ...extra, links: { ...DESCRIPTOR.links, extraMetadata: { redirectPath } } });
  return new EnvironmentService(new ServiceManager());
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  world?.remove();
  world = undefined;
});

describe("initialize and the online configuration", () => {
  it("asks the redirect endpoint with the five parameters in order and keeps the answer", async () => {
    const endpoint = await serve(answer(200, JSON.stringify({ notice: "hello", list: [1, 2] })));
    const environment = serviceFor(`${endpoint.base}/redirect.php`);
    process.env.LC_ALL = "de_DE.UTF-8";

    await environment.initialize();

    expect(environment.onlineConfigInfo).toEqual({ notice: "hello", list: [1, 2] });
    const os = process.platform === "win32" ? "win" : "mac";
    expect(endpoint.requests).toEqual([
      `/redirect.php?action=config&appId=com.example.waypointer&version=1.2.3&os=${os}&language=de`,
    ]);
    expect(world!.logger.lines.filter((line) => line.level !== "info")).toEqual([]);
  });

  it("appends behind parameters the address already carries and sends the version bare", async () => {
    const endpoint = await serve(answer(200, "{}"));
    const environment = serviceFor(`${endpoint.base}/redirect.php?action=keep&brand=x y`, { beta: "beta" });
    await environment.initialize();
    expect(environment.onlineConfigInfo).toEqual({});
    const query = new URL(endpoint.requests[0]!, endpoint.base).searchParams;
    expect([...query]).toEqual([
      ["action", "keep"],
      ["brand", "x y"],
      ["action", "config"],
      ["appId", "com.example.waypointer"],
      ["version", "1.2.3"],
      ["os", process.platform === "win32" ? "win" : "mac"],
      ["language", "en"],
    ]);
  });

  it("goes to ONLINE_CONFIG_URL unchanged, after a warning that shows neither credentials nor query", async () => {
    const endpoint = await serve(answer(200, '{"from":"override"}'));
    const environment = serviceFor("https://www.example.com/redirect.php");
    const override = `${endpoint.base.replace("http://", "http://user:secret@")}/config.json?token=hidden`;
    process.env.ONLINE_CONFIG_URL = override;

    await environment.initialize();

    expect(environment.onlineConfigInfo).toEqual({ from: "override" });
    expect(endpoint.requests).toEqual(["/config.json?token=hidden"]);
    expect(world!.logger.texts("warn")).toEqual([`online config from ONLINE_CONFIG_URL: ${endpoint.base}/config.json`]);
  });

  it.each([
    { case: "status 404", handler: answer(404, '{"error":"missing"}'), error: "response errorcode: 404" },
    { case: "an empty body", handler: answer(200, ""), error: "Unexpected end of JSON input" },
    { case: "a body that is not JSON", handler: answer(200, "<html>busy</html>"), error: "is not valid JSON" },
  ])("keeps null with one error line for $case", async ({ handler, error }) => {
    const endpoint = await serve(handler);
    const environment = serviceFor(`${endpoint.base}/redirect.php`);
    await environment.initialize();
    expect(environment.onlineConfigInfo).toBeNull();
    expect(world!.logger.texts("error")).toEqual([expect.stringContaining(error)]);
    expect(world!.logger.texts("error")[0]).toMatch(/^fetch online config failed: /);
  });

  it.each([
    ["a redirect address that does not parse", "not an address"],
    ["no redirect address", undefined],
  ])("keeps null with one error line for %s", async (_case, redirectPath) => {
    const environment = serviceFor(redirectPath as string);
    await environment.initialize();
    expect(environment.onlineConfigInfo).toBeNull();
    expect(world!.logger.texts("error")).toHaveLength(1);
  });

  it("gives up with null and a timeout error line when the endpoint never answers", async () => {
    const endpoint = await serve(() => undefined);
    world = makeWorld();
    const logger = captureLogger();
    const request = {
      appInfo: { ...new EnvironmentService(new ServiceManager()).appInfo, links: { extraMetadata: { redirectPath: `${endpoint.base}/r` } } },
      language: "en",
      platform: process.platform,
      env: {},
    };
    await expect(fetchOnlineConfig(request, logger, 200)).resolves.toBeNull();
    expect(endpoint.requests).toHaveLength(1);
    expect(logger.texts("error")).toEqual([`fetch online config failed: time-out, ${endpoint.base}/r: timeout`]);
  });
});

describe("onlineConfigURL", () => {
  it("uses the Windows os value on Windows and the other value elsewhere", () => {
    world = makeWorld();
    const { appInfo } = new EnvironmentService(new ServiceManager());
    const os = (platform: NodeJS.Platform) => new URL(onlineConfigURL(appInfo, "zh_CN", platform)).searchParams.get("os");
    expect([os("win32"), os("darwin"), os("linux")]).toEqual(["win", "mac", "mac"]);
    expect(new URL(onlineConfigURL(appInfo, "zh_CN", "linux")).searchParams.get("language")).toBe("zh_CN");
  });
});

describe("loggableUrl", () => {
  it.each([
    ["https://user:pw@cfg.example.com:8443/a/b.json?token=1#frag", "https://cfg.example.com:8443/a/b.json"],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080/"],
    ["no address", "<an address that does not parse>"],
  ])("%j is logged as %j", (address, expected) => {
    expect(loggableUrl(address)).toBe(expected);
  });
});
