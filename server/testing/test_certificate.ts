// A certificate for 127.0.0.1 (and a test host name, if given), made with openssl, and the hash by which
// Chromium is told to trust it (--ignore-certificate-errors-spki-list): its pages are then a real
// secure context.

import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestCertificate {
  readonly certFile: string;
  readonly keyFile: string;
  /** Base64 SHA-256 of the certificate's public key (SPKI). */
  readonly spkiHash: string;
  remove(): Promise<void>;
}

export async function makeTestCertificate(hostName?: string): Promise<TestCertificate> {
  const dir = await mkdtemp(join(tmpdir(), "marolux-tls-"));
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  const subject = hostName ?? "127.0.0.1";
  const altNames = hostName ? `DNS:${hostName},IP:127.0.0.1` : "IP:127.0.0.1";
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2"]
      .concat(["-subj", `/CN=${subject}`, "-addext", `subjectAltName=${altNames}`])
      .concat(["-keyout", keyFile, "-out", certFile]),
    { stdio: "ignore" },
  );
  const spki = new X509Certificate(await readFile(certFile)).publicKey.export({
    type: "spki",
    format: "der",
  });
  return {
    certFile,
    keyFile,
    spkiHash: createHash("sha256").update(spki).digest("base64"),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
