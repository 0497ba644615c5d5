// The document operations as the protocol offers them: access rules first, then the store, then the
// listeners. A refused write changes nothing and is logged.

import { Timestamp, type DocumentData, type FieldValue } from "../../protocol/document_values";
import { ErrorCode, StoreError } from "../../protocol/errors";
import { stringifyData } from "../../protocol/values";
import type { Log } from "../log";
import type { MatchWrites } from "../metrics/match_metrics";
import { checkQuery, checkRead, unauthenticated, WRITE_RULES, type Actor } from "../rules/access";
import type { DocumentStore, StoredDocument, WriteDecision, WriteResult } from "../store/types";
import type { ListenerHub, Subscriber, Subscription } from "./listener_hub";
import type { DocPath } from "./paths";
import {
  applyUpdates,
  fieldAt,
  incrementUpdates,
  mergeData,
  resolveServerTime,
  resolveServerTimeIn,
  valuesEqual,
} from "./semantics";

export type EqualityFilter = readonly [field: string, value: string | number | boolean];

/** How a refused coin credit is logged: as the coins update it would have made. */
const CREDIT = { op: "update", fields: [] } as const satisfies WriteKind;

function coinsOf(data: DocumentData): number {
  return typeof data.coins === "number" ? Math.trunc(data.coins) : 0;
}

export type WriteKind =
  | { readonly op: "set"; readonly data: DocumentData }
  /** With `expected`, written only while the stored document's fields equal it ("failed-precondition"). */
  | { readonly op: "merge"; readonly data: DocumentData; readonly expected?: readonly EqualityFilter[] }
  | { readonly op: "update"; readonly fields: ReadonlyArray<readonly [string[], FieldValue]> }
  | {
      readonly op: "increment";
      readonly fields: ReadonlyArray<readonly [string[], FieldValue]>;
      readonly increments: ReadonlyArray<readonly [string[], number]>;
    };

export class DocumentService {
  constructor(
    private readonly store: DocumentStore,
    private readonly hub: ListenerHub,
    private readonly log: Log,
    /** Largest stored document, as encoded JSON. */
    private readonly maxDocumentBytes: number,
    /** The server's time of each write: stored for server-time values and judged by the rules. */
    private readonly now: () => number = Date.now,
    /** Hears of every committed write, for the metrics of online play. */
    private readonly matchWrites: MatchWrites | null = null,
  ) {}

  async get(actor: Actor, path: DocPath): Promise<StoredDocument | null> {
    const refusal = checkRead(actor, path);
    if (refusal) {
      throw refusal;
    }
    return this.store.get(path.collection, path.id);
  }

  /** Starts a listener once the rules allow reading; `ready` settles when the first snapshot is sent. */
  listen(
    actor: Actor,
    subscriber: Subscriber,
    sub: number,
    path: DocPath,
  ): { subscription: Subscription; ready: Promise<void> } {
    const refusal = checkRead(actor, path);
    if (refusal) {
      throw refusal;
    }
    return this.hub.add(subscriber, sub, path);
  }

  async query(
    actor: Actor,
    collection: string,
    filters: ReadonlyArray<readonly [string, string | number | boolean]>,
  ): Promise<StoredDocument[]> {
    const refusal = checkQuery(actor, collection);
    if (refusal) {
      throw refusal;
    }
    return this.store.query(collection, filters);
  }

  async write(actor: Actor, path: DocPath, kind: WriteKind): Promise<void> {
    const arrived = performance.now();
    const refusal = WRITE_RULES.checkPath(actor, path);
    if (refusal || actor === null) {
      return this.refuse(actor, path, kind, refusal ?? unauthenticated());
    }
    const seen = { before: null as StoredDocument | null, at: 0 };
    const result = await this.store.write(path.collection, path.id, (current) => {
      seen.before = current;
      seen.at = this.now();
      return decide(actor, path, kind, current, this.maxDocumentBytes, seen.at);
    });
    if (!result.ok) {
      return this.refuse(actor, path, kind, result.error);
    }
    this.hub.publish(path, result.doc);
    this.matchWrites?.written(path, seen.before, result.doc, seen.at, performance.now() - arrived);
  }

