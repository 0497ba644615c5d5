// The profile service: holds the player's coins, XP, level and statistics, changes them and mirrors
// every change into the player's user document; reports leaderboard scores and achievements. Its
// matchmaking, turn exchange and profile writes are done by the modules beside it.
import { action, makeObservable, observable } from "mobx";
import { requireBackend, type AppServices } from "../app_services";
import type { Backend } from "../platform/backend";
import { systemClock, type Clock } from "../platform/clock";
import type { Preferences } from "../platform/preferences";
import { createLogger, inBackground, type Logger, logLine } from "../platform/log";
import { gameModes, findGameMode, type GameMode } from "../models/game_mode";
import { achievementsMet, type AchievementKey } from "../models/progression";
import { settings } from "../settings";
import { newUserDocument } from "../../protocol/user_document";
import {
  PROFILE_STATS,
  figuresAfter,
  resultChange,
  type ProfileChange,
  type ProfileFigures,
} from "../../protocol/profile_change";
import { REWARDED_AD_COINS } from "../../protocol/coin_packs";
import type { ShopServer } from "../platform/shop_server";
import type { Matchmaking } from "./matchmaking";
import type { RefereedMatchmaking } from "./refereed_matchmaking";
import type { FriendMatchmaking } from "./friend_matchmaking";
import type { FriendMatchServer } from "../platform/friend_matches";
import { TurnExchange, areMovesDifferent, type MoveRecord } from "./turn_exchange";
import {
  NOT_SAVED_MESSAGE,
  NOT_SAVED_TITLE,
  ProfilePersistence,
  profileFromDocument,
  type LoadedProfile,
} from "./profile_persistence";
import { ComputerSessions, type SessionFinish, type SessionStart } from "./computer_sessions";
import type { GameDifficulty } from "../../protocol/game_difficulty";
import type { ComputerMatchSettlement, ComputerMatchStart } from "../platform/computer_matches";
import type { OnlineMatchReferee } from "../platform/online_matches";
import { StoreError } from "../platform/cloud_store";
import { ErrorCode } from "../../protocol/errors";
import { sleep } from "../platform/clock";

export interface ProfileDependencies {
  backend: () => Backend;
  prefs: () => Preferences;
  notify: (title: string, message: string) => void;
  log: Logger;
  leaderboards: { wins: string; moves: string };
  achievements: Record<AchievementKey, string>;
  /** The "print" lines of matchmaking and the turn exchange. */
  print: (line: string) => void;
  clock: Clock;
}

/** What the profile service takes from the app; the rest has defaults. */
export type AppProfileDependencies = Pick<ProfileDependencies, "backend" | "prefs" | "notify">;

/** What the shared profile service is made of. */
export type ProfileServices = Pick<AppServices, "registry" | "backend" | "prefs" | "nav">;

/** The parts of the profile service that `app` provides: its backend, preferences and notices. */
export function profileDependencies(app: Omit<ProfileServices, "registry">): AppProfileDependencies {
  return {
    backend: () => requireBackend(app),
    prefs: app.prefs,
    notify: (title, message) => app.nav.showNotice(title, message),
  };
}

function defaultDependencies(): Omit<ProfileDependencies, keyof AppProfileDependencies> {
  const log = createLogger("MultiplayerController");
  return {
    log,
    leaderboards: settings.leaderboards,
    achievements: settings.achievements,
    print: (line) => log.info(line),
    clock: systemClock,
  };
}

/** A claim the server finds early (its clock against the phone's) is asked again this often, this many times. */
const CLAIM_RETRY_MS = 1_000;
const CLAIM_TRIES = 10;

