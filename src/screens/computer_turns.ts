// The computer's side of a board played against it (the single-player screen, the practice board while
// waiting for an opponent): who opens is drawn, and each of the computer's moves comes after a short
// pause, during which `thinking` holds the player's taps back. A move scheduled for a game that has been
// dropped since (a restart, a new draw) never lands.
import { action, makeObservable, observable } from "mobx";
import { AI_MARK } from "../game/computer_opponent";
import type { TapOutcome } from "../game/board";
import { playSound, type AudioPlayer } from "../platform/audio_player";
import { inBackground } from "../platform/log";
import type { ScreenTimers } from "../platform/screen_timers";
import { turnSoundFor, type MatchBoard } from "./match_board";

export const COMPUTER_OPENING_DELAY_MS = 1000;
export const COMPUTER_REPLY_DELAY_MS = 500;

export interface CellMove {
  row: number;
  col: number;
}

export interface ComputerTurnsOptions {
  readonly board: MatchBoard;
  readonly timers: ScreenTimers;
  readonly audio: AudioPlayer;
  /** The computer's move; asked only while it is the computer's turn in a game without a winner. */
  readonly chooseMove: () => CellMove;
  /** A placed move won the game. */
  readonly onWin: () => void;
  /** Each move placed, the player's and the computer's, before its win (if it wins) is told. */
  readonly onPlaced?: (move: CellMove) => void;
}

export class ComputerTurns {
  /** From the moment a computer move is scheduled until it is placed or dropped. */
  thinking = false;
  /** Bumped by `drop`: a move scheduled before it does nothing. */
  private generation = 0;

  constructor(private readonly options: ComputerTurnsOptions) {
    makeObservable<ComputerTurns, "raiseThinking" | "place">(this, {
      thinking: observable,
      drop: action,
      raiseThinking: action,
      place: action,
    });
  }

  /** Draws who opens; when it is the computer, its move follows after the opening pause. */
  randomizeUser(): void {
    if (this.options.board.randomizeUser() === AI_MARK) {
      this.schedule(COMPUTER_OPENING_DELAY_MS);
    }
  }

  /** Forgets a scheduled move: the game it was for is over. */
  drop(): void {
    this.generation++;
    this.thinking = false;
  }

  /**
   * Plays a move (the player's tap or the computer's): its sound, then the win, or the computer's reply
   * when the computer is to move.
   */
  play(row: number, col: number): TapOutcome {
    const { board } = this.options;
    const outcome = board._handleTap(row, col);
    if (outcome === "refused") {
      return outcome;
    }
    this.options.onPlaced?.({ row, col });
    inBackground(playSound(this.options.audio, turnSoundFor(board)), "The turn sound");
    if (outcome === "won") {
      this.options.onWin();
    } else if (board.currentPlayer === AI_MARK) {
      this.schedule(COMPUTER_REPLY_DELAY_MS);
    }
    return outcome;
  }

  /** The computer's move now, if it is its turn in a game without a winner; `thinking` ends either way. */
  moveNow(): void {
    const { board } = this.options;
    this.place(board.currentPlayer === AI_MARK && board.winner === null ? this.options.chooseMove() : null);
  }

  private schedule(delayMs: number): void {
    const generation = this.generation;
    this.raiseThinking();
    this.options.timers.after(delayMs, () => {
      if (generation === this.generation) {
        this.moveNow();
      }
    });
  }

  private raiseThinking(): void {
    this.thinking = true;
  }

  /** One state update: the pause ends and the move is on the board. */
  private place(move: CellMove | null): void {
    this.thinking = false;
    if (move) {
      this.play(move.row, move.col);
    }
  }
}
