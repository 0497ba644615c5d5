// The profile service: holds the player's coins, XP, level and statistics, changes them and mirrors
// every change into the player's user document; reports leaderboard scores and achievements.
import { action, makeObservable, observable } from "mobx";
import { requireBackend, services, type Backend } from "../app_services";
import type { DocumentData } from "../platform/cloud_store";
import type { Preferences } from "../platform/preferences";
import { createLogger, type Logger, logLine } from "../platform/log";
import { gameModes, findGameMode, type GameMode } from "../models/game_mode";
import { achievementsMet, levelForXp, type AchievementKey } from "../models/progression";
import { settings } from "../settings";
import { newUserDocument } from "../../protocol/user_document";

export type MoveRecord = Record<string, number>;

export interface ProfileDependencies {
  backend: () => Backend;
  prefs: () => Preferences;
  notify: (title: string, message: string) => void;
  log: Logger;
  leaderboards: { wins: string; moves: string };
  achievements: Record<AchievementKey, string>;
}

function defaultDependencies(): ProfileDependencies {
  return {
    backend: requireBackend,
    prefs: () => services.prefs(),
    notify: (title, message) => services.nav.showNotice(title, message),
    log: createLogger("MultiplayerController"),
    leaderboards: settings.leaderboards,
    achievements: settings.achievements,
  };
}

/** The profile's figures and the user-document fields that hold them. */
const PROFILE_FIELDS = {
  coins: "coins",
  xp: "xp",
  level: "level",
  gamesWon: "games_won",
  gamesPlayed: "games_played",
  winStreak: "win_streak",
} as const;
type ProfileStat = keyof typeof PROFILE_FIELDS;
const PROFILE_STATS = Object.keys(PROFILE_FIELDS) as ProfileStat[];

