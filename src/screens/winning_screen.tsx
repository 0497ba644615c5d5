// The result screen after every won game: the winner, the score, and the way home or to the next game.
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import type { Screen, StatefulScreen } from "../platform/navigation";
import { statefulScreen } from "../platform/stateful_screen";
import { ScreenTimers } from "../platform/screen_timers";
import { AppColors } from "../constants/app_color";
import { du, sh } from "../constants/app_sizer";
import { AssetImage, CIRCLE_IMAGE, CROSS_IMAGE, TintedImage } from "../widgets/mark_image";
import { MyText } from "../widgets/my_text";
import { RoundButton } from "../widgets/round_button";
import { HomeOutlineIcon, RestartIcon } from "../widgets/icons";
import { exitToHomeIfConfirmed } from "./exit_to_home";
import type { OnlineResult, WinningScreenParams } from "./match_result";
import {
  MultiplayerController,
  sharedMultiplayerController,
  type ProfileServices,
} from "../controllers/multiplayer_controller";
import { createLogger, inBackground } from "../platform/log";
import { canOpenUrl, openUrl } from "../platform/url_opener";
import { showEnjoyGameDialog } from "../widgets/feedback_dialogue";
import { settings } from "../settings";
import type { ScreenServices } from "./routes";
import { RematchOffer } from "./rematch_offer";
import { loadOnFirstUse } from "../widgets/load_on_first_use";
import "../widgets/friend.css";

/**
 * Until this has passed, Home, Restart and Rematch ignore taps, so a tap meant for the board does
 * not close the result.
 */
export const BUTTONS_ENABLED_AFTER_MS = 2000;
/**
 * Later than the buttons, which leaves one second (2000 to 3000 ms) in which a player can leave
 * before being asked.
 */
export const REVIEW_PROMPT_AFTER_MS = 3000;
/**
 * The preference outlives the screen. Under another name the stored answer would no longer be
 * found, and players already asked would be asked again.
 */
export const REVIEW_SHOWN_KEY = "isReviewDialogueShown";
/** Only an online win of at least this many moves asks for a review. */
export const REVIEW_MIN_MOVES = 15;

const log = createLogger("WinningScreen");

/** What the screen uses of the app. */
export type WinningScreenServices = Pick<ScreenServices, "routes"> & ProfileServices;

/**
 * The constructor starts everything timed: enabling the buttons, recording an online game and
 * asking for a review. All of it runs on one `ScreenTimers`, so closing the screen cancels
 * whatever is still pending. Leaving goes through `left`, which lets one way out succeed and stops
 * the others.
 */
export class WinningScreenState {
  buttonsEnabled = false;
  /** The rematch of an online match the server paired; null elsewhere. */
  readonly rematch: RematchOffer | null;
  private readonly timers = new ScreenTimers();
  /**
   * Goes from false to true and never back: set by an accepted Home or Restart, by a rematch that
   * opens, and by `dispose`.
   */
  private left = false;

  constructor(
    private readonly app: WinningScreenServices,
    readonly params: WinningScreenParams,
    private readonly screen: () => Screen,
  ) {
    // `enable` is private, so it has to be named in the type argument before `makeObservable`
    // accepts it.
    makeObservable<WinningScreenState, "enable">(this, { buttonsEnabled: observable, enable: action });
    this.enableButton();
    this.rematch = null;
    // Recording and the rematch need the online details, so an online result without them gets
    // neither.
    if (this.isOnline && params.online) {
      this.recordOnlineGame(params.online);
      this.rematch = this.offerRematch(params.online);
    }
    this.showReviewOption();
  }

