// The cloud document store on our game server: every operation is one request over the app's
// connection; listeners survive reconnections (see ServerConnection).

import {
  StoreError,
  type CloudStore,
  type DocumentData,
  type DocumentSnapshot,
  type EqualityFilter,
  type Unsubscribe,
} from "../cloud_store";
import { ErrorCode } from "../../../protocol/errors";
import { generateId } from "../../../protocol/ids";
import type { WireSnapshot } from "../../../protocol/messages";
import { decodeData, encodeData } from "../../../protocol/values";
import type { ServerConnection } from "./server_connection";
import { logErrorLine } from "../log";

/**
 * Documents cross the connection in an encoded form: writes encode their data, and this function
 * decodes what reads, queries and listeners bring back. The exists flag decides the result: a
 * missing document has undefined data, while an existing one that arrives without data is decoded
 * from an empty object. A failed request rejects to the caller.
 */
function toSnapshot(wire: WireSnapshot): DocumentSnapshot {
  return { id: wire.id, exists: wire.exists, data: wire.exists ? decodeData(wire.data ?? {}) : undefined };
}

export class ServerCloudStore implements CloudStore {
  constructor(private readonly connection: ServerConnection) {}

  async get(path: string): Promise<DocumentSnapshot> {
    return toSnapshot(await this.connection.request("get", { path }));
  }

  async set(path: string, data: DocumentData): Promise<void> {
    await this.connection.request("set", { path, data: encodeData(data) });
  }

  async merge(path: string, data: DocumentData): Promise<void> {
    await this.connection.request("merge", { path, data: encodeData(data) });
  }

  async update(path: string, fields: DocumentData): Promise<void> {
    await this.connection.request("update", { path, fields: encodeData(fields) });
  }

  newId(collection: string): string {
    // An empty name or a path such as "users/abc" is refused. The id is then generated locally,
    // without a request.
    if (collection === "" || collection.includes("/")) {
      throw new StoreError(ErrorCode.invalidArgument, `"${collection}" is not a collection name`);
    }
    return generateId();
  }

  async query(collection: string, filters: readonly EqualityFilter[]): Promise<DocumentSnapshot[]> {
    const wire = await this.connection.request("query", {
      collection,
      filters: filters.map(([field, value]) => [field, value]),
    });
    return wire.map(toSnapshot);
  }

  listen(
    path: string,
    onSnapshot: (snap: DocumentSnapshot) => void,
    onError?: (err: Error) => void,
  ): Unsubscribe {
    const fail = (error: Error) => {
      if (onError) {
        onError(error);
      } else {
        logErrorLine(`❌ Listening to ${path} failed: ${error.message}`);
      }
    };
    // Declared before the call because the callback uses it: a const assigned from listen would
    // throw if a snapshot came before listen returned.
    let stop: Unsubscribe | null = null;
    stop = this.connection.listen(
      path,
      (wire) => {
        let snapshot: DocumentSnapshot;
        try {
          snapshot = toSnapshot(wire);
        } catch (error) {
          // Data that can't be decoded ends the listener, and the failure is reported after that.
          stop?.();
          fail(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        // Outside the try, so an exception from the caller's own callback is not reported as a
        // decoding failure.
        onSnapshot(snapshot);
      },
      fail,
    );
    return stop;
  }
}
