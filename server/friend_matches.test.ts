// Matches with a chosen player through the protocol: private invites (their lifetime, their single use,
// every refusal with nothing stored changed), rematches taken up by both, by one, or after the other
// left, and what friend and rematch matches cost and pay; a friendly match changes no profile.
import { describe, expect, it } from "vitest";
import type { WireMap } from "../protocol/values";
import { peekDocument } from "./testing/db_peek";
import { DRIVERS, onDriver } from "./testing/drivers";
import { ProtocolClient } from "./testing/protocol_client";
import { playersOnServer } from "./testing/players_on_server";

/**
 * Plays invites, friendly matches and rematches over protocol connections, once per store driver.
 * Tests create players with chosen xp and coins, act through requests, then compare profiles and
 * match documents read back through the same protocol. Time limits are tested by moving the
 * world's clock by hand, while a dropped connection is waited for in real time. Coin checks rest
 * on the Bronze figures: a fee of 100 from both players and a prize of 200 for the winner.
 */
type Invite = { code: string; matchId: string; expiresAt: number };

/** The player who moves first takes the top row in five moves while the other plays the middle row. */
const FIRST_WINS: ReadonlyArray<readonly [0 | 1, number, number]> = [
  [0, 0, 0],
  [1, 1, 0],
  [0, 0, 1],
  [1, 1, 1],
  [0, 0, 2],
];

/**
 * In seconds, and short because the test of an inviter who disconnects waits it out in real time.
 */
const GRACE_S = 0.3;

