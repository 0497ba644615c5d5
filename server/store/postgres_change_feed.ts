// Document changes and sign-outs between server processes: every commit of a document sends NOTIFY with
// the writer's instance, the new version, the path and (unless it is too long for a notification) the
// document's JSON, and every sign-out everywhere one with the instance and the player; each process
// LISTENs on a connection of its own and passes on what others did. When that connection drops, it is
// made again, and every watcher is told to check afresh, since what happened meanwhile was not heard.

import type pg from "pg";
import type { Log } from "../log";
import type { PostgresDatabase } from "./postgres_database";
import { StoredDocument, type ChangeWatcher, type SignOutWatcher } from "./types";

export const CHANGE_CHANNEL = "marolux_documents";
export const SIGN_OUT_CHANNEL = "marolux_sign_outs";
/** One statement, so that the connection's last query names both channels. */
export const LISTEN_SQL = `LISTEN ${CHANGE_CHANNEL}; LISTEN ${SIGN_OUT_CHANNEL}`;

const FIRST_RECONNECT_DELAY_MS = 100;
const MAX_RECONNECT_DELAY_MS = 2000;

// A payload must stay under 8000 bytes; the rest of it (an instance, a version and a path of plain
// names, the id at most 128 characters) takes under 300.
const MAX_CARRIED_JSON = 7500;

/** The NOTIFY payload of a written document, from its `collection`, `id`, `version` and `data`. */
export function changePayloadSql(instanceParam: string): string {
  return (
    `${instanceParam} || ' ' || version || ' ' || collection || '/' || id` +
    ` || CASE WHEN octet_length(data) <= ${MAX_CARRIED_JSON} THEN ' ' || data ELSE '' END`
  );
}

/** The NOTIFY payload of a player signed out everywhere. */
export function signOutPayloadSql(instanceParam: string, playerParam: string): string {
  return `${instanceParam} || ' ' || ${playerParam}`;
}

interface Change {
  readonly instance: string;
  readonly version: number;
  readonly collection: string;
  readonly id: string;
  /** The document's JSON at that version; null when it was too long to carry. */
  readonly json: string | null;
}

function parseChange(payload: string | undefined): Change | null {
  const text = payload ?? "";
  // The JSON, if any, follows the third space; its own spaces are its own.
  const end = text.indexOf(" ", text.indexOf(" ", text.indexOf(" ") + 1) + 1);
  const [instance, version, path] = (end < 0 ? text : text.slice(0, end)).split(" ");
  const [collection, id] = (path ?? "").split("/");
  const n = Number(version);
  if (!instance || !collection || !id || !Number.isSafeInteger(n)) {
    return null;
  }
  const json = end < 0 ? "" : text.slice(end + 1);
  return { instance, version: n, collection, id, json: json || null };
}

function parseSignOut(payload: string | undefined): { instance: string; playerId: string } | null {
  const [instance, playerId, ...rest] = (payload ?? "").split(" ");
  if (!instance || !playerId || rest.length > 0) {
    return null;
  }
  return { instance, playerId };
}

export class PostgresChangeFeed {
  private client: pg.Client | null = null;
  private readonly watchers = new Set<ChangeWatcher>();
  private readonly signOutWatchers = new Set<SignOutWatcher>();
  private closed = false;
  private reconnecting = false;
  private readonly ownPrefix: string;

  constructor(
    private readonly database: PostgresDatabase,
    /** Changes this process made itself carry this; its listeners have them already. */
    readonly instance: string,
    private readonly log: Log,
  ) {
    this.ownPrefix = `${instance} `;
  }

  /** The first connection; a database that cannot be reached stops the server's start. */
  async start(): Promise<void> {
    this.client = await this.connect();
  }

  watch(watcher: ChangeWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  watchSignOuts(watcher: SignOutWatcher): () => void {
    this.signOutWatchers.add(watcher);
    return () => this.signOutWatchers.delete(watcher);
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<pg.Client> {
    const client = this.database.newClient();
    client.on("notification", (message) =>
      message.channel === SIGN_OUT_CHANNEL ? this.onSignOut(message.payload) : this.onChange(message.payload),
    );
    client.on("error", (error) => this.lost(client, error.message));
    client.on("end", () => this.lost(client, "the connection ended"));
    try {
      await client.connect();
      await client.query(LISTEN_SQL);
    } catch (error) {
      client.removeAllListeners();
      await client.end().catch(() => undefined);
      throw error;
    }
    return client;
  }

  private onChange(payload: string | undefined): void {
    // Most are this process's own, which its listeners have had already.
    if (payload === undefined || payload.startsWith(this.ownPrefix)) {
      return;
    }
    const change = parseChange(payload);
    if (!change) {
      return;
    }
    const { collection, id, version, json } = change;
    const doc = json === null ? undefined : new StoredDocument(collection, id, json, version);
    for (const watcher of this.watchers) {
      watcher.changed(collection, id, version, doc);
    }
  }

  private onSignOut(payload: string | undefined): void {
    const signOut = parseSignOut(payload);
    if (!signOut || signOut.instance === this.instance) {
      return;
    }
    for (const watcher of this.signOutWatchers) {
      watcher.signedOut(signOut.playerId);
    }
  }

  private lost(client: pg.Client, why: string): void {
    if (this.client !== client || this.closed) {
      return;
    }
    this.client = null;
    client.removeAllListeners();
    // A late error of the dead connection must not go unhandled.
    client.on("error", () => undefined);
    this.log.warn(`lost the database's change notifications (${why}); reconnecting`);
    this.reconnect().catch((error: unknown) => this.log.error(`reconnecting failed: ${String(error)}`));
  }

  private async reconnect(): Promise<void> {
    if (this.reconnecting) {
      return;
    }
    this.reconnecting = true;
    let delay = FIRST_RECONNECT_DELAY_MS;
    while (!this.closed && !this.client) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      try {
        const client = await this.connect();
        if (this.closed) {
          await client.end().catch(() => undefined);
          break;
        }
        this.client = client;
        this.log.info("hearing the database's change notifications again");
        for (const watcher of [...this.watchers, ...this.signOutWatchers]) {
          watcher.resync();
        }
      } catch {
        delay = Math.min(delay * 2, MAX_RECONNECT_DELAY_MS);
      }
    }
    this.reconnecting = false;
  }
}
