// Reads the server's database directly, to see what a test's requests really left there.

import Database from "better-sqlite3";
import { join } from "node:path";
import { DATABASE_FILE } from "../store/open_storage";

export interface StoredRow {
  data: string;
  version: number;
}

export function peekDocument(dataDir: string, path: string): StoredRow | null {
  const [collection, id] = path.split("/");
  if (collection === undefined || id === undefined) throw new Error(`"${path}" is not a document path`);
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const row = db
      .prepare<[string, string], StoredRow>(
        "SELECT data, version FROM documents WHERE collection = ? AND id = ?",
      )
      .get(collection, id);
    return row ?? null;
  } finally {
    db.close();
  }
}

export interface StoredEvent {
  readonly name: string;
  /** The parameters as stored: JSON, keys in the order they came. */
  readonly params: string;
  readonly playerId: string | null;
}

export function peekAnalytics(dataDir: string): StoredEvent[] {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db
      .prepare<[], StoredEvent>(
        "SELECT name, params, player_id AS playerId FROM analytics_events ORDER BY seq",
      )
      .all();
  } finally {
    db.close();
  }
}