describe.each(DRIVERS)("friend matches on %s", (driver) => {
  // Deadlines below are computed from `world.now`, in milliseconds; adding to it is how a test
  // lets minutes pass at once.
  const world = playersOnServer({ ...onDriver(driver), searchGraceSeconds: GRACE_S }, 60 * 60_000);
  const { player } = world;

  // Reads as the given client, so the server's read permissions apply; a document without data
  // becomes null.
  async function doc(client: ProtocolClient, path: string): Promise<WireMap | null> {
    return ((await client.ok("get", { path })) as { data?: WireMap }).data ?? null;
  }
  const profile = (client: ProtocolClient) => doc(client, `users/${client.playerId}`);
  // The part of a profile that a match can change. Without a profile the four values are
  // undefined, which fails the comparisons with numbers.
  const figures = async (client: ProtocolClient) => {
    const data = await profile(client);
    return { coins: data?.coins, xp: data?.xp, won: data?.games_won, played: data?.games_played };
  };
  const invite = async (client: ProtocolClient, mode = "Bronze") =>
    (await client.ok("createInvite", { mode })) as Invite;

  /** Plays the five-move win in `matchId`, `first` moving first. */
  async function playOut(matchId: string, first: ProtocolClient, second: ProtocolClient): Promise<void> {
    // Moves are awaited one by one, since the server refuses a move out of turn. `first` must be
    // the player holding X, or the first move fails.
    for (const [who, row, col] of FIRST_WINS) {
      await (who === 0 ? first : second).ok("playMove", { matchId, row, col });
    }
  }

  describe("invites", () => {
    it("opens a private match that the friend joins by its code, moving first, both fees paid at the accept", async () => {
      const ann = await player();
      // 20 xp puts Bob at level 2, which the joined match shows below.
      const bob = await player(20);
      const made = await invite(ann);
      expect(made.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
      expect(made.expiresAt).toBe(world.now + 10 * 60_000);
      const waiting = await doc(ann, `games/${made.matchId}`);
      expect(waiting).toMatchObject({ status: "invited", type: "Bronze", player: { id: ann.playerId } });
      // Other players can read a match document, so the code must not appear in it: whoever has
      // the code can join.
      expect(JSON.stringify(waiting)).not.toContain(made.code);
      // Nobody searching for a stranger finds it.
      expect(((await (await player()).ok("findMatch", { mode: "Bronze" })) as { mark: string }).mark).toBe(
        "O",
      );
      // Creating the invite charges nothing yet.
      expect(await figures(ann)).toMatchObject({ coins: 500 });

      // Typed in lower case, the code is still found. The prize is the two fees of 100 together.
      expect(await bob.ok("lookUpInvite", { code: made.code.toLowerCase() })).toEqual({
        inviterName: expect.stringMatching(/^Player/),
        mode: "Bronze",
        entryFee: 100,
        prize: 200,
        expiresAt: made.expiresAt,
      });
      // Listening starts before the accept, so the change to "joined" reaches Ann as a snapshot.
      await ann.ok("listen", { sub: 1, path: `games/${made.matchId}` });
      expect(await bob.ok("acceptInvite", { code: made.code })).toEqual({ matchId: made.matchId, mark: "X" });
      const joined = await ann.until("the match joined", () =>
        ann.snapshots(1).find((s) => s.data?.status === "joined"),
      );
      expect(joined.data).toMatchObject({ opponent: { id: bob.playerId, level: 2 } });
      // An accept sent again (a lost answer) is the same match, paid once.
      expect(await bob.ok("acceptInvite", { code: made.code })).toEqual({ matchId: made.matchId, mark: "X" });
      // 500 less one fee of 100 each; had the repeated accept charged again, Bob would be at 300.
      expect([await figures(ann), await figures(bob)]).toMatchObject([{ coins: 400 }, { coins: 400 }]);

      await playOut(made.matchId, bob, ann);
      // Bob wins: 400 + 200 = 600 coins and 20 + 10 = 30 xp. Ann keeps her 400 and gets 5 xp for
      // the loss.
      expect(await figures(bob)).toEqual({ coins: 600, xp: 30, won: 1, played: 1 });
      expect(await figures(ann)).toEqual({ coins: 400, xp: 5, won: 0, played: 1 });
    });

    it("is used once: a second friend is told someone else accepted, and changes nothing", async () => {
      const [ann, bob, cleo] = [await player(), await player(), await player()];
      const made = await invite(ann);
      // Looking the invite up reserves nothing: Bob can still accept it after Cleo has seen it.
      await cleo.ok("lookUpInvite", { code: made.code });
      await bob.ok("acceptInvite", { code: made.code });
      const before = await figures(cleo);
      // Declining is refused as well, so a late friend cannot end a match that has already been
      // joined.
      for (const op of ["lookUpInvite", "acceptInvite", "declineInvite"] as const) {
        expect(await cleo.call(op, { code: made.code })).toMatchObject({
          ok: false,
          error: { code: "invite-closed", message: "Someone else accepted this invite first." },
        });
      }
      expect(await figures(cleo)).toEqual(before);
    });

    it("lasts ten minutes by the server's clock", async () => {
      const [ann, bob] = [await player(), await player()];
      const accepted = await invite(ann);
      // Exactly ten minutes later the invite still holds; the limit itself is included.
      world.now += 10 * 60_000;
      expect(await bob.ok("acceptInvite", { code: accepted.code })).toMatchObject({
        matchId: accepted.matchId,
      });
      const late = await invite(ann);
      // One millisecond past the limit is too late.
      world.now += 10 * 60_000 + 1;
      for (const op of ["lookUpInvite", "acceptInvite"] as const) {
        expect(await bob.call(op, { code: late.code })).toMatchObject({
          ok: false,
          error: { code: "invite-expired" },
        });
      }
      // Withdrawing an invite that has run out still succeeds, but the match records "expired" as
      // its end and not "withdrawn".
      expect(await ann.ok("withdrawInvite", { code: late.code })).toEqual({ withdrawn: true });
      expect(await doc(ann, `games/${late.matchId}`)).toMatchObject({ status: "expired", ended: "expired" });
    });

    it("closes when its inviter withdraws it or is gone past the grace, and tells the inviter of a decline", async () => {
      const [ann, bob] = [await player(), await player()];
      const withdrawn = await invite(ann);
      // The refusal leaves the invite open, as Ann's own withdrawal right after it shows.
      expect(await bob.call("withdrawInvite", { code: withdrawn.code })).toMatchObject({
        ok: false,
        error: { code: "permission-denied" },
      });
      expect(await ann.ok("withdrawInvite", { code: withdrawn.code })).toEqual({ withdrawn: true });
      expect(await doc(ann, `games/${withdrawn.matchId}`)).toMatchObject({
        status: "expired",
        ended: "withdrawn",
      });
      // Same code as for an invite someone else accepted, but another message, as here nobody took
      // the place.
      expect(await bob.call("acceptInvite", { code: withdrawn.code })).toMatchObject({
        error: { code: "invite-closed", message: "This invite is closed. Ask your friend for a new one." },
      });

      const declined = await invite(ann);
      // A decline closes the invite for good: Bob cannot accept it afterwards, and Ann's match
      // document carries the name of who declined.
      await bob.ok("declineInvite", { code: declined.code });
      expect(await doc(ann, `games/${declined.matchId}`)).toMatchObject({
        status: "expired",
        ended: "declined",
        declined_by: expect.stringMatching(/^Player/),
      });
      expect(await bob.call("acceptInvite", { code: declined.code })).toMatchObject({
        error: { code: "invite-closed" },
      });

      const carl = await player();
      const left = await invite(carl);
      // Carl does not withdraw; his connection just ends. The server closes the invite after the
      // grace, so the status is polled instead of read once.
      carl.close();
      await expect
        .poll(async () => (await doc(ann, `games/${left.matchId}`))?.status, { timeout: 5000 })
        .toBe("expired");
      expect(await bob.call("acceptInvite", { code: left.code })).toMatchObject({
        error: { code: "invite-closed" },
      });
      // Bob tried to accept three closed invites and still has his starting coins.
      expect(await figures(bob)).toMatchObject({ coins: 500 });
    });

    describe("refuses, with nothing stored changed", () => {
      // A row holds its title, the players' [xp, coins] and mode, the request, and the expected
      // error code. The request is an operation for the friend, with ":" and a typed code if it is
      // not the real one; "own:" in front makes the inviter send it.
      it.each<
        [string, { inviter?: [number, number]; friend?: [number, number]; mode?: string }, string, string]
      >([
        [
          "a friend below the tier's level",
          { friend: [0, 500], mode: "Silver" },
          "acceptInvite",
          "level-too-low",
        ],
        [
          "a friend short of its fee",
          { friend: [20, 150], mode: "Silver" },
          "acceptInvite",
          "not-enough-coins",
        ],
        [
          "an inviter who spent the fee meanwhile",
          { inviter: [20, 250] },
          "acceptInvite",
          "opponent-cannot-pay",
        ],
        ["a wrong code", {}, "acceptInvite:ZZZZZZ", "invite-not-found"],
        ["a code that cannot be one", {}, "lookUpInvite:12", "invite-not-found"],
        ["a player opening their own invite", {}, "own:lookUpInvite", "own-invite"],
        ["a player accepting their own invite", {}, "own:acceptInvite", "own-invite"],
      ])("%s", async (_what, setup, request, code) => {
        // By default both have 20 xp and 500 coins, enough for a Silver match, so a row fails just
        // for the value it overrides.
        const [xp, coins] = setup.inviter ?? [20, 500];
        const ann = await player(xp, coins);
        const bob = await player(...(setup.friend ?? [20, 500]));
        const made = await invite(ann, setup.mode ?? "Silver");
        // The invite is made while Ann still holds 250 coins, so the shortage can first show at
        // the accept.
        if (setup.inviter) {
          // A computer match's fee, on the server: 150 coins are left, short of Silver's 200.
          await ann.ok("startComputerMatch", { difficulty: "medium" });
        }
        // "acceptInvite:ZZZZZZ" splits into the operation and the typed code, with the real code
        // as an unused fourth item. Plain "acceptInvite" has no typed code, so the real one moves
        // into third place.
        const [who, op, typed] = request.startsWith("own:")
          ? [ann, request.slice(4), made.code]
          : [bob, ...request.split(":"), made.code];
        // Taken after the computer match's fee, so the comparison covers the refused request
        // alone.
        const before = [await profile(ann), await profile(bob)];
        const answer = await who.call(op as "acceptInvite", { code: typed ?? made.code });
        expect(answer).toMatchObject({ ok: false, error: { code } });
        expect([await profile(ann), await profile(bob)]).toEqual(before);
        const match = await doc(ann, `games/${made.matchId}`);
        // A refused friend must not be left seated in the match.
        expect(match?.opponent).toBeUndefined();
        // An inviter who cannot pay ends the invite; the other refusals leave it open for another
        // try.
        if (code === "opponent-cannot-pay") {
          // The inviter's phone is told why: the invite is closed.
          expect(match).toMatchObject({ status: "expired", ended: "cannot-pay" });
        } else {
          expect(match?.status).toBe("invited");
        }
      });

      it("an invite to a tier the inviter has not reached, or to no tier, and a connection not signed in", async () => {
        const ann = await player();
        // A new player starts without xp, so Gold is out of reach; "Tin" below is no mode at all
        // and gets a different code.
        expect(await ann.call("createInvite", { mode: "Gold" })).toMatchObject({
          error: { code: "level-too-low" },
        });
        expect(await ann.call("createInvite", { mode: "Tin" })).toMatchObject({
          error: { code: "invalid-argument" },
        });
        // Connected without signing in, which `player` would have done, so it is handed to the
        // world separately.
        const anonymous = await ProtocolClient.connect(world.server.wsUrl);
        world.keep(anonymous);
        expect(await anonymous.call("createInvite", { mode: "Bronze" })).toMatchObject({
          error: { code: "unauthenticated" },
        });
        // The answer is "unauthenticated" and not "invite-not-found", so a connection without a
        // player learns nothing about codes.
        expect(await anonymous.call("lookUpInvite", { code: "ABCDEF" })).toMatchObject({
          error: { code: "unauthenticated" },
        });
      });
    });

    it("keeps the invite where no client reads it", async () => {
      const ann = await player();
      const made = await invite(ann);
      // Even the inviter, who knows the code, may not read the invite's document.
      expect(await ann.call("get", { path: `invites/${made.code}` })).toMatchObject({
        error: { code: "permission-denied" },
      });
      // Read from the store itself, past the protocol's permissions. A missing document becomes an
      // empty object and fails the match below.
      expect(
        JSON.parse((await peekDocument(world.server, `invites/${made.code}`))?.data ?? "{}"),
      ).toMatchObject({
        status: "open",
        match: made.matchId,
      });
    });
  });

  describe("a friendly match", () => {
    it("costs nothing, pays nothing and records nothing for either player", async () => {
      // Players with no xp and no coins can take part, as there is neither a level nor a fee to
      // meet.
      const [ann, bob] = [await player(0, 0), await player(0, 0)];
      const made = await invite(ann, "Friendly");
      expect(await bob.ok("lookUpInvite", { code: made.code })).toMatchObject({
        mode: "Friendly",
        entryFee: 0,
        prize: 0,
      });
      const before = [await profile(ann), await profile(bob)];
      await bob.ok("acceptInvite", { code: made.code });
      await playOut(made.matchId, bob, ann);
      expect(await doc(ann, `games/${made.matchId}`)).toMatchObject({
        status: "finished",
        winner: bob.playerId,
      });
      // Whole profiles are compared, so the games played and won must stay as they were too.
      expect([await profile(ann), await profile(bob)]).toEqual(before);
      const board = (await bob.ok("getLeaderboard", { leaderboard: "wins", limit: 10 })) as {
        own: unknown;
      };
      // No entry at all, not even a score of 0, although Bob won.
      expect(board.own).toBeNull();

      // Its rematch is friendly too.
      await bob.ok("offerRematch", { matchId: made.matchId });
      const again = (await ann.ok("offerRematch", { matchId: made.matchId })) as { matchId: string };
      // Ann moved second in the first match, so she opens the rematch.
      await playOut(again.matchId, ann, bob);
      expect([await profile(ann), await profile(bob)]).toEqual(before);
    });
  });

  describe("rematches", () => {
    /** A Bronze match between two new players (the joiner moving first), played out to its win. */
    async function finishedMatch(coins: { creator?: number; joiner?: number } = {}) {
      // The creator searches first and waits; the joiner then takes X and wins. With the default
      // coins the creator ends at 400 and the joiner at 600.
      const creator = await player(0, coins.creator ?? 500);
      const joiner = await player(0, coins.joiner ?? 500);
      const { matchId } = (await creator.ok("findMatch", { mode: "Bronze" })) as { matchId: string };
      await joiner.ok("findMatch", { mode: "Bronze" });
      await playOut(matchId, joiner, creator);
      // Both listen before any offer is made, under the number 7 that `rematchSeen` looks for.
      await creator.ok("listen", { sub: 7, path: `games/${matchId}` });
      await joiner.ok("listen", { sub: 7, path: `games/${matchId}` });
      return { matchId, creator, joiner };
    }
    // Searches the snapshots received so far as well as new ones, so a state that has since been
    // replaced still counts. The type check is needed because a match has no rematch field until
    // something is offered.
    const rematchSeen = (client: ProtocolClient, has: (rematch: WireMap) => boolean) =>
      client.until("the rematch state", () =>
        client.snapshots(7).find((s) => {
          const rematch = s.data?.rematch;
          return typeof rematch === "object" && rematch !== null && has(rematch as WireMap);
        }),
      );

    it("starts when both take it up within 30 s, the player who moved second moving first, paid as any match", async () => {
      const { matchId, creator, joiner } = await finishedMatch();
      expect([await figures(joiner), await figures(creator)]).toMatchObject([{ coins: 600 }, { coins: 400 }]);
      expect(await joiner.ok("offerRematch", { matchId })).toEqual({ waitingUntil: world.now + 30_000 });
      await rematchSeen(creator, (r) => r.by === joiner.playerId && r.until === world.now + 30_000);
      // A second tap by the same player is not taken for the other's consent: the joiner is still
      // waiting.
      expect(await joiner.ok("offerRematch", { matchId })).toEqual({ waitingUntil: world.now + 30_000 });
      // Exactly 30 s later the offer still stands, so the creator's tap starts the match instead
      // of making a new offer.
      world.now += 30_000;
      const started = (await creator.ok("offerRematch", { matchId })) as { matchId: string; mark: string };
      expect(started.mark).toBe("X");
      await rematchSeen(joiner, (r) => r.match === started.matchId);
      // Asking again once the match has started returns that match, with the joiner's new mark O,
      // and opens no further offer.
      expect(await joiner.ok("offerRematch", { matchId })).toEqual({ matchId: started.matchId, mark: "O" });
      // The seats are swapped: the former joiner is now `player` and the former creator
      // `opponent`.
      expect(await doc(creator, `games/${started.matchId}`)).toMatchObject({
        status: "joined",
        type: "Bronze",
        player: { id: joiner.playerId },
        opponent: { id: creator.playerId },
      });
      // One more fee each: 600 - 100 = 500 and 400 - 100 = 300.
      expect([await figures(joiner), await figures(creator)]).toMatchObject([{ coins: 500 }, { coins: 300 }]);
      expect(await joiner.call("playMove", { matchId: started.matchId, row: 0, col: 0 })).toMatchObject({
        error: { code: "not-your-turn" },
      });
      await playOut(started.matchId, creator, joiner);
      // The creator gets the prize, 300 + 200 = 500, and has 5 xp from the loss and 10 from the
      // win. The joiner stays at 500 with the same xp earned the other way round.
      expect(await figures(creator)).toEqual({ coins: 500, xp: 5 + 10, won: 1, played: 2 });
      expect(await figures(joiner)).toEqual({ coins: 500, xp: 10 + 5, won: 1, played: 2 });
    });

    it("offered by one only ends after 30 s: a later tap is a new offer, and no coins move", async () => {
      const { matchId, creator, joiner } = await finishedMatch();
      const before = [await profile(creator), await profile(joiner)];
      await joiner.ok("offerRematch", { matchId });
      // One millisecond past the offer's end, so the creator's tap gets a new deadline and no
      // match.
      world.now += 30_001;
      expect(await creator.ok("offerRematch", { matchId })).toEqual({ waitingUntil: world.now + 30_000 });
      // Offering is free; the fee is taken when the rematch starts.
      expect([await profile(creator), await profile(joiner)]).toEqual(before);
    });

    it("ends the offer when the other player leaves, and refuses one made after", async () => {
      const { matchId, creator, joiner } = await finishedMatch();
      await joiner.ok("offerRematch", { matchId });
      await creator.ok("leaveRematch", { matchId });
      // `by` now names the player who left, where an open offer names the player who made it.
      await rematchSeen(joiner, (r) => r.ended === "left" && r.by === creator.playerId);
      const before = [await profile(creator), await profile(joiner)];
      expect(await joiner.call("offerRematch", { matchId })).toMatchObject({
        ok: false,
        error: { code: "opponent-left", message: "Your opponent has left. No rematch this time." },
      });
      expect([await profile(creator), await profile(joiner)]).toEqual(before);
    });

    // The creator is the one without coins in both rows; the error code depends on whether that
    // player is the one asking or the opponent.
    it.each([
      { who: "the player who offers", offerer: "creator", code: "not-enough-coins" },
      { who: "the other player", offerer: "joiner", code: "opponent-cannot-pay" },
    ] as const)("tells both when $who cannot pay, and moves no coins", async ({ offerer, code }) => {
      // The creator pays its last 100 coins and loses.
      const match = await finishedMatch({ creator: 100 });
      const before = [await profile(match.creator), await profile(match.joiner)];
      expect(await match[offerer].call("offerRematch", { matchId: match.matchId })).toMatchObject({
        ok: false,
        error: { code },
      });
      const other = offerer === "creator" ? match.joiner : match.creator;
      // The player who did not ask learns it from the match document, where `by` names the one who
      // cannot pay, whoever made the offer.
      await rematchSeen(other, (r) => r.ended === "cannot-pay" && r.by === match.creator.playerId);
      expect([await profile(match.creator), await profile(match.joiner)]).toEqual(before);
    });

    it("is refused to a player of another match, and for a match not finished", async () => {
      const { matchId } = await finishedMatch();
      const stranger = await player();
      expect(await stranger.call("offerRematch", { matchId })).toMatchObject({
        error: { code: "permission-denied" },
      });
      // A match still waiting for an opponent answers "not-found"; once a second player has joined
      // but nobody has won, the answer becomes "failed-precondition".
      const waiting = (await stranger.ok("findMatch", { mode: "Bronze" })) as { matchId: string };
      expect(await stranger.call("offerRematch", { matchId: waiting.matchId })).toMatchObject({
        error: { code: "not-found" },
      });
      const other = await player();
      await other.ok("findMatch", { mode: "Bronze" });
      expect(await stranger.call("offerRematch", { matchId: waiting.matchId })).toMatchObject({
        error: { code: "failed-precondition" },
      });
    });
  });
});
