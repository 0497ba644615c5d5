// Player identity, leaderboards and achievements: our game server by default, a native plugin on a phone.

export interface LeaderboardEntry {
  readonly rank: number;
  readonly playerId: string;
  readonly name: string;
  readonly score: number;
}

export interface LeaderboardView {
  readonly leaderboardId: string;
  readonly top: readonly LeaderboardEntry[];
  /** The signed-in player's own entry, or null without a score yet. */
  readonly own: LeaderboardEntry | null;
}

export interface AchievementState {
  readonly achievementId: string;
  readonly unlocked: boolean;
  /** Epoch ms of the unlock, or null. */
  readonly unlockedAt: number | null;
}

/** A short-lived, single-use code that signs another device in as this player. */
export interface DeviceCode {
  readonly code: string;
  /** Epoch ms after which the code no longer works. */
  readonly expiresAt: number;
}

export interface GameServices {
  isSignedIn(): Promise<boolean>;
  /** Runs the sign-in flow (asks for a display name on our server); resolves true when signed in. */
  signIn(): Promise<boolean>;
  getPlayerId(): Promise<string | null>;
  getPlayerName(): Promise<string | null>;
  submitScore(leaderboardId: string, score: number): Promise<void>;
  /** Keeps the best score per player. */
  getLeaderboard(leaderboardId: string, limit?: number): Promise<LeaderboardView>;
  unlockAchievement(achievementId: string, percentComplete: number, showBanner: boolean): Promise<void>;
  getAchievements(): Promise<AchievementState[]>;
  /** A code to enter on another device, which then plays as this player. */
  createDeviceCode(): Promise<DeviceCode>;
}

export interface AnalyticsSink {
  logEvent(name: string, parameters?: Record<string, string | number | boolean>): Promise<void>;
}
