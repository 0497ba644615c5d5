// A friend's invite, opened by its link or its code: who invites the player to what (the tier with its
// fee and prize, or a friendly match), with "Accept", which starts the match on both phones, and
// "Decline", which tells the inviter. Every case in which it cannot be played says why.
import { action, makeObservable, observable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";
import type { Screen, StatefulScreen } from "../platform/navigation";
import { statefulScreen } from "../platform/stateful_screen";
import { createLogger, inBackground } from "../platform/log";
import type { InviteOffer } from "../platform/friend_matches";
import {
  sharedMultiplayerController,
  type MultiplayerController,
} from "../controllers/multiplayer_controller";
import { FRIENDLY_MODE } from "../../protocol/friend_matches";
import { AppColors } from "../constants/app_color";
import { sh } from "../constants/app_sizer";
import { BackButton } from "../widgets/back_button";
import { MyText } from "../widgets/my_text";
import { FriendHeader } from "../widgets/friend_header";
import { loadOnFirstUse } from "../widgets/load_on_first_use";
import { showUserStatsPopup } from "../widgets/show_user_stats";
import { openCoinShop } from "../widgets/coin_shop";
import { FRIENDLY_TERMS, NO_CONNECTION, matchName, refusalText, type NoticeText } from "./friend_texts";
import type { ScreenServices } from "./routes";
import type { CoinShopServices } from "../widgets/coin_purchase_state";
import "../widgets/friend.css";

const log = createLogger("Invite");

/** What the screen uses of the app. */
export type InviteServices = Pick<ScreenServices, "routes"> & CoinShopServices;

export const INVITE_DECLINED: NoticeText = {
  title: "Invite Declined",
  message: "Your friend will be told.",
};

/**
 * A lookup goes from "loading" to "offer" or "failed". Accept and Decline go from "offer" to
 * "answering", and to "failed" if the server refuses. Try Again leads from "failed" back to
 * "loading".
 */
type Phase = "loading" | "offer" | "answering" | "failed";

export class InviteState {
  phase: Phase = "loading";
  offer: InviteOffer | null = null;
  failure: NoticeText | null = null;
  readonly profile: MultiplayerController;
  /**
   * Set once the screen is on its way out, by accept, close or dispose, and not cleared again;
   * accept, decline and close do nothing afterwards.
   */
  private left = false;

  constructor(
    private readonly app: InviteServices,
    readonly code: string,
    private readonly screen: () => Screen,
  ) {
    this.profile = sharedMultiplayerController(app);
    // The offer and the failure are held by reference because they are replaced whole. For failure
    // it matters: deep observation would store a copy of the plain object, and canRetry's
    // comparison with NO_CONNECTION would then fail.
    makeObservable<InviteState, "show">(this, {
      phase: observable,
      offer: observableRef,
      failure: observableRef,
      show: action,
    });
    // Must stay last: load calls show at once, before its first await, and needs the profile and
    // the observable fields set up above.
    inBackground(this.load(), "Opening the invite");
  }

  /** A failure that a new try may mend (no connection) offers "Try Again". */
  get canRetry(): boolean {
    // Compares the object, not its text. refusalText returns this same constant for errors it has
    // no title for, while a refusal such as an expired invite gets a new object and so offers
    // Close alone.
    return this.failure === NO_CONNECTION;
  }

  /**
   * Changes everything in one action, so the view does not draw a new phase with an old failure.
   * The two fields differ when left out: the offer is kept, the failure is cleared. So
   * show("answering") after an offer keeps the friend's name and terms on screen.
   */
  private show(phase: Phase, changes: { offer?: InviteOffer; failure?: NoticeText } = {}): void {
    this.phase = phase;
    if (changes.offer) {
      this.offer = changes.offer;
    }
    this.failure = changes.failure ?? null;
  }

  /** Signs the profile in (a link may be the first thing this phone opens) and looks the invite up. */
  async load(): Promise<void> {
    // Also the start of a new try: it removes the failure text and with it the Try Again button,
    // so that button cannot start a second lookup meanwhile.
    this.show("loading");
    // A sign-in that does not succeed is shown as a missing connection, which keeps Try Again
    // available.
    if (!(await this.profile.handleSignIn())) {
      this.show("failed", { failure: NO_CONNECTION });
      return;
    }
    try {
      const offer = await (await this.profile.friendMatchmaking()).lookUp(this.code);
      this.show("offer", { offer });
    } catch (error) {
      log.warning(`Invite ${this.code} not opened: ${String(error)}`);
      // The log keeps the raw error; the player reads the server's words or the connection notice.
      this.show("failed", { failure: refusalText(error) });
    }
  }

  async accept(): Promise<void> {
    // The phase changes below before anything is awaited, so a second tap, or Decline right after
    // Accept, finds "answering" and returns.
    if (this.phase !== "offer" || this.left) {
      return;
    }
    this.show("answering");
    // Done before the accept is sent, so nothing the controller takes in for the new match is
    // wiped afterwards.
    this.profile.resetGameDetailsForNewMatch();
    try {
      await (await this.profile.friendMatchmaking()).accept(this.code);
    } catch (error) {
      log.warning(`Invite ${this.code} not accepted: ${String(error)}`);
      this.show("failed", { failure: refusalText(error) });
      // Runs in the background after the failure is shown, so the reason does not wait for the
      // profile to load.
      inBackground(this.profile.showStoredProfile(), "Reloading the stored profile");
      return;
    }
    // The "offer" phase is set together with an offer, and show does not remove it, so the
    // fallback mainly satisfies the type.
    const mode = this.offer?.mode ?? FRIENDLY_MODE;
    const screen = await loadOnFirstUse(this.app.nav, "the online match", () =>
      this.app.routes.onlineGame(mode, { seated: true }),
    );
    // The player may have gone back while the accept or the code load was running. The match then
    // does not replace whatever screen is showing instead.
    if (screen && this.app.nav.isShowing(this.screen())) {
      // Set before the replacement, so a later close() does not try to go back from a screen that
      // has gone.
      this.left = true;
      this.app.nav.replace(screen);
    }
  }

  async decline(): Promise<void> {
    if (this.phase !== "offer" || this.left) {
      return;
    }
    this.show("answering");
    try {
      await (await this.profile.friendMatchmaking()).decline(this.code);
    } catch (error) {
      log.warning(`Invite ${this.code} not declined: ${String(error)}`);
      // A refused decline keeps the screen open with the reason; the "Invite Declined" notice
      // appears only after the server has taken the answer.
      this.show("failed", { failure: refusalText(error) });
      return;
    }
    // Closes first, so the notice comes up over the screen below. If the player already went back
    // during the wait, close() returns at once and the notice still appears.
    this.close();
    this.app.nav.showNotice(INVITE_DECLINED.title, INVITE_DECLINED.message);
  }

  close(): void {
    if (this.left) {
      return;
    }
    // Set before navigating, so a close() called again on the way out, for example by
    // onSystemBack, ends at the check above.
    this.left = true;
    // The screen may already have been taken off the stack by other navigation; going back from it
    // then is skipped.
    if (this.app.nav.isInStack(this.screen())) {
      this.app.nav.backFrom(this.screen());
    }
  }

  /**
   * The system's back gesture takes the same way as the Close button. It does not decline, so the
   * server is sent no answer.
   */
  onSystemBack(): void {
    this.close();
  }

  showStatistics(): Promise<void> {
    return showUserStatsPopup(this.app.nav, this.profile, this.app.backend?.gameServices ?? null);
  }

  showCoinShop(): void {
    // The shop gets the profile through a function that hands back this screen's controller.
    inBackground(openCoinShop(this.app, { profile: () => this.profile }), "The coin shop");
  }

  dispose(): void {
    // Does no navigation of its own; it just makes later calls to accept, decline and close return
    // at once.
    this.left = true;
  }
}

export function createInviteScreen(app: InviteServices, code: string): StatefulScreen<InviteState> {
  return statefulScreen(
    "InviteScreen",
    (self) => new InviteState(app, code, self),
    (state) => <InviteView state={state} />,
  );
}

/**
 * The mode decides the terms: a friendly match shows one line saying that nothing is at stake, any
 * other mode shows the fee and the prize exactly as the offer carries them. A mode "Bronze" reads
 * "to a Bronze match".
 */
function OfferDetails({ offer }: { offer: InviteOffer }) {
  const friendly = offer.mode === FRIENDLY_MODE;
  return (
    <>
      <MyText
        as="h1"
        text={`${offer.inviterName} invites you`}
        fontWeight={700}
        fontSize={sh(0.032)}
        color={AppColors.fontColor}
      />
      <MyText
        text={`to ${matchName(offer.mode)}`}
        fontWeight={500}
        fontSize={sh(0.024)}
        color={AppColors.fontColor}
      />
      <div className="invite-terms">
        {friendly ? (
          <MyText text={FRIENDLY_TERMS} fontWeight={700} fontSize={sh(0.02)} color={AppColors.fontColor} />
        ) : (
          <>
            <MyText
              text={`Entry Fee: ${offer.entryFee}`}
              fontWeight={700}
              fontSize={sh(0.022)}
              color={AppColors.fontColor}
            />
            <MyText
              text={`Prize: ${offer.prize}`}
              fontWeight={700}
              fontSize={sh(0.022)}
              color={AppColors.fontColor}
            />
          </>
        )}
      </div>
    </>
  );
}

/**
 * Draws one block per phase, except that "offer" and "answering" share theirs: while the answer is
 * on its way the details stay and both buttons are disabled. The fields are read during the
 * render, which is how the observer knows to redraw.
 */
const InviteView = observer(function InviteView({ state }: { state: InviteState }) {
  const { phase, offer, failure } = state;
  return (
    <div className="screen-fill" data-view="invite" style={{ background: AppColors.backgroundColor }}>
      <BackButton />
      <div className="friend-column">
        <div style={{ height: sh(0.09) }} />
        <FriendHeader state={state} />
        <div style={{ height: sh(0.08) }} />
        {phase === "loading" && (
          <MyText
            text="Opening the invite…"
            fontWeight={500}
            fontSize={sh(0.024)}
            color={AppColors.fontColor}
          />
        )}
        {(phase === "offer" || phase === "answering") && offer && (
          <>
            <OfferDetails offer={offer} />
            <div style={{ height: sh(0.04) }} />
            <div className="friend-buttons">
              <button
                type="button"
                className="friend-button"
                disabled={phase !== "offer"}
                onClick={() => inBackground(state.accept(), "Accepting the invite")}
              >
                Accept
              </button>
              <button
                type="button"
                className="friend-button"
                disabled={phase !== "offer"}
                onClick={() => inBackground(state.decline(), "Declining the invite")}
              >
                Decline
              </button>
            </div>
          </>
        )}
        {phase === "failed" && failure && (
          <div role="alert" className="invite-failure">
            <MyText
              as="h1"
              text={failure.title}
              fontWeight={700}
              fontSize={sh(0.032)}
              color={AppColors.fontColor}
            />
            <MyText
              text={failure.message}
              fontWeight={500}
              fontSize={sh(0.022)}
              color={AppColors.fontColor}
            />
            <div style={{ height: sh(0.04) }} />
            <div className="friend-buttons">
              {state.canRetry && (
                <button
                  type="button"
                  className="friend-button"
                  onClick={() => inBackground(state.load(), "Opening the invite")}
                >
                  Try Again
                </button>
              )}
              <button type="button" className="friend-button" onClick={() => state.close()}>
                Close
              </button>
            </div>
          </div>
        )}
      </div>
    </div>
  );
});
