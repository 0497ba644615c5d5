// Seating this phone in a match with a chosen player, where the game server pairs them: the inviter
// waits in the invite's match document for the friend (or for the invite to close), the friend joins
// by the code, and after a match either player offers a rematch and waits for the other to take it up.
// Each fills in the profile service's seat as a search would, so the online match screen plays it.
import type { CloudStore } from "../platform/cloud_store";
import type { Clock } from "../platform/clock";
import type { Logger } from "../platform/log";
import type { FriendMatchServer, InviteOffer, MadeInvite } from "../platform/friend_matches";
import {
  INVITE_LIFETIME_MS,
  rematchOf,
  type OfferEnd,
  type RematchState,
} from "../../protocol/friend_matches";
import { mapField } from "./match_document";
import { updatePlayerNames } from "./match_seat";
import type { RefereedSeat } from "./refereed_matchmaking";

export interface FriendMatchmakingDependencies {
  friendMatches: () => FriendMatchServer;
  store: () => CloudStore;
  clock: Clock;
  log: Logger;
}

/** How an invite's wait ended: the friend joined, or the invite closed (and why, and who declined). */
export type InviteOutcome =
  | { readonly joined: true }
  | { readonly ended: OfferEnd; readonly declinedBy: string | null }
  | { readonly ended: "left" };

/** An invite this phone made, waiting for a friend. */
export interface WaitingInvite extends MadeInvite {
  /** Ends when a friend joined (the seat is then filled in), the invite closed, or it ran out of time. */
  readonly outcome: Promise<InviteOutcome>;
  /** Leaves the waiting view: the invite is withdrawn, unless a friend accepted it first. */
  leave(): Promise<void>;
}

export class FriendMatchmaking {
  constructor(
    private readonly deps: FriendMatchmakingDependencies,
    private readonly seat: RefereedSeat,
  ) {}

  /** Makes an invite to `mode` and waits in its match; refused as the server refuses it. */
  async invite(mode: string): Promise<WaitingInvite> {
    const made = await this.deps.friendMatches().createInvite(mode);
    this.seat.gameId = made.matchId;
    this.seat.createdMatch = true;
    this.seat.playerMark = null;
    let leaveWait = (): void => {};
    const outcome = new Promise<InviteOutcome>((resolve, reject) => {
      let done = false;
      let stopListening = (): void => {};
      let cancelTimer = (): void => {};
      const finish = (end: InviteOutcome | Error): void => {
        if (done) {
          return;
        }
        done = true;
        cancelTimer();
        stopListening();
        if (end instanceof Error) {
          reject(end);
        } else {
          resolve(end);
        }
      };
      leaveWait = () => finish({ ended: "left" });
      cancelTimer = this.deps.clock.after(INVITE_LIFETIME_MS, () =>
        finish({ ended: "expired", declinedBy: null }),
      );
      stopListening = this.deps.store().listen(
        `games/${made.matchId}`,
        (snap) => {
          if (mapField(snap.data, "opponent")) {
            finish({ joined: true });
          } else if (snap.data?.status === "expired") {
            const ended = typeof snap.data.ended === "string" ? (snap.data.ended as OfferEnd) : "withdrawn";
            const by = snap.data.declined_by;
            finish({ ended, declinedBy: typeof by === "string" ? by : null });
          }
        },
        (error) => finish(error),
      );
      if (done) {
        stopListening();
      }
    });
    const joined = outcome.then(async (end) => {
      if ("joined" in end) {
        await this.takeSeat("O");
      } else {
        this.seat.gameId = null;
        this.seat.createdMatch = null;
        if (end.ended === "expired" || end.ended === "left") {
          await this.withdraw(made.code);
        }
      }
      return end;
    });
    return {
      ...made,
      outcome: joined,
      leave: async () => {
        leaveWait();
        await joined.catch(() => undefined);
      },
    };
  }

  private async withdraw(code: string): Promise<void> {
    try {
      if (!(await this.deps.friendMatches().withdrawInvite(code))) {
        this.deps.log.info(`Invite ${code} was accepted before it could be withdrawn`);
      }
    } catch (error) {
      // The server withdraws it anyway once this phone is gone, or when its time is up.
      this.deps.log.warning(`Invite ${code} not withdrawn: ${String(error)}`);
    }
  }

  lookUp(code: string): Promise<InviteOffer> {
    return this.deps.friendMatches().lookUpInvite(code);
  }

  /** Joins the invite's match; afterwards the seat is filled in ("X"). Refused as the server refuses it. */
  async accept(code: string): Promise<void> {
    const answer = await this.deps.friendMatches().acceptInvite(code);
    this.seat.gameId = answer.matchId;
    this.seat.createdMatch = null;
    await this.takeSeat(answer.mark);
  }

  decline(code: string): Promise<void> {
    return this.deps.friendMatches().declineInvite(code);
  }

  /**
   * Offers a rematch of the finished match `matchId`, or takes up the other player's offer. True: the
   * new match started and the seat is filled in; false: the offer is made, and `watchRematch` tells
   * when the other player takes it up (asking again then answers the new match).
   */
  async offerRematch(matchId: string): Promise<boolean> {
    const answer = await this.deps.friendMatches().offerRematch(matchId);
    if (!("matchId" in answer)) {
      return false;
    }
    this.seat.gameId = answer.matchId;
    this.seat.createdMatch = null;
    await this.takeSeat(answer.mark);
    return true;
  }

  leaveRematch(matchId: string): Promise<void> {
    return this.deps.friendMatches().leaveRematch(matchId);
  }

  /** Calls `onState` with the finished match's rematch state each time it changes; answers the stop. */
  watchRematch(matchId: string, onState: (state: RematchState | null) => void): () => void {
    return this.deps.store().listen(
      `games/${matchId}`,
      (snap) => onState(rematchOf(snap.data)),
      (error) => this.deps.log.warning(`Listening for a rematch of ${matchId} failed: ${String(error)}`),
    );
  }

  private async takeSeat(mark: "X" | "O"): Promise<void> {
    this.seat.playerMark = mark;
    await Promise.all([
      updatePlayerNames(this.deps.store(), this.seat, this.deps.log),
      this.seat.showStoredProfile(),
    ]);
  }
}
