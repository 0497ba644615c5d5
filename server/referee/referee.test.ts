// The referee's settlement on every storage driver, reached as players reach it: two players paired,
// then moves played until one of them completes a line. What a win pays, what is refused, and the
// winning move arriving at two server processes at once; and a search that races its own match's join.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp, type DocumentData } from "../../protocol/document_values";
import { gameServiceIds } from "../../protocol/game_service_ids";
import { LEVEL_THRESHOLDS } from "../../protocol/levels";
import type { Move } from "../../protocol/rules";
import { newUserDocument } from "../../protocol/user_document";
import { stringifyData } from "../../protocol/values";
import { ListenerHub, type Subscriber } from "../docs/listener_hub";
import { createLog } from "../log";
import { STORE_DRIVERS, noteFirestoreSkipped } from "../testing/drivers";
import { storageFixture, type StorageFixture } from "../testing/storage_fixture";
import type { Account, Storage } from "../store/types";
import { Referee } from "./referee";

const quiet = createLog("silent");
/**
 * The lookup hands back each fallback, so the ids need no configuration; the same object goes to
 * the referee and to the leaderboard reads below, which therefore name the same boards.
 */
const ids = gameServiceIds((_name, fallback) => fallback);
/**
 * One frozen instant serves the storage fixture and the referees alike, so a stamp written as `NOW
 * - ageMs` has exactly that age and an unlock time can be compared for equality.
 */
const NOW = 1_800_000_000_000;

const cara: Account = { id: "cara", name: "Cara" };
const joe: Account = { id: "joe", name: "Joe" };
const mallory: Account = { id: "mallory", name: "Mallory" };
const ida: Account = { id: "ida", name: "Ida" };

/** Joe (the joiner, "X", on turn first) and Cara take turns; Joe's fifth move completes the top row. */
const FIVE_MOVE_WIN: ReadonlyArray<readonly [Account, Move]> = [
  [joe, { row: 0, col: 0 }],
  [cara, { row: 1, col: 0 }],
  [joe, { row: 0, col: 1 }],
  [cara, { row: 1, col: 1 }],
  [joe, { row: 0, col: 2 }],
];
/**
 * After these four moves X holds two cells of the top row and Joe is on turn, so a single further
 * move decides the match.
 */
const OPENING = FIVE_MOVE_WIN.slice(0, -1);
/**
 * The fallback only satisfies the type of an indexed read, which may be undefined; it repeats the
 * same last move.
 */
const WINNING = FIVE_MOVE_WIN[FIVE_MOVE_WIN.length - 1] ?? [joe, { row: 0, col: 2 }];

noteFirestoreSkipped();

