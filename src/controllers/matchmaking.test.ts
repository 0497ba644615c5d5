// Matchmaking by the phones' own writes to the match documents (the Firestore deployment's way: its
// backend has no server pairing), and the turn exchange, between real profile services over a real
// server's documents, whose clock and the phones' clock are one manual clock: the age rules are tested
// without waiting. Pairing by the server is tested in refereed_matchmaking.test.ts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rm } from "node:fs/promises";
import { restartTestServer, startTestServer, type TestServer } from "../../server/testing/test_server";
import { signedInClient, type TestClient } from "../test_support/server_clients";
import { LocalPreferences, MemoryStorage } from "../platform/preferences";
import {
  ServerTimestamp,
  StoreError,
  Timestamp,
  type CloudStore,
  type DocumentData,
} from "../platform/cloud_store";
import { ErrorCode } from "../../protocol/errors";
import { createLogger } from "../platform/log";
import { ManualClock } from "../test_support/manual_clock";
import { backendOf } from "../test_support/client_backend";
import { MATCH_DECIDED_TITLE, MultiplayerController } from "./multiplayer_controller";
import { offlineProfileDependencies } from "../test_support/offline_profile";
import { PHONE_WRITTEN_RULES } from "../../server/testing/phone_written_rules";

/**
 * Server and phones read this one instance, so moving it ages every stored stamp equally for both
 * sides. It is never set back, so each test starts at the time the previous one left behind.
 */
const clock = new ManualClock();
/**
 * Read by phone() at the moment of the call: whichever server stands here is the one a new phone
 * connects to. The last test swaps it for a while.
 */
let server: TestServer;
/**
 * Every client phone() ever made, including those of servers other than the shared one, so that
 * afterAll can close them.
 */
const open: TestClient[] = [];

beforeAll(async () => {
  server = await startTestServer({ clock: () => clock.now(), documentRules: PHONE_WRITTEN_RULES });
});

afterAll(async () => {
  // The clients go first, so no phone is still connected when the server is stopped.
  for (const c of open) {
    c.connection.close();
  }
  await server.stop();
});

/**
 * One simulated device with what its controller put out, kept apart by channel: `printed` holds
 * the matchmaking print lines, `logged` the logger's lines, `notices` the titles shown to the
 * player. None of these lists is ever emptied, so a check on them also sees lines from earlier
 * steps of the same test.
 */
interface Phone {
  client: TestClient;
  controller: MultiplayerController;
  printed: string[];
  logged: string[];
  notices: string[];
  /** Each snapshot the controller's listeners have been handed, by the number of its listener (from 1). */
  heard: number[];
  /** How many listeners the controller has opened. */
  listeners(): number;
}

/**
 * Gives each signed-in client a name of its own, so that a check on player names cannot pass with
 * the two players swapped.
 */
let names = 0;

/** A signed-in phone; with `level`, its user document exists at that level. `store` wraps its store. */
async function phone(level: number | null = 1, store?: (real: CloudStore) => CloudStore): Promise<Phone> {
  const client = await signedInClient(server.wsUrl, `Player ${++names}`);
  open.push(client);
  const printed: string[] = [];
  const notices: string[] = [];
  const logged: string[] = [];
  const heard: number[] = [];
  let listeners = 0;
  const real = backendOf(client, { analytics: { logEvent: async () => {} } });
  // The test's wrapper sits below the counting `listen`. Both are objects with the wrapped store
  // as their prototype, so a method that is not overridden falls through to the real store.
  const wrapped = store ? store(real.store) : real.store;
  const backend = {
    ...real,
    store: Object.assign(Object.create(wrapped) as CloudStore, {
      listen: (...[path, onSnapshot, onError]: Parameters<CloudStore["listen"]>) => {
        // The number is taken before the subscription is made, so even a snapshot delivered during
        // the `listen` call is recorded under the right listener.
        const listener = ++listeners;
        return wrapped.listen(
          path,
          (snap) => {
            onSnapshot(snap);
            // Recorded after the controller's own handler has returned: a test that finds a
            // listener's number in `heard` knows that the synchronous part of handling that
            // snapshot is over.
            heard.push(listener);
          },
          onError,
        );
      },
    }),
  };
  const controller = new MultiplayerController({
    backend: () => backend,
    prefs: () => new LocalPreferences(new MemoryStorage()),
    notify: (title) => notices.push(title),
    log: createLogger("test", (line) => logged.push(line)),
    print: (line) => printed.push(line),
    clock,
  });
  // With null the sign-in step is left out, which leaves the player without a user document.
  // Sign-in yields level 1, so another level is written over it afterwards.
  if (level !== null) {
    expect(await controller.handleSignIn()).toBe(true);
    if (level !== 1) {
      await client.store.update(`users/${client.playerId}`, { level });
    }
  }
  return { client, controller, printed, logged, notices, heard, listeners: () => listeners };
}

