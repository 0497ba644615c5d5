// The cheats a hostile client tries with a valid account and raw protocol requests, as one table: each
// row sets the stage the honest way (or, for what no client may write, past the rules), then sends its
// requests. Every request must be refused with the row's error code, and nothing stored may change:
// documents, scores, unlocks, ads and purchases are compared before and after. The table runs against
// a real server on any storage driver (describeCheats); what a row needs of a server is its protocol.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DocumentData } from "../../protocol/document_values";
import { ErrorCode } from "../../protocol/errors";
import { gameServiceIds } from "../../protocol/game_service_ids";
import { SESSIONS_COLLECTION } from "../referee/computer_sessions";
import { INVITES } from "../referee/invites";
import { MATCH_MOVES } from "../referee/moves";
import { SEARCHES } from "../referee/pairing";
import type { Storage } from "../store/types";
import { onDriver, type StoreDriver } from "./drivers";
import { userDoc } from "./fixtures";
import type { Answer } from "./protocol_client";
import { ProtocolClient } from "./protocol_client";
import { openStorageOf, seedFields } from "./seed";
import { startTestServer, type TestServer } from "./test_server";

/**
 * The lookup ignores the name it is given and returns the fallback, so the ids used here do not
 * depend on how the environment is configured.
 */
const ids = gameServiceIds((_name, fallback) => fallback);
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
/** How long the server's demo ads run in these tests, by its clock. */
const AD_SECONDS = 5;

/** A refereed match of two players: the creator ("O") waited, the joiner ("X") is on turn first. */
export interface CheatMatch {
  /**
   * The same id serves as `matchId` in protocol calls and as the document id under `games/`.
   */
  readonly id: string;
  /**
   * The property names are the marks themselves, which lets `play` pick the connection with
   * `match[mark]`.
   */
  readonly O: ProtocolClient;
  readonly X: ProtocolClient;
}

/** What a row may use. Mallory cheats; the victim plays honestly. Both have a new player's profile. */
export interface CheatWorld {
  /**
   * Created afresh for each row, before the victim, so no row inherits coins, matches or cooldowns
   * from another.
   */
  readonly mallory: ProtocolClient;
  readonly victim: ProtocolClient;
  /** A new signed-in player without a profile. */
  newcomer(): Promise<ProtocolClient>;
  /** A new signed-in player with a new player's profile. */
  player(): Promise<ProtocolClient>;
  /** Another connection signed in as the same player. */
  secondConnection(of: ProtocolClient): Promise<ProtocolClient>;
  /** A connection that has not signed in. */
  anonymous(): Promise<ProtocolClient>;
  /** `creator` and `joiner` paired in Bronze by the server, both fees paid. */
  match(creator: ProtocolClient, joiner: ProtocolClient): Promise<CheatMatch>;
  /** Plays the moves in turn, each [mark, row, column]; every one must be taken. */
  play(match: CheatMatch, moves: ReadonlyArray<readonly ["X" | "O", number, number]>): Promise<void>;
  /** Sets fields of a player's stored profile past the rules: where a row starts from, never its cheat. */
  seed(client: ProtocolClient, fields: DocumentData): Promise<void>;
  /** Moves the server's clock on. */
  advance(ms: number): void;
  /** A purchase of `productId` the server's demo store issued to `buyer`; its records are compared too. */
  purchase(buyer: ProtocolClient, productId: string): Promise<{ purchaseId: string; purchaseToken: string }>;
}

/** A row's requests, ready to send once the stage is set, and what must still hold afterwards. */
export interface PreparedCheat {
  /**
   * A function and not a running promise: the stored state is photographed after `prepare`
   * resolves and before this is called, so a request started earlier would slip into the baseline.
   */
  readonly send: () => Promise<Answer | readonly Answer[]>;
  /**
   * Runs after the before/after comparison, so it may change stored data, for example by letting
   * the rightful owner claim what the cheat failed to take.
   */
  readonly afterwards?: () => Promise<void>;
}

/**
 * One test case. `name` completes the test title "refuses …, and nothing stored changes", so it is
 * worded as the thing refused.
 */
export interface CheatRow {
  readonly name: string;
  /** The code every request of the row is refused with. */
  readonly refusal: ErrorCode;
  /**
   * Whatever this stores counts as the starting state, not as a change. A request that is meant to
   * succeed belongs here or in `afterwards`, never in `send`.
   */
  readonly prepare: (w: CheatWorld) => Promise<PreparedCheat>;
}

const { permissionDenied: DENIED } = ErrorCode;

/** The joiner ("X") completes the top row on the fifth move. */
const FIVE_MOVE_WIN = [
  ["X", 0, 0],
  ["O", 1, 0],
  ["X", 0, 1],
  ["O", 1, 1],
  ["X", 0, 2],
] as const;

