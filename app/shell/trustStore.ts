/**
 * The certificates HTTPS requests trust: the runtime's own list plus what the operating system
 * trusts, as a desktop shell's network stack does. A company CA installed into the system store
 * is then accepted without any setting of the launcher's own.
 *
 * Built on the first HTTPS request only: a start whose requests are all plain HTTP never reads
 * the store.
 */
import fs from "node:fs";
import path from "node:path";
import type tls from "node:tls";
import {
  ENV_EXTRA_CA_CERTS,
  ENV_SSL_CERT_DIR,
  ENV_SSL_CERT_FILE,
  SYSTEM_CA_BUNDLES,
  SYSTEM_CA_DIR,
} from "../constants";
import { tlsModule } from "./secureTransport";
import { nonEmpty } from "../util/nonEmpty";

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;
/** The names OpenSSL looks certificates up by in a certificate folder: subject hash, dot, sequence number. */
const HASHED_NAME = /^[0-9a-f]{8}\.\d+$/;

type CertificateSource = "default" | "system" | "bundled" | "extra";
/** Newer runtimes read the system store of every platform themselves. */
function getCACertificates(): ((type?: CertificateSource) => string[]) | undefined {
  return (tlsModule() as unknown as { getCACertificates?: (type?: CertificateSource) => string[] }).getCACertificates;
}

export function pemCertificates(text: string): string[] {
  return text.match(PEM_BLOCK) ?? [];
}

function readIfPresent(file: string): string {
  try {
    return fs.readFileSync(file, "latin1");
  } catch {
    return "";
  }
}

/**
 * The system store as OpenSSL-based tools read it on Linux and other Unix systems: the bundle
 * file (SSL_CERT_FILE, else the first bundle present) and the certificates under their hashed
 * names in the certificate folders (SSL_CERT_DIR, a list, else the system folder).
 */
export function readUnixSystemStore(env: NodeJS.ProcessEnv): string[] {
  const bundle = nonEmpty(env[ENV_SSL_CERT_FILE]) ?? SYSTEM_CA_BUNDLES.find((file) => fs.existsSync(file));
  const certificates = bundle === undefined ? [] : pemCertificates(readIfPresent(bundle));
  const folders = nonEmpty(env[ENV_SSL_CERT_DIR])?.split(path.delimiter).filter(Boolean) ?? [SYSTEM_CA_DIR];
  for (const folder of folders) {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (HASHED_NAME.test(name)) certificates.push(...pemCertificates(readIfPresent(path.join(folder, name))));
    }
  }
  return certificates;
}

/** The same certificate written with other line breaks is still one certificate. */
function certificateKey(pem: string): string {
  return pem.replace(/\s+/g, "");
}

/** What the operating system trusts on this platform, read as OpenSSL-based tools read it. */
export function systemCertificates(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string[] {
  // Read here even where the runtime could: it takes SSL_CERT_DIR as one folder, OpenSSL as a list.
  if (platform !== "win32" && platform !== "darwin") return readUnixSystemStore(env);
  // Windows' and macOS's stores are not files; without the runtime's facility they stay unread (README).
  const read = getCACertificates();
  return read ? read("system") : [];
}

/**
 * The certificates to add to the runtime's own list, each once: NODE_EXTRA_CA_CERTS (a context
 * that gains certificates starts from the runtime's list without them on some runtimes) and the
 * system's.
 */
export function addedCertificates(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string[] {
  const known = new Set(tlsModule().rootCertificates.map(certificateKey));
  const extraFile = nonEmpty(env[ENV_EXTRA_CA_CERTS]);
  const extra = extraFile === undefined ? [] : pemCertificates(readIfPresent(extraFile));
  const added: string[] = [];
  for (const pem of [...extra, ...systemCertificates(env, platform)]) {
    const key = certificateKey(pem);
    if (known.has(key)) continue;
    known.add(key);
    added.push(pem);
  }
  return added;
}

let cached: { key: string; context: tls.SecureContext } | undefined;

/**
 * One context for every HTTPS connection of the process, built when the first one is made: the
 * runtime's own with NODE_EXTRA_CA_CERTS and the system's certificates added. Adding
 * only what the runtime lacks keeps the build to a few milliseconds; a full list would be parsed whole.
 */
export function trustedContext(env: NodeJS.ProcessEnv = process.env): tls.SecureContext {
  const key = [env[ENV_SSL_CERT_FILE], env[ENV_SSL_CERT_DIR], env[ENV_EXTRA_CA_CERTS]].join("\0");
  if (cached?.key !== key) {
    const context = tlsModule().createSecureContext();
    // The context's own store is a copy of the runtime's, made on the first addition.
    for (const pem of addedCertificates(env)) (context.context as { addCACert(pem: string): void }).addCACert(pem);
    cached = { key, context };
  }
  return cached.context;
}
