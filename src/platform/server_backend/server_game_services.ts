// Player identity, leaderboards and achievements on our game server. Signing in asks the player for a
// display name once; the server's token is kept in the preferences and presented on every connection.

import { StoreError } from "../cloud_store";
import type { AchievementState, GameServices, LeaderboardView } from "../game_services";
import { getPreferences, type Preferences } from "../preferences";
import { ErrorCode } from "../../../protocol/errors";
import type { Identity } from "../../../protocol/messages";
import type { ServerConnection } from "./server_connection";

/** Preference key of the sign-in token. It is a credential: never print it. */
export const TOKEN_PREFERENCE_KEY = "game_services_token";

const DEFAULT_LEADERBOARD_SIZE = 25;

export interface ServerGameServicesOptions {
  readonly connection: ServerConnection;
  /** Asks for a display name, showing why the last one was refused; null when the player cancels. */
  readonly askDisplayName: (errorMessage: string | null) => Promise<string | null>;
  readonly prefs?: Preferences;
  /** Shows the completion banner of a newly unlocked achievement. */
  readonly showAchievementBanner?: (achievementId: string) => void;
}

export class ServerGameServices implements GameServices {
  private readonly connection: ServerConnection;
  private readonly prefs: Preferences;

  constructor(private readonly options: ServerGameServicesOptions) {
    this.connection = options.connection;
    this.prefs = options.prefs ?? getPreferences();
  }

  /** The token the connection presents. */
  static tokenFrom(prefs: Preferences): string | null {
    return prefs.getString(TOKEN_PREFERENCE_KEY);
  }

  /**
   * Signed in: a stored token that the server accepts. An unreachable server is an error, not a
   * "no", so that a bad connection never leads to a second account.
   */
  async isSignedIn(): Promise<boolean> {
    return (await this.identity()) !== null;
  }

  async signIn(): Promise<boolean> {
    if (await this.isSignedIn()) return true;
    let refusal: string | null = null;
    for (;;) {
      const name = await this.options.askDisplayName(refusal);
      if (name === null) return false;
      try {
        const { token, playerId, name: kept } = await this.connection.request("signIn", { name });
        await this.prefs.setString(TOKEN_PREFERENCE_KEY, token);
        this.connection.setIdentity({ playerId, name: kept });
        return true;
      } catch (error) {
        if (!(error instanceof StoreError && error.code === ErrorCode.invalidName)) throw error;
        refusal = error.message;
      }
    }
  }

  async getPlayerId(): Promise<string | null> {
    return (await this.identityOrNull())?.playerId ?? null;
  }

  async getPlayerName(): Promise<string | null> {
    return (await this.identityOrNull())?.name ?? null;
  }

  async submitScore(leaderboardId: string, score: number): Promise<void> {
    await this.connection.request("submitScore", { leaderboard: leaderboardId, score });
  }

  async getLeaderboard(leaderboardId: string, limit = DEFAULT_LEADERBOARD_SIZE): Promise<LeaderboardView> {
    const { top, own } = await this.connection.request("getLeaderboard", {
      leaderboard: leaderboardId,
      limit,
    });
    return { leaderboardId, top, own };
  }

  async unlockAchievement(
    achievementId: string,
    percentComplete: number,
    showBanner: boolean,
  ): Promise<void> {
    const { newlyUnlocked } = await this.connection.request("unlockAchievement", {
      achievement: achievementId,
      percent: percentComplete,
    });
    if (newlyUnlocked && showBanner) this.options.showAchievementBanner?.(achievementId);
  }

  async getAchievements(): Promise<AchievementState[]> {
    const unlocked = await this.connection.request("listAchievements", {});
    return unlocked.map((a) => ({
      achievementId: a.achievementId,
      unlocked: true,
      unlockedAt: a.unlockedAt,
    }));
  }

  private async identity(): Promise<Identity | null> {
    if (!ServerGameServices.tokenFrom(this.prefs)) return null;
    return this.connection.identity();
  }

  /** For the id and name getters, which answer null rather than fail when the server is out of reach. */
  private async identityOrNull(): Promise<Identity | null> {
    try {
      return await this.identity();
    } catch {
      return null;
    }
  }
}
