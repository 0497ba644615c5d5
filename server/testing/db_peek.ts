// Reads a test server's database directly, to see what a test's requests really left there.

import Database from "better-sqlite3";
import { join } from "node:path";
import pg from "pg";
import { DATABASE_FILE } from "../store/open_storage";
import { FirestoreAchievementStore } from "../store/firestore_achievements";
import { openFirestoreDatabase } from "../store/firestore_database";
import { FirestoreDocumentStore } from "../store/firestore_documents";
import { FirestoreLeaderboardStore } from "../store/firestore_leaderboards";
import type { TestServer } from "./test_server";

/**
 * Looks up what a test server has stored, over a connection or store handle opened for each call
 * and closed in a `finally` block, so a failing query still releases it. A document is sought in
 * the one store the server's fields select: Firestore first, then PostgreSQL, then the SQLite file
 * in its data folder. Analytics events are read from SQLite alone.
 */
export interface StoredRow {
  data: string;
  version: number;
}

export async function peekDocument(server: TestServer, path: string): Promise<StoredRow | null> {
  // "users/p1" splits into "users" and "p1"; a path without a slash leaves `id` undefined and is
  // refused before a store is opened.
  const [collection, id] = path.split("/");
  if (collection === undefined || id === undefined) {
    throw new Error(`"${path}" is not a document path`);
  }
  if (server.firestoreProjectId) {
    return peekFirestore(server.firestoreProjectId, collection, id);
  }
  if (server.databaseUrl) {
    const client = new pg.Client(server.databaseUrl);
    await client.connect();
    try {
      return (
        (
          await client.query<StoredRow>(
            "SELECT data, version FROM documents WHERE collection = $1 AND id = $2",
            [collection, id],
          )
        ).rows[0] ?? null
      );
    } finally {
      await client.end();
    }
  }
  // Read-only, so peeking cannot alter what the test examines; a missing file throws instead of
  // being created empty.
  const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return (
      db
        .prepare<unknown[], StoredRow>("SELECT data, version FROM documents WHERE collection = ? AND id = ?")
        .get(collection, id) ?? null
    );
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
    // Rows come back keyed by column name, hence the alias to `playerId`; without ORDER BY, SQLite
    // promises no order.
    return db
      .prepare<[], StoredEvent>(
        "SELECT name, params, player_id AS playerId FROM analytics_events ORDER BY seq",
      )
      .all();
  } finally {
    db.close();
  }
}

/** The document as the server's Firestore driver reads it, in the wire JSON the other drivers store. */
async function peekFirestore(projectId: string, collection: string, id: string): Promise<StoredRow | null> {
  const firestore = openFirestoreDatabase({ projectId, serviceAccount: null });
  try {
    // The leaderboard store needs a source of player names; an empty map will do, as only a
    // document is read here.
    const noNames = { namesOf: async () => new Map<string, string>() };
    const documents = new FirestoreDocumentStore(
      firestore.db,
      new FirestoreLeaderboardStore(firestore.db, noNames),
      new FirestoreAchievementStore(firestore.db),
    );
    const doc = await documents.get(collection, id);
    return doc && { data: doc.json, version: doc.version };
  } finally {
    await firestore.close();
  }
}
