// The document operations as the protocol offers them: access rules first, then the store, then the
// listeners. A refused write changes nothing and is logged.

import type { DocumentData, FieldValue } from "../../protocol/document_values";
import { ErrorCode, StoreError } from "../../protocol/errors";
import { stringifyData } from "../../protocol/values";
import type { Log } from "../log";
import {
  checkQuery,
  checkRead,
  checkWrite,
  checkWritePath,
  unauthenticated,
  type Actor,
} from "../rules/access";
import type { DocumentStore, StoredDocument, WriteDecision } from "../store/types";
import type { ListenerHub, Subscriber, Subscription } from "./listener_hub";
import type { DocPath } from "./paths";
import { applyUpdates, mergeData } from "./semantics";

export type WriteKind =
  | { readonly op: "set"; readonly data: DocumentData }
  | { readonly op: "merge"; readonly data: DocumentData }
  | { readonly op: "update"; readonly fields: ReadonlyArray<readonly [string[], FieldValue]> };

export class DocumentService {
  constructor(
    private readonly store: DocumentStore,
    private readonly hub: ListenerHub,
    private readonly log: Log,
    /** Largest stored document, as encoded JSON. */
    private readonly maxDocumentBytes: number,
  ) {}

  async get(actor: Actor, path: DocPath): Promise<StoredDocument | null> {
    const refusal = checkRead(actor, path);
    if (refusal) throw refusal;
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
    if (refusal) throw refusal;
    return this.hub.add(subscriber, sub, path);
  }

  async query(
    actor: Actor,
    collection: string,
    filters: ReadonlyArray<readonly [string, string | number | boolean]>,
  ): Promise<StoredDocument[]> {
    const refusal = checkQuery(actor, collection);
    if (refusal) throw refusal;
    return this.store.query(collection, filters);
  }

  async write(actor: Actor, path: DocPath, kind: WriteKind): Promise<void> {
    const refusal = checkWritePath(actor, path);
    if (refusal || actor === null) return this.refuse(actor, path, kind, refusal ?? unauthenticated());
    const result = await this.store.write(path.collection, path.id, (current) =>
      decide(actor, path, kind, current, this.maxDocumentBytes),
    );
    if (!result.ok) return this.refuse(actor, path, kind, result.error);
    this.hub.publish(path, result.doc);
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
): WriteDecision {
  const before = current ? current.data : null;
  let after: DocumentData;
  try {
    after = apply(path, kind, before);
  } catch (error) {
    if (error instanceof StoreError) return { refuse: error };
    throw error;
  }
  const problem = checkWrite(actor, path, before, after, Date.now());
  if (problem) return { refuse: problem };
  const json = stringifyData(after);
  // A UTF-16 unit is at most 3 bytes of UTF-8, so short documents need no counting.
  if (json.length * 3 > maxBytes && Buffer.byteLength(json) > maxBytes) {
    return {
      refuse: new StoreError(ErrorCode.invalidArgument, `${path.key} would be larger than ${maxBytes} bytes`),
    };
  }
  return { data: after, json };
}

function apply(path: DocPath, kind: WriteKind, before: DocumentData | null): DocumentData {
  switch (kind.op) {
    case "set":
      return kind.data;
    case "merge":
      return mergeData(before ?? {}, kind.data);
    case "update":
      if (before === null) throw new StoreError(ErrorCode.notFound, `${path.key} does not exist`);
      return applyUpdates(before, kind.fields);
  }
}