  /**
   * Adds `coins` to the user document at `path` in the write that `store` makes with `credit`, so the
   * store can refuse it by what it records beside (an ad claimed, a purchase credited): null from
   * `store` means credited before. Answers the stored balance.
   */
  async creditCoins(
    actor: Actor,
    path: DocPath,
    coins: number,
    store: (credit: (current: StoredDocument | null) => WriteDecision) => Promise<WriteResult | null>,
  ): Promise<number> {
    const refusal = WRITE_RULES.checkPath(actor, path);
    if (refusal || actor === null) {
      return this.refuse(actor, path, CREDIT, refusal ?? unauthenticated());
    }
    if (path.collection !== "users") {
      return this.refuse(
        actor,
        path,
        CREDIT,
        new StoreError(ErrorCode.invalidArgument, "Coins go to a user document"),
      );
    }
    const result = await store((current) => {
      if (!current) {
        return { refuse: new StoreError(ErrorCode.notFound, `${path.key} does not exist`) };
      }
      // The server's own credit: no client may write coins, so the client's rules do not judge it.
      return encoded(path, { ...current.data, coins: coinsOf(current.data) + coins }, this.maxDocumentBytes);
    });
    if (result === null) {
      return this.refuse(actor, path, CREDIT, new StoreError(ErrorCode.alreadyClaimed, "Credited before"));
    }
    if (!result.ok) {
      return this.refuse(actor, path, CREDIT, result.error);
    }
    this.hub.publish(path, result.doc);
    return coinsOf(result.doc.data);
  }

  private refuse(actor: Actor, path: DocPath, kind: WriteKind, error: StoreError): never {
    this.log.warn(
      `refused ${kind.op} ${path.key} by ${actor ?? "(not signed in)"}: ${error.code}: ${error.message}`,
    );
    throw error;
  }
}

function decide(
  actor: string,
  path: DocPath,
  kind: WriteKind,
  current: StoredDocument | null,
  maxBytes: number,
  nowMs: number,
): WriteDecision {
  const before = current ? current.data : null;
  let after: DocumentData;
  try {
    if (kind.op === "merge" && kind.expected) {
      checkExpected(path, before, kind.expected);
    }
    after = apply(path, withServerTime(kind, Timestamp.fromMillis(nowMs)), before);
  } catch (error) {
    if (error instanceof StoreError) {
      return { refuse: error };
    }
    throw error;
  }
  const problem = WRITE_RULES.check(actor, path, before, after, nowMs);
  if (problem) {
    return { refuse: problem };
  }
  return encoded(path, after, maxBytes);
}

/** The document as stored, unless it would be larger than `maxBytes`. */
function encoded(path: DocPath, after: DocumentData, maxBytes: number): WriteDecision {
  const json = stringifyData(after);
  // A UTF-16 unit is at most 3 bytes of UTF-8, so short documents need no counting.
  if (json.length * 3 > maxBytes && Buffer.byteLength(json) > maxBytes) {
    return {
      refuse: new StoreError(ErrorCode.invalidArgument, `${path.key} would be larger than ${maxBytes} bytes`),
    };
  }
  return { data: after, json };
}

function checkExpected(path: DocPath, before: DocumentData | null, expected: readonly EqualityFilter[]) {
  const holds =
    before !== null && expected.every(([field, value]) => valuesEqual(fieldAt(before, field), value));
  if (!holds) {
    throw new StoreError(ErrorCode.failedPrecondition, `${path.key} is no longer as expected`);
  }
}

function withServerTime(kind: WriteKind, now: Timestamp): WriteKind {
  switch (kind.op) {
    case "set":
    case "merge":
      return { ...kind, data: resolveServerTimeIn(kind.data, now) };
    case "update":
    case "increment":
      return { ...kind, fields: kind.fields.map(([p, v]) => [p, resolveServerTime(v, now)] as const) };
  }
}

function apply(path: DocPath, kind: WriteKind, before: DocumentData | null): DocumentData {
  switch (kind.op) {
    case "set":
      return kind.data;
    case "merge":
      return mergeData(before ?? {}, kind.data);
    case "update":
      if (before === null) {
        throw new StoreError(ErrorCode.notFound, `${path.key} does not exist`);
      }
      return applyUpdates(before, kind.fields);
    case "increment":
      // Read and added inside the store's write step, so no other write can come in between.
      if (before === null) {
        throw new StoreError(ErrorCode.notFound, `${path.key} does not exist`);
      }
      return applyUpdates(before, [...kind.fields, ...incrementUpdates(before, kind.increments)]);
  }
}
