/*
 * Runs the client's game services and analytics against a test server started once for the whole
 * file, from sign-in and device codes to leaderboards and the health check. Each client has its
 * own connection, and its preferences hold the sign-in token; handing one client's preferences to
 * another plays the next app start on the same device. Name dialogs are scripted, so a test can
 * also check how often the player was asked and why. Players, scores and events stay in the shared
 * server from test to test, so an expectation about stored data must allow for what ran earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { join } from "node:path";
import { StoreError } from "../cloud_store";
import { userDoc } from "../../test_support/cloud_store_contract";
import { LocalPreferences, MemoryStorage } from "../preferences";
import { startTestServer, type TestServer } from "../../../server/testing/test_server";
import { DATABASE_FILE } from "../../../server/store/open_storage";
import { checkReachable } from "./reachability";
import { ServerAnalytics } from "./server_analytics";
import { healthUrl } from "./server_urls";
import { TOKEN_PREFERENCE_KEY, type SignInChoice, type SignInRefusal } from "./server_game_services";
import { connectClient, signedInClient } from "../../test_support/server_clients";
import { seedScore } from "../../../server/testing/seed";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

/** Answers the given names in turn and records what the dialog was told each time. */
function nameDialog(...answers: Array<SignInChoice | null>) {
  // One entry is added per question, so the length tells how often the dialog opened. The first
  // question of a sign-in has no refusal and records null.
  const shown: Array<string | null> = [];
  const modes: Array<SignInRefusal["mode"] | null> = [];
  return {
    shown,
    modes,
    ask: async (refusal: SignInRefusal | null) => {
      shown.push(refusal?.message ?? null);
      modes.push(refusal?.mode ?? null);
      // Once the scripted answers run out the dialog answers null, which cancels. A dialog made
      // with no names therefore turns an unexpected question into a failed sign-in.
      return answers.shift() ?? null;
    },
  };
}

describe("signing in", () => {
  it("asks again with the server's reason until a name is accepted, then keeps the token", async () => {
    // Three spaces count as no name, 25 characters are one over the limit of 24, and the third
    // name is accepted with its outer spaces removed.
    const dialog = nameDialog("   ", "x".repeat(25), "  Ana Maria  ");
    const client = connectClient(server.wsUrl, undefined, dialog.ask);
    expect(await client.games.isSignedIn()).toBe(false);

    expect(await client.games.signIn()).toBe(true);
    expect(dialog.shown).toEqual([null, "Please enter a name.", "A name can have at most 24 characters."]);
    expect(await client.games.getPlayerName()).toBe("Ana Maria");
    const token = client.prefs.getString(TOKEN_PREFERENCE_KEY);
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    // The next app start (same preferences, new connection) is signed in without asking.
    const later = connectClient(server.wsUrl, client.prefs, nameDialog().ask);
    expect(await later.games.isSignedIn()).toBe(true);
    // This dialog has no answers and would cancel, so true shows that the stored token was enough.
    expect(await later.games.signIn()).toBe(true);
    expect(await later.games.getPlayerId()).toBe(await client.games.getPlayerId());
    client.connection.close();
    later.connection.close();
  });

  it("answers false when the player cancels, storing nothing", async () => {
    const client = connectClient(server.wsUrl, undefined, nameDialog(null).ask);
    expect(await client.games.signIn()).toBe(false);
    expect(client.prefs.getString(TOKEN_PREFERENCE_KEY)).toBeNull();
    expect(await client.games.getPlayerId()).toBeNull();
    client.connection.close();
  });

  it("treats a forged token as signed out and replaces it at the next sign-in", async () => {
    const prefs = new LocalPreferences(new MemoryStorage());
    await prefs.setString(TOKEN_PREFERENCE_KEY, "forged-token-forged-token-forged-token");
    const dialog = nameDialog("Newcomer");
    const client = connectClient(server.wsUrl, prefs, dialog.ask);
    // A refused token does not make the connection fail: it opens signed out, so the answer is
    // false rather than an error.
    expect(await client.games.isSignedIn()).toBe(false);
    expect(await client.games.signIn()).toBe(true);
    expect(prefs.getString(TOKEN_PREFERENCE_KEY)).not.toBe("forged-token-forged-token-forged-token");
    expect(await client.games.getPlayerName()).toBe("Newcomer");
    client.connection.close();
  });

  it("fails rather than asking for a new name when the server cannot be reached", async () => {
    const prefs = new LocalPreferences(new MemoryStorage());
    await prefs.setString(TOKEN_PREFERENCE_KEY, "some-stored-token");
    const dialog = nameDialog("Second account");
    const client = connectClient("ws://127.0.0.1:1/ws", prefs, dialog.ask);
    // An unreachable server says nothing about whether the token is valid, so the call must fail
    // instead of answering false.
    await expect(client.games.isSignedIn()).rejects.toMatchObject({ code: "unavailable" });
    await expect(client.games.signIn()).rejects.toBeInstanceOf(StoreError);
    // The dialog had a name ready but was never opened. Asking here could create a second player
    // in place of the one the stored token belongs to.
    expect(dialog.shown).toEqual([]);
    expect(await client.games.getPlayerId()).toBeNull();
    client.connection.close();
  });
});

