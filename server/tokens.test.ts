// Sign-in tokens: one per device, lapsing when unused for their lifetime, revocable one by one or all.

import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloseCode } from "../protocol/messages";
import { hashToken } from "./auth/accounts";
import { DATABASE_FILE } from "./store/open_storage";
import { userDoc } from "./testing/fixtures";
import { ProtocolClient } from "./testing/protocol_client";
import { startTestServer, type TestServer } from "./testing/test_server";

/**
 * Runs one real server for the whole suite, with tokens that live one day, and asks it over
 * WebSocket which of them still sign in. No clock is faked: the lifetime case moves a token's last
 * use in the server's SQLite file while the server runs, then tries the token. The sign-out cases
 * work through the protocol alone, with a phone, a tablet or a laptop played by separate
 * connections. All cases share `server`, so each makes players of its own and leaves the others'
 * tokens alone.
 */
const HOUR_MS = 60 * 60_000;

let server: TestServer;
beforeAll(async () => {
  // One day is 24 hours, and the lifetime case sits an hour on either side of it: 23 hours unused
  // still signs in, 25 hours is refused.
  server = await startTestServer({ tokenLifetimeDays: 1 });
});
afterAll(() => server.stop());

/**
 * A second connection to the running server's database, open for one piece of work. `work` has to
 * be synchronous: the connection closes as soon as it returns, so a promise it gave back would go
 * on with a closed database.
 */
function withDatabase<T>(work: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, DATABASE_FILE));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * The row is found by the token's hash, since the table is searched by `token_hash`. A token
 * without a row changes nothing and raises no error.
 */
function setLastUse(token: string, at: number): void {
  withDatabase((db) =>
    db.prepare("UPDATE tokens SET last_used_at = ? WHERE token_hash = ?").run(at, hashToken(token)),
  );
}

/**
 * Undefined when no row has this token's hash, so a comparison with a time then fails the test
 * instead of passing by chance.
 */
function lastUse(token: string): number | undefined {
  return withDatabase(
    (db) =>
      db
        .prepare<[string], { at: number }>("SELECT last_used_at AS at FROM tokens WHERE token_hash = ?")
        .get(hashToken(token))?.at,
  );
}

/**
 * Every try gets a new connection, so the answer depends on the token alone and not on a sign-in
 * left from before. `call` hands a refusal back as an answer, which lets the cases compare it.
 */
async function authAnswer(token: string) {
  const client = await ProtocolClient.connect(server.wsUrl);
  const answer = await client.call("auth", { token });
  client.close();
  return answer;
}

/** A second device of `player`, signed in with a device code. */
async function secondDevice(player: ProtocolClient): Promise<ProtocolClient> {
  const { code } = await player.ok("createDeviceCode", {});
  const device = await ProtocolClient.connect(server.wsUrl);
  const identity = await device.ok("signInWithCode", { code });
  // The client object takes over the identity by hand, so that cases can read `device.token`: the
  // same player as `player`, but a token of its own.
  device.playerId = identity.playerId;
  device.token = identity.token;
  return device;
}

/**
 * Compared with `toMatchObject`, so only these fields count and the wording of the message is free
 * to change.
 */
const refused = { ok: false, error: { code: "unauthenticated" } };

describe("token lifetime", () => {
  it("renews a token on use, and refuses one unused for longer than its lifetime", async () => {
    const player = await ProtocolClient.player(server.wsUrl, "Sleeper");
    player.close();
    setLastUse(player.token, Date.now() - 23 * HOUR_MS);
    expect(await authAnswer(player.token)).toMatchObject({ ok: true });
    // The last use was 23 hours back a moment ago. It can be less than an hour old only if the
    // sign-in wrote it anew.
    expect(lastUse(player.token)).toBeGreaterThan(Date.now() - HOUR_MS);

    setLastUse(player.token, Date.now() - 25 * HOUR_MS);
    expect(await authAnswer(player.token)).toMatchObject(refused);
  });
});

