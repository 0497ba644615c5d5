// Choose how strongly the computer plays; while opening, make sure of the connection and the profile.
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import type { Screen, StatefulScreen } from "../platform/navigation";
import { statefulScreen } from "../platform/stateful_screen";
import { ScreenTimers } from "../platform/screen_timers";
import { inBackground, logLine } from "../platform/log";
import { GAME_DIFFICULTIES, GameDifficulty, difficultyLabel, entryFeeFor } from "../models/game_difficulty";
import {
  sharedMultiplayerController,
  type MultiplayerController,
} from "../controllers/multiplayer_controller";
import { AppColors, black54 } from "../constants/app_color";
import { du, sh } from "../constants/app_sizer";
import { LoadingBar } from "../widgets/loading_bar";
import { MyText } from "../widgets/my_text";
import { AssetImage, TintedImage } from "../widgets/mark_image";
import { HomeOutlineIcon } from "../widgets/icons";
import { MultiplayerTopHeader } from "../widgets/multiplayer_top_header";
import { showUserStatsPopup } from "../widgets/show_user_stats";
import { openCoinShop } from "../widgets/coin_shop";
import { showWinsLeaderboard } from "../widgets/leaderboard_dialog";
import type { ScreenServices } from "./routes";
import type { CoinShopServices } from "../widgets/coin_purchase_state";
import { ensureSignedIn } from "./ensure_signed_in";
import { within } from "../platform/bounded_wait";

/** What the screen uses of the app. */
export type DifficultyScreenServices = Pick<ScreenServices, "routes"> & CoinShopServices;

/**
 * The checks run once, while the loading bar shows, and end in one of two ways: the tiles appear,
 * or, with no connection, the match opens directly. Each way out sets `left`, after which pending
 * steps and further taps do nothing.
 */
export class SinglePlayerDifficultyState {
  readonly multiplayerController: MultiplayerController;
  selectedDifficulty: GameDifficulty;
  isLoading = false;
  loadingProgress = 0;
  private readonly timers = new ScreenTimers();
  /**
   * Set once and never cleared. It is not observable because nothing drawn depends on it.
   */
  private left = false;

  constructor(
    private readonly app: DifficultyScreenServices,
    initialDifficulty: GameDifficulty | null,
    private readonly screen: () => Screen,
  ) {
    // The app's shared controller, so a profile loaded here is the one other users of that
    // controller see.
    this.multiplayerController = sharedMultiplayerController(app);
    this.selectedDifficulty = initialDifficulty ?? GameDifficulty.medium;
    // True from the start, so the first frame draws the loading bar and `_startGame` refuses until
    // the checks are through.
    this.isLoading = true;
    // The type argument names `setProgress` because it is private, and MobX's types would
    // otherwise not accept it as a key.
    makeObservable<SinglePlayerDifficultyState, "setProgress">(this, {
      selectedDifficulty: observable,
      isLoading: observable,
      loadingProgress: observable,
      select: action,
      setProgress: action,
    });
    // After the first frame, so the loading bar shows before the checks start.
    this.timers.after(0, () => inBackground(this._initializeConnectionAndProfile(), "The opening checks"));
  }

  /**
   * Both fields change in one action, so the view never draws a finished bar with the loading flag
   * still out of step.
   */
  private setProgress(progress: number, loading = true): void {
    this.loadingProgress = progress;
    this.isLoading = loading;
  }

  /** True while this screen is still the one shown: late steps of a left screen do nothing. */
  private get active(): boolean {
    // The navigation is asked as well, since another screen may have come on top without this one
    // being left. `screen` is a function because the state is built while its screen is still
    // being made.
    return !this.left && !this.timers.isDisposed && this.app.nav.isShowing(this.screen());
  }

