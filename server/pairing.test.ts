// Pairing as the server does it, through the protocol: who joins whom, what it costs, what is refused
// (with nothing stored changed), and searches that race.
import { describe, expect, it } from "vitest";
import type { WireMap } from "../protocol/values";
import { userDoc, waitingMatch, wireTime } from "./testing/fixtures";
import { ProtocolClient } from "./testing/protocol_client";
import { startTestServer } from "./testing/test_server";
import { playersOnServer } from "./testing/players_on_server";
import { STORE_DRIVERS, noteFirestoreSkipped, onDriver } from "./testing/drivers";
import { seedDocuments, seedFields } from "./testing/seed";

/**
 * Each test signs in fresh players on one shared server per store driver, sends requests as a
 * client would, and checks both the answer and the stored documents. A search answers with a match
 * and a mark: O means the player opened a match and waits, X means they joined one and both have
 * paid. Time is moved by hand through `world.now`, which decides how old a waiting match is, while
 * connection grace periods are waited out for real. Tests on a driver share stored matches, so a
 * leftover fresh one could be joined by the next search.
 */
type Found = { matchId: string; mark: "X" | "O" };

const GRACE_S = 0.3;

noteFirestoreSkipped();

// The step of 600,000 ms is five times the 120,000 ms for which a waiting match can still be
// joined.
describe.each(STORE_DRIVERS)("pairing on %s", (driver) => {
  // Whatever earlier tests left waiting is stale by then.
  const world = playersOnServer({ ...onDriver(driver), searchGraceSeconds: GRACE_S }, 10 * 60_000);
  const { player } = world;
  // Not reset between tests, so seeded ids run m1, m2, m3 and one test's match does not overwrite
  // another's.
  let matches = 0;

  async function doc(client: ProtocolClient, path: string): Promise<WireMap | null> {
    const snap = (await client.ok("get", { path })) as { data?: WireMap };
    return snap.data ?? null;
  }
  // Undefined when the player has no stored profile, which makes a balance check fail instead of
  // passing as zero.
  const coins = async (client: ProtocolClient) => (await doc(client, `users/${client.playerId}`))?.coins;
  const find = (client: ProtocolClient, mode = "Bronze") =>
    client.ok("findMatch", { mode }) as Promise<Found>;

  it("pairs a joiner with a waiting player, both paying the fee in that step, in the document both phones listen to", async () => {
    const ann = await player();
    // 20 experience points lie between the thresholds 15 and 75, which makes Bob level 2, as the
    // joined match shows below.
    const bob = await player(20);
    const waiting = await find(ann);
    expect(waiting.mark).toBe("O");
    // The stamp is seconds plus nanoseconds: a clock at 5,250 ms gives [5, 250000000]. The
    // comparison is exact, so a waiting match must hold no opponent and no turns yet.
    expect(await doc(ann, `games/${waiting.matchId}`)).toEqual({
      timestamp: { $ts: [Math.floor(world.now / 1000), (world.now % 1000) * 1_000_000] },
      status: "looking",
      type: "Bronze",
      player: { id: ann.playerId, level: 1, name: expect.stringMatching(/^Player/) },
    });
    // Waiting is free; the 100 coins leave both balances at the join, hence 400 each at the end.
    expect(await coins(ann)).toBe(500);
    // Listening starts before Bob searches, so the join has to arrive as a pushed snapshot of the
    // same document.
    await ann.ok("listen", { sub: 1, path: `games/${waiting.matchId}` });

    expect(await find(bob)).toEqual({ matchId: waiting.matchId, mark: "X" });
    const joined = await ann.until("the match joined", () =>
      ann.snapshots(1).find((s) => s.data?.status === "joined"),
    );
    expect(joined.data).toMatchObject({
      status: "joined",
      player: { id: ann.playerId },
      opponent: { id: bob.playerId, level: 2 },
      turns: { playerXturn: {}, playerOturn: {} },
    });
    expect([await coins(ann), await coins(bob)]).toEqual([400, 400]);
  });

  /** A match waiting in `mode` at the creator's `level`, stamped now. */
  async function waitingOf(creator: ProtocolClient, level: number, mode = "Bronze"): Promise<string> {
    const id = `m${++matches}`;
    // Written straight to the store, bypassing the search, so the match can carry any level
    // whatever the creator's own experience. The creator still has to be a real player, because
    // joining charges them too.
    await seedDocuments(world.server, {
      [`games/${id}`]: waitingMatch(creator.playerId, world.now, {
        type: mode,
        player: { id: creator.playerId, level, name: "Old" },
      }),
    });
    return id;
  }

  // `joins` is an index into `creators`, which are listed oldest first. For searcher 6, creators 3
  // and 7 are 3 and 1 levels away, so index 1 wins; 5 and 7 are both 1 away, so age decides.
  it.each([
    { searcher: 6, creators: [3, 7], joins: 1, why: "level 6 joins level 7 before level 3" },
    { searcher: 6, creators: [5, 7], joins: 0, why: "levels 5 and 7 are as close: the older first" },
    { searcher: 6, creators: [7, 5], joins: 0, why: "the older first, whichever level" },
    { searcher: 6, creators: [1, 6], joins: 1, why: "the same level before any other" },
  ])("$why", async ({ searcher, creators, joins }) => {
    const waiting: string[] = [];
    for (const level of creators) {
      waiting.push(await waitingOf(await player(), level));
      // Gives each match its own stamp, one second apart, so "older" is well defined; two seconds
      // in all stays far inside the 120 s limit.
      world.now += 1000;
    }
    // Experience at which each level starts, level 1 first: searcher 6 reads index 5 and gets
    // 1500.
    const xpOfLevel = [0, 15, 75, 250, 500, 1500, 5000][searcher - 1] ?? 0;
    expect(await find(await player(xpOfLevel))).toEqual({ matchId: waiting[joins], mark: "X" });
  });

  it("joins a match waiting exactly 120 s by the server's clock, never one waiting longer", async () => {
    const first = await find(await player());
    // Exactly on the limit, which still counts as fresh; the second half goes one millisecond
    // further and must open a new match instead.
    world.now += 120_000;
    expect((await find(await player())).matchId).toBe(first.matchId);
    const second = await find(await player());
    world.now += 120_001;
    const late = await find(await player());
    expect(late.mark).toBe("O");
    expect(late.matchId).not.toBe(second.matchId);
  });

  it("keeps one waiting search per player: a new search ends the earlier one", async () => {
    // Level 2, because the second search is in Silver and must not be turned down for level.
    const ann = await player(20);
    const first = await find(ann);
    const second = await find(ann, "Silver");
    expect((await doc(ann, `games/${first.matchId}`))?.status).toBe("expired");
    expect((await doc(ann, `games/${second.matchId}`))?.status).toBe("looking");
    // Shows that the surviving search can really be joined, not just that its status says so.
    expect(await find(await player(20), "Silver")).toEqual({ matchId: second.matchId, mark: "X" });
  });

  it("does not let a waiting player who can no longer pay be joined", async () => {
    const ann = await player();
    const waiting = await find(ann);
    // Spent on another device meanwhile.
    await seedFields(world.server, `users/${ann.playerId}`, { coins: 50 });
    const bob = await player();
    // Bob's search meets Ann's match, finds her 50 coins short of the fee of 100, expires it and
    // leaves Bob waiting in his own. Neither balance moves.
    expect((await find(bob)).mark).toBe("O");
    expect((await doc(ann, `games/${waiting.matchId}`))?.status).toBe("expired");
    expect([await coins(ann), await coins(bob)]).toEqual([50, 500]);
  });

  it("withdraws a waiting match for its creator only, and not once it is joined", async () => {
    const ann = await player();
    const waiting = await find(ann);
    const bob = await player();
    const refused = await bob.call("cancelSearch", { matchId: waiting.matchId });
    expect(refused).toMatchObject({ ok: false, error: { code: "permission-denied" } });
    expect(await ann.ok("cancelSearch", { matchId: waiting.matchId })).toEqual({ withdrawn: true });
    expect((await doc(ann, `games/${waiting.matchId}`))?.status).toBe("expired");
    // Bob gets O because Ann's withdrawn match is no longer on offer. His new match is the one she
    // joins next.
    expect((await find(bob)).mark).toBe("O");

    const joinedOne = await find(ann);
    expect(joinedOne.mark).toBe("X");
    const carl = await player();
    const carlsOwn = await find(carl);
    await find(await player());
    // Withdrawing too late is a normal answer with `withdrawn: false`, not an error, since a join
    // can overtake the request.
    expect(await carl.ok("cancelSearch", { matchId: carlsOwn.matchId })).toEqual({ withdrawn: false });
  });

  it("withdraws a waiting player whose connection closed after the grace, unless they came back", async () => {
    const [gone, back, watcher] = [await player(), await player(20), await player()];
    // Different tiers keep the two from being paired with each other.
    const left = await find(gone, "Bronze");
    const stays = await find(back, "Silver");
    gone.close();
    back.close();
    const again = await ProtocolClient.connect(world.server.wsUrl);
    world.keep(again);
    // Signing in with the same token is what marks the player as back; it has to happen within the
    // 0.3 s grace.
    await again.ok("auth", { token: back.token });
    await expect
      .poll(async () => (await doc(watcher, `games/${left.matchId}`))?.status, { timeout: 5000 })
      .toBe("expired");
    // Checked once the other match has expired: both connections closed together, so this one's
    // grace has run out by about then too.
    expect((await doc(watcher, `games/${stays.matchId}`))?.status).toBe("looking");
  });

  it("renews a waiting match's stamp by the server's clock for its creator alone; one gone stale is expired", async () => {
    const [ann, bob] = [await player(), await player()];
    const waiting = await find(ann);
    // Uses `call`, which hands back refusals as answers, so that both outcomes can be compared.
    const renew = (client: ProtocolClient, matchId = waiting.matchId) =>
      client.call("renewSearch", { matchId });
    world.now += 60_000;
    expect(await renew(ann)).toMatchObject({ ok: true, result: { renewed: true } });
    expect((await doc(ann, `games/${waiting.matchId}`))?.timestamp).toEqual(wireTime(world.now));
    const before = await doc(ann, `games/${waiting.matchId}`);
    expect(await renew(bob)).toMatchObject({ ok: false, error: { code: "permission-denied" } });
    expect(await doc(ann, `games/${waiting.matchId}`)).toEqual(before);

    // Renewed 100 s ago, it is still found; 121 s without renewal, it is stale.
    world.now += 100_000;
    expect(await renew(ann)).toMatchObject({ ok: true, result: { renewed: true } });
    // Counted from the renewal just above, not from the search: 121 s is over the limit, so
    // renewing expires the match instead of reviving it.
    world.now += 121_000;
    expect(await renew(ann)).toMatchObject({ ok: true, result: { renewed: false } });
    expect((await doc(ann, `games/${waiting.matchId}`))?.status).toBe("expired");
    expect((await find(ann)).mark).toBe("O");

    const paired = await find(await player());
    expect(paired.mark).toBe("X");
    const joinedBefore = await doc(ann, `games/${paired.matchId}`);
    // A joined match must not be stamped again; the whole document is compared to show that
    // nothing in it moved.
    expect(await renew(ann, paired.matchId)).toMatchObject({ ok: true, result: { renewed: false } });
    expect(await doc(ann, `games/${paired.matchId}`)).toEqual(joinedBefore);
  });

  it("withdraws at once a search answered after its connection closed, whatever the grace", async () => {
    // A server of its own, since the grace is set at start. At 600 s it cannot run out within the
    // 5 s poll below, so any expiry must come from the closed connection.
    const patient = await startTestServer({
      ...onDriver(driver),
      clock: () => world.now,
      searchGraceSeconds: 600,
    });
    try {
      const leaver = await ProtocolClient.player(patient.wsUrl, "Leaver");
      const watcher = await ProtocolClient.player(patient.wsUrl, "Watcher");
      for (const [client, name] of [
        [leaver, "Leaver"],
        [watcher, "Watcher"],
      ] as const) {
        // Searching needs a stored profile; without one it is refused as not-found.
        await client.ok("set", { path: `users/${client.playerId}`, data: userDoc(client.playerId, name) });
      }
      // Six searches, then the connection's end: the later ones, each waiting for the one before, are
      // answered after the server has heard of the end, to nobody. Each ends the one before it.
      for (let i = 0; i < 6; i++) {
        // Not awaited, because the connection ends before all answers can arrive; the catch keeps
        // those rejections from failing the run as unhandled.
        void leaver.call("findMatch", { mode: "Bronze" }).catch(() => undefined);
      }
      leaver.socket.terminate();
      await leaver.closed;
      const statuses = async () => {
        const games = await watcher.ok("query", { collection: "games", filters: [] });
        return games.map((game) => game.data?.status);
      };
      // Expects exactly six matches, so it also waits for searches still being worked off. One
      // left "looking" would be offered to the watcher, whose own search must get O.
      await expect.poll(statuses, { timeout: 5000 }).toEqual(Array(6).fill("expired"));
      expect((await find(watcher)).mark).toBe("O");
      watcher.close();
    } finally {
      await patient.stop();
    }
  });

  describe("refuses, with nothing stored changed", () => {
    it.each<[string, (me: ProtocolClient) => Promise<unknown>, string]>([
      ["a tier that does not exist", (me) => me.call("findMatch", { mode: "Tin" }), "invalid-argument"],
      ["a tier that is not text", (me) => me.call("findMatch", { mode: 3 }), "bad-request"],
      ["a tier above the player's level", (me) => me.call("findMatch", { mode: "Gold" }), "level-too-low"],
      [
        "a fee above the stored balance",
        (me) => me.call("findMatch", { mode: "Silver" }),
        "not-enough-coins",
      ],
      [
        "withdrawing a path, not a match",
        (me) => me.call("cancelSearch", { matchId: "../users/x" }),
        "invalid-argument",
      ],
    ])("%s", async (_what, request, code) => {
      const waiting = await find(await player());
      // Level 2 with 150 coins: too low for Gold, high enough for Silver but short of its fee, so
      // each row fails for its own reason.
      const me = await player(20, 150);
      const before = [await doc(me, `users/${me.playerId}`), await doc(me, `games/${waiting.matchId}`)];
      expect(await request(me)).toMatchObject({ ok: false, error: { code } });
      expect([await doc(me, `users/${me.playerId}`), await doc(me, `games/${waiting.matchId}`)]).toEqual(
        before,
      );
    });

    // The first connection is signed in but has no `users` document; the second has no identity at
    // all. They are refused with different codes.
    it("a player without a profile, and a connection not signed in", async () => {
      const waiting = await find(await player());
      const bare = await ProtocolClient.player(world.server.wsUrl, "Bare");
      const anonymous = await ProtocolClient.connect(world.server.wsUrl);
      world.keep(bare);
      world.keep(anonymous);
      expect(await bare.call("findMatch", { mode: "Bronze" })).toMatchObject({
        ok: false,
        error: { code: "not-found" },
      });
      expect(await anonymous.call("findMatch", { mode: "Bronze" })).toMatchObject({
        ok: false,
        error: { code: "unauthenticated" },
      });
      expect((await doc(bare, `games/${waiting.matchId}`))?.status).toBe("looking");
    });
  });

  describe("races", () => {
    it("two searchers for one waiting player give one match, each fee taken once", async () => {
      const ann = await player();
      const waiting = await find(ann);
      const [bob, carl] = [await player(), await player()];
      const results = await Promise.all([find(bob), find(carl)]);
      // The loser of the race is not refused: it opens a match of its own and keeps its 500 coins.
      // Charging Ann twice would leave her 300.
      expect(results.map((r) => r.mark).sort()).toEqual(["O", "X"]);
      expect(results.find((r) => r.mark === "X")?.matchId).toBe(waiting.matchId);
      expect([await coins(ann), await coins(bob), await coins(carl)].sort()).toEqual([400, 400, 500]);
    });

    it("one player searching twice at once waits in one match at most, and pays nothing yet", async () => {
      const ann = await player();
      const results = await Promise.all([find(ann), find(ann), find(ann)]);
      const looking = [];
      for (const r of results) {
        if ((await doc(ann, `games/${r.matchId}`))?.status === "looking") {
          looking.push(r);
        }
      }
      // Exactly one: zero would mean the searches had cancelled each other out, more than one that
      // the player could be joined twice.
      expect(looking).toHaveLength(1);
      expect(await coins(ann)).toBe(500);
    });

    it("a burst of searchers in one tier pairs them all", async () => {
      const players = await Promise.all(Array.from({ length: 20 }, () => player()));
      const results = await Promise.all(players.map((p) => find(p)));
      const joined = results.filter((r) => r.mark === "X").map((r) => r.matchId);
      expect(joined).toHaveLength(10);
      // Ten distinct ids among ten joiners prove that no waiting match was taken twice.
      expect(new Set(joined).size).toBe(10);
      expect((await Promise.all(players.map(coins))).every((c) => c === 400)).toBe(true);
    });

    it("a burst with a searcher who cannot pay refuses that one alone, and pairs the others", async () => {
      const poor = await player(0, 50);
      // Alternates levels 1 and 2, so the burst has to pair across levels as well.
      const players = await Promise.all(Array.from({ length: 8 }, (_, i) => player(i % 2 === 0 ? 0 : 20)));
      // The poor searcher arrives amid the others, so it queues with them.
      const searchers = [...players.slice(0, 4), poor, ...players.slice(4)];
      const answers = await Promise.all(searchers.map((p) => p.call("findMatch", { mode: "Bronze" })));
      expect(answers[4]).toMatchObject({ ok: false, error: { code: "not-enough-coins" } });
      // Index 4 is the poor searcher. A refusal of anyone else becomes null, whose missing id
      // would add a fifth value to the four expected below.
      const found = answers.filter((_, i) => i !== 4).map((a) => (a.ok ? (a.result as Found) : null));
      expect(found.filter((f) => f?.mark === "X")).toHaveLength(4);
      expect(new Set(found.map((f) => f?.matchId)).size).toBe(4);
      expect(await Promise.all([poor, ...players].map(coins))).toEqual([50, ...players.map(() => 400)]);
    });
  });
});
