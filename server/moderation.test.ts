/*
 * Runs the operator's player commands against a live test server and checks the printed answers
 * together with what connected clients then see. The first group repeats for each storage driver
 * and shares one server among its tests, so every test signs up players of its own and uses match
 * ids of its own. Players sign up over the protocol, get their documents seeded, and are then
 * acted on by an admin command. The last group, run only where Postgres is among the drivers, puts
 * two servers on one database to see a block reach both.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_BLOCKED_MESSAGE, ErrorCode } from "../protocol/errors";
import { CloseCode } from "../protocol/messages";
import { runAdmin } from "./testing/admin_command";
import { DRIVERS, onDriver } from "./testing/drivers";
import { userDoc, waitingMatch } from "./testing/fixtures";
import { seedDocuments } from "./testing/seed";
import type { DocumentData } from "../protocol/document_values";
import { ProtocolClient } from "./testing/protocol_client";
import { startTestServer, type TestServer } from "./testing/test_server";

// Every admin command is a process of its own that boots TypeScript: seconds each on a loaded machine.
describe.each(DRIVERS)("npm run admin -- players, on %s", { timeout: 60_000 }, (driver) => {
  let server: TestServer;
  // Every client the group opens is added here as soon as it exists, so that it is closed at the
  // end even when its test fails halfway.
  const open: ProtocolClient[] = [];
  beforeAll(async () => {
    server = await startTestServer(onDriver(driver));
  });
  afterAll(async () => {
    for (const client of open) {
      client.close();
    }
    await server.stop();
  });

  // Reads server when it is called, not when it is defined: the variable is unset until beforeAll
  // has run.
  const admin = (...args: string[]) => runAdmin(server, ...args);

  /** A signed-up player with a user document. */
  async function player(name: string, coins = 500): Promise<ProtocolClient> {
    const client = await ProtocolClient.player(server.wsUrl, name);
    open.push(client);
    // Signing up leaves the player without a user document, so it is seeded here under the
    // player's id. Tests that need a player without one call ProtocolClient.player directly.
    await seedDocuments(server, { [`users/${client.playerId}`]: userDoc(client.playerId, name, { coins }) });
    return client;
  }

  /** The fields of a match once `joinerId` has joined it. */
  const joined = (joinerId: string): DocumentData => ({
    status: "joined",
    opponent: { id: joinerId, level: 1, name: "Joiner" },
    turns: { playerXturn: {}, playerOturn: {} },
  });

  /** Another connection signed in with the player's token. */
  async function device(of: ProtocolClient): Promise<ProtocolClient> {
    const client = await ProtocolClient.connect(server.wsUrl);
    open.push(client);
    // Reuses the same token, so this adds a connection but not a signed-in device. The sign-out
    // test counts on that: two connections, one device.
    await client.ok("auth", { token: of.token });
    return client;
  }

  // Uses call, which hands back the whole answer with its ok flag, so that a refusal can be
  // compared like a success.
  async function signInAnswer(token: string) {
    const client = await ProtocolClient.connect(server.wsUrl);
    open.push(client);
    return client.call("auth", { token });
  }

  // Reads over the given client's own connection, so that client must still be signed in. After a
  // block, the tests therefore read through the other player.
  const fieldOf = async (client: ProtocolClient, path: string, field: string) =>
    ((await client.ok("get", { path })).data as Record<string, unknown>)[field];

  it("finds players by part of the name or by id, and shows a profile", async () => {
    const ann = await player("Annabel Moderated", 730);
    // Signing in with a device code gives the tablet a token of its own, so the profile below
    // counts 2 devices: the sign-up and the tablet.
    const { code } = (await ann.ok("createDeviceCode", {})) as { code: string };
    const tablet = await ProtocolClient.connect(server.wsUrl);
    open.push(tablet);
    await tablet.ok("signInWithCode", { code });
    // Differs from the stored name in case and stops partway through the second word, so it
    // matches only if the search ignores case and accepts a part.
    const byName = await admin("players", "find", "ANNABEL moder");
    expect(byName.code).toBe(0);
    expect(byName.out).toContain(`${ann.playerId}  "Annabel Moderated"`);
    expect(byName.out).toContain("1 player(s) found");
    expect((await admin("players", "find", ann.playerId)).out).toContain('"Annabel Moderated"');
    expect((await admin("players", "find", "nobody-like-this")).out).toContain("0 player(s) found");

    const shown = await admin("players", "show", ann.playerId);
    expect(shown.code).toBe(0);
    expect(shown.out).toContain("coins=730");
    expect(shown.out).toContain("games_played=0");
    expect(shown.out).toContain("devices signed in: 2");
    expect(shown.out).toContain("blocked: no");
  });

  // Exit code 1 is for a well-formed command that fails on an unknown player. Exit code 2 is for
  // arguments that fit no command: a missing id, a rename without a name, or an unknown verb.
  it.each([
    [["players", "show", "no-such-player"], 1, /There is no player "no-such-player"/],
    [["players", "rename", "no-such-player", "Bo"], 1, /There is no player/],
    [["players", "block", "no-such-player"], 1, /There is no player/],
    [["players", "show"], 2, /Usage/],
    [["players", "rename", "only-an-id"], 2, /Usage/],
    [["players", "ban", "x"], 2, /Usage/],
  ])("refuses %j", async (args, exitCode, message) => {
    const { code, err } = await admin(...args);
    expect(code).toBe(exitCode);
    expect(err).toMatch(message);
  });

  it("renames a player's account and user document through the name rule, and logs the change", async () => {
    const rude = await player("Rude Name");
    // The name arrives as two arguments, which are joined by a space into "  Polite Name " and
    // stored trimmed as "Polite Name".
    const renamed = await admin("players", "rename", rude.playerId, "  Polite", "Name ");
    expect(renamed.code).toBe(0);
    expect(renamed.out).toContain(
      `renamed player ${rude.playerId} and its user document from "Rude Name" to "Polite Name"`,
    );
    expect(await fieldOf(rude, `users/${rude.playerId}`, "name")).toBe("Polite Name");
    const again = await ProtocolClient.connect(server.wsUrl);
    open.push(again);
    // The sign-in answer carries the account's name, while the read above checked the user
    // document, so both copies are covered. It also shows that a rename leaves the token valid.
    expect(await again.ok("auth", { token: rude.token })).toMatchObject({ name: "Polite Name" });

    // 25 characters, one above the limit. The name is checked before anything is written, so the
    // document keeps the earlier name.
    const tooLong = await admin("players", "rename", rude.playerId, "x".repeat(25));
    expect(tooLong.code).toBe(1);
    expect(tooLong.err).toContain("A name can have at most 24 characters.");
    expect(await fieldOf(rude, `users/${rude.playerId}`, "name")).toBe("Polite Name");
  });

  it("signs a player out everywhere: every connection closes and no token of theirs signs in", async () => {
    const cal = await player("Cal Everywhere");
    const phone = await device(cal);
    const signedOut = await admin("players", "sign-out", cal.playerId);
    expect(signedOut.code).toBe(0);
    expect(signedOut.out).toContain(`signed player ${cal.playerId} out on every device (1 device(s)`);
    // closed resolves with the close code, so a connection that stayed open would show up as a
    // timeout.
    expect(await cal.closed).toBe(CloseCode.signedOut);
    expect(await phone.closed).toBe(CloseCode.signedOut);
    expect(await signInAnswer(cal.token)).toMatchObject({
      ok: false,
      error: { code: ErrorCode.unauthenticated },
    });
  });

  it("blocks a player: connections close, tokens and codes are refused as blocked, matches end with a refund", async () => {
    const bad = await player("Blocked Bea");
    const other = await player("Other Olly", 400);
    const phone = await device(bad);
    // The code has to be made before the block, which closes this connection. It is tried
    // afterwards to show that a code already handed out does not get round the block.
    const { code: deviceCode } = (await bad.ok("createDeviceCode", {})) as { code: string };
    // A search of the player's own, and a match in play that the other player created.
    await seedDocuments(server, {
      "games/beaWaiting000001": waitingMatch(bad.playerId, Date.now()),
      "games/ollyPlaying00001": { ...waitingMatch(other.playerId, Date.now()), ...joined(bad.playerId) },
    });
    // Subscribed before the block, so that the snapshot awaited further down can come from the
    // operator's write being pushed to listeners.
    await other.ok("listen", { sub: 1, path: "games/ollyPlaying00001" });

    const blocked = await admin("players", "block", bad.playerId);
    expect(blocked.code).toBe(0);
    expect(blocked.out).toContain("ended 1 waiting search(es) and 1 match(es) in play");
    expect(blocked.out).toContain(`refunded 100 coins to ${other.playerId} (match ollyPlaying00001)`);
    expect(blocked.out).toMatch(/info +admin: blocked player .*beaWaiting000001.*ollyPlaying00001/);

    expect(await bad.closed).toBe(CloseCode.signedOut);
    expect(await phone.closed).toBe(CloseCode.signedOut);
    const refused = {
      ok: false,
      error: { code: ErrorCode.accountBlocked, message: ACCOUNT_BLOCKED_MESSAGE },
    };
    // The answer is accountBlocked, not the unauthenticated that a signed-out token gets, so a
    // client can tell the two apart.
    expect(await signInAnswer(bad.token)).toMatchObject(refused);
    const newDevice = await ProtocolClient.connect(server.wsUrl);
    open.push(newDevice);
    expect(await newDevice.call("signInWithCode", { code: deviceCode })).toMatchObject(refused);

    expect(await fieldOf(other, "games/beaWaiting000001", "status")).toBe("expired");
    expect(await fieldOf(other, "games/ollyPlaying00001", "status")).toBe("expired");
    // Snapshots arrive on their own time, independent of the admin command's exit, so the test
    // waits for one and does not look just once.
    await other.until("a snapshot of the expired match", () =>
      other.snapshots(1).some((s) => s.data?.status === "expired"),
    );
    // Olly was seeded with 400 coins and gets the entry fee of 100 back, which makes 500.
    expect(await fieldOf(other, `users/${other.playerId}`, "coins")).toBe(500);
    expect((await admin("players", "show", bad.playerId)).out).toMatch(/blocked: yes, since \d{4}-/);

    // Blocking again ends nothing more and refunds nothing twice.
    const twice = await admin("players", "block", bad.playerId);
    // Both matches are expired by now, so the second block finds neither a waiting one nor one in
    // play, and the balance stays at 500.
    expect(twice.out).toContain("ended 0 waiting search(es) and 0 match(es) in play");
    expect(await fieldOf(other, `users/${other.playerId}`, "coins")).toBe(500);
  });

  it("ends a match in play also where the fee cannot be credited, and says so", async () => {
    const bad = await player("Blocked Ben");
    // Signed up without the player helper, so there is no user document to credit.
    const homeless = await ProtocolClient.player(server.wsUrl, "No Document");
    open.push(homeless);
    await seedDocuments(server, {
      "games/noDocumentMatch01": { ...waitingMatch(homeless.playerId, Date.now()), ...joined(bad.playerId) },
    });
    const blocked = await admin("players", "block", bad.playerId);
    expect(blocked.out).toContain(
      `could not refund 100 coins to ${homeless.playerId} (match noDocumentMatch01): users/${homeless.playerId} has no coins`,
    );
    // The failed refund is also in the log line, and the match still expires: a missing balance
    // must not keep a blocked player's match in play.
    expect(blocked.out).toMatch(/admin: blocked player .* FAILED: users\//);
    expect(await fieldOf(homeless, "games/noDocumentMatch01", "status")).toBe("expired");
  });

  it("unblocks a player, whose earlier token then signs in again", async () => {
    const dan = await player("Dan Unblocked");
    await admin("players", "block", dan.playerId);
    expect(await signInAnswer(dan.token)).toMatchObject({
      ok: false,
      error: { code: ErrorCode.accountBlocked },
    });
    const unblocked = await admin("players", "unblock", dan.playerId);
    expect(unblocked.out).toContain(`${dan.playerId} is unblocked`);
    expect(unblocked.out).toMatch(/admin: unblocked player .* \(blocked since \d{4}-/);
    // The same token works again, so a block leaves tokens in place and only has them refused
    // while it lasts.
    expect(await signInAnswer(dan.token)).toMatchObject({ ok: true, result: { playerId: dan.playerId } });
    expect((await admin("players", "unblock", dan.playerId)).out).toContain("was not blocked");
  });
  it("ends a refereed match of a blocked player: the refund, and no move or payout after it", async () => {
    const creator = await player("Refereed Creator");
    const joiner = await player("Refereed Joiner");
    // Paired by the server through findMatch, unlike the seeded matches above, so the referee
    // keeps its own record of this match, which the block has to close as well.
    const { matchId } = (await creator.ok("findMatch", { mode: "Bronze" })) as { matchId: string };
    expect(await joiner.ok("findMatch", { mode: "Bronze" })).toMatchObject({ matchId, mark: "X" });
    expect((await admin("players", "block", creator.playerId)).code).toBe(0);
    expect(await fieldOf(joiner, `games/${matchId}`, "status")).toBe("expired");
    // The joiner started with 500, so the entry fee and its refund cancel out.
    expect(await fieldOf(joiner, `users/${joiner.playerId}`, "coins")).toBe(500);
    // The referee decides on its own record, which is now over, so the move is turned down
    // although the joiner is not the blocked player.
    expect(await joiner.call("playMove", { matchId, row: 0, col: 0 })).toMatchObject({
      ok: false,
      error: { code: ErrorCode.matchDecided },
    });
    // The claim is answered without an error but names no winner. The unchanged balance below
    // shows that no prize was paid on top of the refund.
    expect(await joiner.ok("claimOpponentLeft", { matchId })).toMatchObject({ winner: null });
    expect(await fieldOf(joiner, `users/${joiner.playerId}`, "coins")).toBe(500);
  });
});