  /**
   * Goes through connection, sign-in and profile in that order, since each needs the one before.
   * The player may leave during any wait, so `active` is checked after each before anything is
   * changed or opened.
   */
  async _initializeConnectionAndProfile(): Promise<void> {
    this.setProgress(0.15);
    let reachable = false;
    // A check that throws counts as no connection: `reachable` simply stays false.
    try {
      reachable = await this.multiplayerController.checkInternetConnection();
    } catch (error) {
      logLine(`Internet check failed: ${String(error)}`);
    }
    if (!this.active) {
      return;
    }
    if (!reachable) {
      // Without a connection there is nothing to sign in to, so the match opens at once with the
      // difficulty selected so far, medium if none was given, and is told that the connection is
      // not confirmed.
      this.openMatch(false);
      return;
    }
    this.setProgress(0.4);
    // Any other outcome does not stop the screen: loading the profile is skipped and the tiles
    // still appear.
    const signedIn = (await ensureSignedIn(this.app)) === "signed-in";
    if (!this.active) {
      return;
    }
    this.setProgress(0.7);
    // A server that stops answering here leaves the profile as held; the match checks again.
    if (signedIn) {
      await within(this.multiplayerController.loadOrCreateProfile());
    }
    if (!this.active) {
      return;
    }
    // Clearing the loading flag is what brings up the tiles and lets `_startGame` through.
    this.setProgress(1, false);
  }

  select(difficulty: GameDifficulty): void {
    this.selectedDifficulty = difficulty;
  }

  _startGame(): void {
    // A second quick tap finds `left` already set by the first and so opens no second match.
    if (this.isLoading || !this.active) {
      return;
    }
    this.openMatch(true);
  }

  private openMatch(connectionConfirmed: boolean): void {
    // Set before the navigation, so that whatever runs during the change already sees this screen
    // as gone.
    this.left = true;
    // Replaces this screen instead of covering it, so going back from the match does not land
    // here.
    this.app.nav.replace(this.app.routes.onePlayer(this.selectedDifficulty, connectionConfirmed));
  }

  showLeaderboard(): void {
    // Without a backend the dialog gets null for the game services instead of failing here.
    inBackground(
      showWinsLeaderboard(this.app.nav, this.app.backend?.gameServices ?? null),
      "Opening the leaderboard",
    );
  }

  showStatistics(): void {
    inBackground(
      showUserStatsPopup(this.app.nav, this.multiplayerController, this.app.backend?.gameServices ?? null),
      "Opening the statistics",
    );
  }

  showCoinShop(): void {
    inBackground(openCoinShop(this.app, { profile: () => this.multiplayerController }), "The coin shop");
  }

  /** Back to the screen below; opened after a match with nothing below, back leads to a new home screen. */
  home(): void {
    if (!this.active) {
      return;
    }
    // Guards against a double tap, which would otherwise go back two screens.
    this.left = true;
    // More than one entry means that something lies below to return to. With this screen alone on
    // the stack, going back would leave nothing to show.
    if (this.app.nav.stack.length > 1) {
      this.app.nav.backFrom(this.screen());
    } else {
      this.app.nav.replaceAll(this.app.routes.home());
    }
  }

  /**
   * The system's back does the same as the Home button, with the same guard against leaving twice.
   */
  onSystemBack(): void {
    this.home();
  }

  dispose(): void {
    // Makes `active` false for a check still waiting on the network, so its answer, however late,
    // neither moves the bar nor opens a match.
    this.left = true;
    this.timers.dispose();
  }
}

/**
 * `self` hands the state its own screen, which it needs to ask whether it is showing and to go
 * back from it.
 */
export function createDifficultyScreen(
  app: DifficultyScreenServices,
  initialDifficulty: GameDifficulty | null = null,
): StatefulScreen<SinglePlayerDifficultyState> {
  return statefulScreen(
    "SinglePlayerDifficultyScreen",
    (self) => new SinglePlayerDifficultyState(app, initialDifficulty, self),
    (state) => <DifficultyView state={state} />,
  );
}

