// Online matches where the game server referees them, between real profile services over a real server
// whose clock and the phones' clock are one manual clock: who is paired, who pays (the server, once),
// what a phone shows, leaving, refusals, a waiting match ended by someone else, the moves the server
// checks and settles, and the claim that the opponent left, granted by the server's clock.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing/test_server";
import { seedFields } from "../../server/testing/seed";
import { ProtocolClient } from "../../server/testing/protocol_client";
import { signedInClient, type TestClient } from "../test_support/server_clients";
import { LocalPreferences, MemoryStorage } from "../platform/preferences";
import { Timestamp, type DocumentData } from "../platform/cloud_store";
import { ServerGameServices } from "../platform/server_backend/server_game_services";
import { createLogger } from "../platform/log";
import { ManualClock } from "../test_support/manual_clock";
import { backendOf } from "../test_support/client_backend";
import { MATCH_DECIDED_TITLE, MultiplayerController } from "./multiplayer_controller";

/**
 * Shared by the tests below and not set back between them, so they advance it by relative amounts
 * and compare with `clock.now()`.
 */
const clock = new ManualClock();
let server: TestServer;
/**
 * Connections stay open until `afterAll`, which closes them before it stops the server.
 */
const open: Array<{ close(): void }> = [];

beforeAll(async () => {
  server = await startTestServer({ clock: () => clock.now() });
});

afterAll(async () => {
  for (const c of open) {
    c.close();
  }
  await server.stop();
});

interface Phone {
  client: TestClient;
  controller: MultiplayerController;
  printed: string[];
  notices: string[];
  /** Scores and achievements this phone reported itself: none, the server settles them. */
  reported: string[];
}

/**
 * Gives each phone its own player name, so the name checks can tell creator from joiner.
 */
let names = 0;

/** A signed-in phone of the server deployment with a new profile (500 coins, level 1). */
async function phone(): Promise<Phone> {
  const client = await signedInClient(server.wsUrl, `Player ${++names}`);
  open.push(client.connection);
  const printed: string[] = [];
  const notices: string[] = [];
  const reported: string[] = [];
  // The real game services stay the prototype, so calls such as `getPlayerName` still reach them;
  // just the two reporting methods are replaced by recorders.
  const games = Object.assign(Object.create(client.games) as TestClient["games"], {
    submitScore: async (board: string) => void reported.push(board),
    unlockAchievement: async (id: string) => void reported.push(id),
  });
  const backend = {
    ...backendOf(client, { analytics: { logEvent: async () => {} } }),
    gameServices: games,
  };
  const controller = new MultiplayerController({
    backend: () => backend,
    prefs: () => new LocalPreferences(new MemoryStorage()),
    notify: (title) => notices.push(title),
    log: createLogger("test", () => {}),
    print: (line) => printed.push(line),
    clock,
  });
  // A failed sign-in stops the test here rather than in a later check of coins or marks.
  expect(await controller.handleSignIn()).toBe(true);
  return { client, controller, printed, notices, reported };
}

const matchOf = async (p: Phone, id: string) =>
  (await p.client.store.get(`games/${id}`)).data as DocumentData;
const stored = async (p: Phone) => (await p.client.store.get(`users/${p.client.playerId}`)).data;
/**
 * Finds matches by the creator's seat (`player`), so a match this phone joined as the opponent is
 * not listed.
 */
const matchesOpenedBy = (p: Phone) => p.client.store.query("games", [["player.id", p.client.playerId]]);

/** Starts a search and answers once the server has opened its waiting match. */
async function waitingCreator(p: Phone, mode = "Bronze"): Promise<{ id: string; search: Promise<void> }> {
  // Not awaited, as the search stays pending until someone joins or the wait ends. The promise is
  // returned inside an object because an async function returning it directly would make its
  // callers wait for it.
  const search = p.controller.findAMatch(mode);
  // `createdMatch` is checked along with the id: a search that joined a match left waiting by an
  // earlier test would have an id too.
  await expect.poll(() => p.controller.createdMatch === true && p.controller.gameId !== null).toBe(true);
  const id = p.controller.gameId as string;
  expect((await matchOf(p, id)).status).toBe("looking");
  return { id, search };
}

