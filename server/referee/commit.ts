// The referee's way to run one transaction: every document it wrote is published to this process's
// listeners (other processes hear of them from the store), and a refusal is thrown.

import type { StoreError } from "../../protocol/errors";
import type { ListenerHub } from "../docs/listener_hub";
import type { DocPath } from "../docs/paths";
import { keyOf } from "../store/transactions";
import type { DocumentKey, DocumentStore, StoredDocument, TransactionDecision } from "../store/types";

export interface CommitDependencies {
  readonly store: DocumentStore;
  readonly hub: ListenerHub;
  /** Hears of each committed write: the document before (null: new) and after, `elapsedMs` after it began. */
  readonly written?: (
    path: DocPath,
    before: StoredDocument | null,
    after: StoredDocument,
    elapsedMs: number,
  ) => void;
}

/** `onRefusal` hears the refusal before it is thrown. */
export async function commitAndPublish<T>(
  deps: CommitDependencies,
  reads: readonly DocumentKey[],
  decide: (found: ReadonlyArray<StoredDocument | null>) => TransactionDecision<T>,
  onRefusal: (error: StoreError) => void = () => {},
): Promise<T> {
  const began = performance.now();
  // The documents as the decision that committed read them (a transaction may decide again).
  let decidedOn: ReadonlyArray<StoredDocument | null> = [];
  const result = await deps.store.transact(reads, (found) => {
    decidedOn = found;
    return decide(found);
  });
  if (!result.ok) {
    onRefusal(result.error);
    throw result.error;
  }
  const { written } = deps;
  const before = written ? readDocuments(reads, decidedOn) : null;
  for (const doc of result.docs) {
    const path = { collection: doc.collection, id: doc.id, key: keyOf(doc) };
    deps.hub.publish(path, doc);
    written?.(path, before?.(doc) ?? null, doc, performance.now() - began);
  }
  return result.value;
}

/** Reads beyond this many are looked up by key; a move's few are scanned, which builds no keys. */
const SCANNED_READS = 8;

/** The document as read of each written one: the document itself, decoded only if someone reads it. */
function readDocuments(
  reads: readonly DocumentKey[],
  found: ReadonlyArray<StoredDocument | null>,
): (written: DocumentKey) => StoredDocument | null {
  if (reads.length > SCANNED_READS) {
    const byKey = new Map(reads.map((key, i) => [keyOf(key), found[i] ?? null]));
    return (written) => byKey.get(keyOf(written)) ?? null;
  }
  return (written) => {
    const i = reads.findIndex((key) => key.id === written.id && key.collection === written.collection);
    return found[i] ?? null;
  };
}
