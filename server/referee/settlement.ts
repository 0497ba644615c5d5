// Settling a finished match: the match marked finished with its winner and move count, the winner's
// prize, both players' XP, games, wins, streak and level, their leaderboard scores and achievements, all
// decided on the documents as one transaction read them, by the rule the phones show.

import type { DocumentData } from "../../protocol/document_values";
import { ErrorCode, StoreError } from "../../protocol/errors";
import { findGameMode } from "../../protocol/game_modes";
import { FRIENDLY_MODE } from "../../protocol/friend_matches";
import type { GameServiceIds } from "../../protocol/game_service_ids";
import { resultsOfGame, settleGame, type ProfileFigures } from "../../protocol/profile_change";
import { isPlainObject } from "../../protocol/values";
import type { AchievementKey } from "../../protocol/achievements";
import type { ScoreWrite, StoredDocument, TransactionDecision, UnlockWrite } from "../store/types";
import { figuresOf, withFigures } from "./profile_fields";
import { documentWrite as write } from "../store/transactions";

export interface SettledMatch {
  readonly winnerId: string;
  readonly loserId: string;
  readonly prize: number;
  readonly winner: ProfileFigures;
  readonly loser: ProfileFigures;
}

/** The ids of a match's two players: the creator (`player`) and the joiner (`opponent`), once joined. */
export function seatsOf(match: DocumentData): { creator: string; joiner: string } | null {
  const creator = isPlainObject(match.player) ? match.player.id : undefined;
  const joiner = isPlainObject(match.opponent) ? match.opponent.id : undefined;
  return typeof creator === "string" && typeof joiner === "string" ? { creator, joiner } : null;
}

/**
 * The writes that finish the match `matchId` (its fields as they stand after the last move) with a win
 * for `winnerId` after `moves` moves; `users` holds the two players' user documents as read. Refused
 * unless the match is on and `winnerId` is one of its players.
 */
export function settleMatch(
  matchId: string,
  match: DocumentData,
  users: ReadonlyMap<string, StoredDocument | null>,
  outcome: { readonly winnerId: string; readonly moves: number },
  ids: GameServiceIds,
  at: number,
): TransactionDecision<SettledMatch> {
  const seats = seatsOf(match);
  if (match.status !== "joined" || !seats) {
    return { refuse: new StoreError(ErrorCode.matchDecided, "The match was already decided") };
  }
  const { winnerId, moves } = outcome;
  if (winnerId !== seats.creator && winnerId !== seats.joiner) {
    return { refuse: new StoreError(ErrorCode.permissionDenied, "Only a player of the match can win it") };
  }
  const loserId = winnerId === seats.creator ? seats.joiner : seats.creator;
  const finished = write("games", matchId, {
    ...match,
    status: "finished",
    winner: winnerId,
    moves: String(moves),
  });
  if (match.type === FRIENDLY_MODE) {
    // Played for fun: nothing goes into either profile, leaderboard or achievement.
    const figures = (id: string) => figuresOf(users.get(id)?.data ?? {});
    return {
      value: { winnerId, loserId, prize: 0, winner: figures(winnerId), loser: figures(loserId) },
      writes: [finished],
    };
  }
  const mode = typeof match.type === "string" ? findGameMode(match.type) : undefined;
  const winnerDoc = users.get(winnerId);
  const loserDoc = users.get(loserId);
  if (!mode || !winnerDoc || !loserDoc) {
    return {
      refuse: new StoreError(ErrorCode.failedPrecondition, "The match or a player's profile is missing"),
    };
  }
  const results = resultsOfGame(mode.prize, moves);
  const winner = settleGame(figuresOf(winnerDoc.data), results.winner);
  const loser = settleGame(figuresOf(loserDoc.data), results.loser);
  const scoresOf = (playerId: string, figures: ProfileFigures): ScoreWrite[] => [
    { leaderboard: ids.leaderboards.wins, playerId, score: figures.gamesWon, at },
    { leaderboard: ids.leaderboards.moves, playerId, score: moves, at },
  ];
  const unlocksOf = (playerId: string, keys: readonly AchievementKey[]): UnlockWrite[] =>
    keys.map((key) => ({ playerId, achievementId: ids.achievements[key], at }));
  return {
    value: { winnerId, loserId, prize: mode.prize, winner: winner.figures, loser: loser.figures },
    writes: [
      finished,
      write("users", winnerId, withFigures(winnerDoc.data, winner.figures)),
      write("users", loserId, withFigures(loserDoc.data, loser.figures)),
    ],
    scores: [...scoresOf(winnerId, winner.figures), ...scoresOf(loserId, loser.figures)],
    unlocks: [...unlocksOf(winnerId, winner.achievements), ...unlocksOf(loserId, loser.achievements)],
  };
}
