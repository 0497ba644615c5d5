// Computer matches for coins through the protocol: the start takes the fee, the finish is replayed and
// pays once; every request a hostile client could send instead is refused with nothing stored changed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AI_MARK } from "../protocol/computer_opponent";
import { cellNumber, sessionGame } from "../protocol/computer_session";
import { seededRandom } from "../protocol/random_sources";
import { GameDifficulty } from "../protocol/game_difficulty";
import type { Ops } from "../protocol/messages";
import { applyMove, X_MARK, type Mark, type Move } from "../protocol/rules";
import { sessionWonBy, type PlannedGame } from "../protocol/testing/computer_sessions";
import { userDoc } from "./testing/fixtures";
import { seedDocuments, seedFields } from "./testing/seed";
import { ProtocolClient } from "./testing/protocol_client";
import { startTestServer, type TestServer } from "./testing/test_server";
import { STORE_DRIVERS, noteFirestoreSkipped, onDriver } from "./testing/drivers";

/**
 * Plays fee-paying computer matches against a running server on each driver and compares what is
 * stored before and after. `player` signs a client in with seeded coins, `session` starts matches
 * until a seed gives a game with the wanted winner, and `wire` turns those games into the cell
 * numbers a finish request carries. `stored` reads back the state that the assertions compare. The
 * tests of one driver share its server and the `clients` list, but take new players, so balances
 * do not mix.
 */
type Started = Ops["startComputerMatch"]["result"];

/** The player's own moves of a one-game session, as a forger would claim them. */
function playerMovesOf(seed: number, games: readonly (readonly Move[])[]): Move[] {
  // The move list does not say who made a move, so the game is rebuilt from the seed and replayed
  // with the turn tracked. Only the first game is read; with no games the result is empty.
  let state = sessionGame(seededRandom(seed));
  const mine: Move[] = [];
  for (const move of games[0] ?? []) {
    if (state.currentPlayer === X_MARK) {
      mine.push(move);
    }
    // The state advances on the computer's moves too; otherwise the turn would never pass and the
    // filter above would misattribute moves.
    state = applyMove(state, move).state;
  }
  return mine;
}

const wire = (games: readonly (readonly Move[])[]) => games.map((game) => game.map(cellNumber));

noteFirestoreSkipped();

