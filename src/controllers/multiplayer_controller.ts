// The profile service: holds the player's coins, XP, level and statistics as the game server stores
// them (the server takes every fee and pays every result, prize and reward), and the player's seat in
// an online match. Its matchmaking, turn exchange and computer-match sessions are done by the modules
// beside it.
import { action, makeObservable, observable } from "mobx";
import { requireBackend, type AppServices } from "../app_services";
import type { Backend } from "../platform/backend";
import { systemClock, type Clock } from "../platform/clock";
import type { Preferences } from "../platform/preferences";
import { createLogger, inBackground, type Logger, logLine } from "../platform/log";
import { gameModes, type GameMode } from "../models/game_mode";
import { newUserDocument } from "../../protocol/user_document";
import { PROFILE_STATS, type ProfileFigures } from "../../protocol/profile_change";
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
      { store, log: all.log },
      {
        userId: () => this.userId,
        figures: () => this.figures(),
        show: (figures) => this.applyFigures(figures),
      },
    );
    this.computerSessions = new ComputerSessions({
      referee: () => all.backend().computerMatches,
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

  private refereedMatchmaking(): Promise<RefereedMatchmaking> {
    const deps = this.deps;
    this.refereedMatchmakingLoad ??= import("./refereed_matchmaking").then(
      ({ RefereedMatchmaking }) =>
        new RefereedMatchmaking(
          {
            onlineMatches: () => this.onlineMatches(),
            store: () => deps.backend().store,
            clock: deps.clock,
            print: deps.print,
            log: deps.log,
          },
          this,
        ),
      (error: unknown) => {
        // Offline before the chunk was cached: the next search fetches it again.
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

  /** Whether invites and rematches can be made: the server makes them, once there is a backend. */
  get playsWithFriends(): boolean {
    try {
      this.deps.backend();
      return true;
    } catch {
      return false;
    }
  }

  private requireFriendMatches(): FriendMatchServer {
    return this.deps.backend().friendMatches;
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

  // ------------------------------------------------------------------ matchmaking

  /** The server's pairing and referee; throws when no backend is there. */
  private onlineMatches(): OnlineMatchReferee {
    return this.deps.backend().onlineMatches;
  }

  /** Pairs this player in `gameType`: afterwards `gameId` and `playerMark` are set, or both null. */
  async findAMatch(gameType: string): Promise<void> {
    return (await this.refereedMatchmaking()).findAMatch(gameType);
  }

  /** Leaving the waiting view: ends this phone's search, and expires the match if this phone opened it. */
  async expireMatchIfYouLeaveBeforeGameStart(): Promise<void> {
    // Never fetched means never searched: there is nothing to leave.
    if (this.refereedMatchmakingLoad) {
      return (await this.refereedMatchmakingLoad).leave();
    }
  }

  /** Shows the stored profile: where the server took a fee, say. */
  showStoredProfile(): Promise<void> {
    return this.persistence.reload();
  }

  /** Shows a stored balance the server answered with (a credited purchase), with what is pending on top. */
  showStoredCoins(coins: number): void {
    this.persistence.showStored({ coins });
  }

  // ------------------------------------------------------------------ turn exchange

  /**
   * Sends this phone's move to the server's referee, again while the connection fails, until it is
   * taken or the match is over.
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

  /**
   * Records the end of an online match on this phone. The server settled it (with the winning move, or
   * with this phone's claim that the opponent left, which answers its verdict): this phone shows the
   * stored profile.
   */
  async updateOnGameCompletion(winner: string, gameType: string, moves: number): Promise<void> {
    this.log.info(`Game completion - Winner: ${winner}, Game Type: ${gameType}, Moves: ${moves}`);
    // The server's settlement wrote the scores and achievements with the result.
    await this.recordRefereedCompletion(this.onlineMatches(), winner === this.playerMark);
  }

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

  /**
   * Credits a watched ad's 100 coins: the game server checks the ad (`rewardId`) and stores them, and
   * the stored balance is shown. A refusal (or no backend) fails this, once the stored profile is shown.
   */
  async updateCoinsOnRewardedAd(rewardId: string): Promise<void> {
    let claimed: { coins: number };
    try {
      claimed = await this.deps.backend().shop.claimAdReward(rewardId);
    } catch (error) {
      await this.persistence.reload();
      throw error;
    }
    this.persistence.showStored({ coins: claimed.coins });
  }

  async saveCustomerFeedback(text: string): Promise<void> {
    await this.persistence.updateFields({ feedback: text });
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
