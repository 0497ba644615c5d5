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

/** A store purchase to credit: the store's purchase id, its product and the token that proves it. */
export interface StorePurchase {
  readonly purchaseId: string;
  readonly productId: string;
  readonly purchaseToken: string;
}

/** What crediting a purchase did. */
export interface PurchaseCredit {
  /** The stored coin balance afterwards. */
  readonly coins: number;
}

export interface CloudStore {
  /** Read one document. */
  get(path: string): Promise<DocumentSnapshot>;
  /** Full write: the document becomes exactly `data`. */
  set(path: string, data: DocumentData): Promise<void>;
  /** Merge write: maps are merged deeply, other values replaced; creates the document if missing. */
  merge(path: string, data: DocumentData): Promise<void>;
  /**
   * Merge write applied only while the document exists and its fields equal `expected`, checked and
   * written as one step; answers whether it was written.
   */
  mergeIf(path: string, expected: readonly EqualityFilter[], data: DocumentData): Promise<boolean>;
  /** Field update of an existing document; keys may be dotted paths to nested fields. Fails when missing. */
  update(path: string, fields: DocumentData): Promise<void>;
  /**
   * Field update of an existing document that adds each of `increments` to its number field (missing:
   * 0) and sets `fields`, in one step on the stored document, so that changes from two devices add up.
   */
  increment(path: string, increments: Readonly<Record<string, number>>, fields?: DocumentData): Promise<void>;
  /**
   * Adds a coin pack's coins to the user document at `userPath` in one atomic step, at most once per
   * store purchase id, whichever device or restart asks again: a second credit fails "already-claimed".
   * Fails "not-found" when the document is missing, and on our server "not-issued" for a purchase it
   * did not issue to this player with this token.
   */
  creditPurchase(userPath: string, purchase: StorePurchase): Promise<PurchaseCredit>;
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