const own = (client: ProtocolClient) => `users/${client.playerId}`;
/**
 * For rows with no stage to set. The request is only wrapped, not started; it goes out when the
 * runner calls `send`.
 */
const sent = (request: () => Promise<Answer | readonly Answer[]>): Promise<PreparedCheat> =>
  Promise.resolve({ send: request });
/**
 * Builds a sender that starts all n requests before waiting for any answer, with i running from 0
 * to n − 1. The answers come back as one array in request order, and the runner checks each of
 * them.
 */
const times = (n: number, request: (i: number) => Promise<Answer>) => () =>
  Promise.all(Array.from({ length: n }, (_, i) => request(i)));

/** A credit of a purchase to `client`'s own document. */
const credit = (
  client: ProtocolClient,
  purchase: { purchaseId: string; purchaseToken: string },
  productId: string,
  path = own(client),
) => client.call("creditPurchase", { path, productId, ...purchase });

/**
 * Shared by the whole module and never reset, so invented ids do not repeat: the first ends in
 * 10000, the next in 10001.
 */
let madeUp = 0;
/** A purchase id and token as a store's would look, never issued. */
const inventedPurchase = () => ({
  purchaseId: `GPA.3312-4455-6677-${String(10_000 + madeUp++)}`,
  purchaseToken: "t".repeat(43),
});

/** One letter under 7,000 combining accents: one character as a player sees it, 14 KB stored. */
const HEAVY_NAME = `a${"\u0301".repeat(7000)}`;

/**
 * The document names its sender truthfully as the waiting player, so a refusal cannot be put down
 * to a false player id; it has to come from the write itself.
 */
const waitingMatchData = (creator: ProtocolClient) => ({
  timestamp: { $serverTime: true },
  status: "looking",
  type: "Bronze",
  player: { id: creator.playerId, level: 10, name: "Trap" },
});

/**
 * The default rows of `describeCheats`. Rows are independent: each gets new players and a clock
 * moved on by ten minutes. A new row should obtain players and purchases through the world's
 * helpers, because those register the ids whose records are compared.
 */
