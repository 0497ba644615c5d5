/*
 * Tests the token request end to end with a key pair generated for the run, so the signature can
 * be checked with the matching public key. Two servers are shared by the tests, one started with a
 * service-account file and one without. The last group starts further servers from damaged files
 * and expects each start to reject. The temporary folder holds all those files and is removed only
 * after both shared servers have stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVerify, generateKeyPairSync } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ErrorCode } from "../protocol/errors";
import { ProtocolClient } from "./testing/protocol_client";
import { startTestServer, type TestServer } from "./testing/test_server";
import { itemAt } from "../protocol/indexing";

const CLIENT_EMAIL = "tokens@demo-marolux.iam.gserviceaccount.com";
const AUDIENCE = "https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit";
/**
 * Generated at the top level rather than in beforeAll, because the table of broken files further
 * down uses the PEM text while tests are being collected.
 */
const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
const privatePem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();

let folder: string;
let accountFile: string;
let configured: TestServer;
let unconfigured: TestServer;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "marolux-firebase-"));
  accountFile = join(folder, "service-account.json");
  await writeFile(accountFile, JSON.stringify({ client_email: CLIENT_EMAIL, private_key: privatePem }));
  configured = await startTestServer({ firebaseServiceAccountFile: accountFile });
  unconfigured = await startTestServer({ firebaseServiceAccountFile: null });
});
afterAll(async () => {
  await Promise.all([configured.stop(), unconfigured.stop()]);
  await rm(folder, { recursive: true, force: true });
});

/**
 * Fits only the header and claims of a token, which are base64url-encoded JSON; the signature is
 * raw bytes and is decoded separately.
 */
function decodePart(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as Record<string, unknown>;
}

describe("firebaseToken", () => {
  it("signs a custom token for the signed-in player with the service account's key", async () => {
    const player = await ProtocolClient.player(configured.wsUrl, "Ana");
    const { token } = await player.ok("firebaseToken", {});
    player.close();

    const parts = token.split(".");
    expect(parts).toHaveLength(3);
    const [header, claims, signature] = [itemAt(parts, 0), itemAt(parts, 1), itemAt(parts, 2)];
    // A JWT signature covers the encoded text "header.claims", dot included, so the parts are
    // verified exactly as received, before any decoding.
    const valid = createVerify("RSA-SHA256")
      .update(`${header}.${claims}`)
      .verify(publicKey, Buffer.from(signature, "base64url"));
    expect(valid).toBe(true);
    expect(decodePart(header)).toEqual({ alg: "RS256", typ: "JWT" });
    const body = decodePart(claims);
    expect(body).toMatchObject({ iss: CLIENT_EMAIL, sub: CLIENT_EMAIL, aud: AUDIENCE, uid: player.playerId });
    // Token times are whole seconds while this value keeps its fraction. An `iat` rounded down
    // always passes the upper bound; one rounded up could land in the future and fail it.
    const now = Date.now() / 1000;
    expect(body.iat).toBeGreaterThan(now - 60);
    expect(body.iat).toBeLessThanOrEqual(now);
    // The lifetime must be exactly one hour, measured from `iat` and not from the test's clock.
    expect(Number(body.exp) - Number(body.iat)).toBe(3600);
  });

  it("refuses a connection where nobody is signed in", async () => {
    const stranger = await ProtocolClient.connect(configured.wsUrl);
    // The connection is opened without an auth call, and the server used is the configured one, so
    // the refusal can come only from the missing sign-in.
    const answer = await stranger.call("firebaseToken");
    stranger.close();
    expect(answer).toMatchObject({ ok: false, error: { code: ErrorCode.unauthenticated } });
  });

  it("answers not-configured on a server without a service account", async () => {
    const player = await ProtocolClient.player(unconfigured.wsUrl, "Bo");
    const answer = await player.call("firebaseToken");
    // The server keeps serving everything else.
    await player.ok("createDeviceCode", {});
    player.close();
    expect(answer).toMatchObject({
      ok: false,
      error: {
        code: ErrorCode.notConfigured,
        message: expect.stringContaining("FIREBASE_SERVICE_ACCOUNT_FILE"),
      },
    });
  });
});

describe("a broken service-account file", () => {
  // The first row lacks its closing brace, yet contains the whole key: a parser's error message
  // may quote its input, which is how key text could end up in the start error. The damaged key is
  // cut to 200 characters, so it still has its PEM header and the beginning of its body.
  it.each([
    ["is not JSON", `{"private_key": ${JSON.stringify(privatePem)}`, "is not JSON"],
    ["has no client_email", JSON.stringify({ private_key: privatePem }), "client_email"],
    ["has no key", JSON.stringify({ client_email: CLIENT_EMAIL }), "private_key"],
    [
      "has a damaged key",
      JSON.stringify({ client_email: CLIENT_EMAIL, private_key: privatePem.slice(0, 200) }),
      "not a PEM private key",
    ],
  ])("stops the start when it %s, without quoting the key", async (_case, content, reason) => {
    const file = join(folder, "broken.json");
    await writeFile(file, content);
    // The file is read before the data folder is opened, so the server never gets that far.
    const start = startTestServer({ dataDir: join(folder, "data"), firebaseServiceAccountFile: file });
    await expect(start).rejects.toThrow(reason);
    // The same promise is awaited a second time to get at the message; the start is not repeated.
    const message = await start.catch((error: Error) => error.message);
    // The base64 body of an RSA key of this size in PKCS#8 form begins with "MII", from the DER
    // header bytes, so finding it would mean the message quotes the key's beginning.
    expect(message).not.toContain("MII");
  });
});
