// A simulated player of refereed matches on the game server, as the app plays them: it searches with
// findMatch, listens to the match document, answers each of the opponent's moves with its own through
// playMove after a think, and once the match is decided searches again. It pays the fees from the
// stored balance it tracks, and buys a coin pack from the demo store when that runs short.

import { gameModes } from "../../protocol/game_modes";
import { itemAt } from "../../protocol/indexing";
import { newUserDocument, STARTING_COINS } from "../../protocol/user_document";
import type { DocumentData, DocumentSnapshot } from "../../src/platform/cloud_store";
import { serverClient, type AppClient } from "./app_client";
import {
  matchCycleMs,
  moveIndex,
  otherMark,
  scriptedCell,
  thinkTime,
  MOVES_PER_MATCH,
  type Mark,
} from "./match_script";
import { moveKey, type MoveLog } from "./move_log";

/** Bronze: open at every level. */
const MODE = itemAt(gameModes, 0);
const COIN_PACK = { productId: "coins_20000" } as const;

/** The moves `mark` makes in a match that runs to the script's end. */
const movesOf = (mark: Mark) =>
  mark === "X" ? Math.ceil(MOVES_PER_MATCH / 2) : Math.floor(MOVES_PER_MATCH / 2);

function seatId(data: DocumentData, seat: "player" | "opponent"): unknown {
  const value = data[seat];
  return typeof value === "object" && value !== null && "id" in value ? value.id : undefined;
}

export class RefereedPlayer {
  private coins = STARTING_COINS;
  private stopping = false;
  /** Ends the loop's current pause or search early; set while one is under way. */
  private interrupt: (() => void) | null = null;
  private loop: Promise<void> = Promise.resolve();
  /** Moves written and not yet answered. */
  private readonly pending = new Set<Promise<void>>();

  private constructor(
    private readonly client: AppClient,
    private readonly log: MoveLog,
  ) {}

  /** A new player with the profile the app stores at its first sign-in. */
  static async signUp(url: string, name: string, log: MoveLog): Promise<RefereedPlayer> {
    const client = await serverClient(url, name);
    await client.store.set(`users/${client.id}`, newUserDocument(client.id, name, null));
    return new RefereedPlayer(client, log);
  }

  start(thinkMs: number): void {
    this.stopping = false;
    this.loop = this.play(thinkMs);
  }

  /**
   * Makes no more moves nor searches, withdraws a search still waiting, and waits for the moves under
   * way to be answered. Listeners stay, so the opponent's last moves are still heard.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    this.interrupt?.();
    await this.loop;
    await Promise.all(this.pending);
  }

  close(): void {
    this.client.connection.close();
  }

  private async play(thinkMs: number): Promise<void> {
    await this.pause(Math.random() * Math.max(matchCycleMs(thinkMs), 1));
    while (!this.stopping) {
      try {
        await this.playOneMatch(thinkMs);
      } catch (error) {
        this.log.failed("a match", error);
      }
      await this.pause(thinkTime(thinkMs));
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.interrupt = null;
        resolve();
      }, ms);
      this.interrupt = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  private async playOneMatch(thinkMs: number): Promise<void> {
    if (this.coins < MODE.entryFee) {
      const issued = await this.client.shop.issuePurchase(COIN_PACK.productId);
      const credit = await this.client.shop.creditPurchase(`users/${this.client.id}`, {
        ...issued,
        productId: COIN_PACK.productId,
      });
      this.coins = credit.coins;
    }
    const { matchId, mark } = await this.client.referee.findMatch(MODE.name);
    await this.playMatch(matchId, mark, thinkMs);
  }

  /** Resolves when the match is decided, or at stop (a search still waiting then withdrawn). */
  private async playMatch(matchId: string, mark: Mark, thinkMs: number): Promise<void> {
    const opponent = otherMark(mark);
    let mine = 0;
    let theirs = 0;
    let lastTheirs = "{}";
    let waiting = true;
    /** Set while this player withdraws its own search at stop: the match's expiry is then no fault. */
    let withdrawing = false;
    let unsubscribe = () => {};
    const decided = new Promise<void>((resolve) => {
      this.interrupt = resolve;
      const end = (problem?: string) => {
        if (problem) {
          this.log.failed(`match ${matchId}`, problem);
        }
        unsubscribe();
        resolve();
      };
      unsubscribe = this.client.store.listen(
        `games/${matchId}`,
        (snap: DocumentSnapshot) => {
          const data = snap.data;
          const status = data?.status;
          if (!data || status === "looking" || (withdrawing && status === "expired")) {
            return;
          }
          if (status !== "joined" && status !== "finished") {
            end(`the match became ${JSON.stringify(status)}`);
            return;
          }
          waiting = false;
          const turns = (data.turns ?? {}) as Record<string, unknown>;
          const record = JSON.stringify(turns[`player${opponent}turn`] ?? {});
          if (record !== lastTheirs) {
            lastTheirs = record;
            this.log.moveSeen(moveKey(matchId, moveIndex(opponent, theirs)));
            theirs += 1;
          }
          if (status === "finished") {
            this.settled(data, mark);
            end(data.winner === seatId(data, "opponent") ? undefined : "the wrong player won");
            return;
          }
          const onTurn = mark === "X" ? mine === theirs : mine < theirs;
          if (onTurn && mine < movesOf(mark) && !this.stopping) {
            const n = mine++;
            setTimeout(() => this.move(matchId, mark, n), thinkTime(thinkMs));
          }
        },
        (error) => end(error.message),
      );
      // A match found only after the stop is still listened to: its opponent may have joined and moved
      // meanwhile, and that move is heard like any other.
      if (this.stopping) {
        resolve();
      }
    });
    await decided;
    this.interrupt = null;
    if (this.stopping && waiting && mark === "O") {
      // Joined meanwhile, the match goes on without us: its moves under way are still heard.
      withdrawing = true;
      const withdrawn = await this.client.referee.cancelSearch(matchId).catch((error: unknown) => {
        this.log.failed("withdrawing a search", error);
        return true;
      });
      if (withdrawn) {
        unsubscribe();
      }
    }
  }

  private settled(data: DocumentData, mark: Mark): void {
    const won = data.winner === this.client.id;
    this.coins += (won ? MODE.prize : 0) - MODE.entryFee;
    // Counted once, by the joiner, wherever the other player is.
    if (mark === "X") {
      this.log.matchDone();
    }
  }

  private move(matchId: string, mark: Mark, n: number): void {
    if (this.stopping) {
      return;
    }
    const { row, col } = scriptedCell(mark, n);
    this.log.moveSent(moveKey(matchId, moveIndex(mark, n)));
    const answered: Promise<void> = this.client.referee
      .playMove(matchId, row, col)
      .then(
        () => {},
        (error: unknown) => this.log.failed("a move", error),
      )
      .finally(() => this.pending.delete(answered));
    this.pending.add(answered);
  }
}