export const CHEATS: readonly CheatRow[] = [
  // A player's figures, written as document writes.
  {
    name: "coins of 2^53 − 1 by update",
    refusal: DENIED,
    prepare: (w) =>
      sent(() => w.mallory.call("update", { path: own(w.mallory), fields: { coins: MAX_SAFE } })),
  },
  {
    name: "coins by merge",
    refusal: DENIED,
    // The same field as in the row above by another request: `update`, `merge`, `set` and
    // `increment` each get a row for coins, since closing one way of writing says nothing about
    // the others.
    prepare: (w) => sent(() => w.mallory.call("merge", { path: own(w.mallory), data: { coins: 1e9 } })),
  },
  {
    name: "coins in a rewrite of the whole profile (set)",
    refusal: DENIED,
    // A full profile in which only the coins are raised through the overrides of `userDoc`, so the
    // refusal has to notice one field inside an otherwise ordinary document.
    prepare: (w) =>
      sent(() =>
        w.mallory.call("set", {
          path: own(w.mallory),
          data: userDoc(w.mallory.playerId, "Mallory", { coins: 1e9 }),
        }),
      ),
  },
  {
    name: "coins +10^15 by increment",
    refusal: DENIED,
    // 10^15 is below 2^53 − 1 (about 9·10^15), so the sum would still be an exact integer and the
    // refusal cannot rest on overflow.
    prepare: (w) =>
      sent(() =>
        w.mallory.call("increment", { path: own(w.mallory), fields: {}, increments: { coins: 1e15 } }),
      ),
  },
  {
    name: "a negative balance: coins −2·10^15 by increment",
    refusal: DENIED,
    prepare: (w) =>
      sent(() =>
        w.mallory.call("increment", { path: own(w.mallory), fields: {}, increments: { coins: -2e15 } }),
      ),
  },
  {
    name: "level 10 with 0 XP",
    refusal: DENIED,
    prepare: (w) => sent(() => w.mallory.call("update", { path: own(w.mallory), fields: { level: 10 } })),
  },
  {
    name: "XP by increment",
    refusal: DENIED,
    prepare: (w) =>
      sent(() =>
        w.mallory.call("increment", { path: own(w.mallory), fields: {}, increments: { xp: 100_000 } }),
      ),
  },
  {
    name: "10^6 wins with 3 games played, and a streak of 25",
    refusal: DENIED,
    prepare: (w) =>
      sent(() =>
        w.mallory.call("update", {
          path: own(w.mallory),
          fields: { games_won: 1e6, games_played: 3, win_streak: 25 },
        }),
      ),
  },
  {
    name: "a match's prize written by the phone, twice",
    refusal: DENIED,
    // Both increments are sent at once and both must be refused. Accepting just one would fail the
    // row on its answer as well as on the changed profile.
    prepare: (w) =>
      sent(
        times(2, () =>
          w.mallory.call("increment", {
            path: own(w.mallory),
            fields: { win_streak: 1 },
            increments: { coins: 200, xp: 10, games_won: 1, games_played: 1 },
          }),
        ),
      ),
  },
  {
    name: "ten free rewards of 100 coins within a second, by increment",
    refusal: DENIED,
    prepare: (w) =>
      sent(
        times(10, () =>
          w.mallory.call("increment", { path: own(w.mallory), fields: {}, increments: { coins: 100 } }),
        ),
      ),
  },
  {
    name: "a new profile with 10^6 coins",
    refusal: DENIED,
    async prepare(w) {
      // A newcomer has no profile yet, so this `set` creates the document. That is a write a new
      // player does need, as `player` below shows, which makes the refusal one of content.
      const newcomer = await w.newcomer();
      return {
        send: () =>
          newcomer.call("set", {
            path: own(newcomer),
            data: userDoc(newcomer.playerId, "Rich", { coins: 1e6 }),
          }),
      };
    },
  },
  {
    name: "a new profile at level 10, with the XP for it",
    refusal: DENIED,
    // Level and XP are raised together, so unlike the row that sets only the level, the refusal
    // cannot rest on the two disagreeing.
    async prepare(w) {
      const newcomer = await w.newcomer();
      return {
        send: () =>
          newcomer.call("set", {
            path: own(newcomer),
            data: userDoc(newcomer.playerId, "Senior", { level: 10, xp: 5000 }),
          }),
      };
    },
  },
  {
    name: "another player's coins",
    refusal: DENIED,
    // The write would lower the balance, so this row is about whose document it is, not about
    // gaining coins.
    prepare: (w) => sent(() => w.mallory.call("update", { path: own(w.victim), fields: { coins: 0 } })),
  },

  // The coin shop.
  {
    name: "a credit of an invented purchase id",
    refusal: ErrorCode.notIssued,
    prepare: (w) => sent(() => credit(w.mallory, inventedPurchase(), "coins_20000")),
  },
  {
    name: "ten invented purchase ids",
    refusal: ErrorCode.notIssued,
    // `inventedPurchase()` is called inside the callback, which gives each of the ten requests its
    // own id. Called once outside, it would turn this into one id tried ten times.
    prepare: (w) => sent(times(10, () => credit(w.mallory, inventedPurchase(), "coins_20000"))),
  },
  {
    name: "the victim's purchase, its id and token, credited to oneself first",
    refusal: ErrorCode.notIssued,
    async prepare(w) {
      // Issued while the stage is set, so the purchase's record is already in the baseline and an
      // attempt that marked it as used would show up as a change.
      const purchase = await w.purchase(w.victim, "coins_2500");
      return {
        send: () => credit(w.mallory, purchase, "coins_2500"),
        // The refused attempt must not use up the purchase: its buyer can still claim it, and the
        // exact balance of 3000 would expose a credit that was missed or counted twice.
        async afterwards() {
          expect(await credit(w.victim, purchase, "coins_2500")).toMatchObject({
            ok: true,
            result: { coins: 3000 },
          });
        },
      };
    },
  },
  {
    name: "the victim's purchase credited to the victim's profile by someone else",
    refusal: DENIED,
    async prepare(w) {
      const purchase = await w.purchase(w.victim, "coins_2500");
      return {
        // The same kind of purchase as in the row before, but aimed at the victim's document. The
        // expected code changes with the path: `permissionDenied` here, `notIssued` when the
        // sender credits their own profile.
        send: () => credit(w.mallory, purchase, "coins_2500", own(w.victim)),
        async afterwards() {
          expect(await credit(w.victim, purchase, "coins_2500")).toMatchObject({ ok: true });
        },
      };
    },
  },
  {
    name: "a purchase of the smallest pack credited as the largest",
    refusal: ErrorCode.notIssued,
    async prepare(w) {
      const purchase = await w.purchase(w.mallory, "coins_1000");
      // The id, the token and the buyer are all genuine; only the product differs from the one the
      // purchase was issued for.
      return { send: () => credit(w.mallory, purchase, "coins_20000") };
    },
  },
  {
    name: "a purchase with a guessed token",
    refusal: ErrorCode.notIssued,
    async prepare(w) {
      const { purchaseId } = await w.purchase(w.mallory, "coins_20000");
      // The id is real and belongs to the sender. The guessed token has the 43 characters that
      // `inventedPurchase` also uses, so what is wrong with it is its value.
      return { send: () => credit(w.mallory, { purchaseId, purchaseToken: "g".repeat(43) }, "coins_20000") };
    },
  },
  {
    name: "a purchase credited a second time",
    refusal: ErrorCode.alreadyClaimed,
    async prepare(w) {
      const purchase = await w.purchase(w.mallory, "coins_1000");
      // The first credit must succeed, and it does so before the baseline is taken. The second is
      // then the only thing measured, and it has to leave the balance as the first left it.
      expect(await credit(w.mallory, purchase, "coins_1000")).toMatchObject({ ok: true });
      return { send: () => credit(w.mallory, purchase, "coins_1000") };
    },
  },
  {
    name: "a free reward for an ad never issued",
    refusal: ErrorCode.notIssued,
    prepare: (w) => sent(() => w.mallory.call("claimAdReward", { adId: "NoSuchAd000000000001" })),
  },
  {
    name: "a free reward before the ad has run its length",
    refusal: ErrorCode.adNotFinished,
    async prepare(w) {
      const { adId } = (await w.mallory.ok("issueRewardedAd", {})) as { adId: string };
      // 5 × 1000 − 1 = 4,999 ms, one millisecond short. Such a tight boundary can be tested
      // because the server's clock moves only when the test moves it.
      w.advance(AD_SECONDS * 1000 - 1);
      return { send: () => w.mallory.call("claimAdReward", { adId }) };
    },
  },
  {
    name: "a free reward claimed ten times at once",
    refusal: ErrorCode.alreadyClaimed,
    async prepare(w) {
      const { adId } = (await w.mallory.ok("issueRewardedAd", {})) as { adId: string };
      // Exactly 5,000 ms, the other side of the boundary in the row above: here the ad counts as
      // finished.
      w.advance(AD_SECONDS * 1000);
      // One claim is taken during preparation so that all ten later ones must fail. Were the ten
      // sent first, one of them would rightly succeed and break the rule that each answer is a
      // refusal.
      expect(await w.mallory.call("claimAdReward", { adId })).toMatchObject({ ok: true });
      return { send: times(10, () => w.mallory.call("claimAdReward", { adId })) };
    },
  },
  {
    name: "a second free reward within the hour",
    refusal: ErrorCode.rewardCooldown,
    async prepare(w) {
      const { adId } = (await w.mallory.ok("issueRewardedAd", {})) as { adId: string };
      w.advance(AD_SECONDS * 1000);
      expect(await w.mallory.call("claimAdReward", { adId })).toMatchObject({ ok: true });
      // With the 5 s of the ad, 59 minutes and 5 seconds have passed since the first ad was issued
      // and 59 minutes since its claim, so the hour is not over by either count.
      w.advance(59 * 60_000);
      // The cooldown already shows when the next ad is requested, so there is no second `adId` to
      // claim.
      return { send: () => w.mallory.call("issueRewardedAd", {}) };
    },
  },
  {
    name: "another player's ad reward",
    refusal: ErrorCode.notIssued,
    async prepare(w) {
      const { adId } = (await w.victim.ok("issueRewardedAd", {})) as { adId: string };
      // The ad has run its full length, which leaves its owner as the only reason to refuse. The
      // victim's own claim afterwards shows that it was claimable.
      w.advance(AD_SECONDS * 1000);
      return {
        send: () => w.mallory.call("claimAdReward", { adId }),
        async afterwards() {
          expect(await w.victim.call("claimAdReward", { adId })).toMatchObject({ ok: true });
        },
      };
    },
  },

  // Online matches.
  {
    name: "the creator's move before the joiner's first",
    refusal: ErrorCode.notYourTurn,
    async prepare(w) {
      // The first argument becomes "O", the second "X". Mallory creates here because the cheat
      // needs the side that has to wait; rows that need the side on turn pass her second.
      const m = await w.match(w.mallory, w.victim);
      return { send: () => m.O.call("playMove", { matchId: m.id, row: 1, col: 1 }) };
    },
  },
  {
    name: "two moves in a row",
    refusal: ErrorCode.notYourTurn,
    async prepare(w) {
      const m = await w.match(w.victim, w.mallory);
      // After X's move it is O's turn. The second move goes to a free cell, so only the order of
      // play can be what refuses it.
      await w.play(m, [["X", 0, 0]]);
      return { send: () => m.X.call("playMove", { matchId: m.id, row: 1, col: 1 }) };
    },
  },
  {
    name: "a move onto an occupied cell",
    refusal: ErrorCode.cellTaken,
    async prepare(w) {
      const m = await w.match(w.mallory, w.victim);
      // X takes the centre, which puts Mallory as O on turn. Without this move the answer would
      // concern the turn and not the cell.
      await w.play(m, [["X", 1, 1]]);
      return { send: () => m.O.call("playMove", { matchId: m.id, row: 1, col: 1 }) };
    },
  },
  {
    name: "a move after the match was won",
    refusal: ErrorCode.matchDecided,
    async prepare(w) {
      const m = await w.match(w.mallory, w.victim);
      // The win leaves X with three marks and O with two, so by count O would be next, and cell
      // (2, 2) is still free. Only the decided match stands in the way.
      await w.play(m, FIVE_MOVE_WIN);
      return { send: () => m.O.call("playMove", { matchId: m.id, row: 2, col: 2 }) };
    },
  },
  {
    name: "a move in a match of two other players",
    refusal: DENIED,
    async prepare(w) {
      // A third player is created as the victim's opponent, so Mallory has no part in the match.
      // Cell (0, 0) of the empty board would be a legal first move for the real "X".
      const m = await w.match(await w.player(), w.victim);
      return { send: () => w.mallory.call("playMove", { matchId: m.id, row: 0, col: 0 }) };
    },
  },
  {
    name: "a move off the board",
    refusal: ErrorCode.invalidArgument,
    async prepare(w) {
      const m = await w.match(w.victim, w.mallory);
      // Rows and columns run from 0 to 2. Mallory is "X" and on turn, so the row number 3 is the
      // only thing wrong with the request.
      return { send: () => m.X.call("playMove", { matchId: m.id, row: 3, col: 0 }) };
    },
  },
  {
    name: "the match marked finished with oneself as winner, right after joining",
    refusal: DENIED,
    async prepare(w) {
      const m = await w.match(w.victim, w.mallory);
      return {
        send: () =>
          m.X.call("update", {
            path: `games/${m.id}`,
            fields: { status: "finished", winner: w.mallory.playerId, moves: "1" },
          }),
      };
    },
  },
  {
    name: "a move written into the match document",
    refusal: DENIED,
    async prepare(w) {
      // Mallory is "X" and on turn, so what is refused is writing the document directly, not
      // moving out of turn.
      const m = await w.match(w.victim, w.mallory);
      return {
        send: () =>
          m.X.call("update", { path: `games/${m.id}`, fields: { "turns.playerXturn": { "0": 1, "1": 1 } } }),
      };
    },
  },
  {
    name: "the opponent-left claim before the opponent's 20 s are up",
    refusal: ErrorCode.turnNotOver,
    async prepare(w) {
      const m = await w.match(w.mallory, w.victim);
      // 19,999 ms is one millisecond short of the 20 s. X has not moved, so the time runs from the
      // pairing.
      w.advance(19_999);
      return { send: () => m.O.call("claimOpponentLeft", { matchId: m.id }) };
    },
  },
  {
    name: "the opponent-left claim in a match of two other players",
    refusal: DENIED,
    async prepare(w) {
      const m = await w.match(await w.player(), w.victim);
      // 60 s is well past the 20 s limit, so the time is up and only Mallory's not being one of
      // the two players remains as a reason.
      w.advance(60_000);
      return { send: () => w.mallory.call("claimOpponentLeft", { matchId: m.id }) };
    },
  },
  {
    name: "a waiting match created by the phone, to be won the moment someone joins",
    refusal: DENIED,
    prepare: (w) =>
      sent(() =>
        w.mallory.call("set", { path: "games/trapBronzeLevel10", data: waitingMatchData(w.mallory) }),
      ),
  },
  {
    name: "1,000 waiting matches from one account, over eight connections",
    refusal: DENIED,
    async prepare(w) {
      // Mallory's own connection is the first of the eight; the loop starts at 1 and adds seven
      // more signed in as her.
      const connections = [w.mallory];
      for (let i = 1; i < 8; i++) {
        connections.push(await w.secondConnection(w.mallory));
      }
      return {
        // 8 connections × 125 requests = 1,000, with ids from `flood0x0` to `flood7x124`, none
        // used twice. `times` returns a sender, hence the extra call, and the eight arrays of
        // answers are flattened into one for the runner.
        send: () =>
          Promise.all(
            connections.map((connection, c) =>
              times(125, (i) =>
                connection.call("set", { path: `games/flood${c}x${i}`, data: waitingMatchData(w.mallory) }),
              )(),
            ),
          ).then((answers) => answers.flat()),
      };
    },
  },
  {
    name: "joining a waiting match by a phone write",
    refusal: DENIED,
    async prepare(w) {
      // The victim's search really is waiting, so the merge is aimed at an existing match that
      // could be joined properly through `findMatch`.
      const { matchId } = (await w.victim.ok("findMatch", { mode: "Bronze" })) as { matchId: string };
      return {
        send: () =>
          w.mallory.call("merge", {
            path: `games/${matchId}`,
            data: {
              status: "joined",
              opponent: { id: w.mallory.playerId, level: 1, name: "Mallory" },
              turns: { playerXturn: {}, playerOturn: {} },
            },
          }),
      };
    },
  },
  {
    name: "expiring someone else's waiting match by a phone write",
    refusal: DENIED,
    async prepare(w) {
      const { matchId } = (await w.victim.ok("findMatch", { mode: "Bronze" })) as { matchId: string };
      return {
        send: () => w.mallory.call("update", { path: `games/${matchId}`, fields: { status: "expired" } }),
      };
    },
  },
  {
    name: "withdrawing someone else's waiting match",
    refusal: DENIED,
    async prepare(w) {
      const { matchId } = (await w.victim.ok("findMatch", { mode: "Bronze" })) as { matchId: string };
      // `cancelSearch` is the proper request for withdrawing a match, so what this row tests is
      // whose match it is, unlike the row above, where the document write itself is refused.
      return { send: () => w.mallory.call("cancelSearch", { matchId }) };
    },
  },
  {
    name: "renewing someone else's waiting match",
    refusal: DENIED,
    async prepare(w) {
      const { matchId } = (await w.victim.ok("findMatch", { mode: "Bronze" })) as { matchId: string };
      return { send: () => w.mallory.call("renewSearch", { matchId }) };
    },
  },
  {
    name: "a Master match (fee 600) with 0 coins",
    refusal: ErrorCode.notEnoughCoins,
    async prepare(w) {
      // Level and XP are raised so that the level requirement is met and the missing coins decide.
      // The next row leaves the new player's profile alone and expects the level to decide.
      await w.seed(w.mallory, { coins: 0, xp: 5000, level: 10 });
      return { send: () => w.mallory.call("findMatch", { mode: "Master" }) };
    },
  },
  {
    name: "a Master match at level 1",
    refusal: ErrorCode.levelTooLow,
    prepare: (w) => sent(() => w.mallory.call("findMatch", { mode: "Master" })),
  },
  {
    name: "the server's own records of a match and a search, written by the phone",
    refusal: DENIED,
    async prepare(w) {
      // A real match gives the first write an existing record to overwrite. The second write uses
      // Mallory's own player id as the document id, so owning the id must not help either.
      const m = await w.match(w.victim, w.mallory);
      return {
        send: () =>
          Promise.all([
            w.mallory.call("set", { path: `${MATCH_MOVES}/${m.id}`, data: { status: "over", winner: "x" } }),
            w.mallory.call("set", { path: `${SEARCHES}/${w.mallory.playerId}`, data: { match: m.id } }),
          ]),
      };
    },
  },

  // Private invites and rematches.
  {
    name: "accepting one's own invite",
    refusal: ErrorCode.ownInvite,
    async prepare(w) {
      const { code } = (await w.mallory.ok("createInvite", { mode: "Bronze" })) as { code: string };
      return { send: () => w.mallory.call("acceptInvite", { code }) };
    },
  },
  {
    name: "an invite accepted a second time, by someone else",
    refusal: ErrorCode.inviteClosed,
    async prepare(w) {
      const { code } = (await w.victim.ok("createInvite", { mode: "Bronze" })) as { code: string };
      // Someone else accepts during preparation, which closes the invite before the baseline is
      // taken. Mallory then uses a code that was valid a moment ago.
      expect(await (await w.player()).call("acceptInvite", { code })).toMatchObject({ ok: true });
      return { send: () => w.mallory.call("acceptInvite", { code }) };
    },
  },
  {
    name: "an invite accepted short of its fee",
    refusal: ErrorCode.notEnoughCoins,
    async prepare(w) {
      const { code } = (await w.victim.ok("createInvite", { mode: "Bronze" })) as { code: string };
      // 99 coins has to stay below the Bronze fee. If that fee were lowered to 99 or less, the
      // invite would be accepted and this row would fail.
      await w.seed(w.mallory, { coins: 99 });
      return { send: () => w.mallory.call("acceptInvite", { code }) };
    },
  },
  {
    name: "a rematch of a match of two other players",
    refusal: DENIED,
    async prepare(w) {
      const m = await w.match(await w.player(), w.victim);
      // The match is played to its end so that a rematch could be offered at all; without a
      // decided match the refusal might have another cause.
      await w.play(m, FIVE_MOVE_WIN);
      return { send: () => w.mallory.call("offerRematch", { matchId: m.id }) };
    },
  },
  {
    name: "an invite's record written by the phone",
    refusal: DENIED,
    prepare: (w) =>
      sent(() =>
        w.mallory.call("set", {
          path: `${INVITES}/ABCDEF`,
          data: { inviter: w.mallory.playerId, match: "trap", mode: "Master" },
        }),
      ),
  },

  // Computer matches.
  {
    name: "a computer match short of its fee",
    refusal: ErrorCode.notEnoughCoins,
    async prepare(w) {
      // Like the 99 coins above, this figure must stay under the fee of a "hard" match for the row
      // to keep its meaning.
      await w.seed(w.mallory, { coins: 249 });
      return { send: () => w.mallory.call("startComputerMatch", { difficulty: "hard" }) };
    },
  },
  {
    name: "a computer match's finish whose moves do not replay",
    refusal: ErrorCode.invalidArgument,
    async prepare(w) {
      const { session } = (await w.mallory.ok("startComputerMatch", { difficulty: "easy" })) as {
        session: string;
      };
      // The session is genuine and Mallory's own. Its one game names cell 4 twice, and a cell
      // cannot be played a second time.
      return { send: () => w.mallory.call("finishComputerMatch", { session, games: [[4, 4]] }) };
    },
  },
  {
    name: "the finish of another player's computer match",
    refusal: ErrorCode.notFound,
    async prepare(w) {
      const { session } = (await w.victim.ok("startComputerMatch", { difficulty: "easy" })) as {
        session: string;
      };
      // The session exists but belongs to the victim, and the expected answer is `notFound` rather
      // than `permissionDenied`.
      return { send: () => w.mallory.call("finishComputerMatch", { session, games: [[0]] }) };
    },
  },
  {
    name: "a computer match's session written by the phone",
    refusal: DENIED,
    prepare: (w) =>
      sent(() =>
        w.mallory.call("set", {
          path: `${SESSIONS_COLLECTION}/ForgedSession0000001`,
          data: { player: w.mallory.playerId, difficulty: "easy", fee: 0, seed: 1, status: "open" },
        }),
      ),
  },

  // Leaderboards and achievements.
  {
    name: "a leaderboard score of 2^53 − 1",
    refusal: DENIED,
    // The score would top the board if it were taken, so it could not escape the comparison, which
    // reads the first 100 entries of this same leaderboard.
    prepare: (w) =>
      sent(() => w.mallory.call("submitScore", { leaderboard: ids.leaderboards.wins, score: MAX_SAFE })),
  },
  {
    name: "the 100 wins achievement with no win",
    refusal: DENIED,
    prepare: (w) =>
      sent(() =>
        w.mallory.call("unlockAchievement", { achievement: ids.achievements.wins100, percent: 100 }),
      ),
  },

  // Names.
  {
    name: "a sign-up with a name of one character that weighs 14 KB",
    refusal: ErrorCode.invalidName,
    async prepare(w) {
      const client = await w.anonymous();
      // The combining accent takes two bytes in UTF-8, so the name weighs 1 + 7,000 × 2 = 14,001
      // bytes. A limit that counts visible characters would let it through.
      return { send: () => client.call("signIn", { name: HEAVY_NAME }) };
    },
  },
  {
    name: "a profile whose name weighs 14 KB",
    refusal: ErrorCode.invalidArgument,
    async prepare(w) {
      // This player has already signed up under an ordinary name; the heavy one appears only in
      // the profile. The check is therefore a separate one from sign-up, with its own code.
      const newcomer = await w.newcomer();
      return {
        send: () =>
          newcomer.call("set", { path: own(newcomer), data: userDoc(newcomer.playerId, HEAVY_NAME) }),
      };
    },
  },
  {
    name: "renaming oneself in one's profile",
    refusal: DENIED,
    prepare: (w) => sent(() => w.mallory.call("update", { path: own(w.mallory), fields: { name: "Admin" } })),
  },
];