  /**
   * Gives null when the match has no id, or an empty one, or when the profile does not play with
   * friends. The view then shows no rematch button.
   */
  private offerRematch(online: OnlineResult): RematchOffer | null {
    const profile = this.app.registry.find(MultiplayerController) ?? sharedMultiplayerController(this.app);
    const matchId = online.matchId;
    if (!matchId || !profile.playsWithFriends) {
      return null;
    }
    return new RematchOffer({
      matchId,
      opponentName: online.opponentName ?? "",
      // This and the next entry are functions, so the offer reads the profile's current values
      // when it needs them and not those of this moment.
      playerId: () => profile.userId,
      friends: () => profile.friendMatchmaking(),
      // Shared with the screen, so the offer's timed steps end when the screen's do.
      resetSeat: () => profile.resetGameDetailsForNewMatch(),
      timers: this.timers,
      notify: ({ title, message }) => this.app.nav.showNotice(title, message),
      started: () => inBackground(this.playRematch(online.gameModeName), "Opening the rematch"),
    });
  }

  /** "Rematch": offers it, or takes up the other player's offer. */
  tapRematch(): void {
    // Does not use `takeAction`, which would set `left`: the player stays here while the offer is
    // open, and `playRematch` refuses to open the match once `left` is true.
    if (!this.buttonsEnabled || this.left || !this.rematch) {
      return;
    }
    inBackground(this.rematch.offer(), "Offering a rematch");
  }

  /**
   * Loading the online match can take time, so whether to open it is decided after the wait and
   * not before.
   */
  private async playRematch(mode: string): Promise<void> {
    const screen = await loadOnFirstUse(this.app.nav, "the online match", () =>
      this.app.routes.onlineGame(mode, { seated: true }),
    );
    // By now the load may have given no screen, the player may have left, or something else may be
    // showing. In each case the rematch is not opened over it.
    if (screen && !this.left && this.app.nav.isShowing(this.screen())) {
      // Set before the replacement, so a late tap on Home or Restart cannot navigate a second
      // time.
      this.left = true;
      this.app.nav.replace(screen);
    }
  }

  /** The online result goes into the profile once the screen is drawn; nothing waits for it. */
  private recordOnlineGame(online: OnlineResult): void {
    // Uses the registered controller if there is one and the shared one otherwise, the same choice
    // as in `offerRematch`.
    const profile = this.app.registry.find(MultiplayerController) ?? sharedMultiplayerController(this.app);
    const { winner, moveCount } = this.params;
    const failed = (error: unknown) => log.warning(`The game was not recorded: ${String(error)}`);
    // A match that never started is not recorded, even though it has a result to show.
    if (online.matchStarted) {
      // A zero delay still lets the constructor finish first. A failure is logged as a warning and
      // does not disturb the result screen.
      this.timers.after(0, () => {
        profile.updateOnGameCompletion(winner, online.gameModeName, moveCount).catch(failed);
      });
    }
  }

  /** Once per installation, after an online win of 15 moves or more, asks for a review. */
  showReviewOption(): void {
    const prefs = this.app.prefs();
    // A value that was never stored is not `true`, so a new installation goes on to the other
    // conditions.
    if (prefs.getBool(REVIEW_SHOWN_KEY) === true) {
      return;
    }
    const online = this.params.online;
    // All three must hold: online, won by this player, and long enough. A win of 15 moves passes
    // and one of 14 does not.
    if (!this.isOnline || !online?.playerWon || this.params.moveCount < REVIEW_MIN_MOVES) {
      return;
    }
    // Stored as the dialog opens: a player who leaves before that is asked after a later win.
    this.timers.after(REVIEW_PROMPT_AFTER_MS, () => {
      inBackground(
        showEnjoyGameDialog(this.app.nav, {
          onFeedback: online.onFeedback,
          storeListingUrl: settings.storeListingUrl,
          urlOpener: { canOpen: canOpenUrl, open: openUrl },
        }),
        "The review prompt",
      );
      // Belongs inside the timer: stored any earlier, it would use up the single prompt for a
      // player who leaves after 2.5 s and never sees it.
      inBackground(prefs.setBool(REVIEW_SHOWN_KEY, true), "Storing that the review prompt was shown");
    });
  }

  enableButton(): void {
    this.timers.after(BUTTONS_ENABLED_AFTER_MS, () => this.enable());
  }