/**
 * The cast hides that `data` is undefined while the document does not exist; a caller that may ask
 * too early has to allow for that.
 */
const matchOf = async (p: Phone, id: string) =>
  (await p.client.store.get(`games/${id}`)).data as DocumentData;
const storedCoins = async (p: Phone) => (await p.client.store.get(`users/${p.client.playerId}`)).data?.coins;

/** Starts a search and answers once its waiting match is written (the phone found nobody). */
async function waitingCreator(p: Phone, mode = "Bronze"): Promise<{ id: string; search: Promise<void> }> {
  // Not awaited, because findAMatch settles only after a pairing, a leave or a failure. The
  // promise is handed back inside an object: returned bare from an async function it would be
  // awaited by the caller too.
  const search = p.controller.findAMatch(mode);
  // `printed` keeps old lines, so this wait proves something only for a phone that has not
  // searched before.
  await expect.poll(() => p.printed.some((l) => l.startsWith("DEBUG: No suitable matches found"))).toBe(true);
  await expect.poll(() => p.controller.gameId !== null && p.printed.length > 0).toBe(true);
  const id = p.controller.gameId as string;
  // The seat gets its `gameId` before the match is written, so an id alone does not mean that
  // another phone can find the match yet.
  await expect.poll(async () => (await p.client.store.get(`games/${id}`)).exists).toBe(true);
  return { id, search };
}

/** A waiting match written directly, as another phone's search leaves it. */
async function openMatch(p: Phone, level: number, mode = "Silver"): Promise<string> {
  // No search stands behind this match: nobody renews its stamp and nobody listens for a joiner.
  // Its creator is `p` itself, so a search by that same phone treats it as its own, while other
  // phones see an ordinary candidate.
  const id = p.client.store.newId("games");
  await p.client.store.set(`games/${id}`, {
    timestamp: ServerTimestamp.value,
    status: "looking",
    type: mode,
    player: { id: p.client.playerId, level, name: "Waiting" },
  });
  return id;
}

async function leave(p: Phone, search: Promise<void>): Promise<void> {
  // The leave has to come first: it ends the wait that the search hangs on. Awaiting the search
  // afterwards makes sure that the seat has been reset before the test looks at it.
  await p.controller.expireMatchIfYouLeaveBeforeGameStart();
  await search;
}

