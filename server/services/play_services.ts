// Leaderboards (best score per player, top entries and own rank) and achievements (unlocked once per
// player), for the signed-in player to read: the server writes them from the results it settles, in
// both deployments, and a phone's own report is refused. Limits arrive as safe integers (the request's
// fields are read so); what is checked here is their range.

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
  ) {}

  /** A phone's report of a score or an unlock, which the server never takes. */
  refuseClientResult(what: "Leaderboard scores" | "Achievements"): never {
    throw new StoreError(
      ErrorCode.permissionDenied,
      `${what} are written by the server from the results it settles, never by a player`,
    );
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

  achievementsOf(playerId: string): Promise<WireAchievement[]> {
    return this.achievements.list(playerId);
  }
}