export const MATCH_DECIDED_TITLE = "Match Already Decided";
export const MATCH_DECIDED_MESSAGE = "The other player's win was recorded first. No prize this time.";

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
  private readonly deps: ProfileDependencies;
  /** Fetched when this phone first looks for a match: the home screen never needs it. */
  private matchmakingLoad: Promise<Matchmaking> | null = null;
  private refereedMatchmakingLoad: Promise<RefereedMatchmaking> | null = null;
  private friendMatchmakingLoad: Promise<FriendMatchmaking> | null = null;
  private readonly turns: TurnExchange;
  /** This phone's latest move on its way: the server settles a match with its winning move. */
  private lastMoveSent: Promise<void> = Promise.resolve();
  private readonly persistence: ProfilePersistence;
  private readonly computerSessions: ComputerSessions;

  constructor(deps: AppProfileDependencies & Partial<ProfileDependencies>) {
    const all = { ...defaultDependencies(), ...deps };
    this.deps = all;
    const store = () => all.backend().store;
    this.turns = new TurnExchange(
      { store, referee: () => this.onlineMatches(), clock: all.clock, log: all.log },
      this,
    );
    this.persistence = new ProfilePersistence(
      { store, log: all.log, notify: all.notify },
      {
        userId: () => this.userId,
        figures: () => this.figures(),
        show: (figures) => this.applyFigures(figures),
      },
    );
    this.computerSessions = new ComputerSessions({
      referee: () => {
        try {
          return all.backend().computerMatches;
        } catch {
          return null;
        }
      },
      prefs: all.prefs,
      playerId: () => this.userId,
      log: all.log,
      settled: (settlement) => this.persistence.showStored(settlement.figures),
      notSent: () => all.notify(NOT_SAVED_TITLE, NOT_SAVED_MESSAGE),
      refused: () => inBackground(this.persistence.reload(), "Reloading the stored profile"),
    });
    makeObservable<MultiplayerController, "applyLoaded" | "applyFigures">(this, {
      coins: observable,
      level: observable,
      isSearching: observable,
      setCoins: action,
      setSearching: action,
      applyLoaded: action,
      applyFigures: action,
    });
  }

  private matchmaking(): Promise<Matchmaking> {
    const deps = this.deps;
    this.matchmakingLoad ??= import("./matchmaking").then(
      ({ Matchmaking }) =>
        new Matchmaking(
          {
            store: () => deps.backend().store,
            players: () => deps.backend().gameServices,
            clock: deps.clock,
            print: deps.print,
            log: deps.log,
          },
          this,
        ),
      (error: unknown) => {
        // Offline before the chunk was cached: the next search fetches it again.
        this.matchmakingLoad = null;
        throw error;
      },
    );
    return this.matchmakingLoad;
  }

  private refereedMatchmaking(): Promise<RefereedMatchmaking> {
    const deps = this.deps;
    this.refereedMatchmakingLoad ??= import("./refereed_matchmaking").then(
      ({ RefereedMatchmaking }) =>
        new RefereedMatchmaking(
          {
            onlineMatches: () => this.requireOnlineMatches(),
            store: () => deps.backend().store,
            clock: deps.clock,
            print: deps.print,
            log: deps.log,
          },
          this,
        ),
      (error: unknown) => {
        this.refereedMatchmakingLoad = null;
        throw error;
      },
    );
    return this.refereedMatchmakingLoad;
  }

  /** Invites and rematches: seats this phone in a match with a chosen player. */
  friendMatchmaking(): Promise<FriendMatchmaking> {
    const deps = this.deps;
    this.friendMatchmakingLoad ??= import("./friend_matchmaking").then(
      ({ FriendMatchmaking }) =>
        new FriendMatchmaking(
          {
            friendMatches: () => this.requireFriendMatches(),
            store: () => deps.backend().store,
            clock: deps.clock,
            log: deps.log,
          },
          this,
        ),
      (error: unknown) => {
        this.friendMatchmakingLoad = null;
        throw error;
      },
    );
    return this.friendMatchmakingLoad;
  }

  /** Whether the server makes invites and rematches here. */
  get playsWithFriends(): boolean {
    try {
      return this.deps.backend().friendMatches !== null;
    } catch {
      return false;
    }
  }

  private requireFriendMatches(): FriendMatchServer {
    const friends = this.deps.backend().friendMatches;
    if (!friends) {
      throw new Error("This server does not make invites or rematches");
    }
    return friends;
  }

  private get log(): Logger {
    return this.deps.log;
  }

  setCoins(coins: number): void {
    this.coins = coins;
  }

  setSearching(searching: boolean): void {
    this.isSearching = searching;
  }

  private get store() {
    return this.deps.backend().store;
  }

  // ------------------------------------------------------------------ matchmaking

  /** The server's pairing, or null where this phone pairs by its own writes (or no backend is there). */
  private onlineMatches(): OnlineMatchReferee | null {
    try {
      return this.deps.backend().onlineMatches;
    } catch {
      return null;
    }
  }

  private requireOnlineMatches(): OnlineMatchReferee {
    const pairing = this.onlineMatches();
    if (!pairing) {
      throw new Error("This server does not pair online matches");
    }
    return pairing;
  }

  /** Pairs this player in `gameType`: afterwards `gameId` and `playerMark` are set, or both null. */
  async findAMatch(gameType: string): Promise<void> {
    const search = this.onlineMatches() ? await this.refereedMatchmaking() : await this.matchmaking();
    return search.findAMatch(gameType);
  }

  /**
   * Opens a match and waits for a joiner; answers its id once somebody joined, null when the match
   * could not be written, this phone stopped waiting, or another search expired it.
   */
  async createNewMatch(
    gameType: string,
    playerId: string,
    level: number | null,
    name: string,
  ): Promise<string | null> {
    return (await this.matchmaking()).createNewMatch(gameType, playerId, level, name);
  }

  /** Joins a match only while it is still waiting; answers its id, or null when that failed. */
  async joinMatch(
    matchId: string,
    playerId: string,
    level: number | null,
    name: string,
  ): Promise<string | null> {
    return (await this.matchmaking()).joinMatch(matchId, playerId, level, name);
  }

  async updatePlayerNames(): Promise<void> {
    return (await this.matchmaking()).updatePlayerNames();
  }

  /**
   * Takes the mode's fee where this phone pairs by its own writes (the server takes it where it pairs).
   * A fee that cannot be stored now stays pending and goes with the next write of the profile: the
   * match is on for both phones either way.
   */
  async deductMatchEntryFees(gameType: string): Promise<void> {
    this.log.info(`Deducting match entry fees for game type: ${gameType}`);
    const mode = findGameMode(gameType);
    if (!mode) {
      throw new Error(`There is no game mode "${gameType}"`);
    }
    this.log.info(`Match entry fees: ${mode.entryFee}`);
    const fee: ProfileChange = { add: { coins: -mode.entryFee }, set: {} };
    this.applyChangeHeld(fee);
    this.log.info(`New coin balance: ${this.coins}`);
    try {
      await this.persistence.save(fee, { notify: false });
    } catch {
      // The write has logged it and keeps the fee pending, tried again in the background.
    }
  }

  /** Leaving the waiting view: ends this phone's search, and expires the match if this phone opened it. */
  async expireMatchIfYouLeaveBeforeGameStart(): Promise<void> {
    // Never fetched means never searched: there is nothing to leave.
    const search = this.onlineMatches() ? this.refereedMatchmakingLoad : this.matchmakingLoad;
    if (search) {
      return (await search).leave();
    }
  }

  /** Shows the stored profile (with what is still pending on top): where the server took a fee, say. */
  showStoredProfile(): Promise<void> {
    return this.persistence.reload();
  }

  /** Shows a stored balance the server answered with (a credited purchase), with what is pending on top. */
  showStoredCoins(coins: number): void {
    this.persistence.showStored({ coins });
  }

  // ------------------------------------------------------------------ turn exchange

  /**
   * Stores this phone's move under its own key, sending it again while the connection fails, until it
   * is stored or the match is over.
   */
  updateTurnsInFirestore(move: readonly [row: number, col: number]): Promise<void> {
    const sent = this.turns.sendMove(move);
    this.lastMoveSent = sent.catch(() => {});
    return sent;
  }

  /** The match is over for this phone: moves still being re-sent stop. */
  endTurnExchange(): void {
    this.turns.end();
  }

  /** Waits for the opponent's next move: true once it is in `lastOpponentMove`, false after 20 s without. */
  handleOpponentTurn(): Promise<boolean> {
    return this.turns.nextOpponentMove();
  }

  areMovesDifferent(a: MoveRecord, b: MoveRecord): boolean {
    return areMovesDifferent(a, b);
  }

  /** Internet reachable, signed in to the game service, and the profile loaded or created. */
  async handleSignIn(): Promise<boolean> {
    try {
      if (!(await this.checkInternetConnection())) {
        return false;
      }
      if (!(await this.deps.backend().gameServices.isSignedIn())) {
        return false;
      }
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
    if (await this.checkUsersDataExists()) {
      return true;
    }
    if (this.profileReadFailed) {
      return false;
    }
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
      if (!profile) {
        return false;
      }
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
    this.applyFigures(profile);
    this.userId = profile.userId;
    this.persistence.dropPending();
  }

  private figures(): ProfileFigures {
    const figures = {} as ProfileFigures;
    for (const stat of PROFILE_STATS) {
      figures[stat] = this[stat];
    }
    return figures;
  }

  private applyFigures(figures: ProfileFigures): void {
    for (const stat of PROFILE_STATS) {
      this[stat] = figures[stat];
    }
  }

  /** Shows the change at once, with the level that its XP gives. */
  private applyChangeHeld(change: ProfileChange): void {
    this.applyFigures(figuresAfter(this.figures(), change));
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

  async updateOnWinningMatch(prize: number, xpGain: number): Promise<void> {
    this.log.info(`Updating stats on winning match - Prize: ${prize}, XP: ${xpGain}`);
    const change = resultChange({ won: true, prize, xp: xpGain });
    this.applyChangeHeld(change);
    this.log.info(
      `New stats - Coins: ${this.coins}, XP: ${this.xp}, Level: ${this.level}, Games Won: ${this.gamesWon}, Win Streak: ${this.winStreak}`,
    );
    await this.persistence.save(change);
  }

  async updateOnLosingMatch(xpGain: number): Promise<void> {
    this.log.info(`Updating stats on losing match - XP: ${xpGain}`);
    const change = resultChange({ won: false, xp: xpGain });
    this.applyChangeHeld(change);
    this.log.info(
      `New stats - XP: ${this.xp}, Level: ${this.level}, Games Played: ${this.gamesPlayed}, Win Streak: ${this.winStreak}`,
    );
    await this.persistence.save(change);
  }

  /** Records the end of an online match on this phone. */
  async updateOnGameCompletion(winner: string, gameType: string, moves: number): Promise<void> {
    this.log.info(`Game completion - Winner: ${winner}, Game Type: ${gameType}, Moves: ${moves}`);
    const referee = this.onlineMatches();
    if (referee) {
      // The server's settlement wrote the scores and achievements with the result.
      await this.recordRefereedCompletion(referee, winner === this.playerMark);
      return;
    }
    if (this.playerMark === winner) {
      if (!this.gameId) {
        throw new Error("No current match to finish");
      }
      const finished = await this.store.mergeIf(`games/${this.gameId}`, [["status", "joined"]], {
        status: "finished",
        winner: this.userId,
        moves: String(moves),
      });
      if (!finished) {
        // Both phones claimed the win (each thought the other gone): the first claim stands.
        this.log.warning(`Match ${this.gameId} was decided already; no prize for this claim`);
        this.deps.notify(MATCH_DECIDED_TITLE, MATCH_DECIDED_MESSAGE);
        return;
      }
      const mode = findGameMode(gameType);
      if (mode) {
        await this.updateOnWinningMatch(mode.prize, 2 * moves);
      }
    } else {
      await this.updateOnLosingMatch(moves);
    }
    this.manageAchievements();
    this.manageLeaderBoard(moves);
  }

  /**
   * Where the server referees the match it settled it (with the winning move, or with this phone's claim
   * that the opponent left, which answers its verdict): this phone shows the stored profile.
   */
  private async recordRefereedCompletion(referee: OnlineMatchReferee, claimsWin: boolean): Promise<void> {
    await this.lastMoveSent;
    const gameId = this.gameId;
    if (claimsWin && gameId) {
      const verdict = await this.claimWhenDue(referee, gameId);
      if (verdict.winner !== null && verdict.winner !== this.userId) {
        this.log.warning(`Match ${gameId} was decided otherwise: ${String(verdict.winner)} won`);
        this.deps.notify(MATCH_DECIDED_TITLE, MATCH_DECIDED_MESSAGE);
      }
    }
    await this.persistence.reload();
  }

  /** The server grants the claim once the opponent's turn is over by its clock; asked again until then. */
  private async claimWhenDue(referee: OnlineMatchReferee, gameId: string) {
    for (let attempt = 1; ; attempt++) {
      try {
        return await referee.claimOpponentLeft(gameId);
      } catch (error) {
        if (
          !(error instanceof StoreError && error.code === ErrorCode.turnNotOver) ||
          attempt >= CLAIM_TRIES
        ) {
          throw error;
        }
        await sleep(this.deps.clock, CLAIM_RETRY_MS);
      }
    }
  }

  /** Submits the games won and the game's move count; neither submission is waited for. */
  manageLeaderBoard(value: number): void {
    const games = this.gameServicesFor("Scores");
    if (!games) {
      return;
    }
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
    if (!games) {
      return;
    }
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

  /**
   * Credits a watched ad's 100 coins. Where the game server keeps the shop, it checks the ad
   * (`rewardId`) and stores them itself, and the stored balance is shown; a refusal fails this. Elsewhere a failed write does not
   * take the reward back: the coins stay pending and are stored in the background, and the player has
   * been told the profile is not saved.
   */
  async updateCoinsOnRewardedAd(rewardId: string): Promise<void> {
    const shop = this.shopServer();
    if (shop) {
      let claimed: { coins: number };
      try {
        claimed = await shop.claimAdReward(rewardId);
      } catch (error) {
        await this.persistence.reload();
        throw error;
      }
      this.persistence.showStored({ coins: claimed.coins });
      return;
    }
    const change: ProfileChange = { add: { coins: REWARDED_AD_COINS }, set: {} };
    this.applyChangeHeld(change);
    await this.persistence.save(change).catch(() => {});
  }

  /** The server's shop; none without a backend, whose writes then wait as pending changes. */
  private shopServer(): ShopServer | null {
    try {
      return this.deps.backend().shop;
    } catch {
      return null;
    }
  }

  async saveCustomerFeedback(text: string): Promise<void> {
    await this.persistence.updateFields({ feedback: text });
  }

  /**
   * Takes an entry fee and stores the new balance. When the write fails the fee is given back and the
   * answer is false: the match is then played without stakes, and nothing was lost.
   */
  async chargeEntryFee(fee: number): Promise<boolean> {
    const fees: ProfileChange = { add: { coins: -fee }, set: {} };
    this.applyChangeHeld(fees);
    try {
      await this.persistence.save(fees, { notify: false });
      return true;
    } catch {
      const refund: ProfileChange = { add: { coins: fee }, set: {} };
      this.persistence.keepPending(refund);
      this.applyChangeHeld(refund);
      return false;
    }
  }

  /** Whether the server referees computer matches for coins (then the fee and the result are its own). */
  get refereesComputerMatches(): boolean {
    return this.computerSessions.refereed;
  }

  /**
   * Opens a refereed computer match: the server takes the fee from the stored balance. Answers the
   * session, or null when the stored balance does not cover the fee (then the stored profile is shown).
   */
  async startComputerMatch(difficulty: GameDifficulty): Promise<SessionStart | null> {
    const started = await this.computerSessions.start(difficulty);
    if (started && started.coins !== null) {
      this.persistence.showStored({ coins: started.coins });
    } else {
      inBackground(this.persistence.reload(), "Reloading the stored profile");
    }
    return started;
  }

  /** A session started too late for its game, or for a closed screen: its fee is paid, so it is played later. */
  keepUnplayedComputerMatch(difficulty: GameDifficulty, start: Omit<ComputerMatchStart, "coins">): void {
    this.computerSessions.keepUnplayed(difficulty, start);
  }

  /**
   * Sends a refereed match's decided session; the settled figures are shown once the server answers
   * (then or, after a lost connection, later). Null: the server refused it for good.
   */
  finishComputerMatch(finish: SessionFinish): Promise<ComputerMatchSettlement | null> {
    return this.computerSessions.finish(finish);
  }

  /** Gives back a fee stored after its match had already gone on without stakes. */
  async refundEntryFee(fee: number): Promise<void> {
    const refund: ProfileChange = { add: { coins: fee }, set: {} };
    this.applyChangeHeld(refund);
    await this.persistence.save(refund, { notify: false });
  }

  resetGameDetailsForNewMatch(): void {
    this.endTurnExchange();
    this.gameId = null;
    this.playerMark = null;
    this.player1Name = null;
    this.player2Name = null;
    this.createdMatch = null;
    this.lastOpponentMove = {};
  }
}

/** The shared profile service of `app`, created and registered on first use. */
export function sharedMultiplayerController(
  app: ProfileServices,
  options: { permanent?: boolean } = {},
): MultiplayerController {
  return app.registry.findOrPut(
    MultiplayerController,
    () => new MultiplayerController(profileDependencies(app)),
    options,
  );
}