describe("pairing", () => {
  it("pairs a searcher with the waiting creator: joiner X, creator O, each fee paid once and only then", async () => {
    const creator = await phone();
    const joiner = await phone();
    const waiting = await waitingCreator(creator);
    expect(creator.controller.isSearching).toBe(true);
    expect(await matchOf(creator, waiting.id)).toMatchObject({ status: "looking", player: { level: 1 } });
    // Still the full starting amount: the fee is taken in settlePairing, which runs after a join,
    // so waiting costs nothing.
    expect(await storedCoins(creator)).toBe(500);

    await joiner.controller.findAMatch("Bronze");
    await waiting.search;
    expect([joiner.controller.playerMark, creator.controller.playerMark]).toEqual(["X", "O"]);
    expect(joiner.controller.gameId).toBe(waiting.id);
    expect(creator.controller.gameId).toBe(waiting.id);
    expect([creator.controller.isSearching, joiner.controller.isSearching]).toEqual([false, false]);
    const [creatorName, joinerName] = await Promise.all(
      [creator, joiner].map((p) => p.client.games.getPlayerName()),
    );
    // Both phones read the names from the same match document, so player 1 is the creator on
    // either screen, whatever mark the phone itself plays. The coins show one Bronze fee each: 500
    // - 100 = 400.
    for (const p of [creator, joiner]) {
      expect(p.controller.player1Name).toBe(creatorName);
      expect(p.controller.player2Name).toBe(joinerName);
      expect(await storedCoins(p)).toBe(400);
    }
    expect(await matchOf(joiner, waiting.id)).toMatchObject({
      status: "joined",
      opponent: { id: joiner.client.playerId },
      turns: { playerXturn: {}, playerOturn: {} },
    });
  });

  it("takes a match exactly 120 s old, and expires one a moment older instead of joining it", async () => {
    const creator = await phone();
    const waiting = await waitingCreator(creator, "Gold");
    // A match is fresh while now minus stamp is at most the age limit. An age of 120000 ms still
    // passes, and the 120001 ms used below is the first value that does not.
    clock.jump(120_000);
    const joiner = await phone();
    await joiner.controller.findAMatch("Gold");
    await waiting.search;
    expect(joiner.controller.gameId).toBe(waiting.id);

    const sleeper = await phone();
    const stale = await openMatch(sleeper, 1, "Gold");
    clock.jump(120_001);
    const searcher = await phone();
    const search = searcher.controller.findAMatch("Gold");
    // Polled while the search is still running: after expiring the stale match the searcher opens
    // one of its own and waits there, so its promise would not settle yet.
    await expect.poll(async () => (await matchOf(searcher, stale)).status).toBe("expired");
    expect(searcher.printed).toContain("DEBUG: Match is too old, expiring it");
    // Leaving expires the match only when `createdMatch` is true, so the test waits for that flag;
    // otherwise a Gold match could stay open and pair a later test's searcher.
    await expect.poll(() => searcher.controller.createdMatch).toBe(true);
    await leave(searcher, search);
  });

  it("expires the searcher's own forgotten match and never joins it", async () => {
    const p = await phone();
    // Written under the searcher's own player id, which is what waitingCandidates compares. That
    // check comes before the one for age, so even this brand-new match is expired.
    const forgotten = await openMatch(p, 1, "Platinum");
    const search = p.controller.findAMatch("Platinum");
    await expect.poll(async () => (await matchOf(p, forgotten)).status).toBe("expired");
    await expect.poll(() => p.controller.createdMatch).toBe(true);
    expect(p.controller.gameId).not.toBe(forgotten);
    expect(p.printed).toContain("DEBUG: Found own match, expiring it");
    await leave(p, search);
    expect(p.controller.gameId).toBeNull();
    expect(await storedCoins(p)).toBe(500);
  });

  it("joins the creator of the closest level; of equal differences the one the database gave first", async () => {
    const at = async (levels: number[], mode: string) => {
      const creators = await Promise.all(levels.map(() => phone()));
      const ids: string[] = [];
      for (const [i, level] of levels.entries()) {
        ids.push(await openMatch(creators[i] as Phone, level, mode));
      }
      const joiner = await phone(6);
      await joiner.controller.findAMatch(mode);
      // Asked without a status, since the joined match no longer says "looking". That also brings
      // back any older match of the mode, so `order[0]` is meaningful only because no earlier test
      // has used Master.
      const order = (await joiner.client.store.query("games", [["type", mode]])).map((d) => d.id);
      // The match left waiting would pair the next test's searchers.
      for (const [i, id] of ids.entries()) {
        if (id !== joiner.controller.gameId) {
          await creators[i]?.client.store.update(`games/${id}`, { status: "expired" });
        }
      }
      return { ids, joined: joiner.controller.gameId, order };
    };
    // The joiner has level 6, so the differences are 3 for level 3 and 1 for level 7: the second
    // match wins although it was opened later.
    const closer = await at([3, 7], "Diamond");
    expect(closer.joined).toBe(closer.ids[1]);
    // Levels 5 and 7 both differ from 6 by 1, so the stable sort leaves them in the order of the
    // query.
    const tie = await at([5, 7], "Master");
    expect(tie.joined).toBe(tie.order[0]);
  });

  it("opens a match with level 2 for a player without a user document", async () => {
    // Without a user document the searcher's level is null. That is enough to open a match, but
    // comparing it with another player's fresh match throws, so no Silver match may be waiting
    // when this test starts.
    const p = await phone(null);
    const waiting = await waitingCreator(p, "Silver");
    expect(await matchOf(p, waiting.id)).toMatchObject({ player: { level: 2 } });
    await leave(p, waiting.search);
    expect((await matchOf(p, waiting.id)).status).toBe("expired");
  });

  it("stamps the match with the server's time", async () => {
    const p = await phone();
    const waiting = await waitingCreator(p, "Diamond");
    // An exact comparison works because the clock stands still between the write and this line.
    expect(((await matchOf(p, waiting.id)).timestamp as Timestamp).toMillis()).toBe(clock.now());
    await leave(p, waiting.search);
  });
});