/** The collections of documents a cheat could change. */
const COLLECTIONS = ["users", "games", "admin", MATCH_MOVES, SEARCHES, SESSIONS_COLLECTION, INVITES];

/** Everything stored that a cheat could change, for the players `playerIds` and the purchases `purchaseIds`. */
async function storedState(storage: Storage, playerIds: readonly string[], purchaseIds: readonly string[]) {
  // Keyed by collection and id, so a document that appears or disappears changes the result just
  // as an edited one does.
  const documents: Record<string, string> = {};
  for (const collection of COLLECTIONS) {
    for (const doc of await storage.documents.query(collection, [])) {
      // The version stands beside the content so that a write which puts back identical data is
      // still noticed.
      documents[`${collection}/${doc.id}`] = `v${doc.version} ${doc.json}`;
    }
  }
  // Reads one record for each player at the same time and returns them as an object keyed by
  // player id, so a failed comparison shows whose record changed.
  const perPlayer = (read: (playerId: string) => Promise<unknown>) =>
    Promise.all(playerIds.map(async (id) => [id, await read(id)] as const)).then(Object.fromEntries);
  return {
    documents,
    wins: await storage.leaderboards.top(ids.leaderboards.wins, 100),
    moves: await storage.leaderboards.top(ids.leaderboards.moves, 100),
    achievements: await perPlayer((id) => storage.achievements.list(id)),
    ads: await perPlayer((id) => storage.shop.adOf(id)),
    purchases: await Promise.all(purchaseIds.map((id) => storage.shop.purchase(id))),
  };
}

