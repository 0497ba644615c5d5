// The player against the computer, online (fee, prize, XP) when the profile allows, offline otherwise.
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { X_MARK } from "../game/board";
import { AI_MARK, computerMoveFor } from "../game/computer_opponent";
import type { Screen, StatefulScreen } from "../platform/navigation";
import { statefulScreen } from "../platform/stateful_screen";
import type { AudioPlayer } from "../platform/audio_player";
import { ScreenTimers } from "../platform/screen_timers";
import { inBackground, logLine } from "../platform/log";
import { entryFeeFor, whereCoinsComeFrom, type GameDifficulty } from "../models/game_difficulty";
import { MultiplayerController } from "../controllers/multiplayer_controller";
import { AppColors, OFFLINE_GREY, WARNING_ORANGE } from "../constants/app_color";
import { sh } from "../constants/app_sizer";
import { ComputerMatchLayout } from "../widgets/computer_match_layout";
import { AssetImage } from "../widgets/mark_image";
import { MyText } from "../widgets/my_text";
import { WifiIcon } from "../widgets/icons";
import { MatchBoard, RESET_AFTER_RESULT_MS, RESULT_DELAY_MS } from "./match_board";
import { ComputerTurns, type CellMove } from "./computer_turns";
import { resultOf } from "./match_result";
import type { ScreenServices } from "./routes";
import { exitToHomeIfConfirmed } from "./exit_to_home";
import { ensureSignedIn, UNREACHABLE_TITLE } from "./ensure_signed_in";
import { within } from "../platform/bounded_wait";
import type { SessionFinish } from "../controllers/computer_sessions";
import { seededRandom, type RandomInt } from "../../protocol/random_sources";

const OFFLINE_NOTICE_COLORS = { background: OFFLINE_GREY, color: "#fff" };

/** A decided game of a session for coins whose finish is still to be sent to the server. */
interface PendingResult {
  playerWon: boolean;
  moveCount: number;
  recorded: boolean;
  finish: SessionFinish;
}

/** A refereed session: its games so far, each the moves of both sides, until one of them is decided. */
interface RefereedSession {
  readonly id: string;
  readonly games: CellMove[][];
  decided: boolean;
}

/** What the screen uses of the app. */
export type OnePlayerServices = Pick<
  ScreenServices,
  "nav" | "audio" | "random" | "registry" | "backend" | "analytics" | "routes"
>;

export class OnePlayerState {
  readonly board: MatchBoard;
  isOnlineMode = false;
  isInitialized = false;
  readonly multiplayerController: MultiplayerController | undefined;
  readonly entryFee: number;
  private readonly timers = new ScreenTimers();
  private readonly audio: AudioPlayer;
  private readonly turns: ComputerTurns;
  /** Bumped by every reset: an end step of an earlier game never acts on a newer one (`turns` drops its move). */
  private game = 0;
  private pending: PendingResult | null = null;
  /** The refereed session this match plays for, when the server referees it. */
  private session: RefereedSession | null = null;
  /** Who starts and the computer's random cells: the session's seeded stream while one is open. */
  private draw: RandomInt;

  constructor(
    private readonly app: OnePlayerServices,
    readonly difficulty: GameDifficulty,
    private readonly connectionConfirmed: boolean,
    private readonly screen: () => Screen,
  ) {
    this.audio = app.audio();
    this.draw = app.random;
    this.board = new MatchBoard(AI_MARK, (maxExclusive) => this.draw(maxExclusive));
    this.multiplayerController = this.app.registry.find(MultiplayerController);
    this.entryFee = entryFeeFor(difficulty);
    this.turns = new ComputerTurns({
      board: this.board,
      timers: this.timers,
      audio: this.audio,
      chooseMove: () => computerMoveFor(difficulty, this.board.board, this.board.xMoves, this.draw),
      onWin: () => this.onWin(),
      onPlaced: (move) => {
        if (this.session && !this.session.decided) {
          this.session.games.at(-1)?.push(move);
        }
      },
    });
    makeObservable<OnePlayerState, "finishInitializing">(this, {
      isOnlineMode: observable,
      isInitialized: observable,
      _handleTap: action,
      _resetGame: action,
      randomizeUser: action,
      finishInitializing: action,
    });
    inBackground(this._initializeGame(), "Starting the match");
  }

  private get disposed(): boolean {
    return this.timers.isDisposed;
  }

  async _initializeGame(): Promise<void> {
    const game = this.game;
    let online = false;
    try {
      online = await this.decideOnlineMode();
    } catch (error) {
      logLine(`💥 Error initializing single player game: ${String(error)}`);
      online = false;
    }
    if (this.disposed || game !== this.game) {
      return;
    }
    logLine(
      online
        ? "🌐 Single player game started in ONLINE mode"
        : "📱 Single player game started in OFFLINE mode",
    );
    this.finishInitializing(online);
    this.randomizeUser();
    inBackground(this.app.analytics.aiGameStart(), "The start event");
  }

