// Refereed matches through the protocol: moves checked against the match's moves on the server, the
// winning move settling the match, the opponent-left claim by the server's clock, matches both players
// abandoned, hostile requests (each refused with nothing stored changed) and settlements that race.
import { describe, expect, it } from "vitest";
import { gameServiceIds } from "../protocol/game_service_ids";
import { MAX_MATCH_MOVES } from "../protocol/match_document";
import { applyMove, newGame, O_MARK, X_MARK, type Move } from "../protocol/rules";
import type { WireMap } from "../protocol/values";
import { peekDocument } from "./testing/db_peek";
import { STORE_DRIVERS, noteFirestoreSkipped, onDriver } from "./testing/drivers";
import { ProtocolClient } from "./testing/protocol_client";
import { playersOnServer } from "./testing/players_on_server";

/**
 * The lookup answers each name with its fallback, so the ids do not depend on the environment the
 * tests run in.
 */
const ids = gameServiceIds((_name, fallback) => fallback);

/** The joiner ("X", on turn first) wins on the top row in five moves. */
const FIVE_MOVE_WIN: ReadonlyArray<readonly ["X" | "O", number, number]> = [
  ["X", 0, 0],
  ["O", 1, 0],
  ["X", 0, 1],
  ["O", 1, 1],
  ["X", 0, 2],
];

noteFirestoreSkipped();