describe.each(STORE_DRIVERS)("the referee on %s", (driver) => {
  // Whatever a test opens is listed here, so that `afterEach` can close it even when the test
  // fails halfway.
  const opened: Array<{ storage: Storage; hub: ListenerHub; referee: Referee }> = [];
  let fixture: StorageFixture;

  // Each call stands for one more server process: its own storage handle, listener hub and referee
  // (with that referee's queues and kept records), over the one fixture. Two of them share only
  // what is stored.
  async function referee(): Promise<{ referee: Referee; storage: Storage; hub: ListenerHub }> {
    const storage = await fixture.open();
    const hub = new ListenerHub(storage.documents, quiet);
    const ref = new Referee({
      store: storage.documents,
      hub,
      ids,
      now: () => NOW,
      log: quiet,
      searchGraceMs: 0,
      isConnected: () => true,
      abandonedSweepMs: 60_000,
    });
    opened.push({ storage, hub, referee: ref });
    return { referee: ref, storage, hub };
  }

  beforeEach(async () => {
    fixture = await storageFixture(driver, () => NOW);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its entries, so the next test starts
    // with none. The referee and hub close before the storage they use, and the fixture is cleaned
    // up only after the last storage has closed.
    for (const { storage, hub, referee: ref } of opened.splice(0)) {
      ref.close();
      hub.close();
      await storage.close();
    }
    await fixture.cleanup();
  });

  // Writes past the referee, for states that pairing and play would not produce. The callback
  // returns the complete document, so a caller who wants to keep existing fields must spread them
  // in.
  async function put(storage: Storage, collection: string, id: string, data: DocumentData) {
    await storage.documents.write(collection, id, () => ({ data, json: stringifyData(data) }));
  }

  /** Cara and Joe with new profiles, paired in Bronze by the referee (400 coins left each); the match id. */
  async function bronzeMatch(storage: Storage, ref: Referee): Promise<string> {
    for (const account of [cara, joe]) {
      await storage.accounts.create(account, `hash-${account.id}`, 0);
      await put(storage, "users", account.id, newUserDocument(account.id, account.name, null));
    }
    // Cara's search must finish before Joe's starts: it finds nothing to join and opens a match,
    // which Joe's then joins. Both fees are taken at that join, 500 - 100 = 400 coins each.
    const waiting = await ref.findMatch(cara, "Bronze");
    expect(waiting.mark).toBe("O");
    expect(await ref.findMatch(joe, "Bronze")).toEqual({ matchId: waiting.matchId, mark: "X" });
    return waiting.matchId;
  }

  async function play(ref: Referee, matchId: string, moves: ReadonlyArray<readonly [Account, Move]>) {
    // One at a time, since a move is checked against the record the previous one left; sent
    // together, they could be refused as out of turn.
    for (const [player, move] of moves) {
      await ref.playMove(player, matchId, move);
    }
  }

  // Reads back what a settlement may touch, with null for a missing document, so that two
  // snapshots can be compared whole to show that nothing changed.
  async function everything(storage: Storage, matchId: string) {
    const doc = async (collection: string, id: string) =>
      (await storage.documents.get(collection, id))?.data ?? null;
    return {
      match: await doc("games", matchId),
      record: await doc("match_moves", matchId),
      cara: await doc("users", "cara"),
      joe: await doc("users", "joe"),
      wins: await storage.leaderboards.top(ids.leaderboards.wins, 10),
      moves: await storage.leaderboards.top(ids.leaderboards.moves, 10),
      achievements: [await storage.achievements.list("cara"), await storage.achievements.list("joe")],
    };
  }

  it("pays a 5-move Bronze win 600 coins and 10 XP, the loser 5 XP, with scores and achievements", async () => {
    const { referee: ref, storage, hub } = await referee();
    const matchId = await bronzeMatch(storage, ref);
    await play(ref, matchId, OPENING);
    const heard: string[] = [];
    const listener: Subscriber = { send: (text) => heard.push(text) };
    for (const [collection, id] of [
      ["games", matchId],
      ["users", "cara"],
      ["users", "joe"],
    ] as const) {
      await hub.add(listener, heard.length, { collection, id, key: `${collection}/${id}` }).ready;
    }
    // Drops what arrived while subscribing, so the count at the end covers the winning move alone.
    heard.length = 0;

    const [winner, move] = WINNING;
    expect(await ref.playMove(winner, matchId, move)).toEqual({ moveCount: 5, winner: "joe" });

    const after = await everything(storage, matchId);
    expect(after.match).toMatchObject({ status: "finished", winner: "joe", moves: "5" });
    // The fee was taken at pairing, leaving 400; the win adds 200, which is both players' fees of
    // 100.
    expect(after.joe).toMatchObject({
      coins: 600,
      xp: 10,
      level: 1,
      games_won: 1,
      games_played: 1,
      win_streak: 1,
    });
    // Losing takes no more coins: the 400 are what was left after the fee.
    expect(after.cara).toMatchObject({
      coins: 400,
      xp: 5,
      level: 1,
      games_won: 0,
      games_played: 1,
      win_streak: 0,
    });
    expect(after.wins.map((e) => [e.playerId, e.score])).toEqual([
      ["joe", 1],
      ["cara", 0],
    ]);
    // Both scores are the match's total of five moves, not the three and two that the players made
    // themselves.
    expect(after.moves.map((e) => e.score)).toEqual([5, 5]);
    expect(after.achievements).toEqual([[], [{ achievementId: "first_win", unlockedAt: NOW }]]);
    // One message for each subscribed document: the match and the two profiles. The record of
    // moves is written as well, but nobody here listens to it.
    expect(heard).toHaveLength(3);
  });

  interface Attempt {
    readonly by: Account;
    readonly matchId: string;
    readonly move: Move;
  }

  it.each<[string, (storage: Storage, ref: Referee, paired: string) => Promise<Attempt>, string]>([
    [
      "a move after the match was won",
      async (_storage, ref, paired) => {
        // It would be Cara's turn and the cell is free, so only the match being over can refuse
        // her move.
        await play(ref, paired, FIVE_MOVE_WIN);
        return { by: cara, matchId: paired, move: { row: 2, col: 2 } };
      },
      "match-decided",
    ],
    [
      "a move in a match still waiting for a joiner",
      async (storage, ref) => {
        // The match of Cara and Joe is already joined, so Ida finds nobody waiting and opens one
        // of her own; the attempt is made on hers, not on the paired one.
        await storage.accounts.create(ida, "hash-ida", 0);
        await put(storage, "users", ida.id, newUserDocument(ida.id, ida.name, null));
        const { matchId } = await ref.findMatch(ida, "Bronze");
        return { by: ida, matchId, move: { row: 1, col: 1 } };
      },
      "match-decided",
    ],
    [
      "a move by somebody who does not play in the match",
      async (_storage, _ref, paired) => ({ by: mallory, matchId: paired, move: { row: 2, col: 2 } }),
      "permission-denied",
    ],
    [
      "the winning move of a match whose stake tier no longer exists",
      async (storage, ref, paired) => {
        await play(ref, paired, OPENING);
        const record = (await storage.documents.get("match_moves", paired))?.data ?? {};
        // Only the copy of the match inside the record changes tier. This write bypasses the
        // referee, whose kept record then has another version than the stored one, so the move is
        // decided on the altered document.
        await put(storage, "match_moves", paired, {
          ...record,
          match: { ...(record.match as DocumentData), type: "Tin" },
        });
        const [by, move] = WINNING;
        return { by, matchId: paired, move };
      },
      "failed-precondition",
    ],
  ])("refuses %s, and changes nothing", async (_what, prepare, code) => {
    const { referee: ref, storage } = await referee();
    const { by, matchId, move } = await prepare(storage, ref, await bronzeMatch(storage, ref));
    // Taken after `prepare`, so its own moves and writes do not count as changes made by the
    // refused move.
    const before = await everything(storage, matchId);
    await expect(ref.playMove(by, matchId, move)).rejects.toMatchObject({ code });
    expect(await everything(storage, matchId)).toEqual(before);
  });

  it("pays once for a winning move that reaches two server processes at once", async () => {
    const first = await referee();
    const second = await referee();
    const matchId = await bronzeMatch(first.storage, first.referee);
    await play(first.referee, matchId, OPENING);
    const [winner, move] = WINNING;
    // Which process commits first is open, so both outcomes are collected and the assertions look
    // for one of each kind instead of naming the winner.
    const results = await Promise.allSettled([
      first.referee.playMove(winner, matchId, move),
      second.referee.playMove(winner, matchId, move),
    ]);
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    const refused = results.find((r) => r.status === "rejected");
    expect(refused?.status === "rejected" && refused.reason).toMatchObject({ code: "match-decided" });
    const after = await everything(first.storage, matchId);
    // A second settlement would show here as 800 coins for Joe and two games played.
    expect([after.cara?.coins, after.joe?.coins]).toEqual([400, 600]);
    expect([after.cara?.games_played, after.joe?.games_played]).toEqual([1, 1]);
  });
  it("referees a match whose moves alternate between two server processes on the record as stored", async () => {
    const first = await referee();
    const second = await referee();
    const matchId = await bronzeMatch(first.storage, first.referee);
    // Each process's last record of the match is one move behind once the other has moved.
    for (const [i, [player, move]] of OPENING.entries()) {
      // Joe's moves go to the first process and Cara's to the second.
      await (i % 2 === 0 ? first : second).referee.playMove(player, matchId, move);
    }
    // The first process last committed move three, after which Cara would be on turn. By the
    // stored record, with her fourth move in it, Joe is; deciding on the kept record would wrongly
    // let this move through.
    await expect(first.referee.playMove(cara, matchId, { row: 2, col: 2 })).rejects.toMatchObject({
      code: "not-your-turn",
    });
    const [winner, move] = WINNING;
    expect(await first.referee.playMove(winner, matchId, move)).toEqual({ moveCount: 5, winner: "joe" });
    const after = await everything(first.storage, matchId);
    expect(after.record).toMatchObject({ status: "over", winner: "joe" });
    expect((after.record?.moves as unknown[]).length).toBe(5);
    expect([after.cara?.coins, after.joe?.coins]).toEqual([400, 600]);
  });

  it("answers a searcher whose new match is joined in its batch, which leaves it short of a second fee, with that match", async () => {
    const { referee: ref, storage } = await referee();
    const profile = (account: Account, fields: DocumentData) =>
      put(storage, "users", account.id, { ...newUserDocument(account.id, account.name, null), ...fields });
    const waitingMatch = async (id: string, creator: Account, level: number, ageMs: number) => {
      await put(storage, "games", id, {
        timestamp: Timestamp.fromMillis(NOW - ageMs),
        status: "looking",
        type: "Bronze",
        player: { id: creator.id, level, name: creator.name },
      });
      await put(storage, "searches", creator.id, { match: id });
    };
    // Level 1's four waiting creators cannot pay any more, so Cara's search tries them and opens a match;
    // Dan's older match, two levels away, is the fifth nearest: only her look for an older one finds it.
    for (const i of [1, 2, 3, 4]) {
      const broke = { id: `broke${i}`, name: `Broke${i}` };
      await profile(broke, { coins: 0 });
      await waitingMatch(`stale-${i}`, broke, 1, 10_000);
    }
    const dan = { id: "dan", name: "Dan" };
    await profile(dan, { xp: LEVEL_THRESHOLDS[1] ?? 0, level: 3 });
    await waitingMatch("dans-match", dan, 3, 5_000);
    // Exactly one Bronze fee: once Joe has joined her match she has 0 left and could not pay to
    // join Dan's.
    await profile(cara, { coins: 100 });
    await profile(joe, {});

    // Ida, with no profile, holds the tier's turn, so that Cara and then Joe are paired in one batch.
    const searches = [ida, cara, joe].map((p) => ref.findMatch(p, "Bronze"));
    const [refused, caras, joes] = await Promise.allSettled(searches);
    expect(refused).toMatchObject({ status: "rejected", reason: { code: "not-found" } });
    // Her look for an older match tries Dan's, but her search record no longer names her own
    // match, so the step answers "retry" before her stake is checked and she keeps "O". With the
    // stake checked first she would be refused for lack of coins.
    expect(caras).toMatchObject({ status: "fulfilled", value: { mark: "O" } });
    const caraMatch = caras?.status === "fulfilled" ? caras.value.matchId : "";
    expect(joes).toEqual({ status: "fulfilled", value: { matchId: caraMatch, mark: "X" } });
    const data = async (collection: string, id: string) =>
      (await storage.documents.get(collection, id))?.data;
    expect((await data("games", caraMatch))?.status).toBe("joined");
    expect([(await data("users", "cara"))?.coins, (await data("users", "joe"))?.coins]).toEqual([0, 400]);
    // That late attempt wrote nothing, so Dan still waits.
    expect((await data("games", "dans-match"))?.status).toBe("looking");
  });
});
