// The moves of an online match: this phone's move sent to the server's referee, the opponent's taken
// from the match document (which the server writes) as it changes.
import { StoreError, type CloudStore, type DocumentData } from "../platform/cloud_store";
import { ErrorCode } from "../../protocol/errors";
import { sleep, type Clock } from "../platform/clock";
import type { Logger } from "../platform/log";
import type { OnlineMatchReferee } from "../platform/online_matches";
import { mapField } from "./match_document";

export type MoveRecord = Record<string, number>;

/** How long a phone waits for the opponent's move before counting them as gone. */
export const OPPONENT_WAIT_MS = 20_000;
const MOVE_RETRY_FIRST_MS = 500;
const MOVE_RETRY_MAX_MS = 4_000;

/** The match this phone plays, as the profile service holds it. */
export interface CurrentMatch {
  readonly gameId: string | null;
  readonly playerMark: "X" | "O" | null;
  lastOpponentMove: MoveRecord;
}

export interface TurnExchangeDependencies {
  store: () => CloudStore;
  /** The server's referee, which checks each move; throws when no backend is there. */
  referee: () => OnlineMatchReferee;
  clock: Clock;
  log: Logger;
}

/** Whether a failed write may succeed when sent again (the connection, not the write, failed). */
function isTransient(error: unknown): boolean {
  return (
    error instanceof StoreError &&
    (error.code === ErrorCode.unavailable || error.code === ErrorCode.deadlineExceeded)
  );
}

/** Both fields of a move record, or null when it is not one. */
function moveOf(record: DocumentData | null): MoveRecord | null {
  if (!record || Object.keys(record).length !== 2) {
    return null;
  }
  const row = record["0"];
  const col = record["1"];
  return typeof row === "number" && typeof col === "number" ? { "0": row, "1": col } : null;
}

export function areMovesDifferent(a: MoveRecord, b: MoveRecord): boolean {
  return a["0"] !== b["0"] || a["1"] !== b["1"];
}

export class TurnExchange {
  /** Bumped when a match ends for this phone: a move still being re-sent for it stops. */
  private matchRound = 0;

  constructor(
    private readonly deps: TurnExchangeDependencies,
    private readonly match: CurrentMatch,
  ) {}

  /**
   * Sends this phone's move to the referee. A move that fails for want of a connection is sent again
   * until it is taken or the match is over; the referee takes one move per turn, so it counts once.
   */
  async sendMove(move: readonly [row: number, col: number]): Promise<void> {
    const [row, col] = move;
    const { clock, log } = this.deps;
    log.info(`Updating turn in Firestore - Row: ${row}, Col: ${col}`);
    const gameId = this.match.gameId;
    const mark = this.match.playerMark;
    if (!gameId || !mark) {
      throw new Error("No current match to move in");
    }
    const round = this.matchRound;
    for (let attempt = 0; ; attempt++) {
      try {
        await this.deps.referee().playMove(gameId, row, col);
        return;
      } catch (error) {
        if (!isTransient(error) || round !== this.matchRound) {
          throw error;
        }
        log.warning(`Move not stored yet, sending it again: ${String(error)}`);
        await sleep(clock, Math.min(MOVE_RETRY_MAX_MS, MOVE_RETRY_FIRST_MS * 2 ** attempt));
        if (round !== this.matchRound) {
          throw error;
        }
      }
    }
  }

  /** The match is over for this phone: moves still being re-sent stop. */
  end(): void {
    this.matchRound += 1;
  }

  /** Waits for the opponent's next move: true once it is in `lastOpponentMove`, false after 20 s without. */
  nextOpponentMove(): Promise<boolean> {
    const { store, clock, log } = this.deps;
    const match = this.match;
    const other = match.playerMark === "X" ? "O" : "X";
    const key = `player${other}turn`;
    return new Promise<boolean>((resolve) => {
      let answered = false;
      let stop = (): void => {};
      const answer = (value: boolean): void => {
        if (answered) {
          return;
        }
        answered = true;
        cancelTimer();
        stop();
        resolve(value);
      };
      const cancelTimer = clock.after(OPPONENT_WAIT_MS, () => {
        log.warning(`No move from the opponent for ${OPPONENT_WAIT_MS / 1000} s`);
        answer(false);
      });
      stop = store().listen(
        `games/${match.gameId}`,
        (snap) => {
          if (answered || !snap.exists) {
            return;
          }
          const turns = mapField(snap.data, "turns");
          if (!turns) {
            return;
          }
          const record = moveOf(mapField(turns, key));
          if (!record || !areMovesDifferent(match.lastOpponentMove, record)) {
            return;
          }
          log.info(`Received opponent move: ${record["0"]}, ${record["1"]}`);
          match.lastOpponentMove = record;
          answer(true);
        },
        (error) => log.warning(`Listening for the opponent's move failed: ${String(error)}`),
      );
      if (answered) {
        stop();
      }
    });
  }
}