describe.each(STORE_DRIVERS)("on %s", (driver) => {
  let server: TestServer;
  const clients: ProtocolClient[] = [];

  beforeAll(async () => {
    server = await startTestServer(onDriver(driver));
  });
  afterAll(async () => {
    // Client connections are closed before the server they are connected to is stopped.
    for (const client of clients) {
      client.close();
    }
    await server.stop();
  });

  // Enough for the sessions left open while looking for a seed that fits a test's plan.
  async function player(coins = 10_000): Promise<ProtocolClient> {
    const client = await ProtocolClient.player(server.wsUrl, `P${clients.length}`);
    clients.push(client);
    // The push above has already raised `clients.length`, so one is subtracted to give the
    // document the name used at sign-in: the first player is P0 in both places.
    await seedDocuments(server, {
      [`users/${client.playerId}`]: userDoc(client.playerId, `P${clients.length - 1}`, { coins }),
    });
    return client;
  }

  /** Everything a settlement may change: the user document, both scores and the achievements. */
  async function stored(client: ProtocolClient) {
    // A player without an entry reads as null, so a first score wrongly recorded by a refused
    // request would show up as a difference.
    const own = async (leaderboard: string) =>
      (await client.ok("getLeaderboard", { leaderboard, limit: 1 })).own?.score ?? null;
    return {
      user: (await client.ok("get", { path: `users/${client.playerId}` })).data,
      wins: await own("wins"),
      moves: await own("moves"),
      achievements: (await client.ok("listAchievements", {})).map((a) => a.achievementId),
    };
  }

  /** A started session and the games that end it as `winner` wins, after the `before` games. */
  async function session(
    client: ProtocolClient,
    difficulty: GameDifficulty,
    winner: Mark,
    before: readonly PlannedGame[] = [],
  ): Promise<{ started: Started; games: Move[][]; moves: number; coinsBefore: number }> {
    // Not every seed has a short game won by `winner`; such a session is left open, as a phone would.
    for (let tries = 0; tries < 50; tries++) {
      // Read again on every try, because each abandoned start has already cost its fee. Fifty
      // starts at the medium fee of 100 take 5,000, which the default 10,000 coins cover.
      const coinsBefore = (await stored(client)).user?.coins as number;
      const started = await client.ok("startComputerMatch", { difficulty });
      const played = sessionWonBy(winner, started.seed, difficulty, before);
      if (played) {
        // `moves` counts the last game alone, so games ended by a restart add nothing to the
        // expected XP.
        return { started, games: played.games, moves: played.last.moveCount, coinsBefore };
      }
    }
    throw new Error(`No seed in 50 starts fits a game won by ${winner}`);
  }

  it("takes the fee at the start and pays a win twice the fee and XP twice the moves, once", async () => {
    const ann = await player();
    const { started, games, moves, coinsBefore } = await session(ann, GameDifficulty.easy, X_MARK);
    expect(started.coins).toBe(coinsBefore - 50);
    const settled = await ann.ok("finishComputerMatch", { session: started.session, games: wire(games) });
    // `started.coins` is the balance after the fee of 50, so adding 100 is a net gain of 50. The
    // level depends on the game's length: 7 moves give 14 XP and level 1, while 8 give 16, which
    // reaches the 15 needed for level 2 and its achievement.
    expect(settled).toEqual({
      won: true,
      moves,
      figures: {
        coins: started.coins + 100,
        xp: 2 * moves,
        level: 2 * moves >= 15 ? 2 : 1,
        gamesWon: 1,
        gamesPlayed: 1,
        winStreak: 1,
      },
      unlocked: 2 * moves >= 15 && 2 * moves < 75 ? ["first_win", "level_2"] : ["first_win"],
    });
    const after = await stored(ann);
    expect(after.user).toMatchObject({
      coins: started.coins + 100,
      xp: 2 * moves,
      games_won: 1,
      games_played: 1,
      win_streak: 1,
    });
    expect(after).toMatchObject({ wins: 1, moves });
    // `call` hands back a refusal as an answer, so its code can be compared. The comparison with
    // `after` then shows that the repeat added no coins, XP, scores or achievements.
    const again = await ann.call("finishComputerMatch", { session: started.session, games: wire(games) });
    expect(again.ok ? null : again.error.code).toBe("match-decided");
    expect(await stored(ann)).toEqual(after);
  });

  it("pays one of two finishes sent at once from two connections", async () => {
    const dan = await player();
    const { started, games, coinsBefore } = await session(dan, GameDifficulty.easy, X_MARK);
    // A second connection signed in with the same token makes this one player racing with itself,
    // not two players.
    const again = await ProtocolClient.connect(server.wsUrl);
    clients.push(again);
    await again.ok("auth", { token: dan.token });
    const params = { session: started.session, games: wire(games) };
    const answers = await Promise.all([
      dan.call("finishComputerMatch", params),
      again.call("finishComputerMatch", params),
    ]);
    // Either connection may win the race, so the outcomes are sorted before comparing.
    expect(answers.map((a) => (a.ok ? "paid" : a.error.code)).sort()).toEqual(["match-decided", "paid"]);
    // One fee of 50 out and one payout of 100 in leaves 50 more than before; a double payout would
    // leave 150 more.
    expect((await stored(dan)).user).toMatchObject({ coins: coinsBefore + 50, games_won: 1 });
  });

  it("lets a restart begin a new game in the same session: no new fee, one payout", async () => {
    const bob = await player();
    // Two unfinished games come before the deciding one: the first is dropped before the computer
    // replies, the second after two player moves. That is why three games are expected below.
    const restarts: PlannedGame[] = [
      { player: [{ row: 1, col: 1 }], restartBeforeReply: true },
      {
        player: [
          { row: 0, col: 0 },
          { row: 2, col: 2 },
        ],
      },
    ];
    const { started, games, moves, coinsBefore } = await session(
      bob,
      GameDifficulty.medium,
      X_MARK,
      restarts,
    );
    expect(started.coins).toBe(coinsBefore - 100);
    expect(games).toHaveLength(3);
    const settled = await bob.ok("finishComputerMatch", { session: started.session, games: wire(games) });
    // Three games were played on a single fee of 100, yet the payout is 200 once and the XP comes
    // from the winning game only.
    expect(settled.figures).toMatchObject({ coins: started.coins + 200, xp: 2 * moves, gamesWon: 1 });
    expect((await stored(bob)).user).toMatchObject({ coins: started.coins + 200 });
  });

  it("records a loss: XP the moves, no coins back, the streak ended", async () => {
    const cat = await player();
    // A streak and wins are seeded so that the reset to 0 is visible and the unchanged win count
    // means something; from zero, both checks would pass trivially.
    await seedFields(server, `users/${cat.playerId}`, { win_streak: 2, games_won: 2 });
    const { started, games, moves } = await session(cat, GameDifficulty.medium, AI_MARK);
    const settled = await cat.ok("finishComputerMatch", { session: started.session, games: wire(games) });
    expect(settled).toMatchObject({ won: false, moves, unlocked: [] });
    expect((await stored(cat)).user).toMatchObject({
      coins: started.coins,
      xp: moves,
      games_won: 2,
      games_played: 1,
      win_streak: 0,
    });
  });

  describe("refuses, changing nothing", () => {
    // `request` may first prepare state and then returns the hostile call unsent, together with
    // the client that is to send it, which need not be the session's owner.
    type Case = [
      name: string,
      request: (
        me: ProtocolClient,
        won: { started: Started; games: Move[][] },
      ) => Promise<{ client: ProtocolClient; op: string; params: Record<string, unknown> }>,
      code: string,
    ];
    // `games` is unknown so that cases can pass lists no real game would produce.
    const finish = (session: string, games: unknown) => ({
      op: "finishComputerMatch",
      params: { session, games },
    });
    const cases: Case[] = [
      [
        "a second finish of a paid session",
        async (me, { started, games }) => {
          // The paid finish happens while the request is being prepared, so its payout belongs to
          // the baseline and only the repeat is judged.
          await me.ok("finishComputerMatch", { session: started.session, games: wire(games) });
          return { client: me, ...finish(started.session, wire(games)) };
        },
        "match-decided",
      ],
      [
        "a forged win: the player's winning moves without the computer's replies",
        async (me, { started, games }) => ({
          client: me,
          ...finish(started.session, wire([playerMovesOf(started.seed, games)])),
        }),
        "invalid-argument",
      ],
      [
        // Whatever the seed, the second mark lands on the first: a sequence of free cells could
        // happen to be what this seed's computer plays.
        "moves that do not replay: a mark on a taken cell",
        async (me, { started }) => ({ client: me, ...finish(started.session, [[4, 4]]) }),
        "invalid-argument",
      ],
      [
        "a cell off the board",
        async (me, { started }) => ({ client: me, ...finish(started.session, [[9]]) }),
        "invalid-argument",
      ],
      [
        "another player's session",
        async (_me, { started, games }) => ({
          client: await player(),
          ...finish(started.session, wire(games)),
        }),
        "not-found",
      ],
      [
        "a session id that is no document id",
        async (me, { games }) => ({ client: me, ...finish("../users/x", wire(games)) }),
        "invalid-argument",
      ],
      [
        "a finish without a start",
        async (me, { games }) => ({ client: me, ...finish("NoSuchSession0000000", wire(games)) }),
        "not-found",
      ],
      [
        "a start short of the fee",
        async (me) => {
          // Lowered after the easy session has been opened, so that start still succeeds and only
          // the hard one falls short.
          await seedFields(server, `users/${me.playerId}`, { coins: 249 });
          return { client: me, op: "startComputerMatch", params: { difficulty: "hard" } };
        },
        "not-enough-coins",
      ],
      [
        "a start at a difficulty that does not exist",
        async (me) => ({ client: me, op: "startComputerMatch", params: { difficulty: "expert" } }),
        "invalid-argument",
      ],
      [
        "a client's own write of its session",
        async (me, { started }) => ({
          client: me,
          op: "set",
          params: {
            path: `computer_matches/${started.session}`,
            data: { player: me.playerId, difficulty: "easy", fee: 0, seed: 1, status: "open", started_at: 0 },
          },
        }),
        "permission-denied",
      ],
    ];

    it.each(cases)("%s", async (_name, request, code) => {
      const me = await player();
      const won = await session(me, GameDifficulty.easy, X_MARK);
      const { client, op, params } = await request(me, won);
      // Taken after `request`, which may itself pay a session or reseed coins; an earlier snapshot
      // would blame those changes on the refused call.
      const before = await stored(me);
      const answer = await client.call(op, params);
      // An accepted request becomes null, which matches no expected code, so it fails here.
      expect(answer.ok ? null : answer.error.code).toBe(code);
      // Checks the session's owner, even where another player's client sent the request.
      expect(await stored(me)).toEqual(before);
    });
  });
});