  /**
   * A method of its own so that the timer's change to the observable happens inside a MobX action.
   */
  private enable(): void {
    this.buttonsEnabled = true;
  }

  private get isOnline(): boolean {
    return this.params.gameKind === "online-multiplayer";
  }

  /** Acts once, while enabled and showing; early and repeated taps are ignored. */
  private takeAction(): boolean {
    // `isShowing` also refuses taps while this screen is in the stack but is not the one showing.
    if (!this.buttonsEnabled || this.left || !this.app.nav.isShowing(this.screen())) {
      return false;
    }
    // Set after the checks have passed, so a tap at 1999 ms is ignored without using up the one at
    // 2000 ms.
    this.left = true;
    return true;
  }

  /**
   * Replaces the whole stack, so the finished match does not stay below the home screen.
   */
  home(): void {
    if (!this.takeAction()) {
      return;
    }
    this.app.nav.replaceAll(this.app.routes.home());
  }

  /**
   * With a difficulty, the stack is replaced by the difficulty screen with that choice
   * preselected. Otherwise it steps back to the screen below, where a two-player match then resets
   * its own board.
   */
  restart(): void {
    if (!this.takeAction()) {
      return;
    }
    const { difficulty } = this.params;
    if (!this.isOnline && difficulty !== undefined && difficulty !== null) {
      this.app.nav.replaceAll(this.app.routes.difficulty(difficulty));
    } else {
      this.app.nav.backFrom(this.screen());
    }
  }

  /**
   * Skips `takeAction`, so back works during the first 2 s as well; the confirmation dialog guards
   * against a slip instead.
   */
  onSystemBack(): Promise<void> {
    return exitToHomeIfConfirmed(this.app, this.screen());
  }

  /**
   * `left` is set because a rematch may still be loading, and that wait is not a timer that could
   * be cancelled. When it ends, `playRematch` sees the flag and opens nothing.
   */
  dispose(): void {
    this.left = true;
    this.rematch?.dispose();
    this.timers.dispose();
  }
}

export function createWinningScreen(
  app: WinningScreenServices,
  params: WinningScreenParams,
): StatefulScreen<WinningScreenState> {
  return statefulScreen(
    "WinningScreen",
    (self) => new WinningScreenState(app, params, self),
    (state) => <WinningView state={state} />,
  );
}

function ScoreColumn({ label, score }: { label: string; score: number }) {
  return (
    <div className="score-column">
      <MyText text={label} fontWeight={700} fontSize={sh(0.033)} color={AppColors.fontColor} />
      <MyText text={String(score)} fontWeight={700} fontSize={sh(0.05)} color={AppColors.crossColor} />
    </div>
  );
}

/**
 * The label gives the score as one phrase, such as "Score: Player X 1, Player O 0", where the
 * visible text is split over several elements.
 */
export function _buildScoreRow(leftLabel: string, leftScore: number, rightLabel: string, rightScore: number) {
  return (
    <div className="score-row" aria-label={`Score: ${leftLabel} ${leftScore}, ${rightLabel} ${rightScore}`}>
      <ScoreColumn label={leftLabel} score={leftScore} />
      <MyText text=":" fontWeight={700} fontSize={sh(0.06)} color={AppColors.fontColor} />
      <ScoreColumn label={rightLabel} score={rightScore} />
    </div>
  );
}

/** What the rematch's line says, by its phase. */
function rematchLine(offer: RematchOffer, opponent: string): string | null {
  // "offered" is this player's own offer and "theirs" the opponent's. The phases with nothing to
  // tell give null, which the caller turns into an empty line.
  switch (offer.phase) {
    case "offered":
      return `Waiting for ${opponent} to accept…`;
    case "theirs":
      return `${opponent} wants a rematch!`;
    case "starting":
    case "started":
      return "Starting the rematch…";
    case "idle":
    case "over":
      return null;
  }
}

