/*
 * Checks which certificates a request trusts, first end to end and then at the function that reads
 * the Unix store. The end-to-end tests start a child with different certificate variables and let
 * it call an HTTPS server whose certificate comes from a test authority, so acceptance shows that
 * this authority was found. The bundles and folders the variables point to are built once in a
 * scratch folder and removed at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SYSTEM_CA_BUNDLES } from "../../app/constants";
import { pemCertificates, readUnixSystemStore } from "../../app/shell/trustStore";
import { makeTestAuthority, startHttpsServer, type HttpsTestServer, type TestAuthority } from "../helpers/certificates";
import { prepareRequestChild, type RequestChild } from "../helpers/requestInChild";

let authority: TestAuthority;
let child: RequestChild;
let server: HttpsTestServer;
let scratch: string;
/** The system's bundle with the company CA added, as update-ca-certificates would leave it. */
let companyBundle: string;
let emptyFile: string;
let emptyDir: string;

/**
 * Returns the first bundle path that exists on this machine. It throws when there is none, since
 * the tests would otherwise fail later with a less telling error.
 */
function systemBundle(): string {
  const bundle = SYSTEM_CA_BUNDLES.find((file) => fs.existsSync(file));
  if (!bundle) throw new Error(`no system certificate bundle on this machine (looked for ${SYSTEM_CA_BUNDLES.join(", ")})`);
  return bundle;
}

beforeAll(async () => {
  authority = makeTestAuthority();
  child = prepareRequestChild();
  server = await startHttpsServer(authority, (_req, res) => res.end("trusted"));
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "trust-"));
  companyBundle = path.join(scratch, "ca-certificates.crt");
  // PEM bundles are plain text with one block per certificate, so joining two files gives a valid
  // bundle holding both.
  fs.writeFileSync(companyBundle, fs.readFileSync(systemBundle(), "utf8") + fs.readFileSync(authority.caFile, "utf8"));
  emptyFile = path.join(scratch, "empty.crt");
  // Naming this file in SSL_CERT_FILE puts a bundle without certificates in the system bundle's
  // place, so only the folder can supply the CA.
  fs.writeFileSync(emptyFile, "");
  emptyDir = path.join(scratch, "no-certs");
  fs.mkdirSync(emptyDir);
});

afterAll(async () => {
  await server.close();
  child.remove();
  authority.remove();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe("the system's trust store (NODE_EXTRA_CA_CERTS unset)", () => {
  // The environments are functions because the paths in them are set in beforeAll, after this
  // table has been built.
  it.each<[string, () => NodeJS.ProcessEnv, "accepted" | "refused"]>([
    ["the real system store, which lacks the company CA", () => ({}), "refused"],
    ["a system bundle holding the CA, named by SSL_CERT_FILE", () => ({ SSL_CERT_FILE: companyBundle }), "accepted"],
    ["the CA under its hashed name in SSL_CERT_DIR", () => ({ SSL_CERT_FILE: emptyFile, SSL_CERT_DIR: authority.hashedDir }), "accepted"],
    [
      "the CA in the second folder of an SSL_CERT_DIR list",
      () => ({ SSL_CERT_FILE: emptyFile, SSL_CERT_DIR: [path.join(scratch, "missing"), authority.hashedDir].join(path.delimiter) }),
      "accepted",
    ],
    ["a bundle and a folder that both lack it", () => ({ SSL_CERT_FILE: emptyFile, SSL_CERT_DIR: emptyDir }), "refused"],
    ["NODE_EXTRA_CA_CERTS, still honoured beside the system store", () => ({ NODE_EXTRA_CA_CERTS: authority.caFile }), "accepted"],
  ])("%s: %s", async (_case, env, verdict) => {
    const outcome = await child.fetch(server.url("/feed"), env());
    if (verdict === "accepted") {
      expect(outcome.error).toBeUndefined();
      expect(outcome).toMatchObject({ status: 200, body: "trusted" });
    } else {
      // A refused certificate leaves no status at all, because the handshake fails before any HTTP
      // answer.
      expect(outcome.status).toBeUndefined();
      expect(outcome.error?.reason).toBe("certificate");
      expect(outcome.error?.description).toContain(`certificate, ${server.url("/feed")}: `);
    }
  });

  it("reads, unless told otherwise, the system bundle and the certificates under hashed names in /etc/ssl/certs", () => {
    const certificates = readUnixSystemStore({});
    const fromBundle = pemCertificates(fs.readFileSync(systemBundle(), "latin1"));
    expect(fromBundle.length).toBeGreaterThan(0);
    // The bundle's certificates come first and in file order. What follows them depends on the
    // machine's folder, so it is not compared.
    expect(certificates.slice(0, fromBundle.length)).toEqual(fromBundle);

    // Both variables are set, so neither default source may add anything and the result is exactly
    // the one CA.
    const pointed = readUnixSystemStore({ SSL_CERT_FILE: authority.caFile, SSL_CERT_DIR: emptyDir });
    expect(pointed).toEqual(pemCertificates(fs.readFileSync(authority.caFile, "utf8")));
  });
});
