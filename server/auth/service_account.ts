// The Firebase service-account JSON file (FIREBASE_SERVICE_ACCOUNT_FILE), read and checked once: the
// errors name the file and the field, never the key.

import { createPrivateKey } from "node:crypto";
import { readFileSync } from "node:fs";

export interface ServiceAccount {
  /** The file's project_id: Google's files have one, a key made for the emulators may not. */
  readonly projectId: string | null;
  readonly clientEmail: string;
  /** PEM; kept out of messages and logs. */
  readonly privateKey: string;
}

export function readServiceAccount(path: string): ServiceAccount {
  const problem = (what: string) => new Error(`FIREBASE_SERVICE_ACCOUNT_FILE ${path}: ${what}`);
  let account: unknown;
  try {
    account = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    // JSON.parse quotes the text around a syntax error, which may be part of the key.
    const code = (error as NodeJS.ErrnoException).code;
    throw problem(code ? `cannot be read (${code})` : "is not JSON");
  }
  const {
    project_id: projectId,
    client_email: clientEmail,
    private_key: privateKey,
  } = (account ?? {}) as Record<string, unknown>;
  if (typeof clientEmail !== "string" || clientEmail.trim() === "") {
    throw problem("has no client_email");
  }
  if (typeof privateKey !== "string") {
    throw problem("has no private_key");
  }
  let keyType: string | undefined;
  try {
    keyType = createPrivateKey(privateKey).asymmetricKeyType;
  } catch {
    throw problem("private_key is not a PEM private key");
  }
  if (keyType !== "rsa") {
    throw problem("private_key is not an RSA key");
  }
  return {
    projectId: typeof projectId === "string" && projectId !== "" ? projectId : null,
    clientEmail,
    privateKey,
  };
}
