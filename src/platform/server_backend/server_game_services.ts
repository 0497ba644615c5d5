// Player identity, leaderboards and achievements on our game server. Signing in asks the player for a
// display name once; the server's token is kept in the preferences and presented on every connection.

import { StoreError } from "../cloud_store";
import type { AchievementState, DeviceCode, GameServices, LeaderboardView } from "../game_services";
import { getPreferences, type Preferences } from "../preferences";
import { ErrorCode } from "../../../protocol/errors";
import type { Identity } from "../../../protocol/messages";
import type { ServerConnection } from "./server_connection";

/** Preference key of the sign-in token. It is a credential: never print it. */
export const TOKEN_PREFERENCE_KEY = "game_services_token";

const DEFAULT_LEADERBOARD_SIZE = 25;

/** What the sign-in dialog answers: a new player's name, or a code made on the player's other device. */
export type SignInChoice = string | { readonly name: string } | { readonly deviceCode: string };

/** Why the server refused the last answer, and whether that answer was a name or a device code. */
export interface SignInRefusal {
  readonly message: string;
  readonly mode: "name" | "code";
}

function isCodeChoice(choice: SignInChoice): choice is { readonly deviceCode: string } {
  return typeof choice === "object" && "deviceCode" in choice;
}

export interface ServerGameServicesOptions {
  readonly connection: ServerConnection;
  /**
   * Asks for a display name (or a device code), showing why the last answer was refused, in the mode of
   * that answer: a refused code is asked for again as a code, never taken for a name. Null: cancelled.
   */
  readonly askDisplayName: (refusal: SignInRefusal | null) => Promise<SignInChoice | null>;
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
    if (await this.isSignedIn()) {
      return true;
    }
    let refusal: SignInRefusal | null = null;
    for (;;) {
      const choice = await this.options.askDisplayName(refusal);
      if (choice === null) {
        return false;
      }
      try {
        const { token, playerId, name } = isCodeChoice(choice)
          ? await this.connection.request("signInWithCode", { code: choice.deviceCode })
          : await this.connection.request("signIn", {
              name: typeof choice === "string" ? choice : choice.name,
            });
        await this.prefs.setString(TOKEN_PREFERENCE_KEY, token);
        this.connection.setIdentity({ playerId, name });
        return true;
      } catch (error) {
        const refused =
          error instanceof StoreError &&
          (error.code === ErrorCode.invalidName ||
            error.code === ErrorCode.invalidCode ||
            error.code === ErrorCode.accountBlocked);
        if (!refused) {
          throw error;
        }
        refusal = { message: error.message, mode: isCodeChoice(choice) ? "code" : "name" };
      }
    }
  }

  /** Signs this device out: its token stops working on the server and is forgotten here. */
  async signOut(): Promise<void> {
    await this.connection.request("signOut", {});
    await this.forgetToken();
  }

  /** Signs every device of the player out, this one included. */
  async signOutEverywhere(): Promise<void> {
    await this.connection.request("signOutEverywhere", {});
    await this.forgetToken();
  }

  private async forgetToken(): Promise<void> {
    await this.prefs.remove(TOKEN_PREFERENCE_KEY);
    this.connection.setIdentity(null);
  }

  async createDeviceCode(): Promise<DeviceCode> {
    return this.connection.request("createDeviceCode", {});
  }

  /** A Firebase custom token for the signed-in player (a Firestore deployment); null when nobody is signed in. */
  async firebaseToken(): Promise<string | null> {
    if (!(await this.isSignedIn())) {
      return null;
    }
    return (await this.connection.request("firebaseToken", {})).token;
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
    if (newlyUnlocked && showBanner) {
      this.options.showAchievementBanner?.(achievementId);
    }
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
    if (!ServerGameServices.tokenFrom(this.prefs)) {
      return null;
    }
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
