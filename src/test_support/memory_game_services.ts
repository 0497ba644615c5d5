// Game services held in memory for dialog tests (the real server client is tested against a server):
// answers can be held back or made to fail, and every request is counted.
import { StoreError } from "../platform/cloud_store";
import { ErrorCode } from "../../protocol/errors";
import type { AchievementState, DeviceCode, GameServices, LeaderboardView } from "../platform/game_services";

export class MemoryGameServices implements GameServices {
  readonly boards = new Map<string, LeaderboardView>();
  achievements: AchievementState[] = [];
  deviceCode: DeviceCode = { code: "ABCD2345", expiresAt: Date.now() + 10 * 60_000 };
  readonly leaderboardRequests: string[] = [];
  achievementRequests = 0;
  deviceCodeRequests = 0;
  /** How many of the next answers fail. */
  failuresLeft = 0;
  /** The server refuses every request as from nobody signed in. */
  signedOut = false;
  private gate: Promise<void> | null = null;

  /** Holds the next answers back until the returned function is called. */
  hold(): () => void {
    let release = (): void => {};
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.gate = null;
      release();
    };
  }

  private async answer<T>(value: () => T): Promise<T> {
    if (this.gate) {
      await this.gate;
    }
    if (this.signedOut) {
      throw new StoreError(ErrorCode.unauthenticated, "Sign in first");
    }
    if (this.failuresLeft > 0) {
      this.failuresLeft -= 1;
      throw new Error("server unreachable");
    }
    return value();
  }

  getLeaderboard(leaderboardId: string): Promise<LeaderboardView> {
    this.leaderboardRequests.push(leaderboardId);
    return this.answer(() => this.boards.get(leaderboardId) ?? { leaderboardId, top: [], own: null });
  }

  getAchievements(): Promise<AchievementState[]> {
    this.achievementRequests += 1;
    return this.answer(() => this.achievements);
  }

  createDeviceCode(): Promise<DeviceCode> {
    this.deviceCodeRequests += 1;
    return this.answer(() => this.deviceCode);
  }

  async isSignedIn(): Promise<boolean> {
    return true;
  }
  async signIn(): Promise<boolean> {
    return true;
  }
  async getPlayerId(): Promise<string | null> {
    return "p-ana";
  }
  async getPlayerName(): Promise<string | null> {
    return "Ana";
  }
  async submitScore(): Promise<void> {}
  async unlockAchievement(): Promise<void> {}
}