describe("two searchers and one waiting match", () => {
  it("lets exactly one join; the other opens its own match and pays nothing", async () => {
    const creator = await phone();
    const waiting = await waitingCreator(creator, "Platinum");
    const [b, c] = [await phone(), await phone()];
    // Both searches are started before either is awaited, so both can see the same waiting match.
    // The conditional merge on status "looking" then lets one through; the other gets null from
    // joinMatch and goes on to open a match.
    const searches = [b, c].map((p) => p.controller.findAMatch("Platinum"));
    await waiting.search;
    const [winner, loser] = b.controller.gameId === waiting.id ? [b, c] : [c, b];
    expect(winner.controller.gameId).toBe(waiting.id);
    // Picks the winner's promise by its place in `searches`. Awaiting both here would hang,
    // because the loser's search stays open until `next` joins it below.
    await searches[winner === b ? 0 : 1];
    expect(winner.controller.playerMark).toBe("X");
    expect(await matchOf(creator, waiting.id)).toMatchObject({ opponent: { id: winner.client.playerId } });

    // The other one is waiting in a match of its own, unpaid, and is paired by the next searcher.
    await expect.poll(() => loser.controller.createdMatch).toBe(true);
    expect(loser.controller.gameId).not.toBe(waiting.id);
    expect(await storedCoins(loser)).toBe(500);
    const next = await phone();
    await next.controller.findAMatch("Platinum");
    await searches[winner === b ? 1 : 0];
    expect(loser.controller.playerMark).toBe("O");
    expect(next.controller.gameId).toBe(loser.controller.gameId);
    // Platinum costs 400, so 500 - 400 = 100 on all four phones shows that the loser's failed join
    // was not charged in addition to its later pairing.
    for (const p of [creator, winner, loser, next]) {
      expect(await storedCoins(p)).toBe(100);
    }
  });
});

describe("searchers who arrive together", () => {
  it("all open a match, then all but the oldest withdraw, so every one of them is paired", async () => {
    const phones = await Promise.all([1, 2, 3, 4, 5, 6].map((level) => phone(level)));
    // Nothing moves the clock here, so matches opened now carry equal stamps and are ordered by
    // id, and the timed look for older matches cannot help. If all six open one, positions 0, 2
    // and 4 wait while 1, 3 and 5 withdraw and join the match just before theirs.
    await Promise.all(phones.map((p) => p.controller.findAMatch("Diamond")));
    const byMatch = new Map<string, string[]>();
    for (const p of phones) {
      const id = p.controller.gameId;
      expect(id).not.toBeNull();
      byMatch.set(id as string, [...(byMatch.get(id as string) ?? []), p.controller.playerMark as string]);
    }
    // Marks are grouped by match id and sorted, so "OX" means exactly one creator and one joiner.
    // Three such groups account for all six phones, with nobody alone or third in a match.
    expect([...byMatch.values()].map((marks) => marks.sort().join(""))).toEqual(["OX", "OX", "OX"]);
    for (const p of phones) {
      expect(await storedCoins(p)).toBe(0);
    }
  });
});