  /** The opening checks; answers whether this match plays for coins (and has taken the fee). */
  private async decideOnlineMode(): Promise<boolean> {
    const profile = this.multiplayerController;
    let reachable = false;
    try {
      if (!profile) {
        throw new Error("no profile service registered");
      }
      reachable = this.connectionConfirmed || (await profile.checkInternetConnection());
    } catch (error) {
      logLine(`💡 Multiplayer controller not found or internet check failed: ${String(error)}`);
      return false;
    }
    if (!reachable || !profile || this.disposed) {
      return false;
    }
    const signIn = await ensureSignedIn(this.app);
    if (signIn === "unreachable") {
      return this.playOfflineUnreachable();
    }
    if (signIn !== "signed-in" || this.disposed) {
      return false;
    }
    const loaded = await within(profile.loadOrCreateProfile());
    if (!loaded.settled) {
      return this.playOfflineUnreachable();
    }
    if (!loaded.value || this.disposed) {
      return false;
    }
    const fee = this.entryFee;
    if (profile.coins < fee) {
      return this.playOfflineShort(profile);
    }
    return this.startRefereedSession(profile);
  }

  /**
   * The server takes the fee and opens the session whose seed this game's draws come from. A start
   * answered only after the wait, or after the screen closed, is kept unplayed for the next game of this
   * difficulty: the fee stays with the server, since a refund on request would let a phone keep only the
   * sessions it wins.
   */
  private async startRefereedSession(profile: MultiplayerController): Promise<boolean> {
    const difficulty = this.difficulty;
    const starting = profile.startComputerMatch(difficulty);
    const started = await within(starting);
    if (!started.settled) {
      inBackground(
        starting.then((late) => late && profile.keepUnplayedComputerMatch(difficulty, late)),
        "Keeping a late start of a computer match",
      );
      return this.playOfflineUnreachable();
    }
    if (this.disposed) {
      if (started.value) {
        profile.keepUnplayedComputerMatch(difficulty, started.value);
      }
      return false;
    }
    if (!started.value) {
      return this.playOfflineShort(profile);
    }
    this.session = { id: started.value.session, games: [[]], decided: false };
    this.draw = seededRandom(started.value.seed);
    return this.playOnline(profile);
  }

  private playOnline(profile: MultiplayerController): true {
    const fee = this.entryFee;
    logLine(`💰 Single player online mode: Deducted ${fee} coins, remaining: ${profile.coins}`);
    this.app.nav.showNotice(
      "Online Mode Active",
      `Entry fee: ${fee}. Win reward: ${fee}. Total on win: ${fee * 2}.`,
      { background: AppColors.circleColor, color: "#fff" },
    );
    return true;
  }

  private playOfflineShort(profile: MultiplayerController): false {
    const fee = this.entryFee;
    const hint = whereCoinsComeFrom(profile.coins);
    this.app.nav.showNotice(
      "Not Enough Coins",
      `You need ${fee} coins for online mode. Playing offline. ${hint}`,
      {
        background: WARNING_ORANGE,
        color: "#fff",
      },
    );
    return false;
  }

  private playOfflineUnreachable(): false {
    if (!this.disposed) {
      this.app.nav.showNotice(UNREACHABLE_TITLE, "This game is played without coins.", OFFLINE_NOTICE_COLORS);
    }
    return false;
  }

  private finishInitializing(online: boolean): void {
    this.isOnlineMode = online;
    this.isInitialized = true;
  }

  /** True while the computer is about to move; taps wait. */
  get computerThinking(): boolean {
    return this.turns.thinking;
  }

  randomizeUser(): void {
    this.turns.randomizeUser();
  }

  _makeComputerMove(): void {
    this.turns.moveNow();
  }

  /** A tap on a cell: passed on only while the computer is not about to move. */
  _handleTap(row: number, col: number): void {
    if (this.disposed || !this.isInitialized || this.computerThinking) {
      return;
    }
    if (this.board.currentPlayer !== X_MARK) {
      return;
    }
    this.turns.play(row, col);
  }

  private onWin(): void {
    const game = this.game;
    const playerWon = this.board.winner === X_MARK;
    const session = this.session?.decided === false ? this.session : null;
    // The session is decided: its finish carries every game so far, and a later game has no stakes.
    if (session) {
      session.decided = true;
    }
    const finish = session && { session: session.id, games: session.games.map((moves) => [...moves]) };
    this.pending =
      this.isOnlineMode && finish
        ? { playerWon, moveCount: this.board.moveCount, recorded: false, finish }
        : null;
    const pending = this.pending;
    this.timers.after(RESULT_DELAY_MS, () => {
      if (game === this.game) {
        inBackground(this.app.analytics.aiGameFinish(), "The finish event");
      }
      inBackground(this.finishGame(game, pending), "Finishing the match");
    });
  }

