// One game against another player over the match document: the search and its waiting view, then the
// turns, the countdown that moves for an idle player, and the opponent who went silent.
import { action, makeObservable, observable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";
import { O_MARK, X_MARK } from "../game/board";
import { applyMove, withPlayerToMove } from "../game/rules";
import { idleMoveFor } from "../game/computer_opponent";
import type { Screen, StatefulScreen } from "../platform/navigation";
import { statefulScreen } from "../platform/stateful_screen";
import { playSound, type AudioPlayer } from "../platform/audio_player";
import { ScreenTimers } from "../platform/screen_timers";
import { createLogger, inBackground } from "../platform/log";
import { MultiplayerController, sharedMultiplayerController } from "../controllers/multiplayer_controller";
import { AppColors, black26 } from "../constants/app_color";
import { du, sh } from "../constants/app_sizer";
import { BoardView } from "../widgets/board_view";
import { CIRCLE_IMAGE, CROSS_IMAGE } from "../widgets/mark_image";
import { MyText } from "../widgets/my_text";
import { OWN_AVATAR } from "../widgets/multiplayer_top_header";
import { PlayerBoxMultiplayer } from "../widgets/multiplayer_player_box";
import { showExitDialog } from "../widgets/exit_dialog";
import { showUserStatsPopup } from "../widgets/show_user_stats";
import { showCoinPurchasePopup } from "../widgets/coin_purchase_popup";
import { BackButton } from "../widgets/back_button";
import { PlayerMatchmaking, PlayerMatchmakingState } from "../widgets/player_matchmaking";
import { showPlayerLeftDialog } from "../widgets/player_left_dialog";
import { MatchBoard, RESULT_DELAY_MS, turnSoundFor } from "./match_board";
import type { WinningScreenParams } from "./match_result";
import type { ScreenServices } from "./routes";
import type { CoinShopServices } from "../widgets/coin_purchase_state";

/**
 * Counted in one-second ticks by tick, which plays the idle move on the 15th.
 */
export const TURN_SECONDS = 15;
/**
 * 150 steps of 100 ms make 15 s, the same span as TURN_SECONDS. Change them together, or the bar
 * is full before or after the idle move is played.
 */
const PROGRESS_STEP_MS = 100;
const PROGRESS_STEPS = 150;
/** Between the viewer's move and the start of the wait for the opponent's. */
export const OPPONENT_TURN_PAUSE_MS = 500;

/**
 * A player's mark in the shared match. It has the same letters as the board's marks but another
 * meaning: a viewer whose match mark is "O" still plays as X_MARK on their own board.
 */
type MatchMark = "X" | "O";

const log = createLogger("MultiplayerOnlineGame");

const otherMark = (mark: MatchMark): MatchMark => (mark === "X" ? "O" : "X");

/** What the screen uses of the app. */
export type MultiplayerOnlineGameServices = Pick<ScreenServices, "audio" | "analytics" | "routes"> &
  CoinShopServices;

/**
 * Turns go round in a loop. yourTurnCounter gives the viewer 15 s, _handleTap places and sends the
 * move, and after a pause _makeOpponentsMove waits for the reply, which applyOpponentMove places
 * through _handleTap again before the next counter starts. The loop ends in onWin, in opponentGone
 * or when the screen closes. The profile holds what both phones share; the board and the timers
 * belong to this screen.
 */
export class MultiplayerOnlineGameState {
  /** "X" is the viewer, "O" the opponent, whatever marks they hold in the match. */
  readonly board: MatchBoard;
  readonly profile: MultiplayerController;
  /** The winner's match mark. */
  winner: MatchMark | null = null;
  /**
   * Stays true once set, also after the game has ended.
   */
  matchStarted = false;
  /**
   * Locks the board for taps. The idle move and the opponent's moves go straight to _handleTap and
   * are not held back by it.
   */
  waitingForOpponent = false;
  secondsElapsed = 0;
  /**
   * Runs from 0 to 1.
   */
  turnProgress = 0;
  readonly randomImageNumber: number;
  /**
   * Set in dispose and read after each wait on the controller, so a late answer changes nothing on
   * a closed screen.
   */
  isClosed = false;
  /** The waiting view while the search runs; null once it has ended. */
  waitingView: PlayerMatchmakingState | null;
  private readonly timers = new ScreenTimers();
  private readonly audio: AudioPlayer;
  /**
   * Both do nothing until a timer is started, so they can be called before the first turn.
   */
  private stopTurnTimer: () => void = () => {};
  private stopProgressTimer: () => void = () => {};
  /**
   * True from the moment the player gives up the search; search() reads it so as not to start a
   * match after that.
   */
  private leaving = false;

  constructor(
    private readonly app: MultiplayerOnlineGameServices,
    readonly gameModeName: string,
    private readonly screen: () => Screen,
    /** The seat was taken before the screen opened (an invite or a rematch): no search, no waiting view. */
    seated = false,
  ) {
    // Made for this screen alone, which therefore disposes it.
    this.audio = app.audio();
    this.board = new MatchBoard(O_MARK, this.app.random);
    // A controller already in the registry is used first, which is how the tests supply theirs.
    this.profile = this.app.registry.find(MultiplayerController) ?? sharedMultiplayerController(app);
    // A draw of 0 to 6 gives an avatar from 2 to 8. It is drawn once, so the opponent's picture
    // stays the same between renders.
    this.randomImageNumber = 2 + this.app.random(7);
    this.waitingView = seated
      ? null
      : new PlayerMatchmakingState(app, () => inBackground(this.leaveSearch(), "Leaving the search"));
    // The private actions are named in the type arguments because MobX's typings don't accept them
    // as keys otherwise. Every method that changes fields after a wait or from a timer is an
    // action.
    makeObservable<
      MultiplayerOnlineGameState,
      "startMatch" | "tick" | "addProgress" | "opponentGone" | "endWaitingView" | "applyOpponentMove"
    >(this, {
      winner: observable,
      matchStarted: observable,
      waitingForOpponent: observable,
      secondsElapsed: observable,
      turnProgress: observable,
      waitingView: observableRef,
      _handleTap: action,
      startMatch: action,
      tick: action,
      addProgress: action,
      opponentGone: action,
      endWaitingView: action,
      applyOpponentMove: action,
      handleSliderTimer: action,
      yourTurnCounter: action,
    });
    // Comes last, because a seated game starts its first turn right here and needs the fields and
    // actions ready.
    if (seated) {
      this.startSeated();
    } else {
      inBackground(this.search(), "The search");
    }
  }

  private startSeated(): void {
    const mark = this.profile.playerMark;
    if (!this.profile.gameId || !mark) {
      // Closing is put off by a timer because the constructor is still running: the screen need
      // not be on the stack yet, and close does nothing for a screen that isn't.
      this.timers.after(0, () => this.close(false));
      return;
    }
    this.startMatch(mark);
  }

  /** This phone's match mark; set once the search has paired it. */
  get playerMark(): MatchMark {
    // The fallback only matters before pairing, because both ways into startMatch check the mark
    // first.
    return this.profile.playerMark ?? "X";
  }

  private async search(): Promise<void> {
    // The outcome isn't returned; it is read below from the controller's gameId and playerMark.
    await this.profile.findAMatch(this.gameModeName);
    // Done before the checks, so the waiting view goes away whatever the search brought.
    this.endWaitingView();
    // A player who left is closed by leaveSearch or is already gone. Going on would start a match
    // for them or close the screen with false.
    if (this.isClosed || this.leaving) {
      return;
    }
    // A match needs both an id and a mark. False tells the modes screen to show its notice.
    if (!this.profile.gameId || !this.profile.playerMark) {
      this.close(false);
      return;
    }
    this.startMatch(this.profile.playerMark);
  }

  /**
   * Can be called again without harm, as search and dispose both do: after the first call there is
   * no view left to dispose.
   */
  private endWaitingView(): void {
    this.waitingView?.dispose();
    this.waitingView = null;
  }

  /**
   * Match mark "X" moves first. For that player the board starts on X_MARK with the 15 s running;
   * for the other it starts on O_MARK, locked and waiting. The two phones thus begin on opposite
   * board marks but agree on who moves.
   */
  private startMatch(mark: MatchMark): void {
    this.matchStarted = true;
    inBackground(this.app.analytics.onlineMultiplayerStart(), "The start event");
    log.info(`\n\n\n\n${mark}\n\n\n`);
    if (mark === "X") {
      this.board.game = withPlayerToMove(this.board.game, X_MARK);
      this.yourTurnCounter();
    } else {
      this.board.game = withPlayerToMove(this.board.game, O_MARK);
      // Set before the wait begins, so no tap can slip in ahead of the opponent's first move.
      this.waitingForOpponent = true;
      inBackground(this._makeOpponentsMove(), "The opponent's turn");
    }
  }

  /** The viewer's 15 s: a move is played in their place when they make none. */
  yourTurnCounter(): void {
    this.handleSliderTimer();
    // The old counter has to stop first, or two would add to secondsElapsed and the turn would end
    // early.
    this.stopTurnTimer();
    this.secondsElapsed = 0;
    this.stopTurnTimer = this.timers.every(1000, () => this.tick());
  }

  private tick(): void {
    this.secondsElapsed += 1;
    if (this.secondsElapsed < TURN_SECONDS) {
      return;
    }
    this.secondsElapsed = 0;
    // Takes a winning cell if there is one, else blocks the opponent, else plays a random cell.
    const move = idleMoveFor(this.board.board, this.app.random);
    // Goes past tapCell straight to the shared path, so the move is sent like one the player made.
    this._handleTap(move.row, move.col);
    // _handleTap has already stopped the timer if the move was taken; this also stops it when the
    // move was refused.
    this.stopTurnTimer();
  }

  /** The progress bar fills in 15 s and then stays full; restarted at every turn. */
  handleSliderTimer(): void {
    // Without this the earlier turn's timer would keep adding to the bar next to the new one.
    this.stopProgressTimer();
    this.turnProgress = 0;
    this.stopProgressTimer = this.timers.every(PROGRESS_STEP_MS, () => this.addProgress());
  }

  private addProgress(): void {
    this.turnProgress = Math.min(1, this.turnProgress + 1 / PROGRESS_STEPS);
    // 150 additions of 1/150 may end a hair below 1, so a tiny gap counts as full; otherwise the
    // timer would run one step more.
    if (this.turnProgress >= 1 - 1e-9) {
      this.turnProgress = 1;
      this.stopProgressTimer();
    }
  }

  /** A tap on a cell; ignored while the opponent is to move. */
  tapCell(row: number, col: number): void {
    // waitingForOpponent also covers the 500 ms after the viewer's own move, so a quick second tap
    // doesn't play for the opponent.
    if (this.waitingForOpponent || this.isClosed || !this.matchStarted) {
      return;
    }
    this._handleTap(row, col);
  }

  /**
   * The one path for every move: the viewer's taps, the idle move and the opponent's. Who is
   * moving is taken from the board. A viewer's move is sent and then locks the board; an
   * opponent's move is only placed, and applyOpponentMove starts the viewer's turn.
   */
  _handleTap(row: number, col: number): void {
    const b = this.board;
    // A refused move is still passed to the board, but nothing is sent and the turn timer runs on.
    if (!this.canPlay(row, col)) {
      b._handleTap(row, col);
      return;
    }
    this.stopTurnTimer();
    // Read before the move is placed, because placing it passes the turn on.
    const mover = b.currentPlayer;
    // The opponent's moves came from the match, so sending them again would store them as the
    // viewer's.
    if (mover === X_MARK) {
      this.sendMove(row, col);
    }
    const outcome = b._handleTap(row, col);
    inBackground(this._playSound(), "The turn sound");
    if (outcome === "won") {
      this.onWin(mover === X_MARK);
    } else if (b.currentPlayer === O_MARK) {
      // Locked at once, although the wait itself starts only after the pause.
      this.waitingForOpponent = true;
      this.timers.after(OPPONENT_TURN_PAUSE_MS, () =>
        inBackground(this._makeOpponentsMove(), "The opponent's turn"),
      );
    }
  }

  /** Whether the rules would take a move on (row, col) now. */
  private canPlay(row: number, col: number): boolean {
    // Tries the move on the current game and keeps only the outcome; the board isn't given the
    // resulting game.
    return applyMove(this.board.game, { row, col }).outcome !== "refused";
  }

  /**
   * Not awaited, so the board reacts at once. If storing fails, the move stays on this board and
   * the failure is only logged.
   */
  private sendMove(row: number, col: number): void {
    this.profile.updateTurnsInFirestore([row, col]).catch((error: unknown) => {
      log.warning(`Move ${row}, ${col} not stored: ${String(error)}`);
    });
  }

  _playSound(): Promise<void> {
    return playSound(this.audio, turnSoundFor(this.board));
  }

  /**
   * Waits for one move of the opponent. It runs at the start for the "O" player, after each of the
   * viewer's moves, and again when a received move didn't fit.
   */
  async _makeOpponentsMove(): Promise<void> {
    this.handleSliderTimer();
    const result = await this.profile.handleOpponentTurn();
    log.info(`${result} is result`);
    // While it waited, the screen may have closed or the game may have been decided; the answer is
    // then dropped.
    if (this.isClosed || this.winner !== null) {
      return;
    }
    // No move came in time, so the viewer wins.
    if (!result) {
      this.opponentGone();
      return;
    }
    // The keys "0" and "1" hold row and column, in the order sendMove stores them. A missing value
    // becomes -1, which is no cell of the board.
    const row = this.profile.lastOpponentMove["0"] ?? -1;
    const col = this.profile.lastOpponentMove["1"] ?? -1;
    this.applyOpponentMove(row, col);
  }

  private applyOpponentMove(row: number, col: number): void {
    {
      if (!this.canPlay(row, col)) {
        // The boards are out of step: the move is refused like any such tap and this phone keeps
        // waiting. The game then ends by the 20 s rule, and one win is paid (the first claim).
        log.warning(`Opponent move ${row}, ${col} does not fit this board; waiting on`);
        // waitingForOpponent is still true here, so the viewer stays locked while the new wait
        // runs, and the bar starts afresh.
        inBackground(this._makeOpponentsMove(), "The opponent's turn");
        return;
      }
      this.waitingForOpponent = false;
      this._handleTap(row, col);
      // If the move won the game for the opponent, onWin has set the winner, and no new turn may
      // start.
      if (this.winner === null) {
        this.yourTurnCounter();
      }
    }
  }

  /**
   * Ends the game without a result on the board: the winner is simply the viewer's own match mark.
   * The win is recorded from here, and the screen closes with true once the dialog is gone.
   */
  private opponentGone(): void {
    this.winner = this.playerMark;
    this.stopProgressTimer();
    this.profile.endTurnExchange();
    // Runs beside the dialog; a failure is logged and doesn't keep the player from leaving.
    this.profile
      .updateOnGameCompletion(this.winner, this.gameModeName, this.board.moveCount)
      .catch((error: unknown) => log.warning(`The win was not recorded: ${String(error)}`));
    inBackground(
      showPlayerLeftDialog(this.app.nav).then(() => this.close(true)),
      "The player-left dialog",
    );
  }

  /**
   * Turns the board's result into match marks. If a viewer with match mark "O" completes a line,
   * the mover is X_MARK, viewerWon is true and winner becomes "O".
   */
  private onWin(viewerWon: boolean): void {
    this.stopProgressTimer();
    this.stopTurnTimer();
    this.winner = viewerWon ? this.playerMark : otherMark(this.playerMark);
    this.profile.endTurnExchange();
    // Leaves the finished board in view for a moment. If the screen is disposed before then, the
    // timer goes with it and no result screen follows.
    this.timers.after(RESULT_DELAY_MS, () => {
      inBackground(this.app.analytics.onlineMultiplayerFinish(), "The finish event");
      // The player may have gone elsewhere during the delay, and replacing would then hit another
      // screen.
      if (!this.app.nav.isShowing(this.screen())) {
        return;
      }
      this.app.nav.replace(this.app.routes.result(this.resultParams()), "slide-right");
    });
  }

  /**
   * The board counts wins by viewer and opponent, the result screen by match mark, so the two are
   * swapped for an "O" player: with match mark "O" and board wins of 1 for X, xWins is 0 and oWins
   * is 1.
   */
  private resultParams(): WinningScreenParams {
    const mark = this.playerMark;
    const viewerWins = this.board.xWins;
    const opponentWins = this.board.oWins;
    return {
      xWins: mark === "X" ? viewerWins : opponentWins,
      oWins: mark === "O" ? viewerWins : opponentWins,
      winner: this.winner ?? mark,
      lastTapTag: this.board.lastTapTag,
      moveCount: this.board.moveCount,
      gameKind: "online-multiplayer",
      online: {
        gameModeName: this.gameModeName,
        matchId: this.profile.gameId,
        opponentName: (mark === "X" ? this.profile.player1Name : this.profile.player2Name) ?? "",
        playerWon: this.winner === mark,
        matchStarted: true,
        onFeedback: (text) => this.profile.saveCustomerFeedback(text),
      },
    };
  }

  /** The player leaves during the search: their waiting match (if they opened one) is expired. */
  async leaveSearch(): Promise<void> {
    // The waiting view's cancel and the system's back both lead here; the second call must not
    // expire and close again.
    if (this.leaving) {
      return;
    }
    // Set before the await, so a search that ends in the meantime neither starts a match nor
    // closes the screen with false.
    this.leaving = true;
    await this.profile.expireMatchIfYouLeaveBeforeGameStart();
    // Undefined marks a choice of the player's; false would bring up the notice that no match was
    // found.
    this.close(undefined);
  }

  async onSystemBack(): Promise<void> {
    if (this.waitingView) {
      // True means the waiting view used the back itself, by leaving its practice board.
      if (this.waitingView.onSystemBack()) {
        return;
      }
      await this.leaveSearch();
      return;
    }
    // With no waiting view and no started match the screen is already on its way out, so there is
    // nothing to confirm.
    if (!this.matchStarted || this.isClosed) {
      return;
    }
    // Leaving a started game records nothing; the entry fee stays paid.
    if (await showExitDialog(this.app.nav)) {
      this.close(undefined);
    }
  }

  showCoinShop(): void {
    inBackground(showCoinPurchasePopup(this.app, { profile: () => this.profile }), "The coin shop");
  }

  showStatistics(): Promise<void> {
    return showUserStatsPopup(this.app.nav, this.profile, this.app.backend?.gameServices ?? null);
  }

  /**
   * The dialogs and timers that lead here can finish after the screen has left the stack, and
   * going back then must not close another one.
   */
  private close(result: boolean | undefined): void {
    if (this.app.nav.isInStack(this.screen())) {
      this.app.nav.backFrom(this.screen(), result);
    }
  }

  /**
   * isClosed is set first, so a search or turn wait that ends from here on returns without
   * touching the board. Stopping the timers also drops a pending opponent's turn or result screen.
   */
  dispose(): void {
    this.isClosed = true;
    this.endWaitingView();
    this.profile.endTurnExchange();
    this.timers.dispose();
    this.audio.dispose();
  }
}

/**
 * With seated set, the controller must already hold the match id and mark; otherwise the screen
 * closes itself with false.
 */
export function createMultiplayerOnlineGame(
  app: MultiplayerOnlineGameServices,
  gameModeName: string,
  options: { seated?: boolean } = {},
): StatefulScreen<MultiplayerOnlineGameState> {
  return statefulScreen(
    "MultiplayerOnlineGame",
    (self) => new MultiplayerOnlineGameState(app, gameModeName, self, options.seated),
    (state) => <MultiplayerOnlineGameView state={state} />,
  );
}

/**
 * Takes a match mark, not a board mark, so a player sees the sign they hold in the match.
 */
const markImage = (mark: MatchMark) => (mark === "X" ? CROSS_IMAGE : CIRCLE_IMAGE);
const markColor = (mark: MatchMark) => (mark === "X" ? AppColors.crossColor : AppColors.circleColor);

const MultiplayerOnlineGameView = observer(function MultiplayerOnlineGameView({
  state,
}: {
  state: MultiplayerOnlineGameState;
}) {
  const profile = state.profile;
  // While the search runs the whole page is the waiting view; the board below is drawn only once a
  // match has started.
  if (state.waitingView) {
    return (
      <PlayerMatchmaking
        state={state.waitingView}
        playerLevel={profile.level}
        playerCoins={profile.coins}
        onAvatarTap={() => inBackground(state.showStatistics(), "The statistics")}
        onPlusTap={() => state.showCoinShop()}
      />
    );
  }
  // Shows between a search that ended without a match and the closing of the screen, and for a
  // seated game that lacked its match.
  if (!state.matchStarted) {
    return (
      <div className="screen-fill with-background">
        <BackButton />
      </div>
    );
  }
  const b = state.board;
  const mine = state.playerMark;
  const theirs = otherMark(mine);
  // The creator, who holds "O", is player 1 and the joiner player 2; resultParams picks the
  // opponent's name by the same rule.
  const names = { X: profile.player2Name ?? "", O: profile.player1Name ?? "" };
  // Compared with the board's mark, since X_MARK is the viewer there whatever they hold in the
  // match.
  const viewerTurn = b.currentPlayer === X_MARK;
  return (
    <div className="screen-fill with-background">
      <BackButton />
      <div className="match-column">
        <div style={{ height: du(80) }} />
        <div className="player-row" style={{ width: sh(0.45) }}>
          <PlayerBoxMultiplayer
            playerName={names[mine]}
            markImage={markImage(mine)}
            borderColor={viewerTurn ? markColor(mine) : black26}
            avatarImage={OWN_AVATAR}
            onAvatarTap={() => inBackground(state.showStatistics(), "The statistics")}
          />
          <PlayerBoxMultiplayer
            playerName={names[theirs]}
            markImage={markImage(theirs)}
            borderColor={viewerTurn ? black26 : markColor(theirs)}
            avatarImage={`assets/images/Avatar ${state.randomImageNumber}.jpg`}
          />
        </div>
        <div style={{ height: du(40) }} />
        <BoardView
          state={b}
          onTap={(r, c) => state.tapCell(r, c)}
          markName={(m) => (m === X_MARK ? "You" : "Opponent")}
          markLook={(m) => {
            // Changes the board's mark into the match mark: for a viewer holding "O", their X_MARK
            // cells are drawn as circles and the opponent's as crosses.
            const match = m === X_MARK ? mine : theirs;
            return { image: markImage(match), color: markColor(match) };
          }}
        />
        <div style={{ height: du(26) }} />
        <StatusBox text={`Moves: ${b.moveCount}`} width={sh(0.15)} radius={8} />
        <div style={{ height: du(60) }} />
        <StatusBox text={viewerTurn ? "Your Turn" : "Opponent's Turn"} width={sh(0.25)} radius={16} />
        <div style={{ height: du(40) }} />
        <div
          className="turn-progress"
          role="progressbar"
          aria-label="Turn time"
          aria-valuenow={Math.round(state.turnProgress * 100)}
        >
          <div className="turn-progress-fill" style={{ width: `${state.turnProgress * 100}%` }} />
        </div>
      </div>
    </div>
  );
});

/**
 * The plain box for the move count and the turn text; height and colours are the same for both.
 */
function StatusBox({ text, width, radius }: { text: string; width: string; radius: number }) {
  return (
    <div
      className="info-box"
      style={{ width, height: du(36), borderRadius: radius, background: AppColors.secondaryColor }}
    >
      <MyText text={text} fontWeight={700} fontSize={sh(0.027)} color={AppColors.fontColor} />
    </div>
  );
}
