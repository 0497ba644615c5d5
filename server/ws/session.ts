// One WebSocket connection: reads requests, answers each by id, and carries the listener events of its
// subscriptions. Listeners end with the connection. A connection that lets more than the allowed bytes
// pile up unread is dropped, one over its request limit is not read until the limit's window ends, and
// one that neither signs in nor asks anything is closed after a while.

import type { Duplex } from "node:stream";
import type { RawData, WebSocket } from "ws";
import { ErrorCode, StoreError, type WireError } from "../../protocol/errors";
import { CloseCode, OP_NAMES, type OpName } from "../../protocol/messages";
import type { Subscription } from "../docs/listener_hub";
import { socketLimits, type SocketLimits } from "../limits/client_limits";
import { checkRead } from "../rules/access";
import type { Account } from "../store/types";
import { messageText } from "./message_text";
import { handlers, RawJson, type ServerServices, type SessionState } from "./handlers";
import { parseRequest, ProtocolError, type ParsedRequest } from "./parse_request";
import type { RequestStats } from "./request_stats";

/** The request kinds as the log's summary names them. */
const KINDS = Object.fromEntries([...OP_NAMES, "invalid"].map((op) => [op, `ws ${op}`])) as Record<
  OpName | "invalid",
  string
>;

function byteLength(data: RawData): number {
  if (Array.isArray(data)) {
    return data.reduce((n, chunk) => n + chunk.length, 0);
  }
  return data.byteLength;
}

export class Session implements SessionState {
  player: Account | null = null;
  tokenHash: string | null = null;
  closed = false;
  readonly subscriptions = new Map<number, Subscription>();
  readonly waitingMatches = new Set<string>();
  readonly openInvites = new Set<string>();
  readonly subscriber = { send: (text: string) => this.send(text) };
  readonly limits: SocketLimits;

  private corked = false;
  /** "the connection of …", as the request limit names it: every request is counted under it. */
  private connectionName: string | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly socket: WebSocket,
    /** The TCP connection under the WebSocket. */
    private readonly tcp: Duplex,
    /** The client's address, as limits and the log name it. */
    readonly address: string,
    private readonly services: ServerServices,
    private readonly stats: RequestStats,
  ) {
    this.limits = socketLimits(services.limits, services.log);
    socket.on("message", (data, isBinary) => this.onMessage(data, isBinary));
    socket.on("close", () => this.onClose());
    this.armIdleTimer();
  }

  signedIn(account: Account, tokenHash: string): void {
    this.player = account;
    this.tokenHash = tokenHash;
    this.connectionName = null;
    this.services.sessions.add(account.id, this);
    this.disarmIdleTimer();
  }

  /** Listeners that the rules would no longer allow end with the sign-in. */
  signedOut(): void {
    if (this.player) {
      this.services.sessions.remove(this.player.id, this);
    }
    this.player = null;
    this.tokenHash = null;
    this.connectionName = null;
    for (const [sub, subscription] of this.subscriptions) {
      if (checkRead(null, subscription.path) === null) {
        continue;
      }
      this.services.hub.remove(subscription);
      this.subscriptions.delete(sub);
    }
    this.armIdleTimer();
  }

  closeSignedOut(): void {
    this.signedOut();
    this.socket.close(CloseCode.signedOut, "Signed out on another device");
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (!this.player) {
      this.armIdleTimer();
    }
    if (isBinary) {
      return this.fail(null, new StoreError(ErrorCode.badRequest, "Messages must be text"), "invalid");
    }
    const maxBytes = this.services.limits.maxMessageBytes;
    if (byteLength(data) > maxBytes) {
      return this.fail(
        null,
        new StoreError(ErrorCode.tooLarge, `Messages are limited to ${maxBytes} bytes`),
        "invalid",
      );
    }
    let request: ParsedRequest;
    try {
      request = parseRequest(messageText(data));
    } catch (error) {
      return this.fail(error instanceof ProtocolError ? error.requestId : null, error, "invalid");
    }
    const { id, op, params } = request;
    try {
      this.limits.messages.check("", (this.connectionName ??= `the connection of ${this.who()}`));
    } catch (error) {
      this.fail(id, error, op);
      return this.holdUntilNextWindow();
    }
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

  /**
   * Reading stops until the request window ends, so a flood costs the server the one chunk it had read
   * already, and the flooder's own TCP buffers take the rest. Its requests are then read as usual.
   */
  private holdUntilNextWindow(): void {
    if (this.holdTimer) {
      return;
    }
    this.socket.pause();
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this.socket.resume();
    }, this.limits.messages.msUntilNextWindow());
    this.holdTimer.unref();
  }

  private who(): string {
    return `${this.player?.id ?? "(not signed in)"} at ${this.address}`;
  }

  private fail(id: number | null, error: unknown, op: OpName | "invalid"): void {
    this.stats.record(KINDS[op], false);
    const wire = this.toWireError(error);
    this.services.metrics.refused(op, wire.code);
    this.send(JSON.stringify({ id, ok: false, error: wire }));
  }

  private toWireError(error: unknown): WireError {
    if (error instanceof StoreError) {
      return { code: error.code as WireError["code"], message: error.message };
    }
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
    if (this.socket.readyState !== this.socket.OPEN) {
      return;
    }
    if (!this.corked) {
      this.corked = true;
      this.tcp.cork();
      process.nextTick(this.uncork);
    }
    this.socket.send(text);
    if (this.socket.bufferedAmount > this.services.limits.maxQueuedBytes) {
      this.dropSlowReader();
    }
  }

  /** The client does not read what it asks for; keeping it would keep its answers in memory. */
  private dropSlowReader(): void {
    this.services.log.warn(
      `dropped the connection of ${this.who()}: more than ${this.services.limits.maxQueuedBytes} bytes unread`,
    );
    this.socket.terminate();
  }

  private readonly uncork = (): void => {
    this.corked = false;
    this.tcp.uncork();
  };

  private armIdleTimer(): void {
    this.disarmIdleTimer();
    const seconds = this.services.limits.idleUnauthenticatedSeconds;
    this.idleTimer = setTimeout(() => {
      this.services.log.debug(`closed the idle connection of ${this.who()}`);
      this.socket.close(CloseCode.idle, `No sign-in within ${seconds} s`);
    }, seconds * 1000);
    this.idleTimer.unref();
  }

  private disarmIdleTimer(): void {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
    }
    this.idleTimer = null;
  }

  private onClose(): void {
    this.closed = true;
    this.disarmIdleTimer();
    if (this.holdTimer) {
      clearTimeout(this.holdTimer);
    }
    if (this.player) {
      this.services.sessions.remove(this.player.id, this);
    }
    for (const subscription of this.subscriptions.values()) {
      this.services.hub.remove(subscription);
    }
    this.subscriptions.clear();
    if (this.player && this.waitingMatches.size > 0) {
      this.services.referee.connectionLost(this.player, [...this.waitingMatches]);
    }
    if (this.player && this.openInvites.size > 0) {
      this.services.friendMatches.connectionLost(this.player, [...this.openInvites]);
    }
  }
}