describe.runIf(DRIVERS.includes("postgres"))(
  "npm run admin -- players block, on two server processes",
  () => {
    it("closes the blocked player's connections on each of them", async () => {
      const first = await startTestServer(onDriver("postgres"));
      // Given the first server's database, so both processes share the same accounts and tokens.
      const second = await startTestServer({ postgresAdminUrl: null, databaseUrl: first.databaseUrl });
      try {
        const here = await ProtocolClient.player(first.wsUrl, "Two Places");
        const there = await ProtocolClient.connect(second.wsUrl);
        await there.ok("auth", { token: here.token });
        // The command is run for the first server alone; the second has to learn of the block
        // through what they share.
        expect((await runAdmin(first, "players", "block", here.playerId)).code).toBe(0);
        expect(await Promise.all([here.closed, there.closed])).toEqual([
          CloseCode.signedOut,
          CloseCode.signedOut,
        ]);
        // A fresh connection to the second server shows that it refuses the token too, beyond
        // having closed the open connection.
        const again = await ProtocolClient.connect(second.wsUrl);
        expect(await again.call("auth", { token: here.token })).toMatchObject({
          ok: false,
          error: { code: ErrorCode.accountBlocked },
        });
        again.close();
      } finally {
        // The server that borrowed the database stops before the one it came from.
        await second.stop();
        await first.stop();
      }
    });
  },
);
