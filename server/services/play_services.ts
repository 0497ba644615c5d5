// Leaderboards (best score per player, top entries and own rank) and achievements (unlocked once per
// player), for the signed-in player; a phone reports scores and unlocks only in a deployment whose
// phones still settle their own matches. Scores and limits arrive as safe integers and percentages as
// finite numbers (the request's fields are read so); what is checked here is their range.

import { ErrorCode, StoreError } from "../../protocol/errors";
import type { WireAchievement, WireLeaderboardEntry } from "../../protocol/messages";
import type { AchievementStore, LeaderboardStore } from "../store/types";

const SERVICE_ID = /^[A-Za-z0-9_.:-]{1,100}$/;
export const MAX_LEADERBOARD_LIMIT = 100;

function checkId(kind: string, id: string): void {
  if (!SERVICE_ID.test(id)) {
    throw new StoreError(ErrorCode.invalidArgument, `"${id.slice(0, 100)}" is not a ${kind} id`);
  }
}

export class PlayServices {
  constructor(
    private readonly leaderboards: LeaderboardStore,
    private readonly achievements: AchievementStore,
    private readonly now: () => number = Date.now,
    /**
     * Whether players' phones report their own scores and unlocks. Where the server settles the
     * matches it writes them from the settled results, and a phone's report is refused.
     */
    private readonly clientResults = false,
  ) {}

  private refuseClientResult(what: string): void {
    if (!this.clientResults) {
      throw new StoreError(
        ErrorCode.permissionDenied,
        `${what} are written by the server from the results it settles, never by a player`,
      );
    }
  }

  async submitScore(playerId: string, leaderboard: string, score: number): Promise<void> {
    this.refuseClientResult("Leaderboard scores");
    checkId("leaderboard", leaderboard);
    await this.leaderboards.submit(leaderboard, playerId, score, this.now());
  }

  async leaderboard(
    playerId: string,
    leaderboard: string,
    limit: number,
  ): Promise<{ top: WireLeaderboardEntry[]; own: WireLeaderboardEntry | null }> {
    checkId("leaderboard", leaderboard);
    if (limit < 1 || limit > MAX_LEADERBOARD_LIMIT) {
      throw new StoreError(ErrorCode.invalidArgument, `The limit must be from 1 to ${MAX_LEADERBOARD_LIMIT}`);
    }
    const [top, own] = await Promise.all([
      this.leaderboards.top(leaderboard, limit),
      this.leaderboards.entryOf(leaderboard, playerId),
    ]);
    return { top, own };
  }

  /** Unlocks at 100 percent; a smaller percentage is progress, which this service does not keep. */
  async unlock(playerId: string, achievement: string, percent: number): Promise<{ newlyUnlocked: boolean }> {
    this.refuseClientResult("Achievements");
    checkId("achievement", achievement);
    if (percent < 0 || percent > 100) {
      throw new StoreError(ErrorCode.invalidArgument, "The percentage must be from 0 to 100");
    }
    if (percent < 100) {
      return { newlyUnlocked: false };
    }
    return { newlyUnlocked: await this.achievements.unlock(playerId, achievement, this.now()) };
  }

  achievementsOf(playerId: string): Promise<WireAchievement[]> {
    return this.achievements.list(playerId);
  }
}
