// Computer matches played for coins. `start` takes the difficulty's fee from the stored balance and opens
// a session with a seed the phone cannot know before; `finish` replays the session's moves with the
// shared rules and policy and settles it once: a win pays twice the fee and XP twice the moves, a loss
// the moves in XP, with the statistics, the level, the leaderboard scores and the achievements. Each is
// one transaction of the player's user document and the session's document.
//
// A session that never reaches a decided game (restarted and left, or left mid-game) pays nothing
// beyond the fee it took, and stays open until retention deletes it.
import { randomInt } from "node:crypto";
import type { AchievementKey } from "../../protocol/achievements";
import { computerMatchResult, replayComputerSession } from "../../protocol/computer_session";
import { ErrorCode, StoreError } from "../../protocol/errors";
import { entryFeeFor, isGameDifficulty } from "../../protocol/game_difficulty";
import type { GameServiceIds } from "../../protocol/game_service_ids";
import { generateId } from "../../protocol/ids";
import type { ComputerMatchSettlement } from "../../protocol/messages";
import { settleGame } from "../../protocol/profile_change";
import type { Move } from "../../protocol/rules";
import type { DocumentData } from "../../protocol/document_values";
import type { ListenerHub } from "../docs/listener_hub";
import type { Log } from "../log";
import type {
  AchievementStore,
  DocumentKey,
  DocumentStore,
  DocumentWrite,
  StoredDocument,
  TransactionDecision,
} from "../store/types";
import { commitAndPublish } from "./commit";
import { figuresOf, withFigures } from "./profile_fields";
import { SESSIONS_COLLECTION, sessionDocument, sessionOf, type ComputerSession } from "./computer_sessions";
import { documentWrite } from "../store/transactions";

export interface ComputerMatchDependencies {
  readonly store: DocumentStore;
  readonly achievements: AchievementStore;
  readonly hub: ListenerHub;
  readonly ids: GameServiceIds;
  readonly log: Log;
  /** The server's time, epoch ms. */
  readonly now: () => number;
}

const SEEDS = 2 ** 32;

const userKey = (id: string): DocumentKey => ({ collection: "users", id });
const sessionKey = (id: string): DocumentKey => ({ collection: SESSIONS_COLLECTION, id });

function refuse(code: string, message: string): { refuse: StoreError } {
  return { refuse: new StoreError(code, message) };
}

function write(key: DocumentKey, data: DocumentData): DocumentWrite {
  return documentWrite(key.collection, key.id, data);
}

interface Settled {
  readonly won: boolean;
  readonly moves: number;
  readonly figures: ComputerMatchSettlement["figures"];
  readonly achievements: readonly AchievementKey[];
}

export class ComputerMatches {
  constructor(private readonly deps: ComputerMatchDependencies) {}

  async start(player: string, difficulty: string): Promise<{ session: string; seed: number; coins: number }> {
    if (!isGameDifficulty(difficulty)) {
      throw this.refused("start", player, new StoreError(ErrorCode.invalidArgument, "No such difficulty"));
    }
    const fee = entryFeeFor(difficulty);
    const id = generateId();
    const seed = randomInt(SEEDS);
    const startedAt = this.deps.now();
    const coins = await this.commit("start", player, [userKey(player), sessionKey(id)], ([user, taken]) => {
      if (!user) {
        return refuse(ErrorCode.notFound, `users/${player} does not exist`);
      }
      if (taken) {
        return refuse(ErrorCode.internal, "A new session's id was taken; try again");
      }
      const figures = figuresOf(user.data);
      if (figures.coins < fee) {
        return refuse(
          ErrorCode.notEnoughCoins,
          `The entry fee is ${fee} coins; the balance is ${figures.coins}`,
        );
      }
      const session: ComputerSession = { player, difficulty, fee, seed, status: "open", startedAt };
      const after = { ...figures, coins: figures.coins - fee };
      return {
        value: after.coins,
        writes: [
          write(userKey(player), withFigures(user.data, after)),
          write(sessionKey(id), sessionDocument(session)),
        ],
      };
    });
    return { session: id, seed, coins };
  }

  async finish(
    player: string,
    sessionId: string,
    games: readonly (readonly Move[])[],
  ): Promise<ComputerMatchSettlement> {
    // Only for the banners: which of the achievements met were not unlocked before.
    const unlockedBefore = new Set((await this.deps.achievements.list(player)).map((a) => a.achievementId));
    const at = this.deps.now();
    const { ids } = this.deps;
    const settled = await this.commit(
      "finish",
      player,
      [userKey(player), sessionKey(sessionId)],
      ([user, stored]): TransactionDecision<Settled> => {
        const session = stored && sessionOf(stored.data);
        if (!user || !session || session.player !== player) {
          return refuse(ErrorCode.notFound, "This player has no such session");
        }
        if (session.status !== "open") {
          return refuse(ErrorCode.matchDecided, "This session is settled already");
        }
        const replay = replayComputerSession(session.seed, session.difficulty, games);
        if (!replay.ok) {
          return refuse(ErrorCode.invalidArgument, `The session does not replay: ${replay.reason}`);
        }
        const result = computerMatchResult(session.fee, replay.playerWon, replay.moveCount);
        const after = settleGame(figuresOf(user.data), result);
        return {
          value: { won: replay.playerWon, moves: replay.moveCount, ...after },
          writes: [
            write(userKey(player), withFigures(user.data, after.figures)),
            write(sessionKey(sessionId), {
              ...sessionDocument({ ...session, status: "settled" }),
              won: replay.playerWon,
              moves: replay.moveCount,
            }),
          ],
          scores: [
            { leaderboard: ids.leaderboards.wins, playerId: player, score: after.figures.gamesWon, at },
            { leaderboard: ids.leaderboards.moves, playerId: player, score: replay.moveCount, at },
          ],
          unlocks: after.achievements.map((key) => ({
            playerId: player,
            achievementId: ids.achievements[key],
            at,
          })),
        };
      },
    );
    const met = settled.achievements.map((key) => ids.achievements[key]);
    this.deps.log.info(
      `settled computer match ${sessionId} of ${player}: ${settled.won ? "won" : "lost"} after ${settled.moves} moves`,
    );
    return {
      won: settled.won,
      moves: settled.moves,
      figures: settled.figures,
      unlocked: met.filter((id) => !unlockedBefore.has(id)),
    };
  }

  /** One transaction; a refusal is logged and thrown, and every written document is published. */
  private commit<T>(
    step: string,
    player: string,
    reads: readonly DocumentKey[],
    decide: (found: ReadonlyArray<StoredDocument | null>) => TransactionDecision<T>,
  ): Promise<T> {
    return commitAndPublish(this.deps, reads, decide, (error) => this.refused(step, player, error));
  }

  private refused(step: string, player: string, error: StoreError): StoreError {
    this.deps.log.warn(`refused computer match ${step} by ${player}: ${error.code}: ${error.message}`);
    return error;
  }
}
