// A bare protocol client for server tests: sends raw requests and collects answers and events as they
// come, without any of the app's client logic in between.

import WebSocket from "ws";
import type { WireError } from "../../protocol/errors";
import type { OpName, Ops, ServerEvent } from "../../protocol/messages";
import { messageText } from "../ws/message_text";

export type Answer = { ok: true; result: unknown } | { ok: false; error: WireError };

export class ProtocolClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  /** Answers that carried no id (unreadable requests), in order. */
  readonly orphanErrors: WireError[] = [];
  readonly events: ServerEvent[] = [];
  private eventWaiters: Array<() => void> = [];
  readonly closed: Promise<number>;
  playerId = "";
  token = "";

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => this.onMessage(messageText(data)));
    this.closed = new Promise((resolve) => socket.on("close", (code) => resolve(code)));
  }

  static connect(url: string, options?: WebSocket.ClientOptions): Promise<ProtocolClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, options);
      socket.once("open", () => resolve(new ProtocolClient(socket)));
      socket.once("error", reject);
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
      for (const wake of this.eventWaiters.splice(0)) {
        wake();
      }
      return;
    }
    const answer = message as unknown as Answer & { id: number | null };
    if (answer.id === null) {
      if (!answer.ok) {
        this.orphanErrors.push(answer.error);
      }
      for (const wake of this.eventWaiters.splice(0)) {
        wake();
      }
      return;
    }
    this.waiting.get(answer.id)?.(answer);
    this.waiting.delete(answer.id);
  }

  /** Sends a request (op and fields as given, unchecked) and resolves with its answer. */
  call(op: string, params: Record<string, unknown> = {}): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ ...params, id, op }));
    });
  }

  /** Sends `build(id)` as it is, for requests that JSON.stringify could not write (a "__proto__" key). */
  callRaw(build: (id: number) => string): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(build(id));
    });
  }

  async ok<K extends OpName>(
    op: K,
    params: Ops[K]["params"] | Record<string, unknown>,
  ): Promise<Ops[K]["result"]> {
    const answer = await this.call(op, params as Record<string, unknown>);
    if (!answer.ok) {
      throw new Error(`${op} failed: ${answer.error.code}: ${answer.error.message}`);
    }
    return answer.result as Ops[K]["result"];
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** Resolves once `check` holds, re-checked whenever an event or id-less answer arrives. */
  async until<T>(check: () => T | undefined | false): Promise<T> {
    for (;;) {
      const result = check();
      if (result !== undefined && result !== false) {
        return result;
      }
      await new Promise<void>((resolve) => this.eventWaiters.push(resolve));
    }
  }

  snapshots(sub: number): Array<Extract<ServerEvent, { event: "snapshot" }>["doc"]> {
    return this.events.flatMap((e) => (e.event === "snapshot" && e.sub === sub ? [e.doc] : []));
  }

  close(): void {
    this.socket.close();
  }
}
