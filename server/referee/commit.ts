// The referee's way to run one transaction: every document it wrote is published to this process's
// listeners (other processes hear of them from the store), and a refusal is thrown.

import type { StoreError } from "../../protocol/errors";
import type { ListenerHub } from "../docs/listener_hub";
import type { DocumentKey, DocumentStore, StoredDocument, TransactionDecision } from "../store/types";

export interface CommitDependencies {
  readonly store: DocumentStore;
  readonly hub: ListenerHub;
}

/** `onRefusal` hears the refusal before it is thrown. */
export async function commitAndPublish<T>(
  deps: CommitDependencies,
  reads: readonly DocumentKey[],
  decide: (found: ReadonlyArray<StoredDocument | null>) => TransactionDecision<T>,
  onRefusal: (error: StoreError) => void = () => {},
): Promise<T> {
  const result = await deps.store.transact(reads, decide);
  if (!result.ok) {
    onRefusal(result.error);
    throw result.error;
  }
  for (const doc of result.docs) {
    deps.hub.publish({ collection: doc.collection, id: doc.id, key: `${doc.collection}/${doc.id}` }, doc);
  }
  return result.value;
}