/** Where the other player's offer, or this phone's wait, is told; it keeps its height when empty. */
const RematchLine = observer(function RematchLine({
  state,
  offer,
}: {
  state: WinningScreenState;
  offer: RematchOffer;
}) {
  // The name falls back with `||` and not `??`, so an empty name also becomes "Your opponent".
  return (
    <p className="rematch-offer" role="status" style={{ minHeight: du(30) }}>
      {rematchLine(offer, state.params.online?.opponentName || "Your opponent") ?? ""}
    </p>
  );
});

const RematchButton = observer(function RematchButton({
  state,
  offer,
}: {
  state: WinningScreenState;
  offer: RematchOffer;
}) {
  // Stays usable in the phases "idle" and "theirs", where a tap makes an offer or accepts one. In
  // the others there is nothing left to tap for.
  return (
    <button
      type="button"
      className="friend-button"
      data-rematch={offer.phase}
      disabled={!state.buttonsEnabled || ["offered", "starting", "started", "over"].includes(offer.phase)}
      onClick={() => state.tapRematch()}
    >
      Rematch
    </button>
  );
});

/**
 * Online results leave out the score row and use wider gaps. The rematch line has a minimum height
 * of `du(30)`, equal to the gap it replaces, so the buttons keep their place whether or not a
 * rematch is offered. Home and Restart are not disabled here: `data-enabled` merely marks the
 * state, and `takeAction` is what refuses early taps.
 */
const WinningView = observer(function WinningView({ state }: { state: WinningScreenState }) {
  const p = state.params;
  const online = p.gameKind === "online-multiplayer";
  return (
    <div className="screen-fill with-background">
      <div className="result-column">
        <div style={{ height: du(20) }} />
        <AssetImage src="assets/icons/logo.svg" alt="Marolux logo" style={{ height: du(87.7) }} />
        <div style={{ height: du(40) }} />
        <MyText
          as="h1"
          text="Congratulations"
          fontWeight={700}
          fontSize={sh(0.0325)}
          color={AppColors.crossColor}
        />
        <div style={{ height: du(online ? 100 : 70) }} />
        <MyText text="Player" fontWeight={700} fontSize={sh(0.035)} color={AppColors.fontColor} />
        <div style={{ height: du(20) }} />
        {/* Yellow on cream alone is hard to see (1.25:1): a dark edge sets the mark off. */}
        <div
          role="img"
          aria-label={`Winner: ${p.winner}`}
          data-winner={p.winner}
          style={{ filter: `drop-shadow(0 0 1.5px ${AppColors.fontColor})` }}
        >
          <TintedImage
            src={p.winner === "X" ? CROSS_IMAGE : CIRCLE_IMAGE}
            color={AppColors.secondaryColor}
            size={sh(0.15)}
            viewTransitionName="winning-mark"
          />
        </div>
        <div style={{ height: du(20) }} />
        <MyText text="Wins" fontWeight={700} fontSize={sh(0.035)} color={AppColors.fontColor} />
        <div style={{ height: du(online ? 100 : 40) }} />
        {!online && (
          <>
            {_buildScoreRow("Player X", p.xWins, "Player O", p.oWins)}
            <div style={{ height: du(15) }} />
          </>
        )}
        <div
          className="info-box"
          style={{ width: sh(0.25), height: sh(0.05), background: AppColors.secondaryColor }}
        >
          <MyText
            text={`Total Moves: ${p.moveCount}`}
            fontWeight={700}
            fontSize={sh(0.027)}
            color={AppColors.fontColor}
          />
        </div>
        {state.rematch ? (
          <RematchLine state={state} offer={state.rematch} />
        ) : (
          <div style={{ height: du(online ? 30 : 15) }} />
        )}
        <div className="result-buttons" data-enabled={state.buttonsEnabled}>
          <RoundButton label="Home" onPress={() => state.home()}>
            <HomeOutlineIcon size={sh(0.032)} />
          </RoundButton>
          {state.rematch && <RematchButton state={state} offer={state.rematch} />}
          <RoundButton label="Restart" onPress={() => state.restart()}>
            <RestartIcon size={sh(0.032)} />
          </RoundButton>
        </div>
      </div>
    </div>
  );
});