describe("a creator who waits long", () => {
  it("stays findable after three minutes of waiting", async () => {
    const creator = await phone();
    const waiting = await waitingCreator(creator, "Master");
    // Each step is one renewal interval, and the poll waits until the new stamp is stored before
    // time moves on. Three steps make 180 s, beyond the 120 s limit, so without renewal the joiner
    // below would expire this match instead of joining it.
    for (let minute = 1; minute <= 3; minute++) {
      clock.advance(60_000);
      await expect
        .poll(async () => ((await matchOf(creator, waiting.id)).timestamp as Timestamp).toMillis())
        .toBe(clock.now());
    }
    const joiner = await phone(1);
    await joiner.controller.findAMatch("Master");
    await waiting.search;
    expect(joiner.controller.gameId).toBe(waiting.id);
    expect(creator.controller.playerMark).toBe("O");
  });

  it("searches again when its match was expired while its phone slept, and is paired there", async () => {
    const creator = await phone();
    const waiting = await waitingCreator(creator, "Bronze");
    clock.jump(180_000);
    const other = await phone();
    // The creator's listener sees "expired" without an opponent, which ends the wait and makes
    // pairUp search again inside the same findAMatch call.
    await other.client.store.update(`games/${waiting.id}`, { status: "expired" });
    // Between the two attempts `gameId` is null for a moment, so being different from the old id
    // is not enough to show that the new match exists.
    await expect
      .poll(() => creator.controller.gameId !== waiting.id && creator.controller.gameId !== null)
      .toBe(true);
    await expect
      .poll(async () => (await matchOf(creator, creator.controller.gameId as string))?.status)
      .toBe("looking");
    const joiner = await phone();
    await joiner.controller.findAMatch("Bronze");
    // The promise from the first search covers the second attempt too. The coins below show a
    // single fee of 100, taken for the match that was really played.
    await waiting.search;
    expect(creator.controller.gameId).toBe(joiner.controller.gameId);
    expect(await storedCoins(creator)).toBe(400);
  });

  it("leaving the waiting view ends the wait: the match is expired and no fee is taken", async () => {
    const creator = await phone();
    const waiting = await waitingCreator(creator, "Gold");
    await leave(creator, waiting.search);
    expect(creator.controller.isSearching).toBe(false);
    expect(creator.controller.gameId).toBeNull();
    expect((await matchOf(creator, waiting.id)).status).toBe("expired");
    expect(await storedCoins(creator)).toBe(500);
  });
});

describe("a search that fails after opening its match", () => {
  it("withdraws that match, so nobody joins a match nobody waits in", async () => {
    // The first query finds nothing; the look at the other waiting matches, after opening one, fails.
    let queries = 0;
    const p = await phone(1, (real) =>
      Object.assign(Object.create(real) as CloudStore, {
        // The count starts when the phone is made, so a query during sign-in would use up the one
        // that is let through. Within the search, the first call comes from waitingCandidates and
        // the second from withdrawForOlderMatch, after the match has been written.
        query: (...args: Parameters<CloudStore["query"]>) =>
          ++queries === 1
            ? real.query(...args)
            : Promise.reject(new StoreError(ErrorCode.unavailable, "no answer")),
      }),
    );
    // This resolves in spite of the failure: findAMatch catches the error, prints it and clears
    // the seat.
    await p.controller.findAMatch("Silver");
    expect(p.controller.gameId).toBeNull();
    expect(p.printed.some((l) => l.startsWith("ERROR in findAMatch"))).toBe(true);
    // The seat has already forgotten the id, so the match is found by its creator, through the
    // client's own store, which the failing wrapper does not touch.
    const [opened] = await p.client.store.query("games", [["player.id", p.client.playerId]]);
    expect(opened).toBeDefined();
    // The withdrawal runs in the background and findAMatch does not wait for it, hence the poll.
    await expect.poll(async () => (await matchOf(p, opened?.id as string)).status).toBe("expired");
    expect(await storedCoins(p)).toBe(500);
  });
});

/**
 * Leaves the creator as "O" and the joiner as "X". The mode must have no other match waiting, or
 * the phones could be paired with a stranger.
 */
async function pairedPhones(mode = "Bronze"): Promise<{ creator: Phone; joiner: Phone; id: string }> {
  const creator = await phone();
  const waiting = await waitingCreator(creator, mode);
  const joiner = await phone();
  await joiner.controller.findAMatch(mode);
  await waiting.search;
  return { creator, joiner, id: waiting.id };
}

