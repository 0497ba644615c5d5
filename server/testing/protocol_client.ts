// A bare protocol client for server tests: sends raw requests and collects answers and events as they
// come, without any of the app's client logic in between.

import WebSocket from "ws";
import type { WireError } from "../../protocol/errors";
import type { OpName, Ops, ServerEvent } from "../../protocol/messages";
import { messageText } from "../ws/message_text";

export type Answer = { ok: true; result: unknown } | { ok: false; error: WireError };

/** How long a wait lasts by default: well under the test timeout, so a missed answer fails with its name. */
export const DEFAULT_WAIT_MS = 5_000;

export class ProtocolClient {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { answered: (answer: Answer) => void; deadline: ReturnType<typeof setTimeout> }
  >();
  /** Answers that carried no id (unreadable requests), in order. */
  readonly orphanErrors: WireError[] = [];
  readonly events: ServerEvent[] = [];
  private eventWaiters = new Set<() => void>();
  readonly closed: Promise<number>;
  playerId = "";
  token = "";

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => this.onMessage(messageText(data)));
    this.closed = new Promise((resolve) => socket.on("close", (code) => resolve(code)));
  }

  static connect(
    url: string,
    options?: WebSocket.ClientOptions,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<ProtocolClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, options);
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new Error(`No connection to ${url} within ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once("open", () => {
        clearTimeout(timer);
        resolve(new ProtocolClient(socket));
      });
      socket.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  /** Connects and signs up a new player. */
  static async player(url: string, name: string): Promise<ProtocolClient> {
    const client = await ProtocolClient.connect(url);
    const identity = (await client.ok("signIn", { name })) as Ops["signIn"]["result"];
    client.playerId = identity.playerId;
    client.token = identity.token;
    return client;
  }

  private onMessage(text: string): void {
    const message = JSON.parse(text) as { id?: number | null; event?: string; ok?: boolean } & Record<
      string,
      unknown
    >;
    if (message.event) {
      this.events.push(message as unknown as ServerEvent);
      this.wakeEventWaiters();
      return;
    }
    const answer = message as unknown as Answer & { id: number | null };
    if (answer.id === null) {
      if (!answer.ok) {
        this.orphanErrors.push(answer.error);
      }
      this.wakeEventWaiters();
      return;
    }
    this.waiting.get(answer.id)?.answered(answer);
    this.waiting.delete(answer.id);
  }

  private wakeEventWaiters(): void {
    const waiters = [...this.eventWaiters];
    this.eventWaiters.clear();
    for (const wake of waiters) {
      wake();
    }
  }

  /**
   * Sends a request (op and fields as given, unchecked) and resolves with its answer; rejects, naming
   * the op, if none comes within `timeoutMs`.
   */
  call(op: string, params: Record<string, unknown> = {}, timeoutMs = DEFAULT_WAIT_MS): Promise<Answer> {
    return this.request(`${op}`, (id) => JSON.stringify({ ...params, id, op }), timeoutMs);
  }

  /** Sends `build(id)` as it is, for requests that JSON.stringify could not write (a "__proto__" key). */
  callRaw(build: (id: number) => string, timeoutMs = DEFAULT_WAIT_MS): Promise<Answer> {
    return this.request("a raw request", build, timeoutMs);
  }

  private request(what: string, build: (id: number) => string, timeoutMs: number): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const deadline = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`No answer to ${what} (id ${id}) within ${timeoutMs} ms`));
      }, timeoutMs);
      const answered = (answer: Answer) => {
        clearTimeout(deadline);
        resolve(answer);
      };
      this.waiting.set(id, { answered, deadline });
      this.socket.send(build(id));
    });
  }

  async ok<K extends OpName>(
    op: K,
    params: Ops[K]["params"] | Record<string, unknown>,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<Ops[K]["result"]> {
    const answer = await this.call(op, params as Record<string, unknown>, timeoutMs);
    if (!answer.ok) {
      throw new Error(`${op} failed: ${answer.error.code}: ${answer.error.message}`);
    }
    return answer.result as Ops[K]["result"];
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /**
   * Resolves once `check` holds, re-checked whenever an event or id-less answer arrives; rejects with
   * `awaited` (what the test waits for) and the last events seen if it does not within `timeoutMs`.
   */
  async until<T>(
    awaited: string,
    check: () => T | undefined | false,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const result = check();
      if (result !== undefined && result !== false) {
        return result;
      }
      const left = deadline - Date.now();
      if (left <= 0 || !(await this.nextEvent(left))) {
        throw new Error(
          `Waited ${timeoutMs} ms for ${awaited}; the last events were ${JSON.stringify(this.events.slice(-3))}`,
        );
      }
    }
  }

  /** True when an event or id-less answer arrives within `ms`, false when none does. */
  private nextEvent(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.eventWaiters.delete(wake);
        resolve(false);
      }, ms);
      this.eventWaiters.add(wake);
    });
  }

  snapshots(sub: number): Array<Extract<ServerEvent, { event: "snapshot" }>["doc"]> {
    return this.events.flatMap((e) => (e.event === "snapshot" && e.sub === sub ? [e.doc] : []));
  }

  /** Closes the connection; requests still unanswered are dropped, since the test is done with them. */
  close(): void {
    for (const { deadline } of this.waiting.values()) {
      clearTimeout(deadline);
    }
    this.waiting.clear();
    this.socket.close();
  }
}
