// The inviter's waiting view: the invite's code, its link as a QR code and a "Share" button, until a
// friend accepts (the match then starts on the online match screen), declines, or the invite runs out.
// Leaving the view withdraws the invite.
import { action, makeObservable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";
import type { Screen, StatefulScreen } from "../platform/navigation";
import { statefulScreen } from "../platform/stateful_screen";
import { createLogger, inBackground } from "../platform/log";
import {
  sharedMultiplayerController,
  type MultiplayerController,
} from "../controllers/multiplayer_controller";
import type { InviteOutcome, WaitingInvite } from "../controllers/friend_matchmaking";
import { inviteLink } from "../../protocol/friend_matches";
import { AppColors } from "../constants/app_color";
import { sh } from "../constants/app_sizer";
import { BackButton } from "../widgets/back_button";
import { MyText } from "../widgets/my_text";
import { FriendHeader } from "../widgets/friend_header";
import { InviteQrCode } from "../widgets/invite_qr_code";
import { showUserStatsPopup } from "../widgets/show_user_stats";
import { openCoinShop } from "../widgets/coin_shop";
import { loadOnFirstUse } from "../widgets/load_on_first_use";
import { matchName, refusalText, type NoticeText } from "./friend_texts";
import type { ScreenServices } from "./routes";
import type { CoinShopServices } from "../widgets/coin_purchase_state";
import "../widgets/friend.css";

const log = createLogger("FriendInvite");

/** What the screen uses of the app. */
export type FriendInviteServices = Pick<ScreenServices, "routes"> & CoinShopServices;

export const LINK_COPIED: NoticeText = { title: "Link Copied", message: "Send it to your friend to play." };
const NOT_COPIED: NoticeText = {
  title: "Couldn't Copy the Link",
  message: "Read the code on the screen out to your friend instead.",
};

/** What the inviter is told when the invite closes without a match. */
function closedText(end: Exclude<InviteOutcome, { joined: true }>): NoticeText | null {
  // There is no default branch, so under strict null checks a new way of ending fails to compile
  // until it gets its text here.
  switch (end.ended) {
    case "declined":
      return {
        title: "Invite Declined",
        message: `${end.declinedBy ?? "Your friend"} declined your invite.`,
      };
    case "expired":
      return { title: "Invite Expired", message: "Nobody accepted your invite within 10 minutes." };
    case "cannot-pay":
      return {
        title: "Invite Closed",
        message: "Your friend tried to join, but your coins no longer cover the entry fee.",
      };
    case "left":
      // Null closes the screen without a notice.
      return null;
    case "withdrawn":
      return { title: "Invite Closed", message: "This invite is no longer open." };
  }
}

/** The app's own address, which the invite link opens. */
function appAddress(): string {
  // The base path is resolved against the page's address, so a base of "/play/" keeps the host but
  // drops the page's own path, query and hash.
  return new URL(import.meta.env.BASE_URL, window.location.href).toString();
}

/**
 * Holds one invite from its making to its end. The constructor starts the work, start waits for
 * the outcome, and the screen then either gives way to the match or closes with a notice. The
 * player can leave at any point in between, so cancel, dispose and the steps after each wait share
 * the closed flag, and whichever sets it first decides how the screen ends.
 */
export class FriendInviteState {
  invite: WaitingInvite | null = null;
  readonly profile: MultiplayerController;
  /**
   * Set once and never cleared. It is set before the navigation call that removes the screen, so
   * that a dispose following from it does not withdraw the invite again.
   */
  private closed = false;

  constructor(
    private readonly app: FriendInviteServices,
    readonly mode: string,
    private readonly screen: () => Screen,
  ) {
    this.profile = sharedMultiplayerController(app);
    // The type argument names showInvite because it is private and would otherwise be rejected as
    // a key.
    makeObservable<FriendInviteState, "showInvite">(this, {
      invite: observableRef,
      showInvite: action,
    });
    // Not awaited, so the view can be drawn with its "Making your invite…" text while the request
    // is under way.
    inBackground(this.start(), "The invite");
  }

  get link(): string | null {
    return this.invite ? inviteLink(appAddress(), this.invite.code) : null;
  }

  /**
   * Called after an await, where no action is running any more, so the write needs an action of
   * its own.
   */
  private showInvite(invite: WaitingInvite): void {
    this.invite = invite;
  }

  /**
   * Takes the invite through its life: make it, show it, wait for its outcome, then open the match
   * or close the screen. Failures in making the invite and in waiting for it are handled apart,
   * since only the second has an invite to withdraw.
   */
  private async start(): Promise<void> {
    this.profile.resetGameDetailsForNewMatch();
    let invite: WaitingInvite;
    try {
      invite = await (await this.profile.friendMatchmaking()).invite(this.mode);
    } catch (error) {
      log.warning(`No invite made: ${String(error)}`);
      this.leaveWith(refusalText(error));
      inBackground(this.profile.showStoredProfile(), "Reloading the stored profile");
      return;
    }
    // The player may have left while the invite was being made. cancel and dispose found no invite
    // to withdraw at that time, so it is withdrawn here, before it is ever shown.
    if (this.closed) {
      await invite.leave();
      return;
    }
    this.showInvite(invite);
    let end: InviteOutcome;
    try {
      end = await invite.outcome;
    } catch (error) {
      log.warning(`The wait for a friend failed: ${String(error)}`);
      // leaveWith only closes the screen and shows the notice, so the invite is withdrawn
      // separately first.
      await invite.leave();
      this.leaveWith(refusalText(error));
      return;
    }
    // Whoever closed the screen during the wait has already dealt with the invite, so its outcome
    // is ignored.
    if (this.closed) {
      return;
    }
    if ("joined" in end) {
      await this.startMatch();
    } else {
      this.leaveWith(closedText(end));
    }
  }

  private async startMatch(): Promise<void> {
    const screen = await loadOnFirstUse(this.app.nav, "the online match", () =>
      this.app.routes.onlineGame(this.mode, { seated: true }),
    );
    // Loading takes time, and the player may have gone elsewhere meanwhile; the match replaces
    // this screen only while it is the one showing.
    if (screen && this.app.nav.isShowing(this.screen())) {
      // Set before the replace, so that disposing this screen does not withdraw the invite the
      // friend has just accepted.
      this.closed = true;
      this.app.nav.replace(screen);
    }
  }

  /** Shares the link where the browser can; elsewhere it is copied, with a notice saying so. */
  async share(): Promise<void> {
    const link = this.link;
    if (!link || !this.invite) {
      return;
    }
    // Nothing is awaited before the share call, because browsers allow it only shortly after a
    // tap.
    if (typeof navigator.share === "function") {
      try {
        await navigator.share({
          title: "Marolux",
          text: `Play Marolux with me: ${matchName(this.mode)}. Code ${this.invite.code}`,
          url: link,
        });
        return;
      } catch (error) {
        // AbortError means the share sheet was dismissed, so nothing is copied and no notice
        // appears. Other failures fall through to copying the link.
        if (error instanceof DOMException && error.name === "AbortError") {
          return;
        }
        log.warning(`Sharing failed, copying instead: ${String(error)}`);
      }
    }
    try {
      // Where the page has no clipboard access, the catch below points the player to the code on
      // the screen instead.
      await navigator.clipboard.writeText(link);
      this.app.nav.showNotice(LINK_COPIED.title, LINK_COPIED.message);
    } catch (error) {
      log.warning(`Copying the link failed: ${String(error)}`);
      this.app.nav.showNotice(NOT_COPIED.title, NOT_COPIED.message);
    }
  }

  /** "Cancel" and the back action: the invite is withdrawn. */
  async cancel(): Promise<void> {
    if (this.closed) {
      return;
    }
    this.closed = true;
    this.close();
    // The screen closes first, so a slow server does not hold the player here. With no invite yet
    // there is nothing to withdraw, and start does it once the invite arrives.
    await this.invite?.leave();
  }

  onSystemBack(): Promise<void> {
    return this.cancel();
  }

  /**
   * Closes the screen from the app's side. If the player has already left it does nothing, so no
   * late notice appears over another screen.
   */
  private leaveWith(text: NoticeText | null): void {
    if (this.closed) {
      return;
    }
    this.closed = true;
    this.close();
    if (text) {
      this.app.nav.showNotice(text.title, text.message);
    }
  }

  private close(): void {
    // The screen may already be gone from the stack, in which case there is nothing to go back
    // from.
    if (this.app.nav.isInStack(this.screen())) {
      this.app.nav.backFrom(this.screen());
    }
  }

  showStatistics(): Promise<void> {
    return showUserStatsPopup(this.app.nav, this.profile, this.app.backend?.gameServices ?? null);
  }

  showCoinShop(): void {
    inBackground(openCoinShop(this.app, { profile: () => this.profile }), "The coin shop");
  }

  dispose(): void {
    // Covers a screen removed by other means than cancel, leaveWith or the start of the match,
    // which have set the flag already.
    if (!this.closed) {
      this.closed = true;
      inBackground(this.invite?.leave() ?? Promise.resolve(), "Withdrawing the invite");
    }
  }
}

export function createFriendInviteScreen(
  app: FriendInviteServices,
  mode: string,
): StatefulScreen<FriendInviteState> {
  return statefulScreen(
    "FriendInviteScreen",
    (self) => new FriendInviteState(app, mode, self),
    (state) => <FriendInviteView state={state} />,
  );
}

/** "ABC234" as "ABC 234", easier to read out. */
export function spacedCode(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

const FriendInviteView = observer(function FriendInviteView({ state }: { state: FriendInviteState }) {
  // Reading the invite during render is what makes the observer draw again once showInvite sets
  // it. The link is derived from it, so both are null until then.
  const { invite, link } = state;
  return (
    <div className="screen-fill" data-view="friend-invite" style={{ background: AppColors.backgroundColor }}>
      <BackButton />
      <div className="friend-column">
        <div style={{ height: sh(0.09) }} />
        <FriendHeader state={state} />
        <div style={{ height: sh(0.03) }} />
        <MyText
          as="h1"
          text="Invite a Friend"
          fontWeight={700}
          fontSize={sh(0.035)}
          color={AppColors.fontColor}
        />
        <MyText
          text={`To ${matchName(state.mode)}`}
          fontWeight={500}
          fontSize={sh(0.022)}
          color={AppColors.fontColor}
        />
        {invite && link ? (
          <>
            <p className="invite-code-value" aria-label="Invite code">
              {spacedCode(invite.code)}
            </p>
            <InviteQrCode link={link} size={sh(0.22)} />
            <p className="invite-link" aria-label="Invite link">
              {link}
            </p>
            <MyText
              text="Waiting for your friend… The invite lasts 10 minutes."
              fontWeight={500}
              fontSize={sh(0.018)}
              color={AppColors.fontColor}
            />
          </>
        ) : (
          <MyText
            text="Making your invite…"
            fontWeight={500}
            fontSize={sh(0.022)}
            color={AppColors.fontColor}
          />
        )}
        <div style={{ height: sh(0.02) }} />
        <div className="friend-buttons">
          <button
            type="button"
            className="friend-button"
            disabled={!invite}
            onClick={() => inBackground(state.share(), "Sharing the invite")}
          >
            Share
          </button>
          <button
            type="button"
            className="friend-button"
            onClick={() => inBackground(state.cancel(), "Leaving the invite")}
          >
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
});
