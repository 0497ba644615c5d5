// Two people on one phone, taking turns on the same board.
import { action, makeObservable } from "mobx";
import { observer } from "mobx-react-lite";
import { O_MARK } from "../game/board";
import { MatchBoard, RESET_AFTER_RESULT_MS, RESULT_DELAY_MS, turnSoundFor } from "./match_board";
import type { Screen, StatefulScreen } from "../platform/navigation";
import { statefulScreen } from "../platform/stateful_screen";
import { playSound, type AudioPlayer } from "../platform/audio_player";
import { ScreenTimers } from "../platform/screen_timers";
import { inBackground } from "../platform/log";
import { BoardView } from "../widgets/board_view";
import { PlayerBoxes } from "../widgets/player_box";
import { MatchLayout } from "../widgets/match_layout";
import { resultOf } from "./match_result";
import type { ScreenServices } from "./routes";
import { exitToHomeIfConfirmed } from "./exit_to_home";

/** What the screen uses of the app. */
export type TwoPlayersServices = Pick<ScreenServices, "nav" | "audio" | "random" | "analytics" | "routes">;

/**
 * One match on screen. A tap goes to the board, whose outcome decides what follows: a refused tap
 * ends there, an accepted one plays a sound, and a win also schedules the result screen. After the
 * result closes, the same object resets its board for the next game.
 */
export class TwoPlayersState {
  readonly board: MatchBoard;
  private readonly timers = new ScreenTimers();
  private readonly audio: AudioPlayer;
  /** Bumped by every reset, so a step scheduled for an earlier game never acts on a newer one. */
  private game = 0;

  constructor(
    private readonly app: TwoPlayersServices,
    private readonly screen: () => Screen,
  ) {
    // This player belongs to the screen, which releases it in `dispose`.
    this.audio = app.audio();
    this.board = new MatchBoard(O_MARK, this.app.random);
    makeObservable(this, { _handleTap: action, _resetGame: action });
    this.board.randomizeUser();
    // Sent from the constructor and not from `_resetGame`, so later games on the same screen do
    // not count as new starts.
    inBackground(this.app.analytics.localMultiplayerStart(), "The start event");
  }

  /**
   * Does nothing after `dispose`, so a late tap can neither change the board nor use the released
   * audio player.
   */
  _handleTap(row: number, col: number): void {
    if (this.timers.isDisposed) {
      return;
    }
    const outcome = this.board._handleTap(row, col);
    if (outcome === "refused") {
      return;
    }
    // Runs after the board has taken the move, because `turnSoundFor` reads the board's new state.
    inBackground(this._playSound(), "The turn sound");
    if (outcome === "won") {
      this.scheduleResult();
    }
  }

  _playSound(): Promise<void> {
    return playSound(this.audio, turnSoundFor(this.board));
  }

  /** A new game on the same screen; the win counts stay. */
  _resetGame(): void {
    this.game++;
    this.board._resetGame();
  }

  private scheduleResult(): void {
    // The number is kept for comparison: if game 0 is won and then reset, `this.game` is 1 when
    // the delay ends, and the step stops.
    const game = this.game;
    this.timers.after(RESULT_DELAY_MS, () => {
      // A reset in the meantime has thrown the won board away: nothing to announce.
      if (game !== this.game) {
        return;
      }
      inBackground(this.app.analytics.localMultiplayerFinish(), "The finish event");
      inBackground(this.showResult(game), "Showing the result");
    });
  }

  /**
   * Waits for the push to settle, then for the reset delay, and then starts the next game. The
   * finished board stays in place until then.
   */
  private async showResult(game: number): Promise<void> {
    await this.app.nav.push(this.app.routes.result(resultOf(this.board, "two-player")), "slide-right");
    await this.timers.delay(RESET_AFTER_RESULT_MS);
    // Both can change during the waits: a manual reset has already begun another game, and a match
    // that has left the stack needs none.
    if (game === this.game && this.app.nav.isInStack(this.screen())) {
      this._resetGame();
    }
  }

  onSystemBack(): Promise<void> {
    return exitToHomeIfConfirmed(this.app, this.screen());
  }

  /**
   * Disposing the timers drops a pending result step, so nothing opens over the screen that
   * follows.
   */
  dispose(): void {
    this.timers.dispose();
    this.audio.dispose();
  }
}

/**
 * The state receives its screen as a function because the two refer to each other: the screen does
 * not exist yet while the state is being built.
 */
export function createTwoPlayersScreen(app: TwoPlayersServices): StatefulScreen<TwoPlayersState> {
  return statefulScreen(
    "TwoPlayers",
    (self) => new TwoPlayersState(app, self),
    (state) => <TwoPlayersView state={state} />,
  );
}

/**
 * As an observer it renders again when board values it has read change. A null current player
 * gives an empty name in the turn text.
 */
const TwoPlayersView = observer(function TwoPlayersView({ state }: { state: TwoPlayersState }) {
  const b = state.board;
  return (
    <div className="screen-fill with-background">
      <MatchLayout
        moveCount={b.moveCount}
        board={<BoardView state={b} onTap={(r, c) => state._handleTap(r, c)} />}
        playerBoxes={<PlayerBoxes currentPlayer={b.currentPlayer} secondMark={O_MARK} />}
        turnText={`${b.currentPlayer ?? ""}'s Turn`}
        onRestart={() => state._resetGame()}
      />
    </div>
  );
});