/**
 * The creator has to be waiting before the joiner searches, which fixes the marks: joiner X,
 * creator O. Both have paid when this returns, so each holds 400 coins.
 */
async function pairedPhones(): Promise<{ creator: Phone; joiner: Phone; id: string }> {
  const creator = await phone();
  const waiting = await waitingCreator(creator);
  const joiner = await phone();
  await joiner.controller.findAMatch("Bronze");
  await waiting.search;
  return { creator, joiner, id: waiting.id };
}

describe("pairing by the server", () => {
  it("pairs a searcher with the waiting creator: joiner X, creator O, each fee taken once by the server and shown", async () => {
    const creator = await phone();
    const waiting = await waitingCreator(creator);
    expect(creator.controller.isSearching).toBe(true);
    expect(await matchOf(creator, waiting.id)).toMatchObject({
      status: "looking",
      type: "Bronze",
      player: { id: creator.client.playerId, level: 1 },
    });
    // Opening a match costs nothing yet: the fee is due when a joiner arrives.
    expect((await stored(creator))?.coins).toBe(500);
    expect(creator.controller.coins).toBe(500);

    const joiner = await phone();
    await joiner.controller.findAMatch("Bronze");
    // The creator's mark is set after its listener has heard of the joiner, so its search must
    // finish before the marks are read.
    await waiting.search;
    expect([joiner.controller.playerMark, creator.controller.playerMark]).toEqual(["X", "O"]);
    expect([joiner.controller.gameId, creator.controller.gameId]).toEqual([waiting.id, waiting.id]);
    expect([creator.controller.isSearching, joiner.controller.isSearching]).toEqual([false, false]);
    const [creatorName, joinerName] = await Promise.all(
      [creator, joiner].map((p) => p.client.games.getPlayerName()),
    );
    for (const p of [creator, joiner]) {
      // Player 1 is the creator on both phones, although the creator plays O.
      expect([p.controller.player1Name, p.controller.player2Name]).toEqual([creatorName, joinerName]);
      // 500 less the fee of 100, both stored and shown; a phone that subtracted the fee once more
      // would show 300.
      expect((await stored(p))?.coins).toBe(400);
      expect(p.controller.coins).toBe(400);
    }
    expect(joiner.printed).toContain(`DEBUG: Successfully joined match ${waiting.id}`);
  });

  it("plays the match the server opened: each move goes to the server, and the winning move pays, once", async () => {
    const { creator, joiner } = await pairedPhones();
    // After these four moves X holds (0,0) and (0,1), so (0,2) below completes the line.
    const moves: Array<[Phone, Phone, [number, number]]> = [
      [joiner, creator, [0, 0]],
      [creator, joiner, [1, 0]],
      [joiner, creator, [0, 1]],
      [creator, joiner, [1, 1]],
    ];
    for (const [mover, other, move] of moves) {
      await mover.controller.updateTurnsInFirestore(move);
      // The other phone has to take in this move before it makes its own in the next round.
      expect(await other.controller.handleOpponentTurn()).toBe(true);
      expect(other.controller.lastOpponentMove).toEqual({ "0": move[0], "1": move[1] });
    }
    await joiner.controller.updateTurnsInFirestore([0, 2]);

    await joiner.controller.updateOnGameCompletion("X", "Bronze", 5);
    await creator.controller.updateOnGameCompletion("X", "Bronze", 5);
    // Both phones report the result, yet the win is paid once: 400 + 200 = 600, where a second
    // payment would make 800. The loser's coins stay at 400.
    expect(await stored(joiner)).toMatchObject({ coins: 600, xp: 10, games_won: 1, games_played: 1 });
    expect(await stored(creator)).toMatchObject({ coins: 400, xp: 5, games_won: 0, games_played: 1 });
    expect([joiner.controller.coins, creator.controller.coins]).toEqual([600, 400]);
    expect([...joiner.reported, ...creator.reported]).toEqual([]);
  });

  it("keeps a waiting creator findable however long it waits", async () => {
    const creator = await phone();
    const waiting = await waitingCreator(creator);
    for (let minute = 1; minute <= 3; minute++) {
      clock.advance(60_000);
      // The stamp equals the clock once the server has renewed it after this advance. Waiting for
      // that keeps the clock from running on by three minutes with no renewal in between.
      await expect
        .poll(async () => ((await matchOf(creator, waiting.id)).timestamp as Timestamp).toMillis())
        .toBe(clock.now());
    }
    const joiner = await phone();
    await joiner.controller.findAMatch("Bronze");
    await waiting.search;
    expect([joiner.controller.gameId, creator.controller.playerMark]).toEqual([waiting.id, "O"]);
  });
});

