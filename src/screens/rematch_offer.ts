// The rematch on the result screen of an online match: this phone's offer (open 30 s), the other
// player's offer shown as it arrives, and the new match once both took it up. Every way it ends without
// a match (the other player left, could not pay, or did not answer) is told in a notice.
import { action, makeObservable, observable } from "mobx";
import { createLogger, inBackground } from "../platform/log";
import type { ScreenTimers } from "../platform/screen_timers";
import type { FriendMatchmaking } from "../controllers/friend_matchmaking";
import { REMATCH_WINDOW_MS, type RematchState } from "../../protocol/friend_matches";
import { refusalText, type NoticeText } from "./friend_texts";

const log = createLogger("Rematch");

/** idle: nobody offers; offered: this phone waits; theirs: the other player offers; over: no rematch. */
export type RematchPhase = "idle" | "offered" | "theirs" | "starting" | "started" | "over";

export interface RematchDependencies {
  readonly matchId: string;
  readonly opponentName: string;
  readonly playerId: () => string | null;
  readonly friends: () => Promise<FriendMatchmaking>;
  /** Empties the profile service's seat, before a rematch fills it in. */
  readonly resetSeat: () => void;
  readonly timers: ScreenTimers;
  readonly notify: (text: NoticeText) => void;
  /** The rematch started and the seat is filled in: the match screen takes over. */
  readonly started: () => void;
}

export class RematchOffer {
  phase: RematchPhase = "idle";
  private stopWatching: () => void = () => {};
  /** Bumped by each offer window opened or closed: a window's timer acts only while it is the latest. */
  private window = 0;
  /** The end of the offers this phone has told of already (its own refusal, or a notice). */
  private toldEnd = false;
  private disposed = false;

  constructor(private readonly deps: RematchDependencies) {
    makeObservable<RematchOffer, "setPhase">(this, { phase: observable, setPhase: action });
    inBackground(this.watch(), "Watching for a rematch");
  }

  private setPhase(phase: RematchPhase): void {
    this.phase = phase;
  }

  private async watch(): Promise<void> {
    const friends = await this.deps.friends();
    if (!this.disposed) {
      this.stopWatching = friends.watchRematch(this.deps.matchId, (state) => this.onState(state));
    }
  }

  private onState(state: RematchState | null): void {
    if (!state || this.disposed || this.phase === "started" || this.phase === "over") {
      return;
    }
    const me = this.deps.playerId();
    const name = this.deps.opponentName || "Your opponent";
    if ("offer" in state) {
      if (state.offer.by !== me && this.phase === "idle") {
        this.setPhase("theirs");
        this.openWindow(() => this.setPhase("idle"));
      }
      return;
    }
    if ("match" in state) {
      // Both offered; asking again seats this phone in the new match.
      if (this.phase === "offered") {
        inBackground(this.offer(), "Joining the rematch");
      }
      return;
    }
    this.setPhase("over");
    this.stopWindow();
    if (this.toldEnd) {
      return;
    }
    this.toldEnd = true;
    if (state.ended === "left" && state.by !== me) {
      this.deps.notify({ title: "Opponent Left", message: `${name} has left. No rematch this time.` });
    } else if (state.ended === "cannot-pay") {
      this.deps.notify(
        state.by === me
          ? { title: "Not Enough Coins", message: "You can't pay the entry fee for a rematch." }
          : { title: "Can't Play Now", message: `${name} can't pay the entry fee for a rematch.` },
      );
    }
  }

  /** "Rematch": offers it, or takes up the other player's offer. */
  async offer(): Promise<void> {
    if (this.phase === "starting" || this.phase === "started" || this.phase === "over") {
      return;
    }
    const before = this.phase;
    this.setPhase("starting");
    this.stopWindow();
    let started: boolean;
    try {
      this.deps.resetSeat();
      started = await (await this.deps.friends()).offerRematch(this.deps.matchId);
    } catch (error) {
      log.warning(`No rematch of ${this.deps.matchId}: ${String(error)}`);
      this.toldEnd = true;
      this.setPhase(before === "offered" ? "offered" : "over");
      this.deps.notify(refusalText(error));
      return;
    }
    if (this.disposed) {
      return;
    }
    if (started) {
      this.setPhase("started");
      this.deps.started();
      return;
    }
    this.setPhase("offered");
    this.openWindow(() => {
      this.setPhase("idle");
      this.deps.notify({
        title: "No Answer",
        message: `${this.deps.opponentName || "Your opponent"} didn't take up the rematch.`,
      });
    });
  }

  private openWindow(onEnd: () => void): void {
    const window = ++this.window;
    this.deps.timers.after(REMATCH_WINDOW_MS, () => {
      if (window === this.window && !this.disposed && (this.phase === "offered" || this.phase === "theirs")) {
        onEnd();
      }
    });
  }

  private stopWindow(): void {
    this.window++;
  }

  /** The result screen goes: unless the rematch started, the other player is told this one left. */
  dispose(): void {
    this.disposed = true;
    this.stopWatching();
    this.stopWindow();
    if (this.phase !== "started" && this.phase !== "over") {
      inBackground(
        this.deps.friends().then((friends) => friends.leaveRematch(this.deps.matchId)),
        "Leaving the rematch",
      );
    }
  }
}
