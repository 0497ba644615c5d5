// The view shown while the search for an opponent runs: the rotating opponent avatars, and a practice
// board against the computer for the time of the wait, which leaves no trace in the profile.
import { makeObservable, observable, action } from "mobx";
import { observer } from "mobx-react-lite";
import type { AppServices } from "../app_services";
import { X_MARK } from "../game/board";
import { AI_MARK, practiceComputerMove } from "../game/computer_opponent";
import type { AudioPlayer } from "../platform/audio_player";
import { ScreenTimers } from "../platform/screen_timers";
import { MatchBoard, RESET_AFTER_RESULT_MS, RESULT_DELAY_MS } from "../screens/match_board";
import { ComputerTurns } from "../screens/computer_turns";
import { AppColors, black54 } from "../constants/app_color";
import { sh } from "../constants/app_sizer";
import { AssetImage } from "./mark_image";
import { MyText } from "./my_text";
import { MultiplayerTopHeader, OWN_AVATAR } from "./multiplayer_top_header";
import { ComputerMatchLayout } from "./computer_match_layout";
import { BackButton } from "./back_button";

export const AVATAR_IMAGES = [2, 3, 4, 5, 6, 7].map((n) => `assets/images/Avatar ${n}.jpg`);
const ROTATION_MS = 100;

export class PlayerMatchmakingState {
  isPracticing = false;
  avatarIndex = 1;
  readonly board: MatchBoard;
  private readonly timers = new ScreenTimers();
  private readonly audio: AudioPlayer;
  private readonly turns: ComputerTurns;
  /** Bumped by every new game: a reset scheduled for an earlier one does nothing (`turns` drops its move). */
  private game = 0;

  constructor(
    app: Pick<AppServices, "audio" | "random">,
    private readonly onCancel: () => void,
  ) {
    this.audio = app.audio();
    this.board = new MatchBoard(AI_MARK, app.random);
    this.turns = new ComputerTurns({
      board: this.board,
      timers: this.timers,
      audio: this.audio,
      chooseMove: () => practiceComputerMove(this.board.board, app.random),
      onWin: () => this.resetAfterWin(),
    });
    makeObservable<PlayerMatchmakingState, "rotate">(this, {
      isPracticing: observable,
      avatarIndex: observable,
      rotate: action,
      practice: action,
      onSystemBack: action,
      _handleTap: action,
      _resetGame: action,
    });
    this._startImageRotation();
  }

  get opponentAvatar(): string {
    return AVATAR_IMAGES[this.avatarIndex] ?? OWN_AVATAR;
  }

  _startImageRotation(): void {
    this.timers.every(ROTATION_MS, () => this.rotate());
  }

  private rotate(): void {
    this.avatarIndex = (this.avatarIndex + 1) % AVATAR_IMAGES.length;
  }

  /** "Practice Offline": the board keeps its marks; only the side to move is drawn anew. */
  practice(): void {
    this.isPracticing = true;
    this.randomizeUser();
  }

  cancel(): void {
    this.onCancel();
  }

  /** While practising, back returns to the waiting display and keeps the screen (answers true). */
  onSystemBack(): boolean {
    if (!this.isPracticing) {
      return false;
    }
    this.isPracticing = false;
    return true;
  }

  /** True while the computer is about to move; taps wait. */
  get computerThinking(): boolean {
    return this.turns.thinking;
  }

  /** Draws the side to move anew; a reset already due after a win still comes. */
  randomizeUser(): void {
    this.turns.drop();
    this.turns.randomizeUser();
  }

  /** A tap on a practice cell: passed on only while the computer is not about to move. */
  _handleTap(row: number, col: number): void {
    if (!this.isPracticing || this.computerThinking || this.board.currentPlayer !== X_MARK) {
      return;
    }
    this.turns.play(row, col);
  }

  /** A won practice game starts over after the time a result screen would take. */
  private resetAfterWin(): void {
    const game = this.game;
    this.timers.after(RESULT_DELAY_MS + RESET_AFTER_RESULT_MS, () => {
      if (game === this.game) {
        this._resetGame();
      }
    });
  }

  _resetGame(): void {
    this.game++;
    this.board.clearBoard();
    this.randomizeUser();
  }

  dispose(): void {
    this.timers.dispose();
    this.audio.dispose();
  }
}

export const PlayerMatchmaking = observer(function PlayerMatchmaking({
  state,
  playerLevel,
  playerCoins,
  onAvatarTap,
  onPlusTap,
}: {
  state: PlayerMatchmakingState;
  playerLevel: number;
  playerCoins: number;
  onAvatarTap: () => void;
  /** The coin shop. */
  onPlusTap: () => void;
}) {
  if (state.isPracticing) {
    return (
      <div className="screen-fill with-background" data-view="practice">
        <ComputerMatchLayout
          board={state.board}
          onTap={(r, c) => state._handleTap(r, c)}
          onRestart={() => state._resetGame()}
        />
      </div>
    );
  }
  const frame = (src: string, border: string, label: string) => (
    <div
      className="avatar-frame"
      role="img"
      aria-label={label}
      data-src={src}
      style={{
        width: sh(0.12),
        height: sh(0.16),
        borderRadius: sh(0.013),
        border: `3px solid ${border}`,
        overflow: "hidden",
      }}
    >
      <AssetImage src={src} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
    </div>
  );
  return (
    <div className="screen-fill" data-view="waiting" style={{ background: AppColors.backgroundColor }}>
      <BackButton />
      <div className="waiting-column">
        <div style={{ height: sh(0.09) }} />
        <div style={{ width: "100%", padding: `0 ${sh(0.05)}`, boxSizing: "border-box" }}>
          <MultiplayerTopHeader
            playerLevel={playerLevel}
            playerCoins={playerCoins}
            onAvatarTap={onAvatarTap}
            onPlusTap={onPlusTap}
          />
        </div>
        <div style={{ height: sh(0.15) }} />
        <MyText
          as="h1"
          text="Finding Player"
          fontWeight={700}
          fontSize={sh(0.035)}
          color={AppColors.fontColor}
        />
        <div className="waiting-avatars">
          {frame(OWN_AVATAR, AppColors.crossColor, "You")}
          <AssetImage src="assets/icons/logo.svg" alt="Marolux logo" style={{ height: sh(0.07) }} />
          {frame(state.opponentAvatar, black54, "Opponent")}
        </div>
        <MyText text="Please wait" fontWeight={700} fontSize={sh(0.025)} color={AppColors.fontColor} />
        <div style={{ height: sh(0.03) }} />
        {["Practice Offline", "Cancel"].map((label) => (
          <button
            key={label}
            type="button"
            className="waiting-button"
            onClick={() => (label === "Cancel" ? state.cancel() : state.practice())}
            style={{
              // The box is drawn at its height; a short one takes taps on a 44 px target around it.
              height: `max(var(--touch), ${sh(0.05)})`,
              paddingBlock: `max(0px, calc((var(--touch) - ${sh(0.05)}) / 2))`,
              backgroundClip: "content-box",
              width: sh(0.25),
              backgroundColor: AppColors.secondaryColor,
              marginBottom: sh(0.015),
            }}
          >
            <MyText text={label} fontWeight={700} fontSize={sh(0.022)} color={AppColors.fontColor} />
          </button>
        ))}
      </div>
    </div>
  );
});
