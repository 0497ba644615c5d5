// The entrance to online play: the profile loads behind a bar, then the six stake tiers as cards.
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import type { Screen, StatefulScreen } from "../platform/navigation";
import { statefulScreen } from "../platform/stateful_screen";
import { ScreenTimers } from "../platform/screen_timers";
import { inBackground } from "../platform/log";
import {
  sharedMultiplayerController,
  type MultiplayerController,
} from "../controllers/multiplayer_controller";
import { unlockLevelAt, type GameMode } from "../models/game_mode";
import { settings } from "../settings";
import { AppColors } from "../constants/app_color";
import { sh } from "../constants/app_sizer";
import { LoadingBar } from "../widgets/loading_bar";
import { MultiplayerTopHeader } from "../widgets/multiplayer_top_header";
import { BackButton } from "../widgets/back_button";
import { MultiplayerCarousel, ModeCarousel } from "../widgets/multiplayer_carousel";
import { TintedImage } from "../widgets/mark_image";
import { MyText } from "../widgets/my_text";
import { showUserStatsPopup } from "../widgets/show_user_stats";
import { openCoinShop } from "../widgets/coin_shop";
import { loadOnFirstUse } from "../widgets/load_on_first_use";
import { showLeaderboard, showNotSignedIn } from "../widgets/leaderboard_dialog";
import { pickFriendMode } from "../widgets/friend_mode_dialog";
import { askInviteCode } from "../widgets/invite_code_dialog";
import type { ScreenServices } from "./routes";
import "../widgets/friend.css";
import type { CoinShopServices } from "../widgets/coin_purchase_state";

/**
 * A full run is 60 ticks up to the sign-in mark and 20 more from 0.8 to 1, so the bar takes at
 * least 2 s even when the sign-in answers at once.
 */
const LOADING_TICK_MS = 25;
/** The bar waits here until sign-in has succeeded. */
const SIGN_IN_MARK = 0.6;

/**
 * Rounding after each step stops binary fractions from drifting: 0.05 + 0.01 gives
 * 0.060000000000000005 and is put back to 0.06. The exact comparison with SIGN_IN_MARK in tick
 * depends on it.
 */
const twoDecimals = (n: number) => Math.round(n * 100) / 100;

/** What the screen uses of the app. */
export type MultiplayerModeServices = Pick<ScreenServices, "routes"> & CoinShopServices;

/**
 * Two things run side by side from the constructor on: the timer that fills the bar and the
 * sign-in. They meet in tick, which passes the mark only after signedIn has set the flag. Once
 * isLoading is false the view shows the cards, and the other methods answer its taps.
 */
export class MultiplayerModeState {
  isLoading = true;
  loadingProgress = 0;
  isSignedIn = false;
  /**
   * Index into profile.gameModes of the card drawn as current.
   */
  currentPage = 0;
  readonly profile: MultiplayerController;
  private readonly timers = new ScreenTimers();
  /**
   * Does nothing until showLoadingBar replaces it, so tick can call it without a check.
   */
  private stopLoadingTimer: () => void = () => {};

  /**
   * The screen comes as a function and is asked for only after the sign-in has answered, not while
   * the state is still being built.
   */
  constructor(
    private readonly app: MultiplayerModeServices,
    private readonly screen: () => Screen,
  ) {
    this.profile = sharedMultiplayerController(app);
    // tick and signedIn are private, so they have to be named in the type arguments before MobX's
    // typings accept them as keys.
    makeObservable<MultiplayerModeState, "tick" | "signedIn">(this, {
      isLoading: observable,
      loadingProgress: observable,
      isSignedIn: observable,
      currentPage: observable,
      tick: action,
      signedIn: action,
      setPage: action,
    });
    // Both start after makeObservable, so that their changes to the fields are tracked.
    this.showLoadingBar();
    inBackground(this.loginToGoogle(), "Signing in");
  }

  showLoadingBar(): void {
    this.stopLoadingTimer = this.timers.every(LOADING_TICK_MS, () => this.tick());
  }