describe("Firebase sign-in tokens", () => {
  it("asks for none while nobody is signed in, and passes on a server's refusal", async () => {
    const stranger = connectClient(server.wsUrl, undefined, nameDialog().ask);
    expect(await stranger.games.firebaseToken()).toBeNull();
    stranger.connection.close();

    // This test server has no Firebase service account.
    const player = await signedInClient(server.wsUrl, "Ana");
    // The server's error code reaches the caller unchanged; null is kept for the case where nobody
    // is signed in.
    await expect(player.games.firebaseToken()).rejects.toEqual(
      expect.objectContaining({ name: "StoreError", code: "not-configured" }),
    );
    player.connection.close();
  });
});

describe("playing on another device", () => {
  it("signs a second device in as the same player with a code, which works once", async () => {
    const first = await signedInClient(server.wsUrl, "Traveller");
    const { code, expiresAt } = await first.games.createDeviceCode();
    // The pattern leaves out I, O, 0 and 1, which are easily mistaken for one another when a code
    // is copied by hand.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(expiresAt).toBeGreaterThan(Date.now() + 5 * 60_000);

    // A code such as ABCD2345 is typed as abcd-2345, so lower case and a hyphen must not matter.
    const typed = `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`;
    const second = connectClient(server.wsUrl, undefined, nameDialog({ deviceCode: typed }).ask);
    expect(await second.games.signIn()).toBe(true);
    expect(await second.games.getPlayerId()).toBe(first.playerId);
    expect(await second.games.getPlayerName()).toBe("Traveller");
    // Each device gets a token of its own, which is what lets one device sign out while the other
    // stays signed in.
    expect(second.prefs.getString(TOKEN_PREFERENCE_KEY)).not.toBe(
      first.prefs.getString(TOKEN_PREFERENCE_KEY),
    );
    await second.store.set(
      `users/${first.playerId}`,
      userDoc(first.playerId, { name: "Traveller", feedback: "Written on the second device" }),
    );
    // Reading through the first device what the second one wrote shows that both act on the same
    // player document, not just under equal ids.
    expect((await first.store.get(`users/${first.playerId}`)).data?.feedback).toBe(
      "Written on the second device",
    );

    // The first code was already used by the second device, "short" has only 5 characters, and
    // null then cancels, which makes signIn answer false.
    const dialog = nameDialog({ deviceCode: code }, { deviceCode: "short" }, null);
    const third = connectClient(server.wsUrl, undefined, dialog.ask);
    expect(await third.games.signIn()).toBe(false);
    expect(dialog.shown).toEqual([
      null,
      "This code is not valid or has expired. Get a new one on your other device.",
      "A device code has 8 letters and digits.",
    ]);
    // A refused code is asked for again as a code: retyping it never makes a new player of it.
    expect(dialog.modes).toEqual([null, "code", "code"]);
    for (const c of [first, second, third]) {
      c.connection.close();
    }
  });
});

describe("signing out", () => {
  it("signs this device out, then every device, the code-made one too", async () => {
    const phone = await signedInClient(server.wsUrl, "Leaver");
    const { code } = await phone.games.createDeviceCode();
    const tablet = connectClient(server.wsUrl, undefined, nameDialog({ deviceCode: code }).ask);
    expect(await tablet.games.signIn()).toBe(true);
    const laptop = await signedInClient(server.wsUrl, "Leaver");

    // The token has to be read before signing out, because signing out removes it from the
    // preferences.
    const tabletToken = tablet.prefs.getString(TOKEN_PREFERENCE_KEY);
    await tablet.games.signOut();
    expect(tablet.prefs.getString(TOKEN_PREFERENCE_KEY)).toBeNull();
    expect(await tablet.games.isSignedIn()).toBe(false);
    // The stored token of the signed-out device no longer works anywhere.
    const copy = new LocalPreferences(new MemoryStorage());
    await copy.setString(TOKEN_PREFERENCE_KEY, tabletToken!);
    const revived = connectClient(server.wsUrl, copy, nameDialog().ask);
    // The copied token sits in fresh preferences, so only the server can refuse it: signing out
    // must revoke the token there as well as delete it on the device.
    expect(await revived.games.isSignedIn()).toBe(false);

    const phoneToken = phone.prefs.getString(TOKEN_PREFERENCE_KEY);
    await phone.games.signOutEverywhere();
    expect(await phone.games.isSignedIn()).toBe(false);
    const again = new LocalPreferences(new MemoryStorage());
    await again.setString(TOKEN_PREFERENCE_KEY, phoneToken!);
    const phoneAgain = connectClient(server.wsUrl, again, nameDialog().ask);
    // As with the tablet, the old token is tried from fresh preferences, to show that it was
    // revoked and not merely forgotten by the phone.
    expect(await phoneAgain.games.isSignedIn()).toBe(false);
    // Another player of the same name is somebody else and stays signed in.
    expect(await laptop.games.isSignedIn()).toBe(true);
    for (const c of [phone, tablet, laptop, revived, phoneAgain]) {
      c.connection.close();
    }
  });
});