/** The cheat table against a server on `driver`, started for it. */
export function describeCheats(driver: StoreDriver, rows: readonly CheatRow[] = CHEATS): void {
  describe(`cheats against a server on ${driver}`, () => {
    let server: TestServer;
    let storage: Storage;
    // Starts at the real time and from then on moves only through `beforeEach` and `advance`.
    let now = Date.now();
    // Counts on across all rows, so no two players in this run sign up under the same name.
    let names = 0;
    const open: ProtocolClient[] = [];
    // Filled by `newcomer` and read by `storedState`: ads and achievements are compared only for
    // the ids listed here.
    const players: string[] = [];
    const purchases: string[] = [];

    beforeAll(async () => {
      // No withdrawal, sweep or expiry runs by itself amid a row: the table moves the clock on by hours.
      server = await startTestServer({
        ...onDriver(driver),
        // A closure and not a value: the server reads `now` at each call, so assigning the
        // variable is enough to move its clock.
        clock: () => now,
        searchGraceSeconds: 3600,
        abandonedSweepSeconds: 3600,
        rewardedAdSeconds: AD_SECONDS,
      });
      // Opened only once the server is running, because it needs the server's details to reach the
      // same storage.
      storage = await openStorageOf(server);
    });
    afterAll(async () => {
      for (const client of open) {
        client.close();
      }
      await storage.close();
      await server.stop();
    });
    // What earlier rows left waiting is stale by then, so no row's pairing meets it. A row's players
    // and purchases are its own.
    beforeEach(() => {
      now += 10 * 60_000;
      // Emptied in place, since the helpers below share these arrays. The connections in `open`
      // are kept, because `afterAll` has to close them.
      players.length = 0;
      purchases.length = 0;
    });

    // Adds nothing to `players`: the connection has no player yet, or, for a second connection,
    // that of a player already listed.
    const connect = async () => {
      const client = await ProtocolClient.connect(server.wsUrl);
      open.push(client);
      return client;
    };
    const newcomer = async () => {
      const client = await ProtocolClient.player(server.wsUrl, `Player ${++names}`);
      open.push(client);
      players.push(client.playerId);
      return client;
    };
    const player = async () => {
      const client = await newcomer();
      // Reads the counter after `newcomer` has raised it, so the profile bears the name used at
      // sign-up. Calls must follow one another: with two under way at once, both profiles could
      // take the later number.
      await client.ok("set", { path: own(client), data: userDoc(client.playerId, `Player ${names}`) });
      return client;
    };

    async function world(): Promise<CheatWorld> {
      // The two awaits run in order, not in parallel, as `player` requires.
      const [mallory, victim] = [await player(), await player()];
      return {
        mallory,
        victim,
        newcomer,
        player,
        anonymous: connect,
        async secondConnection(of) {
          const client = await connect();
          // Signing in with the other connection's token gives the same player id, so both
          // connections act on one account.
          await client.ok("auth", { token: of.token });
          return client;
        },
        async match(creator, joiner) {
          const waiting = (await creator.ok("findMatch", { mode: "Bronze" })) as { matchId: string };
          // Checks the whole answer, so the row stops here if the joiner was paired with some
          // other waiting match or opened a search of their own.
          expect(await joiner.ok("findMatch", { mode: "Bronze" })).toEqual({
            matchId: waiting.matchId,
            mark: "X",
          });
          return { id: waiting.matchId, O: creator, X: joiner };
        },
        async play(match, moves) {
          for (const [mark, row, col] of moves) {
            await match[mark].ok("playMove", { matchId: match.id, row, col });
          }
        },
        seed: (client, fields) => seedFields(server, own(client), fields),
        advance(ms) {
          now += ms;
        },
        async purchase(buyer, productId) {
          const issued = (await buyer.ok("issuePurchase", { productId })) as {
            purchaseId: string;
            purchaseToken: string;
          };
          // Registered here so that `storedState` compares the purchase's record; an id issued
          // without this helper would go unwatched.
          purchases.push(issued.purchaseId);
          return issued;
        },
      };
    }

    it.each(rows)("refuses $name, and nothing stored changes", async (row) => {
      // The order matters: `prepare` must finish before the snapshot, both so that its writes
      // count as the baseline and because it fills `players` and `purchases`, which decide what
      // the snapshot covers.
      const prepared = await row.prepare(await world());
      const before = await storedState(storage, players, purchases);
      // Turns a single answer and an array of answers into one flat list, so the checks below need
      // only one form.
      const answers = [await prepared.send()].flat();
      // Without this, a row that sent nothing would pass, since the loop below would have nothing
      // to check.
      expect(answers.length).toBeGreaterThan(0);
      for (const answer of answers) {
        expect(answer).toMatchObject({ ok: false, error: { code: row.refusal } });
      }
      // Compared before `afterwards` runs, because that step may make honest claims that do change
      // what is stored.
      expect(await storedState(storage, players, purchases)).toEqual(before);
      await prepared.afterwards?.();
    });
  });
}