  /**
   * Moves the bar by one step. Below 0.6 and from 0.8 on it adds 0.01; at 0.6 it stands still
   * until the sign-in is done and then jumps to 0.8. With the sign-in already done, 0.59 becomes
   * 0.6 and then 0.8 within one tick.
   */
  private tick(): void {
    let p = this.loadingProgress;
    if (p < SIGN_IN_MARK || p >= 0.8) {
      p = twoDecimals(p + 0.01);
    }
    // Checked after the step above, so the tick that reaches the mark can also leave it.
    if (p === SIGN_IN_MARK && this.isSignedIn) {
      p = twoDecimals(p + 0.2);
    }
    this.loadingProgress = p;
    // The timer is stopped here, or it would go on adding to a bar that is already full.
    if (p >= 1) {
      this.stopLoadingTimer();
      this.isLoading = false;
    }
  }

  /**
   * A success only sets the flag; the bar moves on at its next tick. A failure closes the screen
   * with false, unless the player has already left it while the sign-in was pending.
   */
  async loginToGoogle(): Promise<void> {
    const ok = await this.profile.handleSignIn();
    if (ok) {
      this.signedIn();
    } else if (this.app.nav.isInStack(this.screen())) {
      this.app.nav.backFrom(this.screen(), false);
    }
  }

  /**
   * An action of its own, because code after an await no longer runs inside the action that
   * started it.
   */
  private signedIn(): void {
    this.isSignedIn = true;
  }

  setPage(page: number): void {
    if (page !== this.currentPage) {
      this.currentPage = page;
    }
  }

  /**
   * Looks at the level alone, and reaching the unlock level exactly is enough. The coins are
   * checked in openMode.
   */
  isOpen(index: number): boolean {
    return unlockLevelAt(index) <= this.profile.level;
  }

  /** A tap on a card: only an open card the player can pay for opens a match. */
  async openMode(mode: GameMode, index: number): Promise<void> {
    // Coins equal to the fee are enough: with a fee of 300, a player with 300 passes and one with
    // 299 stops here.
    if (!this.isOpen(index) || this.profile.coins < mode.entryFee) {
      return;
    }
    // Has to come before the match screen is created, because that screen's state begins its
    // search in its constructor.
    this.profile.resetGameDetailsForNewMatch();
    const screen = await loadOnFirstUse(this.app.nav, "the online match", () =>
      this.app.routes.onlineGame(mode.name),
    );
    // Without a loaded screen there is nothing to push, and the tap ends here.
    if (!screen) {
      return;
    }
    // Resolves when the match screen closes. False means that no match was formed; leaving by back
    // gives undefined, so the test below compares with false and not just for a falsy value.
    const result = await this.app.nav.push<boolean>(screen);
    if (result === false) {
      this.app.nav.showNotice("Issue Finding A Match", "Couldn't Find a match Right Now");
    }
  }

  /** "Play a Friend": a tier the player can enter, or a friendly match, then the invite's waiting view. */
  async playAFriend(): Promise<void> {
    const mode = await pickFriendMode(this.app.nav, this.profile.gameModes, this.profile);
    // Null means no tier was picked, so no invite is opened.
    if (mode === null) {
      return;
    }
    await this.pushLoaded(() => this.app.routes.friendInvite(mode));
  }

  /** An invite code a friend read out. */
  async enterInviteCode(): Promise<void> {
    const code = await askInviteCode(this.app.nav);
    if (code !== null) {
      await this.pushLoaded(() => this.app.routes.invite(code));
    }
  }

  /**
   * Shared by both ways to play with a friend. The caller passes a function, so the route is not
   * asked for until loadOnFirstUse runs it, and nothing is pushed if no screen comes back.
   */
  private async pushLoaded(load: () => Promise<Screen>): Promise<void> {
    const screen = await loadOnFirstUse(this.app.nav, "the invite", load);
    if (screen) {
      await this.app.nav.push(screen);
    }
  }

  showLeaderboard(which: "wins" | "moves"): void {
    const games = this.app.backend?.gameServices;
    // The backend is optional; without its game services the player gets the not-signed-in dialog
    // in place of a board.
    if (!games) {
      showNotSignedIn(this.app.nav);
      return;
    }
    const title = which === "wins" ? "Wins" : "Moves";
    inBackground(
      showLeaderboard(this.app.nav, games, settings.leaderboards[which], title),
      "The leaderboard",
    );
  }