describe("leaderboards and achievements", () => {
  it("ranks the players' best scores, as the server's settlements stored them", async () => {
    // The time in the name gives this test a board of its own, apart from the "wins" board used
    // further down.
    const board = `wins_${Date.now()}`;
    const [ana, ben, cyd] = await Promise.all([
      signedInClient(server.wsUrl, "Ana"),
      signedInClient(server.wsUrl, "Ben"),
      signedInClient(server.wsUrl, "Cyd"),
    ]);
    const at = Date.now();
    await seedScore(server, board, ana.playerId, 5, at);
    // A later, lower score must not replace the better one: Ana stays at 5.
    await seedScore(server, board, ana.playerId, 3, at + 1);
    await seedScore(server, board, ben.playerId, 9, at);
    // Equal scores rank by who reached them first.
    await seedScore(server, board, cyd.playerId, 5, at + 1000);

    const view = await cyd.games.getLeaderboard(board, 10);
    // Ana and Cyd share rank 2 with 5 points each; Ana is listed first because her score is a
    // second older.
    expect(view.top.map((e) => [e.rank, e.name, e.score])).toEqual([
      [1, "Ben", 9],
      [2, "Ana", 5],
      [2, "Cyd", 5],
    ]);
    expect(view.own).toMatchObject({ rank: 2, playerId: cyd.playerId, score: 5 });
    // The limit cuts the list to one entry although three players have scores.
    expect((await ben.games.getLeaderboard(board, 1)).top).toHaveLength(1);
    const newcomer = await signedInClient(server.wsUrl, "Dee");
    // A player without a score has null as own entry, not a rank at the bottom.
    expect((await newcomer.games.getLeaderboard(board)).own).toBeNull();
    for (const c of [ana, ben, cyd, newcomer]) {
      c.connection.close();
    }
  });

  it("refuses a phone's score and unlock, which are the server's, and stores neither", async () => {
    const fay = await signedInClient(server.wsUrl, "Fay");
    // Fay is signed in, so the refusal is about what a player may do; without a sign-in the code
    // is "unauthenticated", as the next test shows.
    const refused = { name: "StoreError", code: "permission-denied" };
    await expect(fay.games.submitScore("wins", Number.MAX_SAFE_INTEGER)).rejects.toMatchObject(refused);
    await expect(fay.games.unlockAchievement("wins_100", 100, true)).rejects.toMatchObject(refused);
    // Fay is a new player, so a null entry proves that the refused score was not stored.
    expect((await fay.games.getLeaderboard("wins")).own).toBeNull();
    expect(await fay.games.getAchievements()).toEqual([]);
    fay.connection.close();
  });

  it("refuses leaderboard and achievement calls before sign-in", async () => {
    const client = connectClient(server.wsUrl);
    await expect(client.games.submitScore("wins", 1)).rejects.toMatchObject({ code: "unauthenticated" });
    await expect(client.games.getAchievements()).rejects.toMatchObject({ code: "unauthenticated" });
    client.connection.close();
  });
});

describe("analytics and reachability", () => {
  it("stores events with their parameters, with the player once signed in", async () => {
    const anonymous = connectClient(server.wsUrl);
    await new ServerAnalytics(anonymous.connection).logEvent("engagement_notification_campaign_started", {
      timestamp: 1_700_000_000_000,
    });
    const player = await signedInClient(server.wsUrl, "Fay");
    await new ServerAnalytics(player.connection).logEvent("online_multiplayer_start");
    // The space and the exclamation mark make the name invalid. The refused event must not be
    // stored either, which the exact list of rows below confirms.
    await expect(new ServerAnalytics(player.connection).logEvent("bad name!")).rejects.toMatchObject({
      code: "invalid-argument",
    });

    // The rows are read straight from the server's database file, opened read-only so that the
    // check cannot change it.
    const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    const rows = db
      .prepare("SELECT name, params, player_id AS playerId FROM analytics_events ORDER BY seq")
      .all();
    db.close();
    // The whole table is compared, so a test that logs an event earlier in this file would break
    // this expectation. Parameters are stored as JSON text, and an event logged without them gets
    // "{}".
    expect(rows).toEqual([
      {
        name: "engagement_notification_campaign_started",
        params: '{"timestamp":1700000000000}',
        playerId: null,
      },
      { name: "online_multiplayer_start", params: "{}", playerId: player.playerId },
    ]);
    anonymous.connection.close();
    player.connection.close();
  });

  it("finds the server reachable, and a closed port not", async () => {
    expect(await checkReachable(healthUrl(server.wsUrl))).toBe(true);
    // A refused connection has to come back as false, not as a rejected promise.
    expect(await checkReachable("http://127.0.0.1:1/health")).toBe(false);
  });
});
