// A profile service whose search and turn exchange are played by the test, for screen tests under fake
// timers (the real exchange is tested against a real server in controllers/refereed_matchmaking.test.ts).
import { MultiplayerController } from "../controllers/multiplayer_controller";
import { OPPONENT_WAIT_MS, type MoveRecord } from "../controllers/turn_exchange";
import { createLogger } from "../platform/log";
import { offlineProfileDependencies } from "./offline_profile";

export class ScriptedMatchController extends MultiplayerController {
  readonly sentMoves: [number, number][] = [];
  readonly completions: { winner: string; gameType: string; moves: number }[] = [];
  expiredOnLeave = 0;
  /** What handleSignIn answers. */
  signIn: Promise<boolean> = Promise.resolve(true);
  private endSearch: (() => void) | null = null;
  private opponentMove: ((move: MoveRecord | null) => void) | null = null;

  constructor() {
    super({ ...offlineProfileDependencies(), log: createLogger("test", () => {}), print: () => {} });
  }

  override handleSignIn(): Promise<boolean> {
    return this.signIn;
  }

  /** Waits until `pair` (or `failSearch`) is called. */
  override findAMatch(): Promise<void> {
    this.setSearching(true);
    return new Promise((resolve) => {
      this.endSearch = () => {
        this.setSearching(false);
        resolve();
      };
    });
  }

  pair(mark: "X" | "O"): void {
    this.gameId = "match-1";
    this.playerMark = mark;
    this.createdMatch = mark === "O";
    this.player1Name = "Creator";
    this.player2Name = "Joiner";
    this.endSearch?.();
  }

  failSearch(): void {
    this.gameId = null;
    this.playerMark = null;
    this.endSearch?.();
  }

  override async expireMatchIfYouLeaveBeforeGameStart(): Promise<void> {
    if (this.createdMatch === true) {
      this.expiredOnLeave += 1;
    }
    this.endSearch?.();
  }

  override async updateTurnsInFirestore(move: readonly [number, number]): Promise<void> {
    this.sentMoves.push([move[0], move[1]]);
  }

  /** Answers when the test plays the opponent's move, or false after 20 s of (fake) time. */
  override handleOpponentTurn(): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.opponentMove = null;
        resolve(false);
      }, OPPONENT_WAIT_MS);
      this.opponentMove = (move) => {
        clearTimeout(timer);
        this.opponentMove = null;
        if (move) {
          this.lastOpponentMove = move;
        }
        resolve(move !== null);
      };
    });
  }

  get waitingForMove(): boolean {
    return this.opponentMove !== null;
  }

  playOpponent(row: number, col: number): void {
    if (!this.opponentMove) {
      throw new Error("nobody is waiting for the opponent's move");
    }
    this.opponentMove({ "0": row, "1": col });
  }

  override async updateOnGameCompletion(winner: string, gameType: string, moves: number): Promise<void> {
    this.completions.push({ winner, gameType, moves });
  }
}