describe("leaving the waiting view", () => {
  it("withdraws the waiting match through the server: nobody joins it, and no fee is taken", async () => {
    const creator = await phone();
    const waiting = await waitingCreator(creator);
    await creator.controller.expireMatchIfYouLeaveBeforeGameStart();
    // `gameId` is cleared when the cancelled search returns, so the search must end before the
    // fields are checked.
    await waiting.search;
    expect([creator.controller.isSearching, creator.controller.gameId]).toEqual([false, null]);
    expect((await matchOf(creator, waiting.id)).status).toBe("expired");
    expect(creator.printed).toContain("in expired");
    expect((await stored(creator))?.coins).toBe(500);

    const next = await phone();
    const own = await waitingCreator(next);
    expect(own.id).not.toBe(waiting.id);
    // The server is shared, so a match left waiting here would be joined by the next test's
    // search.
    await next.controller.expireMatchIfYouLeaveBeforeGameStart();
    await own.search;
  });

  it("withdraws the match the server opens for a player who left before it answered", async () => {
    const p = await phone();
    const search = p.controller.findAMatch("Bronze");
    // No match id has arrived yet, so leaving can just mark the search as cancelled; `pairUp` sees
    // that mark when the answer comes and has the opened match withdrawn.
    await p.controller.expireMatchIfYouLeaveBeforeGameStart();
    await search;
    expect([p.controller.gameId, p.controller.playerMark]).toEqual([null, null]);
    // The withdrawal runs in the background and may end after the search does, hence the poll. The
    // single entry also shows that one match was opened.
    await expect.poll(async () => (await matchesOpenedBy(p)).map((m) => m.data?.status)).toEqual(["expired"]);
    expect((await stored(p))?.coins).toBe(500);
  });
});

describe("a search the server refuses", () => {
  it.each<{ what: string; mode: string; storedFields: DocumentData; code: string }>([
    {
      what: "a stored balance below the fee",
      mode: "Bronze",
      storedFields: { coins: 50 },
      code: "not-enough-coins",
    },
    {
      what: "a tier above the stored XP's level",
      mode: "Silver",
      storedFields: { xp: 0 },
      code: "level-too-low",
    },
  ])("ends without a match for $what, and the phone shows the stored profile", async (c) => {
    const p = await phone();
    // Changed on another device meanwhile.
    await seedFields(server, `users/${p.client.playerId}`, c.storedFields);
    // The phone still shows an older profile, with which the card let the player in.
    p.controller.setCoins(500);
    // The stored XP gives level 1 in both cases, so reading 1 at the end shows that this value was
    // replaced.
    p.controller.level = 2;
    // Read after the seeding, so the comparison at the end shows that the refusal itself changed
    // nothing stored.
    const before = await stored(p);

    await p.controller.findAMatch(c.mode);
    expect([p.controller.gameId, p.controller.playerMark, p.controller.isSearching]).toEqual([
      null,
      null,
      false,
    ]);
    expect(p.printed.some((l) => l.startsWith("ERROR in findAMatch") && l.includes(c.code))).toBe(true);
    // No poll is needed: for these two codes `findAMatch` waits until the stored profile is shown.
    expect([p.controller.coins, p.controller.level]).toEqual([before?.coins, 1]);
    expect(await stored(p)).toEqual(before);
    expect(await matchesOpenedBy(p)).toEqual([]);
  });
});