describe.each(STORE_DRIVERS)("refereed matches on %s", (driver) => {
  // A sweep every 0.1 s lets the test of abandoned matches see several sweeps in a short real
  // wait. Turn times are measured on `world.now`, which the tests move forward by hand.
  const world = playersOnServer({ ...onDriver(driver), abandonedSweepSeconds: 0.1 }, 10 * 60_000);
  const { player } = world;

  // The clients are stored under their marks, so `match[mark]` finds the player who makes a move.
  interface Match {
    readonly id: string;
    /** The creator, "O". */
    readonly O: ProtocolClient;
    /** The joiner, "X", on turn first. */
    readonly X: ProtocolClient;
  }

  /** Two new players paired in Bronze by the server, both fees paid (400 coins left each). */
  async function paired(): Promise<Match> {
    // `O` asks first and is left waiting, `X` second and joins. Awaiting the calls in this order
    // fixes who has which mark.
    const O = await player();
    const X = await player();
    const { matchId } = (await O.ok("findMatch", { mode: "Bronze" })) as { matchId: string };
    expect(await X.ok("findMatch", { mode: "Bronze" })).toEqual({ matchId, mark: "X" });
    return { id: matchId, O, X };
  }

  // Returns the raw answer, not the result alone, so that refused moves can be checked with the
  // same helper.
  const play = (match: Match, mark: "X" | "O", row: number, col: number) =>
    match[mark].call("playMove", { matchId: match.id, row, col });
  const claim = (client: ProtocolClient, match: Match) =>
    client.call("claimOpponentLeft", { matchId: match.id });

  async function doc(client: ProtocolClient, path: string): Promise<WireMap | null> {
    return ((await client.ok("get", { path })) as { data?: WireMap }).data ?? null;
  }

  /** Everything a match can change: its document, its server-side record, both players' profiles. */
  async function stored(match: Match) {
    // The moves record is read straight from the server's store, the other three documents through
    // the protocol. Taken before and after a request, two such snapshots show that a refusal left
    // nothing behind.
    return {
      match: await doc(match.O, `games/${match.id}`),
      record: (await peekDocument(world.server, `match_moves/${match.id}`))?.data,
      O: await doc(match.O, `users/${match.O.playerId}`),
      X: await doc(match.X, `users/${match.X.playerId}`),
    };
  }

  // A missing profile gives undefined figures, which then fail the comparison instead of throwing.
  const figures = (profile: WireMap | null) => ({
    coins: profile?.coins,
    xp: profile?.xp,
    games_played: profile?.games_played,
    games_won: profile?.games_won,
  });

  // Both start from 400 coins, so the win brings 200 and the loss takes nothing more. XP follows
  // the number of moves: five moves give the winner 10 and the loser 5, while the one-move match
  // further down gives 2 and 1.
  it("pays a 5-move Bronze win 600/400 coins and 10/5 XP, the phones hearing each move as they expect", async () => {
    const match = await paired();
    // Both phones listen before the first move, so that no move can be missed.
    await match.O.ok("listen", { sub: 1, path: `games/${match.id}` });
    await match.X.ok("listen", { sub: 1, path: `games/${match.id}` });

    for (const [index, [mark, row, col]] of FIVE_MOVE_WIN.entries()) {
      const last = index === FIVE_MOVE_WIN.length - 1;
      expect(await play(match, mark, row, col)).toEqual({
        id: expect.any(Number),
        ok: true,
        result: { moveCount: index + 1, winner: last ? match.X.playerId : null },
      });
      // The other phone reads the mover's latest move under the mover's key.
      const other = mark === "X" ? match.O : match.X;
      // `find` takes the earliest snapshot that holds this move, the state right after it was
      // played. That is why the status can be checked as "joined" for the first four moves and
      // "finished" for the fifth.
      const heard = await other.until(`${mark}'s move ${row},${col}`, () =>
        other.snapshots(1).find((s) => {
          const turns = s.data?.turns as Record<string, unknown> | undefined;
          // The turn is a map with the keys "0" for the row and "1" for the column, compared as
          // JSON text.
          return JSON.stringify(turns?.[`player${mark}turn`]) === JSON.stringify({ "0": row, "1": col });
        }),
      );
      expect(heard.data?.status).toBe(last ? "finished" : "joined");
    }

    const after = await stored(match);
    // `moves` is stored as text, though the answers to moves and claims give a number. `turns`
    // holds just the latest move of each player: X ended on 0,2 and O on 1,1.
    expect(after.match).toMatchObject({
      status: "finished",
      winner: match.X.playerId,
      moves: "5",
      type: "Bronze",
      player: { id: match.O.playerId },
      opponent: { id: match.X.playerId },
      turns: { playerXturn: { "0": 0, "1": 2 }, playerOturn: { "0": 1, "1": 1 } },
    });
    expect(figures(after.X)).toEqual({ coins: 600, xp: 10, games_played: 1, games_won: 1 });
    expect(figures(after.O)).toEqual({ coins: 400, xp: 5, games_played: 1, games_won: 0 });
    const board = (await match.X.ok("getLeaderboard", { leaderboard: ids.leaderboards.wins, limit: 1 })) as {
      own: { score: number } | null;
    };
    // Both players are new, so this one win is the whole score.
    expect(board.own?.score).toBe(1);
  });

  describe("refuses, with nothing stored changed", () => {
    // Each row is a name, the request and the error code it must get. All start from the same
    // position: X has played 0,0, O is on turn and 19 seconds have passed.
    it.each<[string, (match: Match, outsider: ProtocolClient) => Promise<unknown>, string]>([
      ["a move out of turn", (m) => play(m, "X", 2, 2), "not-your-turn"],
      ["a move onto an occupied cell", (m) => play(m, "O", 0, 0), "cell-taken"],
      ["a move off the board", (m) => play(m, "O", 3, 0), "invalid-argument"],
      [
        "a move by a player not in the match",
        (m, outsider) => outsider.call("playMove", { matchId: m.id, row: 2, col: 2 }),
        "permission-denied",
      ],
      [
        "a move in a match that was never paired",
        (m) => m.O.call("playMove", { matchId: "no-such-match", row: 2, col: 2 }),
        "match-decided",
      ],
      ["a claim that the opponent left, 1 s early", (m) => claim(m.X, m), "turn-not-over"],
      ["a claim by a player not in the match", (m, outsider) => claim(outsider, m), "permission-denied"],
    ])("%s", async (_what, request, code) => {
      const match = await paired();
      expect(await play(match, "X", 0, 0)).toMatchObject({ ok: true });
      const outsider = await player();
      // One second short of the 20 after which X may claim, so the early claim is refused for its
      // time alone.
      world.now += 19_000;
      const before = await stored(match);
      expect(await request(match, outsider)).toMatchObject({ ok: false, error: { code } });
      // Compares the match, its record and both profiles at once, so a partial write shows up
      // wherever it lands.
      expect(await stored(match)).toEqual(before);
      // The match goes on from where it was.
      expect(await play(match, "O", 1, 1)).toMatchObject({ ok: true, result: { moveCount: 2 } });
    });

    it("any move or claim once the match is over, a claim answering the result", async () => {
      const match = await paired();
      for (const [mark, row, col] of FIVE_MOVE_WIN) {
        await play(match, mark, row, col);
      }
      // Long enough for a claim and for an abandoned match to be ended, which shows that a
      // finished match is touched by neither.
      world.now += 60_000;
      const before = await stored(match);
      expect(await play(match, "O", 2, 2)).toMatchObject({ ok: false, error: { code: "match-decided" } });
      // The loser claims and is told the real result: in a decided match a claim reads the outcome
      // and does not change it.
      expect(await claim(match.O, match)).toMatchObject({
        ok: true,
        result: { winner: match.X.playerId, moves: 5 },
      });
      expect(await stored(match)).toEqual(before);
    });

    it("a finish a phone writes into the match document is refused and decides nothing", async () => {
      const match = await paired();
      const before = await stored(match);
      expect(
        await match.O.call("update", {
          path: `games/${match.id}`,
          fields: { status: "finished", winner: match.O.playerId, moves: "1" },
        }),
      ).toMatchObject({ ok: false, error: { code: "permission-denied" } });
      expect(await stored(match)).toEqual(before);
      // The refusal tells that the match is still open, as a decided one would have answered with
      // its result. The clock has not moved, so the turn is not over either.
      expect(await claim(match.O, match)).toMatchObject({ ok: false, error: { code: "turn-not-over" } });
      for (const [mark, row, col] of FIVE_MOVE_WIN) {
        await play(match, mark, row, col);
      }
      const after = await stored(match);
      expect(after.match).toMatchObject({ status: "finished", winner: match.X.playerId, moves: "5" });
      // The usual payout after a normal finish, so the refused write neither paid anything nor
      // blocked the later one.
      expect([after.X?.coins, after.O?.coins]).toEqual([600, 400]);
    });
  });

  it("grants the opponent-left claim once the opponent has been on turn 20 s by the server's clock; the phone that was away hears the result", async () => {
    const match = await paired();
    await play(match, "X", 0, 0);
    // One millisecond short of the limit; the next step brings it to exactly 20,000 ms, which is
    // already enough.
    world.now += 19_999;
    expect(await claim(match.X, match)).toMatchObject({ ok: false, error: { code: "turn-not-over" } });
    world.now += 1;
    expect(await claim(match.X, match)).toMatchObject({
      ok: true,
      result: { winner: match.X.playerId, moves: 1 },
    });
    // The creator's phone was offline, took the joiner for gone, and claims too.
    expect(await claim(match.O, match)).toMatchObject({
      ok: true,
      result: { winner: match.X.playerId, moves: 1 },
    });
    const after = await stored(match);
    expect(after.match).toMatchObject({ status: "finished", winner: match.X.playerId, moves: "1" });
    // A claimed win pays the same 200 coins as a played one, but XP counts the single move made.
    // The second claim, by `O`, adds nothing.
    expect(figures(after.X)).toEqual({ coins: 600, xp: 2, games_played: 1, games_won: 1 });
    expect(figures(after.O)).toEqual({ coins: 400, xp: 1, games_played: 1, games_won: 0 });
  });

  // Three hundred moves, each a transaction: many seconds on the Firestore emulator of a loaded machine.
  it(
    "refuses a move beyond the most a match takes, and the match still ends by the claim",
    { timeout: 90_000 },
    async () => {
      const match = await paired();
      // Each player takes the first cell that neither is refused nor completes a line: a match that
      // never ends by itself.
      let state = newGame(O_MARK, X_MARK);
      // Plays along on a local copy of the game, since the server's answers do not include the
      // board. A step counts only when its outcome is "placed"; refused and winning cells are
      // passed over and leave `state` as it was.
      const nextMove = (): { mark: "X" | "O"; move: Move } => {
        const mark = state.currentPlayer === X_MARK ? "X" : "O";
        for (let cell = 0; cell < 9; cell++) {
          // Cells 0 to 8 run row by row: cell 5 is row 1, column 2.
          const move = { row: Math.floor(cell / 3), col: cell % 3 };
          const step = applyMove(state, move);
          if (step.outcome === "placed") {
            state = step.state;
            return { mark, move };
          }
        }
        throw new Error("no move that goes on");
      };
      for (let n = 1; n <= MAX_MATCH_MOVES; n++) {
        const { mark, move } = nextMove();
        expect(await play(match, mark, move.row, move.col)).toMatchObject({
          ok: true,
          result: { moveCount: n },
        });
      }
      // This move is allowed by the rules of the game, so only the number of moves can be the
      // reason for refusing it.
      const { mark, move } = nextMove();
      const before = await stored(match);
      expect(await play(match, mark, move.row, move.col)).toMatchObject({
        ok: false,
        error: { code: "move-limit" },
      });
      expect(await stored(match)).toEqual(before);
      world.now += 20_000;
      // `mark` is still on turn after the refusal, so the player who is waiting has to be the one
      // who claims.
      const other = mark === "X" ? match.O : match.X;
      expect(await claim(other, match)).toMatchObject({
        ok: true,
        result: { winner: other.playerId, moves: MAX_MATCH_MOVES },
      });
    },
  );

  it("ends a match both players abandoned, without a result and without a payout", async () => {
    const match = await paired();
    await play(match, "X", 0, 0);
    // One millisecond before a match counts as abandoned. The real wait of 300 ms gives the sweep
    // time to run about three times and end the match too early if it would.
    world.now += 59_999;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await doc(match.O, `games/${match.id}`))?.status).toBe("joined");
    world.now += 1;
    // Polled because the sweep runs on its own timer, so the change comes shortly after the clock
    // has moved, not with it.
    await expect
      .poll(async () => (await doc(match.O, `games/${match.id}`))?.status, { timeout: 5000 })
      .toBe("expired");
    // An expired match answers a claim with no winner, so a player who comes back late cannot turn
    // it into a win.
    expect(await claim(match.O, match)).toMatchObject({ ok: true, result: { winner: null, moves: 1 } });
    const after = await stored(match);
    // The entry fee stays paid, and the match counts neither as played nor as won.
    expect(figures(after.X)).toEqual({ coins: 400, xp: 0, games_played: 0, games_won: 0 });
    expect(figures(after.O)).toEqual({ coins: 400, xp: 0, games_played: 0, games_won: 0 });
  });

  describe("races", () => {
    it("the winning move and an opponent-left claim at once pay once", async () => {
      const match = await paired();
      // Leaves X one move, 0,2, away from winning.
      for (const [mark, row, col] of FIVE_MOVE_WIN.slice(0, 4)) {
        await play(match, mark, row, col);
      }
      // X has now been on turn for 20 seconds, so the winning move and O's claim are both valid
      // and either may be settled first.
      world.now += 20_000;
      const [won, claimed] = await Promise.all([play(match, "X", 0, 2), claim(match.O, match)]);
      const after = await stored(match);
      const winner = after.match?.winner;
      expect(winner === match.X.playerId ? won : claimed).toMatchObject({ ok: true });
      // If the move came first, the claim reports that win after five moves. If the claim came
      // first, the move finds the match decided and is refused.
      if (winner === match.X.playerId) {
        expect(claimed).toMatchObject({ ok: true, result: { winner, moves: 5 } });
      } else {
        expect(winner).toBe(match.O.playerId);
        expect(won).toMatchObject({ ok: false, error: { code: "match-decided" } });
      }
      // Sorted because either player may have won. The default sort compares text, which gives the
      // right order for numbers of three digits. Paying twice would leave some other pair, such as
      // 400 and 800.
      expect([after.X?.coins, after.O?.coins].sort()).toEqual([400, 600]);
      expect([after.X?.games_played, after.O?.games_played]).toEqual([1, 1]);
    });

    it("two claims at once pay once", async () => {
      const match = await paired();
      world.now += 20_000;
      // Two claims from the same player and one from the opponent. X, on turn first, never moved,
      // so the win belongs to O, and X's claim has to report that too.
      const answers = await Promise.all([
        claim(match.O, match),
        claim(match.O, match),
        claim(match.X, match),
      ]);
      // A refused claim turns into `false` here and fails the comparison, so all three must be
      // answered, each with the same result.
      expect(answers.map((a) => a.ok && a.result)).toEqual(
        Array(3).fill({ winner: match.O.playerId, moves: 0 }),
      );
      const after = await stored(match);
      // One payout takes O from 400 to 600 coins; a second one would show as 800 and as two games
      // won.
      expect([after.O?.coins, after.X?.coins, after.O?.games_won]).toEqual([600, 400, 1]);
    });
  });
});
