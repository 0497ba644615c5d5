// Pairing two players in a mode where the game server pairs them: it joins this player to a waiting
// match (taking both fees in that step) or opens one for them, and this phone waits in the match
// document for a joiner. The fees are the server's: the phone shows the stored balance afterwards.
import { StoreError, type CloudStore } from "../platform/cloud_store";
import { ErrorCode } from "../../protocol/errors";
import type { Clock } from "../platform/clock";
import { inBackground, type Logger } from "../platform/log";
import type { OnlineMatchReferee, PairingAnswer } from "../platform/online_matches";
import { mapField } from "./match_document";
import { keepMatchFresh, updatePlayerNames, type MatchSeat } from "./match_seat";

export interface RefereedMatchmakingDependencies {
  onlineMatches: () => OnlineMatchReferee;
  store: () => CloudStore;
  clock: Clock;
  /** The "print" lines of matchmaking. */
  print: (line: string) => void;
  log: Logger;
}

/** The seat of a phone whose fees the server takes. */
export interface RefereedSeat extends MatchSeat {
  /** Shows the stored profile: the balance after a fee, or the figures a refusal was judged on. */
  showStoredProfile(): Promise<void>;
}

/** One running search; leaving the waiting view cancels it. */
interface Search {
  cancelled: boolean;
  /** Ends the creator's wait for a joiner, if it is waiting. */
  stopWaiting: (() => void) | null;
}

type WaitOutcome = "joined" | "expired" | "cancelled";

/** Refusals judged on the stored profile: the phone then shows that profile. */
const STAKE_REFUSALS: readonly string[] = [ErrorCode.levelTooLow, ErrorCode.notEnoughCoins];

export class RefereedMatchmaking {
  private search: Search | null = null;

  constructor(
    private readonly deps: RefereedMatchmakingDependencies,
    private readonly seat: RefereedSeat,
  ) {}

  /** Pairs this player in `gameType`: afterwards `gameId` and `playerMark` are set, or both null. */
  async findAMatch(gameType: string): Promise<void> {
    if (this.search) {
      this.search.cancelled = true;
    }
    const search: Search = { cancelled: false, stopWaiting: null };
    this.search = search;
    this.seat.setSearching(true);
    this.deps.print(`DEBUG: Starting matchmaking for game type: ${gameType}`);
    try {
      const mark = await this.pairUp(gameType, search);
      if (mark === null) {
        this.seat.gameId = null;
      }
      this.seat.playerMark = mark;
    } catch (error) {
      const refusal = error instanceof StoreError ? `${error.code}: ${error.message}` : String(error);
      this.deps.print(`ERROR in findAMatch: ${refusal}`);
      this.withdrawOpened();
      this.seat.gameId = null;
      this.seat.playerMark = null;
      if (error instanceof StoreError && STAKE_REFUSALS.includes(error.code)) {
        // Judged on the stored profile, which may differ from the one shown (another device, say).
        await this.seat.showStoredProfile();
      }
    } finally {
      if (this.search === search) {
        this.search = null;
      }
      this.seat.setSearching(false);
    }
  }

  /** Asks the server until paired; a waiting match that was ended by someone else means asking again. */
  private async pairUp(gameType: string, search: Search): Promise<"X" | "O" | null> {
    for (;;) {
      const answer = await this.deps.onlineMatches().findMatch(gameType);
      if (search.cancelled) {
        this.abandon(answer);
        return null;
      }
      this.seat.gameId = answer.matchId;
      if (answer.mark === "X") {
        this.deps.print(`DEBUG: Successfully joined match ${answer.matchId}`);
      } else {
        this.seat.createdMatch = true;
        const outcome = await this.waitForJoiner(answer.matchId, search);
        if (outcome === "cancelled") {
          return null;
        }
        if (outcome === "expired") {
          // Withdrawn by the server (this phone was away too long) or by a search on another device.
          this.seat.createdMatch = null;
          this.deps.print("DEBUG: Own waiting match is gone, searching again");
          continue;
        }
      }
      await Promise.all([
        updatePlayerNames(this.deps.store(), this.seat, this.deps.log),
        this.seat.showStoredProfile(),
      ]);
      return answer.mark;
    }
  }

  /** A search that failed while waiting in its match leaves nobody waiting there: nobody may join it. */
  private withdrawOpened(): void {
    const { createdMatch, gameId } = this.seat;
    if (createdMatch === true && gameId) {
      inBackground(this.withdraw(gameId), `Withdrawing match ${gameId}`);
    }
  }

  /**
   * The player left while the server was pairing them: a match opened for them is withdrawn. One they
   * joined is paid already and stays; its creator will count this player as gone.
   */
  private abandon(answer: PairingAnswer): void {
    if (answer.mark === "O") {
      inBackground(this.withdraw(answer.matchId), `Withdrawing match ${answer.matchId}`);
    }
  }

  private async withdraw(matchId: string): Promise<void> {
    if (await this.deps.onlineMatches().cancelSearch(matchId)) {
      this.deps.print("in expired");
    } else {
      // Joined just before: the opponent will count this player as gone.
      this.deps.print(`DEBUG: Match ${matchId} was joined before it could be withdrawn`);
    }
  }

  private waitForJoiner(id: string, search: Search): Promise<WaitOutcome> {
    const store = this.deps.store();
    return new Promise<WaitOutcome>((resolve, reject) => {
      let settled = false;
      let stopRenewal = (): void => {};
      let stopListening = (): void => {};
      const finish = (end: () => void): void => {
        if (settled) {
          return;
        }
        settled = true;
        stopRenewal();
        stopListening();
        search.stopWaiting = null;
        end();
      };
      search.stopWaiting = () => finish(() => resolve("cancelled"));
      // The server renews the stamp: it expires a match gone stale meanwhile, which this phone then hears.
      const renew = () => this.deps.onlineMatches().renewSearch(id);
      stopRenewal = keepMatchFresh(renew, this.deps.clock, id, this.deps.print);
      stopListening = store.listen(
        `games/${id}`,
        (snap) => {
          if (mapField(snap.data, "opponent")) {
            finish(() => resolve("joined"));
          } else if (snap.data?.status === "expired") {
            finish(() => resolve(search.cancelled ? "cancelled" : "expired"));
          }
        },
        (error) => finish(() => reject(error)),
      );
      if (settled) {
        stopListening();
      }
    });
  }

  /** Leaving the waiting view: ends this phone's search, and withdraws the match if this phone opened it. */
  async leave(): Promise<void> {
    this.deps.print("in expiring");
    const search = this.search;
    if (search) {
      search.cancelled = true;
      search.stopWaiting?.();
    }
    const { createdMatch, gameId } = this.seat;
    if (createdMatch !== true || !gameId) {
      return;
    }
    try {
      await this.withdraw(gameId);
    } catch (error) {
      this.deps.print(`DEBUG: Match ${gameId} could not be withdrawn: ${String(error)}`);
    }
  }
}
