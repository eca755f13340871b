/**
 * One request of the shell's facility in a fresh Node process, for what a process reads once at
 * its start (the trust store, NODE_EXTRA_CA_CERTS) or from its environment (proxies).
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { transpileInto } from "../shell/compileShell";
const ROOT = path.resolve(__dirname, "..", "..");

const SOURCES = [
  "app/constants.ts",
  "app/shell/net.ts",
  "app/shell/proxy.ts",
  "app/shell/secureTransport.ts",
  "app/shell/trustStore.ts",
  "app/util/loggableUrl.ts",
  "app/util/nonEmpty.ts",
  "app/util/requestFailure.ts",
];

export interface ChildOutcome {
  status?: number;
  body: string;
  headers?: Record<string, unknown>;
  error?: { message: string; reason: string; description: string };
  /** What the process wrote to stderr (runtime warnings). */
  stderr: string;
}

const CHILD_SCRIPT = `
const { NodeNet } = require("./app/shell/net.js");
const { describeRequestFailure, failureReason } = require("./app/util/requestFailure.js");
const url = process.argv[2];
const request = new NodeNet(() => "child-agent/1").request({ url });
const chunks = [];
let status, headers;
const done = (error) => {
  const out = { status, headers, body: Buffer.concat(chunks).toString("utf8") };
  if (error) out.error = { message: error.message, reason: failureReason(error), description: describeRequestFailure(error, url) };
  process.stdout.write(JSON.stringify(out));
  process.exit(0);
};
request.on("response", (response) => {
  status = response.statusCode;
  headers = response.headers;
  response.on("data", (chunk) => chunks.push(chunk));
  response.on("end", () => done());
});
request.on("error", done);
request.end();
`;

/** Variables of this process that would change what the child trusts or where it connects. */
const NETWORK_VARIABLES = ["NODE_EXTRA_CA_CERTS", "SSL_CERT_FILE", "SSL_CERT_DIR", "NODE_OPTIONS", "NODE_USE_ENV_PROXY"];
for (const name of ["http_proxy", "https_proxy", "all_proxy", "no_proxy"]) NETWORK_VARIABLES.push(name, name.toUpperCase());

export interface RequestChild {
  fetch(url: string, env?: NodeJS.ProcessEnv): Promise<ChildOutcome>;
  remove(): void;
}

export function prepareRequestChild(): RequestChild {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "request-child-"));
  transpileInto(folder, SOURCES);
  const script = path.join(folder, "child.js");
  fs.writeFileSync(script, CHILD_SCRIPT);
  return {
    fetch: (url, env = {}) =>
      new Promise((resolve, reject) => {
        const base: NodeJS.ProcessEnv = { ...process.env, NODE_PATH: path.join(ROOT, "node_modules") };
        for (const name of NETWORK_VARIABLES) delete base[name];
        const child = spawn(process.execPath, [script, url], { cwd: folder, env: { ...base, ...env } });
        let stdout = "";
        let stderr = "";
        child.stdout.on("data", (chunk) => (stdout += chunk));
        child.stderr.on("data", (chunk) => (stderr += chunk));
        child.on("error", reject);
        child.on("close", (code) => {
          try {
            resolve({ ...(JSON.parse(stdout) as Omit<ChildOutcome, "stderr">), stderr });
          } catch {
            reject(new Error(`request child ended with ${code} without an outcome: ${stdout}${stderr}`));
          }
        });
      }),
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}