/**
 * An observer of its own, so a new selection redraws the tiles without drawing the whole screen
 * again.
 */
const DifficultyTile = observer(function DifficultyTile({
  state,
  difficulty,
}: {
  state: SinglePlayerDifficultyState;
  difficulty: GameDifficulty;
}) {
  // Exactly one tile matches at a time, because the state holds a single difficulty; the look and
  // `aria-pressed` both follow from it.
  const selected = state.selectedDifficulty === difficulty;
  return (
    <button
      type="button"
      className="difficulty-tile"
      aria-pressed={selected}
      data-difficulty={difficulty}
      onClick={() => state.select(difficulty)}
      style={{
        height: sh(0.08),
        borderRadius: sh(0.02),
        background: selected ? AppColors.secondaryColor : "rgba(33, 150, 243, 0.25)",
        border: `2px solid ${selected ? AppColors.fontColor : black54}`,
      }}
    >
      <MyText
        text={difficultyLabel(difficulty)}
        fontWeight={700}
        fontSize={sh(0.026)}
        color={AppColors.fontColor}
      />
      <span className="tile-fee">
        <AssetImage src="assets/icons/coins.svg" style={{ height: sh(0.03) }} />
        <MyText
          text={String(entryFeeFor(difficulty))}
          fontWeight={700}
          fontSize={sh(0.024)}
          color={AppColors.fontColor}
        />
      </span>
    </button>
  );
});

const DifficultyView = observer(function DifficultyView({ state }: { state: SinglePlayerDifficultyState }) {
  const profile = state.multiplayerController;
  // Returns before any button is drawn, so nothing can be selected or started while the checks
  // run.
  if (state.isLoading) {
    return (
      <div className="screen-fill with-background">
        <div style={{ paddingTop: sh(0.1) }}>
          <LoadingBar progress={state.loadingProgress} />
        </div>
      </div>
    );
  }
  // One tile is selected from the first draw, so "Start Game" works without a choice being made.
  return (
    <div className="screen-fill with-background">
      <div className="difficulty-column" style={{ padding: `${sh(0.06)} ${sh(0.04)}`, gap: sh(0.025) }}>
        <MultiplayerTopHeader
          playerLevel={profile.level}
          playerCoins={profile.coins}
          onAvatarTap={() => state.showStatistics()}
          onPlusTap={() => state.showCoinShop()}
        />
        <div style={{ height: sh(0.03) }} />
        {GAME_DIFFICULTIES.map((d) => (
          <DifficultyTile key={d} state={state} difficulty={d} />
        ))}
        <div style={{ height: sh(0.02) }} />
        <button
          type="button"
          className="start-game-button"
          onClick={() => state._startGame()}
          style={{ height: sh(0.075), borderRadius: sh(0.02), background: AppColors.secondaryColor }}
        >
          <MyText text="Start Game" fontWeight={700} fontSize={sh(0.028)} color={AppColors.fontColor} />
        </button>
        <div className="difficulty-actions" style={{ gap: sh(0.015) }}>
          <button
            type="button"
            className="leaderboard-button"
            onClick={() => state.showLeaderboard()}
            style={{ height: sh(0.06), borderRadius: sh(0.02), border: `2px solid ${AppColors.fontColor}` }}
          >
            <TintedImage src="assets/icons/leaderboard.svg" color={AppColors.fontColor} size={sh(0.03)} />
            <MyText text="Leaderboard" fontWeight={700} fontSize={sh(0.022)} color={AppColors.fontColor} />
          </button>
          <button
            type="button"
            className="small-home-button"
            aria-label="Home"
            onClick={() => state.home()}
            style={{
              width: sh(0.06),
              height: sh(0.06),
              borderRadius: sh(0.02),
              background: AppColors.secondaryColor,
              color: AppColors.fontColor,
            }}
          >
            <HomeOutlineIcon size={du(28)} />
          </button>
        </div>
      </div>
    </div>
  );
});