  /** Records an online result exactly once, whatever ends the game: the 2 s step, a restart or leaving. */
  private async recordResult(pending: PendingResult | null): Promise<void> {
    const profile = this.multiplayerController;
    if (!pending || pending.recorded || !profile) {
      return;
    }
    pending.recorded = true;
    const fee = this.entryFee;
    try {
      // The server replays the session and records the game, its scores and achievements.
      if (!(await profile.finishComputerMatch(pending.finish))) {
        throw new Error("the server did not settle the session");
      }
      logLine(
        pending.playerWon
          ? `🎉 Single player win: Awarded ${fee * 2} coins (refund + reward)`
          : "😞 Single player loss: Updated stats only",
      );
    } catch (error) {
      logLine(`💥 Error updating online stats: ${String(error)}`);
    }
  }

  private async finishGame(game: number, pending: PendingResult | null): Promise<void> {
    const recorded = await within(this.recordResult(pending));
    if (!recorded.settled && !this.disposed) {
      // The write goes on in the background and is kept until the server has it.
      this.app.nav.showNotice(
        UNREACHABLE_TITLE,
        "Your result is saved once you are back online.",
        OFFLINE_NOTICE_COLORS,
      );
    }
    // A restart meanwhile began a new game; the old one is recorded but its result screen is skipped.
    if (this.disposed || game !== this.game || !this.app.nav.isShowing(this.screen())) {
      return;
    }
    await this.app.nav.push(
      this.app.routes.result(
        resultOf(this.board, this.isOnlineMode ? "single-player-online" : "one-player", this.difficulty),
      ),
      "slide-right",
    );
    await this.timers.delay(RESET_AFTER_RESULT_MS);
    if (game === this.game) {
      this._resetGame({ reinitializeOnlineMode: true });
    }
  }

  _resetGame(options: { reinitializeOnlineMode?: boolean } = {}): void {
    if (this.disposed) {
      return;
    }
    inBackground(this.recordResult(this.pending), "Recording the result");
    this.pending = null;
    this.game++;
    this.turns.drop();
    this.board.clearBoard();
    if (this.session?.decided || options.reinitializeOnlineMode) {
      // The session's decided game is over: a game after it on this screen has no stakes.
      this.isOnlineMode = false;
      this.session = null;
      this.draw = this.app.random;
    }
    // A restart begins the next game of the same session: no new fee.
    this.session?.games.push([]);
    if (options.reinitializeOnlineMode) {
      this.isInitialized = false;
      inBackground(this._initializeGame(), "Starting the match");
    } else {
      this.randomizeUser();
    }
  }

  onSystemBack(): Promise<void> {
    return exitToHomeIfConfirmed(this.app, this.screen());
  }

  dispose(): void {
    // Leaving within the 2 s after a win still records it: a paid game is never lost.
    inBackground(this.recordResult(this.pending), "Recording the result");
    this.timers.dispose();
    this.audio.dispose();
  }
}

export function createOnePlayerScreen(
  app: OnePlayerServices,
  difficulty: GameDifficulty,
  connectionConfirmed: boolean,
): StatefulScreen<OnePlayerState> {
  return statefulScreen(
    "OnePlayer",
    (self) => new OnePlayerState(app, difficulty, connectionConfirmed, self),
    (state) => <OnePlayerView state={state} />,
  );
}

const ModeBadges = observer(function ModeBadges({ state }: { state: OnePlayerState }) {
  const online = state.isOnlineMode;
  const profile = state.multiplayerController;
  return (
    <div className="mode-badges" style={{ marginTop: sh(0.012) }}>
      <span
        className="pill"
        data-mode={online ? "online" : "offline"}
        style={{ background: online ? AppColors.circleColor : OFFLINE_GREY }}
      >
        <WifiIcon size={16} color="#fff" off={!online} />
        <span style={{ width: 4 }} />
        <b>{online ? "ONLINE" : "OFFLINE"}</b>
      </span>
      {online && profile && (
        <span
          className="pill"
          aria-label={`${profile.coins} coins`}
          style={{ background: AppColors.secondaryColor, color: AppColors.fontColor }}
        >
          <AssetImage src="assets/icons/coins.svg" style={{ width: 16, height: 16 }} />
          <span style={{ width: 4 }} />
          <b data-testid="coin-badge">{profile.coins}</b>
        </span>
      )}
    </div>
  );
});

const OnePlayerView = observer(function OnePlayerView({ state }: { state: OnePlayerState }) {
  const b = state.board;
  if (!state.isInitialized) {
    return (
      <div className="screen-fill with-background">
        <div className="initializing-overlay">
          <div className="spinner" role="progressbar" aria-label="Initializing" />
          <div style={{ height: 20 }} />
          <MyText text="Initializing Game..." color="#fff" fontSize={sh(0.025)} />
        </div>
      </div>
    );
  }
  return (
    <div className="screen-fill with-background">
      <ComputerMatchLayout
        board={b}
        badges={<ModeBadges state={state} />}
        onTap={(r, c) => state._handleTap(r, c)}
        onRestart={() => state._resetGame()}
      />
    </div>
  );
});