  showStatistics(): Promise<void> {
    return showUserStatsPopup(this.app.nav, this.profile, this.app.backend?.gameServices ?? null);
  }

  showCoinShop(): void {
    // The profile is handed over as a function, so the shop gets it at the moment it asks.
    inBackground(openCoinShop(this.app, { profile: () => this.profile }), "The coin shop");
  }

  /**
   * Stops the loading timer if the player leaves early. A pending sign-in is not cancelled;
   * loginToGoogle checks the stack itself when the answer comes.
   */
  dispose(): void {
    this.timers.dispose();
  }
}

/**
 * Ties the state to its view under one screen name. Tests reach the state through the returned
 * screen and call its methods directly.
 */
export function createMultiplayerModeScreen(
  app: MultiplayerModeServices,
): StatefulScreen<MultiplayerModeState> {
  return statefulScreen(
    "MultiplayerModeScreen",
    (self) => new MultiplayerModeState(app, self),
    (state) => <MultiplayerModeView state={state} />,
  );
}

const MultiplayerModeView = observer(function MultiplayerModeView({
  state,
}: {
  state: MultiplayerModeState;
}) {
  const profile = state.profile;
  // The bar replaces the whole page, but the back button stays, so the player can leave during the
  // sign-in.
  if (state.isLoading) {
    return (
      <div className="screen-fill with-background">
        <BackButton />
        <LoadingBar progress={state.loadingProgress} />
      </div>
    );
  }
  // A card's position in profile.gameModes does three jobs: it gives the unlock level, decides
  // whether the card is current and goes to openMode with the tap. Reordering the modes therefore
  // also changes which level opens which tier. The friend buttons depend on
  // profile.playsWithFriends.
  return (
    <div className="screen-fill with-background">
      <BackButton />
      <div className="modes-column">
        <div style={{ height: sh(0.09) }} />
        <div style={{ padding: `0 ${sh(0.05)}` }}>
          <MultiplayerTopHeader
            playerLevel={profile.level}
            playerCoins={profile.coins}
            onAvatarTap={() => inBackground(state.showStatistics(), "The statistics")}
            onPlusTap={() => state.showCoinShop()}
          />
        </div>
        <div style={{ height: sh(0.05) }} />
        <ModeCarousel currentPage={state.currentPage} onPage={(page) => state.setPage(page)}>
          {profile.gameModes.map((mode, i) => (
            <MultiplayerCarousel
              key={mode.name}
              unlockLevel={unlockLevelAt(i)}
              playerLevel={profile.level}
              gameModeName={mode.name}
              entryFeeText={String(mode.entryFee)}
              prizeText={String(mode.prize)}
              playersOnlineText={String(mode.playersOnline)}
              playerCoins={profile.coins}
              current={i === state.currentPage}
              onOpen={() => inBackground(state.openMode(mode, i), "Opening a match")}
            />
          ))}
        </ModeCarousel>
        <div style={{ height: sh(0.02) }} />
        {profile.playsWithFriends && (
          <div className="friend-buttons">
            <button
              type="button"
              className="friend-button"
              onClick={() => inBackground(state.playAFriend(), "Play a Friend")}
            >
              Play a Friend
            </button>
            <button
              type="button"
              className="friend-button"
              onClick={() => inBackground(state.enterInviteCode(), "Entering an invite code")}
            >
              Enter Code
            </button>
          </div>
        )}
        <div style={{ height: sh(0.02) }} />
        <div className="leaderboard-buttons" style={{ padding: `0 ${sh(0.02)}` }}>
          {(["wins", "moves"] as const).map((which) => (
            <button
              key={which}
              type="button"
              className="leaderboard-button"
              onClick={() => state.showLeaderboard(which)}
              style={{
                height: sh(0.055),
                width: sh(0.15),
                border: `1px solid ${AppColors.crossColor}`,
                borderRadius: sh(0.04),
              }}
            >
              <TintedImage src="assets/icons/leaderboard.svg" color="#000" size={sh(0.03)} />
              <MyText
                text={which === "wins" ? "Wins" : "Moves"}
                fontWeight={700}
                color={AppColors.fontColor}
              />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
});
