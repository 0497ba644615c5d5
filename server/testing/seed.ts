// What a test needs stored that no client may write (a player's coins or level, a match in a given
// state, a leaderboard's scores), written into a test server's storage past the access rules, as the
// operator's own tools would: through a second storage on the same data, so the server's listeners
// hear of it as of any other process's write.

import type { DocumentData } from "../../protocol/document_values";
import { ErrorCode, StoreError } from "../../protocol/errors";
import { stringifyData } from "../../protocol/values";
import { createLog } from "../log";
import { openStorage } from "../store/open_storage";
import type { Storage } from "../store/types";

/** Where a test server keeps its data (a TestServer has all of it). */
export interface SeededServer {
  readonly dataDir: string;
  readonly databaseUrl: string | null;
  readonly firestoreProjectId?: string | null;
}

/** A second storage on `server`'s data, as another process would open it; the caller closes it. */
export function openStorageOf(server: SeededServer): Promise<Storage> {
  return openStorage(
    {
      dataDir: server.dataDir,
      sqliteSync: "normal",
      databaseUrl: server.databaseUrl,
      databasePoolSize: 2,
      firestoreProjectId: server.firestoreProjectId ?? null,
    },
    createLog("silent"),
  );
}

/** Runs `work` on a storage of `server`'s data, closed afterwards. */
export async function withStorageOf<T>(
  server: SeededServer,
  work: (storage: Storage) => Promise<T>,
): Promise<T> {
  const storage = await openStorageOf(server);
  try {
    return await work(storage);
  } finally {
    await storage.close();
  }
}

function split(path: string): [collection: string, id: string] {
  const [collection, id, ...rest] = path.split("/");
  if (!collection || !id || rest.length > 0) {
    throw new Error(`"${path}" is not a document path`);
  }
  return [collection, id];
}

/** Stores each document whole, by path ("users/<id>"). */
export function seedDocuments(
  server: SeededServer,
  docs: Readonly<Record<string, DocumentData>>,
): Promise<void> {
  return withStorageOf(server, async (storage) => {
    for (const [path, data] of Object.entries(docs)) {
      const [collection, id] = split(path);
      await storage.documents.write(collection, id, () => ({ data, json: stringifyData(data) }));
    }
  });
}

/** Sets top-level fields of the stored document `path`, which must exist. */
export function seedFields(server: SeededServer, path: string, fields: DocumentData): Promise<void> {
  const [collection, id] = split(path);
  return withStorageOf(server, async (storage) => {
    const result = await storage.documents.write(collection, id, (current) => {
      if (!current) {
        return { refuse: new StoreError(ErrorCode.notFound, `${path} is not stored: nothing to seed into`) };
      }
      const data = { ...current.data, ...fields };
      return { data, json: stringifyData(data) };
    });
    if (!result.ok) {
      throw result.error;
    }
  });
}

/** Stores `score` on `leaderboard` for the player, kept where it beats the stored one. */
export function seedScore(
  server: SeededServer,
  leaderboard: string,
  playerId: string,
  score: number,
  at = Date.now(),
): Promise<void> {
  return withStorageOf(server, (storage) => storage.leaderboards.submit(leaderboard, playerId, score, at));
}