describe("signing out", () => {
  it("ends this device's token only", async () => {
    const phone = await ProtocolClient.player(server.wsUrl, "Owner");
    const path = `users/${phone.playerId}`;
    await phone.ok("set", { path, data: userDoc(phone.playerId, "Owner") });
    const tablet = await secondDevice(phone);

    await tablet.ok("listen", { sub: 1, path });
    expect(await tablet.call("signOut", {})).toMatchObject({ ok: true, result: null });
    expect(await tablet.call("get", { path })).toMatchObject(refused);
    // The listener on the player's document ended with the sign-in.
    await phone.ok("update", { path, fields: { feedback: "After the sign-out" } });
    // The answer to this call is not looked at. It is a round trip on the tablet's connection
    // after the update, giving a snapshot wrongly sent to the old listener the chance to arrive
    // before the count.
    await tablet.call("get", { path: "admin/rules" });
    // One snapshot is the document as it stood when the listener began; a listener that outlived
    // the sign-out would have a second one from the update.
    expect(tablet.snapshots(1)).toHaveLength(1);
    expect(await authAnswer(tablet.token)).toMatchObject(refused);
    expect(await phone.call("get", { path })).toMatchObject({ ok: true });
    expect(await authAnswer(phone.token)).toMatchObject({ ok: true });
    // Signed out, the connection can sign in again.
    expect(await tablet.call("auth", { token: phone.token })).toMatchObject({ ok: true });
    phone.close();
    tablet.close();
  });

  it("everywhere: ends every device's token, code-made ones too, and closes the other connections", async () => {
    const phone = await ProtocolClient.player(server.wsUrl, "Careful");
    const tablet = await secondDevice(phone);
    const laptop = await ProtocolClient.connect(server.wsUrl);
    // The laptop shares the phone's token while the tablet has its own, so the case covers both
    // another connection on the same token and another token of the same player.
    await laptop.ok("auth", { token: phone.token });
    const stranger = await ProtocolClient.player(server.wsUrl, "Stranger");

    expect(await phone.call("signOutEverywhere", {})).toMatchObject({ ok: true });
    expect(await tablet.closed).toBe(CloseCode.signedOut);
    expect(await laptop.closed).toBe(CloseCode.signedOut);
    // The connection that asked stays open to get its answer, but is no longer signed in.
    expect(await phone.call("createDeviceCode", {})).toMatchObject(refused);
    for (const token of [phone.token, tablet.token]) {
      expect(await authAnswer(token)).toMatchObject(refused);
    }
    expect(await authAnswer(stranger.token)).toMatchObject({ ok: true });
    phone.close();
    stranger.close();
  });

  it("everywhere: leaves no connection signed in whose token check met the sign-out", async () => {
    // Each round a chance for the deletion to land between the token check and the sign-in.
    for (let round = 0; round < 10; round++) {
      const phone = await ProtocolClient.player(server.wsUrl, "Racer");
      const laptop = await ProtocolClient.connect(server.wsUrl);
      // Sent together, the token check and the deletion of the tokens mostly share a commit.
      const [auth] = await Promise.all([
        laptop.call("auth", { token: phone.token }),
        phone.call("signOutEverywhere", {}),
      ]);
      // Whichever comes first decides: a closed connection gives `{ closed: code }`, while an
      // answered `get` means the laptop was still being served.
      const after = await Promise.race([
        laptop.call("get", { path: `users/${phone.playerId}` }),
        laptop.closed.then((code) => ({ closed: code })),
      ]);
      // Two outcomes are right. Either the sign-in was refused, or it was accepted and the
      // connection was then closed with `signedOut`. An accepted sign-in followed by an answered
      // `get` has no `closed` field and fails.
      expect(auth.ok ? after : auth).toMatchObject(auth.ok ? { closed: CloseCode.signedOut } : refused);
      phone.close();
      laptop.close();
    }
  });

  it("is refused to a connection that is not signed in", async () => {
    const client = await ProtocolClient.connect(server.wsUrl);
    for (const op of ["signOut", "signOutEverywhere"]) {
      expect(await client.call(op, {})).toMatchObject(refused);
    }
    client.close();
  });
});
