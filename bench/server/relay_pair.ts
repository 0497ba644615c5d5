// Two simulated players on the bare relay, playing the same complete matches as on the game server at
// the same pace: each move a message of the shape of a write, forwarded untouched to the other socket,
// and after the deciding move a pause, as for a new search, before the next match.

import WebSocket from "ws";
import { messageText } from "../../server/ws/message_text";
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

function relaySocket(url: string, pair: string, onMove: () => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once("error", reject);
    socket.once("open", () => socket.send(pair));
    socket.on("message", (data) => {
      const text = messageText(data);
      if (text === "paired") {
        resolve(socket);
        return;
      }
      JSON.parse(text);
      onMove();
    });
  });
}

export class RelayPair {
  private sockets: Partial<Record<Mark, WebSocket>> = {};
  private matchNo = 0;
  /** The place in the match of the move on its way. */
  private next = 0;
  private thinkMs = 0;
  private stopping = false;

  private constructor(
    private readonly name: string,
    private readonly log: MoveLog,
  ) {}

  static async connect(url: string, name: string, log: MoveLog): Promise<RelayPair> {
    const pair = new RelayPair(name, log);
    [pair.sockets.X, pair.sockets.O] = await Promise.all([
      relaySocket(url, name, () => pair.received()),
      relaySocket(url, name, () => pair.received()),
    ]);
    return pair;
  }

  start(thinkMs: number): void {
    this.thinkMs = thinkMs;
    this.stopping = false;
    this.next = 0;
    this.matchNo += 1;
    setTimeout(() => this.newMatch(), Math.random() * Math.max(matchCycleMs(thinkMs), 1));
  }

  stop(): Promise<void> {
    this.stopping = true;
    return Promise.resolve();
  }

  close(): void {
    this.sockets.X?.close();
    this.sockets.O?.close();
  }

  private get match(): string {
    return `${this.name}.${this.matchNo}`;
  }

  private newMatch(): void {
    this.next = 0;
    this.after(() => this.move("X"));
  }

  private after(then: () => void): void {
    setTimeout(then, thinkTime(this.thinkMs));
  }

  /** The move on its way reached the other player. */
  private received(): void {
    this.log.moveSeen(moveKey(this.match, this.next));
    const mover: Mark = this.next % 2 === 0 ? "X" : "O";
    this.next += 1;
    if (this.next < MOVES_PER_MATCH) {
      this.after(() => this.move(otherMark(mover)));
      return;
    }
    this.log.matchDone();
    this.after(() => {
      this.matchNo += 1;
      this.newMatch();
    });
  }

  private move(mark: Mark): void {
    if (this.stopping) {
      return;
    }
    const n = Math.floor(this.next / 2);
    this.log.moveSent(moveKey(this.match, moveIndex(mark, n)));
    this.sockets[mark]?.send(
      JSON.stringify({
        path: `games/${this.match}`,
        fields: { [`turns.player${mark}turn`]: scriptedCell(mark, n) },
      }),
    );
  }
}
