// Computer matches played for coins, refereed by the game server: a start that takes the fee and hands
// out the session's seed, and a finish that the server replays before it pays, in both deployments.
import type { GameDifficulty } from "../../protocol/game_difficulty";
import type { ComputerMatchSettlement } from "../../protocol/messages";
import type { Move } from "../../protocol/rules";

export type { ComputerMatchSettlement } from "../../protocol/messages";

export interface ComputerMatchStart {
  readonly session: string;
  /** What the session's starters and the computer's random choices are drawn from. */
  readonly seed: number;
  /** The stored balance after the fee. */
  readonly coins: number;
}

export interface ComputerMatchReferee {
  /** Fails with "not-enough-coins" when the stored balance does not cover the fee. */
  start(difficulty: GameDifficulty): Promise<ComputerMatchStart>;
  /** `games`: the session's games in order, each its moves of both sides; the last one decided. */
  finish(session: string, games: readonly (readonly Move[])[]): Promise<ComputerMatchSettlement>;
}
