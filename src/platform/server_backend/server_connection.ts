// The app's one WebSocket to the game server. Requests wait for the connection (and the sign-in with
// the stored token) and are matched to their answers by id. Listeners outlive the socket: after a drop
// the connection comes back with growing pauses, signs in again and re-registers every listener, whose
// first event then carries the document as it is by then. A request in flight when the socket drops
// fails with "unavailable"; nothing is re-sent on its own, and a failed request never stops the reconnecting.
// A request left unanswered drops the socket.

import { StoreError } from "../cloud_store";
import { createLogger, type Logger, logErrorLine } from "../log";
import { ErrorCode, type WireError } from "../../../protocol/errors";
import {
  MAX_MESSAGE_BYTES,
  type Identity,
  type OpName,
  type Ops,
  type ServerMessage,
  type WireSnapshot,
} from "../../../protocol/messages";
import { isPlainObject } from "../../../protocol/values";

/** What we use of a WebSocket; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface ServerConnectionOptions {
  readonly url: string;
  /** Node has no global WebSocket: tests pass the `ws` package's. */
  readonly WebSocket?: SocketConstructor;
  /** The stored sign-in token, read at every (re)connection. */
  readonly getToken?: () => string | null;
  readonly initialBackoffMs?: number;
  readonly maxBackoffMs?: number;
  readonly connectTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
  readonly log?: Logger;
  /**
   * The server refused the stored token because the operator blocked the account: told once, and again
   * only after a sign-in that worked.
   */
  readonly onAccountBlocked?: (message: string) => void;
}

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: StoreError) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Listener {
  readonly path: string;
  readonly onSnapshot: (snapshot: WireSnapshot) => void;
  readonly onError: (error: StoreError) => void;
}

const OPEN = 1;

function storeError(error: WireError): StoreError {
  return new StoreError(error.code, error.message);
}

function unavailable(message: string): StoreError {
  return new StoreError(ErrorCode.unavailable, message);
}

/** The server would not sign the stored token in: it is not valid, or its account is blocked. */
function isRefusedToken(error: unknown): error is StoreError {
  return (
    error instanceof StoreError &&
    (error.code === ErrorCode.unauthenticated || error.code === ErrorCode.accountBlocked)
  );
}

/** The message as sent, or null when it is not a JSON object. */
function readMessage(data: string): ServerMessage | null {
  try {
    const parsed: unknown = JSON.parse(data);
    return isPlainObject(parsed) ? (parsed as ServerMessage) : null;
  } catch {
    return null;
  }
}

export class ServerConnection {
  private readonly WebSocketClass: SocketConstructor;
  private socket: SocketLike | null = null;
  /** True once the socket is open and the stored token has been presented. */
  private ready = false;
  private connecting: Promise<void> | null = null;
  private disposed = false;
  private currentIdentity: Identity | null = null;
  private nextId = 1;
  private nextSub = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, Listener>();
  private failedAttempts = 0;
  private blockedTold = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly log: Logger;

  constructor(private readonly options: ServerConnectionOptions) {
    this.log = options.log ?? createLogger("ServerConnection");
    const fallback = (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    const WebSocketClass = options.WebSocket ?? fallback;
    if (!WebSocketClass) {
      throw new Error("No WebSocket implementation is available");
    }
    this.WebSocketClass = WebSocketClass;
  }

  /** The signed-in player of the current connection; connects first. Null: no token, or it was refused. */
  async identity(): Promise<Identity | null> {
    await this.connect();
    return this.currentIdentity;
  }

  /** After a successful sign-in on this connection (null: after signing out). */
  setIdentity(identity: Identity | null): void {
    this.currentIdentity = identity;
    if (identity) {
      this.blockedTold = false;
    }
  }

  async request<K extends OpName>(op: K, params: Ops[K]["params"]): Promise<Ops[K]["result"]> {
    await this.connect();
    return this.send(op, params);
  }

  /** Registers a listener; events arrive until the returned function is called. */
  listen(
    path: string,
    onSnapshot: (snapshot: WireSnapshot) => void,
    onError: (error: StoreError) => void,
  ): () => void {
    const sub = this.nextSub++;
    const listener: Listener = { path, onSnapshot, onError };
    this.listeners.set(sub, listener);
    if (this.ready) {
      this.register(sub, listener);
    } else {
      this.connect().catch(() => {});
    }
    return () => {
      if (!this.listeners.delete(sub)) {
        return;
      }
      if (this.ready) {
        this.send("unlisten", { sub }).catch(() => {});
      }
    };
  }

  /** Closes for good: pending requests fail, listeners stop. */
  close(): void {
    this.disposed = true;
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
    }
    this.listeners.clear();
    this.dropSocket(unavailable("The connection to the game server was closed"));
  }

  private connect(): Promise<void> {
    if (this.disposed) {
      return Promise.reject(unavailable("The connection to the game server was closed"));
    }
    if (this.ready) {
      return Promise.resolve();
    }
    // Whoever started it (a request, a listener, the reconnect timer), a failed attempt must leave the
    // reconnect schedule running: open() cleared its timer, and listeners need the connection back.
    this.connecting ??= this.open()
      .catch((error: unknown) => {
        this.scheduleReconnect();
        throw error;
      })
      .finally(() => {
        this.connecting = null;
      });
    return this.connecting;
  }

