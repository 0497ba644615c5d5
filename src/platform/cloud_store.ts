// The cloud document store the app talks to: our game server by default, Firestore for a cloud deployment.
// Paths are "collection/id" (documents) or "collection" (queries); ids never contain "/".

/** A point in time that survives the wire and both backends. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
}

export type FieldValue = null | boolean | number | string | Timestamp | FieldValue[] | DocumentData;
export interface DocumentData {
  [field: string]: FieldValue;
}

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

/** A refused or failed store operation; `code` is machine-readable, `message` says why. */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "StoreError";
  }
}
