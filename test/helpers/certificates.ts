import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type http from "node:http";

export interface TestAuthority {
  folder: string;
  /** The CA's certificate alone, PEM. */
  caFile: string;
  /** A folder holding the CA under its hashed name, as OpenSSL looks certificates up. */
  hashedDir: string;
  /** Key and certificate of 127.0.0.1 (the address alone), signed by the CA. */
  serverKey: string;
  serverCert: string;
  /** A certificate the CA signed for another host only. */
  otherHostCert: string;
  remove(): void;
}

function openssl(args: string[], cwd: string): string {
  try {
    return execFileSync("openssl", args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & { stderr?: string };
    if (failure.code === "ENOENT") throw new Error("openssl is needed to make the test certificates and was not found on PATH");
    throw new Error(`openssl ${args[0]} failed: ${failure.stderr ?? failure.message}`);
  }
}

/** A CA of its own, made with openssl, and a server certificate it signed for the loopback address. */
export function makeTestAuthority(): TestAuthority {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "test-ca-"));
  const subject = (name: string) => ["-subj", `/CN=${name}`];
  openssl(["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", ...subject("Launcher Test CA"),
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"], folder);
  openssl(["req", "-newkey", "rsa:2048", "-nodes", "-keyout", "server.key", "-out", "server.csr", ...subject("127.0.0.1")], folder);
  fs.writeFileSync(path.join(folder, "server.ext"), "subjectAltName=IP:127.0.0.1\nextendedKeyUsage=serverAuth\n");
  openssl(["x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "server.pem",
    "-days", "2", "-extfile", "server.ext"], folder);
  fs.writeFileSync(path.join(folder, "other.ext"), "subjectAltName=DNS:elsewhere.example\nextendedKeyUsage=serverAuth\n");
  openssl(["x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "other.pem",
    "-days", "2", "-extfile", "other.ext"], folder);
  const hashedDir = path.join(folder, "hashed");
  fs.mkdirSync(hashedDir);
  const hash = openssl(["x509", "-hash", "-noout", "-in", "ca.pem"], folder).trim();
  fs.copyFileSync(path.join(folder, "ca.pem"), path.join(hashedDir, `${hash}.0`));
  return {
    folder,
    caFile: path.join(folder, "ca.pem"),
    hashedDir,
    serverKey: fs.readFileSync(path.join(folder, "server.key"), "utf8"),
    serverCert: fs.readFileSync(path.join(folder, "server.pem"), "utf8"),
    otherHostCert: fs.readFileSync(path.join(folder, "other.pem"), "utf8"),
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

export interface HttpsTestServer {
  origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

/** An HTTPS server on loopback with the authority's server certificate. */
export async function startHttpsServer(
  authority: TestAuthority,
  handler: http.RequestListener,
  cert: "loopback" | "other host" = "loopback",
): Promise<HttpsTestServer> {
  const chosen = cert === "loopback" ? authority.serverCert : authority.otherHostCert;
  const server = https.createServer({ key: authority.serverKey, cert: chosen }, handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (route) => origin + route,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