  private async open(): Promise<void> {
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
    }
    this.reconnectTimer = null;
    const socket = await this.openSocket();
    const token = this.options.getToken?.() ?? null;
    this.currentIdentity = null;
    if (token) {
      try {
        this.setIdentity(await this.send("auth", { token }));
      } catch (error) {
        if (!isRefusedToken(error)) {
          // A socket that could not sign in is of no use; the next attempt opens a fresh one.
          if (socket === this.socket) {
            this.dropSocket(unavailable("Signing in to the game server failed"));
          }
          throw error;
        }
        // A refused token leaves this connection signed out.
        if (error.code === ErrorCode.accountBlocked) {
          this.tellBlocked(error.message);
        }
      }
    }
    if (socket !== this.socket) {
      throw unavailable("The connection to the game server was lost");
    }
    this.ready = true;
    this.failedAttempts = 0;
    for (const [sub, listener] of this.listeners) {
      this.register(sub, listener);
    }
  }

  private tellBlocked(message: string): void {
    if (this.blockedTold) {
      return;
    }
    this.blockedTold = true;
    this.options.onAccountBlocked?.(message);
  }

  private openSocket(): Promise<SocketLike> {
    return new Promise((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = new this.WebSocketClass(this.options.url);
      } catch (error) {
        reject(unavailable(`Cannot connect to the game server: ${String(error)}`));
        return;
      }
      this.socket = socket;
      let opened = false;
      const timer = setTimeout(() => {
        if (opened) {
          return;
        }
        this.dropSocket(unavailable("The game server did not answer in time"));
        reject(unavailable("The game server did not answer in time"));
      }, this.options.connectTimeoutMs ?? 10_000);
      socket.onopen = () => {
        opened = true;
        clearTimeout(timer);
        resolve(socket);
      };
      socket.onmessage = (event: { data: unknown }) => this.onMessage(event.data);
      socket.onerror = () => {};
      socket.onclose = () => {
        clearTimeout(timer);
        if (socket !== this.socket) {
          return;
        }
        const lost = unavailable("The connection to the game server was lost before it answered");
        this.dropSocket(lost);
        if (opened) {
          this.scheduleReconnect();
        } else {
          reject(unavailable("Cannot reach the game server"));
        }
      };
    });
  }

  /** Forgets the socket and fails what was waiting on it. */
  private dropSocket(error: StoreError): void {
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    if (socket && socket.readyState <= OPEN) {
      socket.close();
    }
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.pending.clear();
  }

  /** Listeners need the connection back: try again after 2^n × the first pause, capped. */
  private scheduleReconnect(): void {
    if (this.disposed || this.reconnectTimer || this.ready || this.listeners.size === 0) {
      return;
    }
    const first = this.options.initialBackoffMs ?? 500;
    const cap = this.options.maxBackoffMs ?? 30_000;
    const delay = Math.min(cap, first * 2 ** this.failedAttempts) * (0.75 + Math.random() * 0.5);
    this.failedAttempts += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect().catch(() => {});
    }, delay);
  }

  private register(sub: number, listener: Listener): void {
    this.send("listen", { sub, path: listener.path }).catch((error: StoreError) => {
      // A lost connection re-registers the listener later; any other answer ends it.
      if (error.code === ErrorCode.unavailable || this.listeners.get(sub) !== listener) {
        return;
      }
      this.listeners.delete(sub);
      listener.onError(error);
    });
  }

  private send<K extends OpName>(op: K, params: Ops[K]["params"]): Promise<Ops[K]["result"]> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      return Promise.reject(unavailable("Not connected to the game server"));
    }
    const id = this.nextId++;
    const text = JSON.stringify({ ...params, id, op });
    if (text.length > MAX_MESSAGE_BYTES / 3 && new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES) {
      return Promise.reject(
        new StoreError(ErrorCode.tooLarge, `The request is larger than ${MAX_MESSAGE_BYTES} bytes`),
      );
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new StoreError(ErrorCode.deadlineExceeded, `The game server did not answer ${op} in time`));
        // A socket that stopped answering (a phone gone offline keeps it "open") is of no more use:
        // the next request, and the listeners, start over on a fresh one.
        if (socket === this.socket) {
          this.dropSocket(unavailable("The game server stopped answering"));
          this.scheduleReconnect();
        }
      }, this.options.requestTimeoutMs ?? 15_000);
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject, timer });
      socket.send(text);
    });
  }

  private onMessage(data: unknown): void {
    const text = String(data);
    const message = readMessage(text);
    if (!message) {
      // Nothing can be matched to it. Its content may hold player data, so only its size is told.
      this.log.warning(`Dropped an unreadable message from the game server (${text.length} characters)`);
      return;
    }
    if ("event" in message) {
      const listener = this.listeners.get(message.sub);
      if (!listener) {
        return;
      }
      // A throwing callback is the app's fault; it must not take the connection down with it.
      try {
        listener.onSnapshot(message.doc);
      } catch (error) {
        logErrorLine(`❌ A listener of ${listener.path} failed: ${String(error)}`);
      }
      return;
    }
    if (message.id === null) {
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) {
      return;
    }
    this.pending.delete(message.id);
    clearTimeout(pending.timer);
    if (message.ok) {
      pending.resolve(message.result);
    } else {
      pending.reject(storeError(message.error));
    }
  }
}
