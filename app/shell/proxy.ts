/**
 * The user's proxy from the environment (HTTPS_PROXY, HTTP_PROXY, ALL_PROXY, NO_PROXY, either
 * letter case), decided per request address, so a redirect to another host is decided anew.
 *
 * Which proxy applies is decided by one library for every runtime; the connection through it is
 * made by the runtime's own agents where the runtime has them, else by the proxy-agent
 * libraries. Nothing of this is loaded while no proxy variable is set, nor the agents while no
 * request goes through a proxy.
 */
import http from "node:http";
import { httpsModule } from "./secureTransport";

const PROXY_VARIABLES = ["http_proxy", "https_proxy", "all_proxy"];

let proxyAgentsOfRuntime: boolean | undefined;
/**
 * Runtimes with proxy support in their own HTTP agents announce its switch among their allowed
 * flags. Asked when a request first goes through a proxy: building the flag list costs a start a millisecond.
 */
export function runtimeHasProxyAgents(): boolean {
  proxyAgentsOfRuntime ??= process.allowedNodeEnvironmentFlags.has("--use-env-proxy");
  return proxyAgentsOfRuntime;
}

type ProxyForUrl = (url: string | URL) => string;
let proxyForUrl: ProxyForUrl | undefined;

function anyProxyVariable(env: NodeJS.ProcessEnv): boolean {
  return PROXY_VARIABLES.some((name) => !!env[name] || !!env[name.toUpperCase()]);
}

/** The proxy for a request to url, or null when it goes direct. Throws on a proxy setting that is not usable. */
export function proxyFor(url: URL): URL | null {
  if (!anyProxyVariable(process.env)) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  proxyForUrl ??= (require("proxy-from-env") as { getProxyForUrl: ProxyForUrl }).getProxyForUrl;
  const address = proxyForUrl(url);
  if (!address) return null;
  let proxy: URL;
  try {
    proxy = new URL(address);
  } catch {
    // The setting itself may hold a password: it stays out of the message.
    throw new Error("the proxy setting is not an address");
  }
  if (proxy.protocol !== "http:" && proxy.protocol !== "https:") {
    throw new Error(`proxies of the kind ${proxy.protocol} are not supported`);
  }
  return proxy;
}

const agents = new Map<string, http.Agent>();

function createAgent(target: URL, proxy: URL, keepAlive: boolean): http.Agent {
  const secure = target.protocol === "https:";
  if (runtimeHasProxyAgents()) {
    // The decision is ours; the runtime's agent is told only the one proxy and always uses it.
    const proxyEnv = secure ? { HTTPS_PROXY: proxy.href } : { HTTP_PROXY: proxy.href };
    const options = { keepAlive, proxyEnv } as http.AgentOptions;
    return secure ? new (httpsModule().Agent)(options) : new http.Agent(options);
  }
  /* eslint-disable @typescript-eslint/no-require-imports */
  if (secure) {
    const { HttpsProxyAgent } = require("https-proxy-agent") as typeof import("https-proxy-agent");
    return new HttpsProxyAgent(proxy, { keepAlive });
  }
  const { HttpProxyAgent } = require("http-proxy-agent") as typeof import("http-proxy-agent");
  return new HttpProxyAgent(proxy, { keepAlive });
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/**
 * The agent that carries requests to target through proxy; one per kind and proxy for the
 * process, or with `fresh` one of its own that keeps no connection for another request.
 */
export function proxyAgent(target: URL, proxy: URL, fresh = false): http.Agent {
  if (fresh) return createAgent(target, proxy, false);
  const key = `${target.protocol} ${proxy.href}`;
  let agent = agents.get(key);
  if (!agent) {
    agent = createAgent(target, proxy, true);
    agents.set(key, agent);
  }
  return agent;
}

/** A tunnel through the proxy is made by the library agents; they announce its answer on the request. */
export function announcesTunnel(): boolean {
  return !runtimeHasProxyAgents();
}
