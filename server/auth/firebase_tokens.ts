// Firebase custom tokens: the app of a Firestore deployment signs in to Firebase with one, so that the
// Firestore rules see our player id as request.auth.uid.

import { createPrivateKey, createSign, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";

const AUDIENCE = "https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit";
/** Firebase accepts custom tokens for at most an hour. */
const LIFETIME_SECONDS = 3600;

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString("base64url");
}

export class FirebaseTokenIssuer {
  // The key stays a KeyObject: printing one shows no key material.
  private constructor(
    private readonly clientEmail: string,
    private readonly key: KeyObject,
  ) {}

  /** Reads a service-account JSON file; the errors name the file and the field, never the key. */
  static fromFile(path: string): FirebaseTokenIssuer {
    const problem = (what: string) => new Error(`FIREBASE_SERVICE_ACCOUNT_FILE ${path}: ${what}`);
    let account: unknown;
    try {
      account = JSON.parse(readFileSync(path, "utf8"));
    } catch (error) {
      // JSON.parse quotes the text around a syntax error, which may be part of the key.
      const code = (error as NodeJS.ErrnoException).code;
      throw problem(code ? `cannot be read (${code})` : "is not JSON");
    }
    const { client_email: clientEmail, private_key: privateKey } = (account ?? {}) as Record<string, unknown>;
    if (typeof clientEmail !== "string" || clientEmail.trim() === "") {
      throw problem("has no client_email");
    }
    if (typeof privateKey !== "string") {
      throw problem("has no private_key");
    }
    let key: KeyObject;
    try {
      key = createPrivateKey(privateKey);
    } catch {
      throw problem("private_key is not a PEM private key");
    }
    if (key.asymmetricKeyType !== "rsa") {
      throw problem("private_key is not an RSA key");
    }
    return new FirebaseTokenIssuer(clientEmail, key);
  }

  /** A custom token signing the app in as `uid`, valid for an hour from `nowMs`. */
  issue(uid: string, nowMs = Date.now()): string {
    const iat = Math.floor(nowMs / 1000);
    const header = base64url(JSON.stringify({ alg: "RS256", typ: "JWT" }));
    const claims = base64url(
      JSON.stringify({
        iss: this.clientEmail,
        sub: this.clientEmail,
        aud: AUDIENCE,
        iat,
        exp: iat + LIFETIME_SECONDS,
        uid,
      }),
    );
    const signature = createSign("RSA-SHA256").update(`${header}.${claims}`).sign(this.key);
    return `${header}.${claims}.${base64url(signature)}`;
  }
}