describe("turn exchange", () => {
  it("hands each move to the other phone once; the record already taken is not a new move", async () => {
    const { creator, joiner, id } = await pairedPhones();
    await joiner.controller.updateTurnsInFirestore([1, 1]);
    expect(await creator.controller.handleOpponentTurn()).toBe(true);
    expect(creator.controller.lastOpponentMove).toEqual({ "0": 1, "1": 1 });
    expect((await matchOf(creator, id)).turns).toEqual({ playerXturn: { "0": 1, "1": 1 }, playerOturn: {} });

    // The listener's first event still holds {1, 1}: nothing new until 20 s have passed.
    const opened = creator.listeners();
    const next = creator.controller.handleOpponentTurn();
    // Waits until a listener opened after the count above has been handed its snapshot. If the
    // clock moved earlier, the call could time out before it saw the old record, and the test
    // would pass without checking the repetition.
    await expect.poll(() => creator.heard.some((listener) => listener > opened)).toBe(true);
    clock.advance(20_000);
    expect(await next).toBe(false);

    await creator.controller.updateTurnsInFirestore([0, 0]);
    expect(await joiner.controller.handleOpponentTurn()).toBe(true);
    expect(joiner.controller.lastOpponentMove).toEqual({ "0": 0, "1": 0 });
  });

  // The rows cover equal moves, a change in the second coordinate alone, a change in the first
  // alone, and an empty record against {0, 0}: a missing coordinate must not count as 0, or an
  // opening move in that corner would go unnoticed.
  it.each([
    [{ "0": 1, "1": 1 }, { "0": 1, "1": 1 }, false],
    [{ "0": 1, "1": 1 }, { "0": 1, "1": 2 }, true],
    [{ "0": 0, "1": 2 }, { "0": 2, "1": 2 }, true],
    [{}, { "0": 0, "1": 0 }, true],
  ])("areMovesDifferent(%j, %j) is %s", async (a, b, different) => {
    expect(
      new MultiplayerController({ ...offlineProfileDependencies(), clock }).areMovesDifferent(a, b),
    ).toBe(different);
  });

  it("pays one win per match: the second claim gets no prize and is told so", async () => {
    const { creator, joiner, id } = await pairedPhones("Silver");
    // Each phone thinks the other left.
    await joiner.controller.updateOnGameCompletion("X", "Silver", 4);
    // The joiner's claim is already stored, so this one comes too late. Both paid 200 for Silver
    // and stand at 300; the prize of 400 brings the joiner to 700, and the creator stays at 300.
    await creator.controller.updateOnGameCompletion("O", "Silver", 4);
    expect(await matchOf(joiner, id)).toMatchObject({ status: "finished", winner: joiner.client.playerId });
    expect([await storedCoins(joiner), await storedCoins(creator)]).toEqual([700, 300]);
    expect(creator.notices).toEqual([MATCH_DECIDED_TITLE]);
    expect(joiner.notices).toEqual([]);
  });
});

describe("a move sent while the server is down", () => {
  it("is sent again until stored, and the opponent takes it once", async () => {
    // A server of its own, because it is shut down in mid-test; the shared one has to stay up.
    const first = await startTestServer({ clock: () => clock.now(), documentRules: PHONE_WRITTEN_RULES });
    const saved = server;
    server = first;
    try {
      const { creator, joiner, id } = await pairedPhones("Gold");
      await first.server.close();
      // Not awaited, since it cannot finish before a server answers again. The flag below lets the
      // poll ask whether it has.
      const sending = joiner.controller.updateTurnsInFirestore([2, 0]);
      let stored = false;
      void sending.then(() => (stored = true));
      // Makes sure that an attempt has really failed before the server returns; otherwise the move
      // might simply be stored at the first try.
      await expect.poll(() => joiner.logged.some((l) => l.includes("sending it again"))).toBe(true);
      const second = await restartTestServer(first, {
        clock: () => clock.now(),
        documentRules: PHONE_WRITTEN_RULES,
      });
      try {
        await expect
          .poll(() => {
            // The wait before sending again runs on the manual clock, so time is moved a second at
            // every poll until an attempt gets through, whatever the delay is.
            clock.advance(1_000);
            return stored;
          })
          .toBe(true);
        expect((await matchOf(creator, id)).turns).toEqual({
          playerXturn: { "0": 2, "1": 0 },
          playerOturn: {},
        });
        expect(await creator.controller.handleOpponentTurn()).toBe(true);
        expect(creator.controller.lastOpponentMove).toEqual({ "0": 2, "1": 0 });
      } finally {
        await second.close();
      }
    } finally {
      // Put back even when the test fails, so that afterAll stops the shared server. The data
      // directory is removed last, after the restarted server that the inner block closes.
      server = saved;
      await rm(first.dataDir, { recursive: true, force: true });
    }
  });
});
