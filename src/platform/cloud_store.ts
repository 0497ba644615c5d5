// The cloud document store the app talks to: our game server by default, Firestore for a cloud deployment.
// Paths are "collection/id" (documents) or "collection" (queries); ids never contain "/".

import type { DocumentData } from "../../protocol/document_values";

// The values and the error type are shared with the server; the app names them with the store.
export {
  ServerTimestamp,
  Timestamp,
  type DocumentData,
  type FieldValue,
} from "../../protocol/document_values";
export { StoreError } from "../../protocol/errors";

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The fields; undefined when the document does not exist. */
  readonly data: DocumentData | undefined;
}

export type Unsubscribe = () => void;

/** One equality filter of a query: field path and the value it must equal. */
export type EqualityFilter = readonly [field: string, value: string | number | boolean];

export interface CloudStore {
  /** Read one document. */
  get(path: string): Promise<DocumentSnapshot>;
  /** Full write: the document becomes exactly `data`. */
  set(path: string, data: DocumentData): Promise<void>;
  /** Merge write: maps are merged deeply, other values replaced; creates the document if missing. */
  merge(path: string, data: DocumentData): Promise<void>;
  /** Field update of an existing document; keys may be dotted paths to nested fields. Fails when missing. */
  update(path: string, fields: DocumentData): Promise<void>;
  /** A fresh generated document id for `collection`, without writing anything. */
  newId(collection: string): string;
  /** Documents of `collection` whose fields equal every filter. No order, no limit. */
  query(collection: string, filters: readonly EqualityFilter[]): Promise<DocumentSnapshot[]>;
  /** Current content first, then one event per change, in order, until unsubscribed. */
  listen(
    path: string,
    onSnapshot: (snap: DocumentSnapshot) => void,
    onError?: (err: Error) => void,
  ): Unsubscribe;
}