function truncated(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export type LoadedProfile = Record<ProfileStat, number> & { userId: string };

/**
 * The profile a user document holds, or null when it has no `level` (then nothing is loaded). Numbers
 * are truncated to integers; a field that is not a number keeps the value held before.
 */
export function profileFromDocument(
  data: DocumentData,
  playerId: string,
  held: Omit<LoadedProfile, "userId">,
): LoadedProfile | null {
  if (!("level" in data)) return null;
  const profile = {
    userId: typeof data.id === "string" && data.id !== "" ? data.id : playerId,
  } as LoadedProfile;
  for (const stat of PROFILE_STATS) profile[stat] = truncated(data[PROFILE_FIELDS[stat]], held[stat]);
  return profile;
}

export const NOT_SAVED_TITLE = "Game Not Saved";
export const NOT_SAVED_MESSAGE = "Your progress couldn't be saved. It will be saved with your next game.";

export class MultiplayerController {
  coins = 500;
  level = 1;
  xp = 0;
  gamesWon = 0;
  gamesPlayed = 0;
  winStreak = 0;
  userId: string | null = null;

  isSearching = false;
  gameId: string | null = null;
  playerMark: "X" | "O" | null = null;
  player1Name: string | null = null;
  player2Name: string | null = null;
  createdMatch: boolean | null = null;
  lastOpponentMove: MoveRecord = {};

  readonly gameModes: readonly GameMode[] = gameModes;

  /** True when the last profile check failed to read (not: found nothing), so nothing may be created. */
  profileReadFailed = false;
  /** Fields whose last write failed; the next write of the profile carries them too. */
  private readonly unsaved = new Set<ProfileStat>();
  private readonly deps: ProfileDependencies;

  constructor(deps: Partial<ProfileDependencies> = {}) {
    this.deps = { ...defaultDependencies(), ...deps };
    makeObservable<MultiplayerController, "applyLoaded" | "applyWin" | "applyLoss">(this, {
      coins: observable,
      level: observable,
      isSearching: observable,
      setCoins: action,
      applyLoaded: action,
      applyWin: action,
      applyLoss: action,
    });
  }

  private get log(): Logger {
    return this.deps.log;
  }

  setCoins(coins: number): void {
    this.coins = coins;
  }

  /** Internet reachable, signed in to the game service, and the profile loaded or created. */
  async handleSignIn(): Promise<boolean> {
    try {
      if (!(await this.checkInternetConnection())) return false;
      if (!(await this.deps.backend().gameServices.isSignedIn())) return false;
      return await this.loadOrCreateProfile();
    } catch (error) {
      logLine(String(error instanceof Error ? error.message : error));
      return false;
    }
  }

  /**
   * Loads the profile, or creates it when the player has none. After a read error nothing is created:
   * creating replaces the document, and the stored one may well exist. Answers whether a profile is held.
   */
  async loadOrCreateProfile(): Promise<boolean> {
    if (await this.checkUsersDataExists()) return true;
    if (this.profileReadFailed) return false;
    await this.createNewUser();
    return this.userId !== null;
  }

  async checkInternetConnection(): Promise<boolean> {
    return this.deps.backend().checkReachable();
  }

  async checkUsersDataExists(): Promise<boolean> {
    this.profileReadFailed = false;
    try {
      const games = this.deps.backend().gameServices;
      const playerId = await games.getPlayerId();
      this.log.info(`Checking for player ID: ${playerId}`);
      if (!playerId) {
        this.log.error("No player ID from the game service");
        return false;
      }
      const snap = await this.deps.backend().store.get(`users/${playerId}`);
      this.log.info(`Firestore document exists: ${snap.exists}`);
      if (!snap.exists || !snap.data) {
        this.log.info(`No user data found for ID: ${playerId}`);
        return false;
      }
      this.log.info(`Document data: ${JSON.stringify(snap.data)}`);
      const profile = profileFromDocument(snap.data, playerId, this);
      if (!profile) return false;
      this.applyLoaded(profile);
      this.log.info(
        `Loaded user data - Level: ${this.level}, Coins: ${this.coins}, XP: ${this.xp}, Games Won: ${this.gamesWon}, Games Played: ${this.gamesPlayed}, Win Streak: ${this.winStreak}`,
      );
      return true;
    } catch (error) {
      this.profileReadFailed = true;
      this.log.error(`Error checking user data existence: ${String(error)}`);
      return false;
    }
  }

  private applyLoaded(profile: LoadedProfile): void {
    for (const stat of PROFILE_STATS) this[stat] = profile[stat];
    this.userId = profile.userId;
    this.unsaved.clear();
  }

  async createNewUser(): Promise<void> {
    try {
      const games = this.deps.backend().gameServices;
      const id = await games.getPlayerId();
      const name = await games.getPlayerName();
      this.log.info(`Player ID: ${id}, Name: ${name}`);
      if (!id || !name) {
        this.log.error(`Player ID or Name is null - ID: ${id}, Name: ${name}`);
        return;
      }
      const oneSignalId = this.deps.prefs().getString("one_signal_id");
      this.log.info(`OneSignal ID: ${oneSignalId}`);
      const doc = newUserDocument(id, name, oneSignalId);
      this.log.info(`Creating user document with data: ${JSON.stringify(doc)}`);
      await this.deps.backend().store.set(`users/${id}`, doc);
      // Only a stored document is a profile: after a failed write the next sign-in tries again.
      this.userId = id;
    } catch (error) {
      this.log.error(`Error creating new user: ${String(error)}`);
      this.deps.notify("Error", "Failed to create user profile. Please try again.");
    }
  }

  private applyWin(prize: number, xpGain: number): void {
    this.coins += prize;
    this.xp += xpGain;
    this.level = levelForXp(this.xp);
    this.gamesWon += 1;
    this.winStreak += 1;
    this.gamesPlayed += 1;
  }

  async updateOnWinningMatch(prize: number, xpGain: number): Promise<void> {
    this.log.info(`Updating stats on winning match - Prize: ${prize}, XP: ${xpGain}`);
    this.applyWin(prize, xpGain);
    this.log.info(
      `New stats - Coins: ${this.coins}, XP: ${this.xp}, Level: ${this.level}, Games Won: ${this.gamesWon}, Win Streak: ${this.winStreak}`,
    );
    await this.writeProfile(PROFILE_STATS);
  }

  private applyLoss(xpGain: number): void {
    this.winStreak = 0;
    this.gamesPlayed += 1;
    this.xp += xpGain;
    this.level = levelForXp(this.xp);
  }

  async updateOnLosingMatch(xpGain: number): Promise<void> {
    this.log.info(`Updating stats on losing match - XP: ${xpGain}`);
    this.applyLoss(xpGain);
    this.log.info(
      `New stats - XP: ${this.xp}, Level: ${this.level}, Games Played: ${this.gamesPlayed}, Win Streak: ${this.winStreak}`,
    );
    await this.writeProfile(["winStreak", "gamesPlayed", "xp", "level"]);
  }

  /** Records the end of an online match on this phone. */
  async updateOnGameCompletion(winner: string, gameType: string, moves: number): Promise<void> {
    this.log.info(`Game completion - Winner: ${winner}, Game Type: ${gameType}, Moves: ${moves}`);
    if (this.playerMark === winner) {
      if (!this.gameId) throw new Error("No current match to finish");
      await this.deps.backend().store.update(`games/${this.gameId}`, {
        status: "finished",
        winner: this.userId,
        moves: String(moves),
      });
      const mode = findGameMode(gameType);
      if (mode) await this.updateOnWinningMatch(mode.prize, 2 * moves);
    } else {
      await this.updateOnLosingMatch(moves);
    }
    this.manageAchievements();
    this.manageLeaderBoard(moves);
  }

  /** Submits the games won and the game's move count; neither submission is waited for. */
  manageLeaderBoard(value: number): void {
    const games = this.gameServicesFor("Scores");
    if (!games) return;
    const report = (board: string, score: number): void => {
      games.submitScore(board, score).catch((error: unknown) => {
        this.log.warning(`Score submission to ${board} failed: ${String(error)}`);
      });
    };
    report(this.deps.leaderboards.wins, this.gamesWon);
    report(this.deps.leaderboards.moves, value);
  }

  manageAchievements(): void {
    const games = this.gameServicesFor("Achievements");
    if (!games) return;
    for (const key of achievementsMet(this)) {
      const id = this.deps.achievements[key];
      games.unlockAchievement(id, 100, true).catch((error: unknown) => {
        this.log.warning(`Achievement ${id} not reported: ${String(error)}`);
      });
    }
  }

  /** The game services, or null (logged) when no backend is there: reports are then skipped, not thrown. */
  private gameServicesFor(what: string): Backend["gameServices"] | null {
    try {
      return this.deps.backend().gameServices;
    } catch (error) {
      this.log.warning(`${what} not reported: ${String(error)}`);
      return null;
    }
  }

  async updateCoinsOnRewardedAd(): Promise<void> {
    this.setCoins(this.coins + 100);
    await this.writeProfile(["coins"]);
  }

  async saveCustomerFeedback(text: string): Promise<void> {
    await this.userDocUpdate({ feedback: text });
  }

  /**
   * Takes an entry fee and stores the new balance. When the write fails the fee is given back and the
   * answer is false: the match is then played without stakes, and nothing was lost.
   */
  async chargeEntryFee(fee: number): Promise<boolean> {
    this.setCoins(this.coins - fee);
    try {
      await this.writeProfile(["coins"], { notify: false });
      return true;
    } catch {
      this.setCoins(this.coins + fee);
      return false;
    }
  }

  resetGameDetailsForNewMatch(): void {
    this.gameId = null;
    this.playerMark = null;
    this.player1Name = null;
    this.player2Name = null;
    this.createdMatch = null;
    this.lastOpponentMove = {};
  }

  /**
   * Writes the given fields, and any whose earlier write failed, with the values held now.
   * A failure tells the player and passes to the caller; the values held keep the change.
   */
  private async writeProfile(stats: readonly ProfileStat[], options = { notify: true }): Promise<void> {
    const all = new Set<ProfileStat>([...this.unsaved, ...stats]);
    const update: DocumentData = {};
    for (const stat of all) update[PROFILE_FIELDS[stat]] = this[stat];
    try {
      await this.userDocUpdate(update);
      for (const f of all) this.unsaved.delete(f);
    } catch (error) {
      for (const f of all) this.unsaved.add(f);
      this.log.error(`Profile not saved: ${String(error)}`);
      if (options.notify) this.deps.notify(NOT_SAVED_TITLE, NOT_SAVED_MESSAGE);
      throw error;
    }
  }

  private async userDocUpdate(fields: DocumentData): Promise<void> {
    if (!this.userId) throw new Error("No profile loaded");
    await this.deps.backend().store.update(`users/${this.userId}`, fields);
  }
}

/** The shared profile service, created and registered on first use. */
export function sharedMultiplayerController(options: { permanent?: boolean } = {}): MultiplayerController {
  return services.registry.findOrPut(MultiplayerController, () => new MultiplayerController(), options);
}