describe("a waiting match ended by someone else", () => {
  it("searches again when a search on another device ended it, and is paired there", async () => {
    const creator = await phone();
    const waiting = await waitingCreator(creator);
    const otherDevice = await ProtocolClient.connect(server.wsUrl);
    open.push({ close: () => otherDevice.close() });
    // Uses the creator's own token, so the server sees a second connection of the same player.
    await otherDevice.ok("auth", { token: ServerGameServices.tokenFrom(creator.client.prefs) });
    await otherDevice.ok("findMatch", { mode: "Bronze" });
    expect((await matchOf(creator, waiting.id)).status).toBe("expired");

    await expect
      .poll(async () => {
        // `gameId` keeps the old id until the repeated search is answered, so the id must differ
        // from the first one as well as be set.
        const id = creator.controller.gameId;
        return id !== null && id !== waiting.id && (await matchOf(creator, id)).status === "looking";
      })
      .toBe(true);
    expect(creator.printed).toContain("DEBUG: Own waiting match is gone, searching again");
    const joiner = await phone();
    await joiner.controller.findAMatch("Bronze");
    // Still the first promise: `pairUp` asks again inside its loop, so the caller's search
    // outlives the match that was ended.
    await waiting.search;
    expect(creator.controller.playerMark).toBe("O");
    expect(joiner.controller.gameId).toBe(creator.controller.gameId);
    // One fee each, although the creator's player had more than one match opened.
    expect([(await stored(creator))?.coins, (await stored(joiner))?.coins]).toEqual([400, 400]);
  });
});

describe("an opponent who went silent", () => {
  it("is counted as gone by the server's clock: the claim pays the claimer, and the other phone's claim is told the verdict", async () => {
    const { creator, joiner } = await pairedPhones();
    await joiner.controller.updateTurnsInFirestore([1, 1]);
    // The joiner has just moved, so these 20 seconds count against the creator.
    clock.advance(20_000);
    // The creator's phone lost its connection and thinks the joiner is the one who left.
    await joiner.controller.updateOnGameCompletion("X", "Bronze", 1);
    // This opposite claim arrives after the joiner's was granted, so it changes no figures and
    // brings up the notice checked below.
    await creator.controller.updateOnGameCompletion("O", "Bronze", 1);
    expect(await stored(joiner)).toMatchObject({ coins: 600, xp: 2, games_won: 1 });
    expect(await stored(creator)).toMatchObject({ coins: 400, games_won: 0 });
    expect([joiner.notices, creator.notices]).toEqual([[], [MATCH_DECIDED_TITLE]]);
  });

  it("is claimed again when the server's clock says the turn is not over yet", async () => {
    const { creator, joiner } = await pairedPhones();
    await joiner.controller.updateTurnsInFirestore([1, 1]);
    expect(await creator.controller.handleOpponentTurn()).toBe(true);
    // Half a second short of the 20,000 ms that sufficed in the test above, so the first claim
    // comes too early; five polls of 100 ms make up the difference.
    clock.advance(19_500);
    let recorded = false;
    // Not awaited here, because the repeated claim depends on the manual clock, which the poll
    // below moves forward.
    const claim = joiner.controller.updateOnGameCompletion("X", "Bronze", 1).then(() => (recorded = true));
    await expect
      .poll(() => {
        clock.advance(100);
        return recorded;
      })
      .toBe(true);
    await claim;
    expect(await stored(joiner)).toMatchObject({ coins: 600, games_won: 1 });
    expect(joiner.notices).toEqual([]);
  });
});
