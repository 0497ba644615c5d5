// One WebSocket connection: reads requests, answers each by id, and carries the listener events of its
// subscriptions. Listeners end with the connection.

import type { Duplex } from "node:stream";
import type { RawData, WebSocket } from "ws";
import { ErrorCode, StoreError, type WireError } from "../../protocol/errors";
import { MAX_MESSAGE_BYTES, OP_NAMES, type OpName } from "../../protocol/messages";
import type { Subscription } from "../docs/listener_hub";
import type { Account } from "../store/types";
import { handlers, RawJson, type ServerServices, type SessionState } from "./handlers";
import { parseRequest, ProtocolError } from "./parse_request";
import type { RequestStats } from "./request_stats";

/** The request kinds as the log's summary names them. */
const KINDS = Object.fromEntries([...OP_NAMES, "invalid"].map((op) => [op, `ws ${op}`])) as Record<
  OpName | "invalid",
  string
>;

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, chunk) => n + chunk.length, 0);
  return data.byteLength;
}

function toText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

export class Session implements SessionState {
  player: Account | null = null;
  readonly subscriptions = new Map<number, Subscription>();
  readonly subscriber = { send: (text: string) => this.send(text) };

  private corked = false;

  constructor(
    private readonly socket: WebSocket,
    /** The TCP connection under the WebSocket. */
    private readonly tcp: Duplex,
    private readonly services: ServerServices,
    private readonly stats: RequestStats,
  ) {
    socket.on("message", (data, isBinary) => this.onMessage(data, isBinary));
    socket.on("close", () => this.onClose());
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (isBinary)
      return this.fail(null, new StoreError(ErrorCode.badRequest, "Messages must be text"), "invalid");
    if (byteLength(data) > MAX_MESSAGE_BYTES) {
      return this.fail(
        null,
        new StoreError(ErrorCode.tooLarge, `Messages are limited to ${MAX_MESSAGE_BYTES} bytes`),
        "invalid",
      );
    }
    let request;
    try {
      request = parseRequest(toText(data));
    } catch (error) {
      const e = error as ProtocolError;
      return this.fail(e.requestId, e, "invalid");
    }
    const { id, op, params } = request;
    if (this.services.log.debugEnabled) {
      this.services.log.debug(
        `ws ${op}${typeof params.path === "string" ? ` ${params.path}` : ""} by ${this.player?.id ?? "-"}`,
      );
    }
    handlers[op](this.services, this, params).then(
      (result) => {
        this.stats.record(KINDS[op], true);
        const encoded = result instanceof RawJson ? result.json : JSON.stringify(result ?? null);
        this.send(`{"id":${id},"ok":true,"result":${encoded}}`);
      },
      (error: unknown) => this.fail(id, error, op),
    );
  }

  private fail(id: number | null, error: unknown, op: OpName | "invalid"): void {
    this.stats.record(KINDS[op], false);
    this.send(JSON.stringify({ id, ok: false, error: this.toWireError(error) }));
  }

  private toWireError(error: unknown): WireError {
    if (error instanceof StoreError) return { code: error.code as WireError["code"], message: error.message };
    this.services.log.error(
      `request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return {
      code: ErrorCode.internal,
      message: "The server could not carry out the request; nothing was changed",
    };
  }

  /**
   * Messages sent in one go (an answer and the listener events of the same write) leave in one
   * system call: the TCP socket is corked until the current callbacks have run.
   */
  send(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (!this.corked) {
      this.corked = true;
      this.tcp.cork();
      process.nextTick(this.uncork);
    }
    this.socket.send(text);
  }

  private readonly uncork = (): void => {
    this.corked = false;
    this.tcp.uncork();
  };

  private onClose(): void {
    for (const subscription of this.subscriptions.values()) this.services.hub.remove(subscription);
    this.subscriptions.clear();
  }
}
