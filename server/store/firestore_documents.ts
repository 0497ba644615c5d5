// Documents in Firestore, at the paths and in the encoding the app's Firestore backend uses, since phones
// listen to them there. Every write is a Firestore transaction: it reads the documents, lets `decide`
// make of them what it will (a pure function of what was read, so Firestore may run it again when another
// writer came in between), and writes the documents, leaderboard scores and achievement unlocks it
// decided on, all or nothing.
//
// A document's version is kept beside it, in _versions/<collection>:<id> ({version}), written in the same
// transaction, so the documents keep exactly the app's fields. A document the app writes itself keeps
// its version until the server writes it. Once-keys are documents of _once_keys, created in the
// transaction of the write they allowed. Both collections start with "_", which no protocol collection
// can, and firestore.rules give phones no access to them.

import {
  Timestamp as FirestoreTimestamp,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type Transaction,
} from "firebase-admin/firestore";
import { stringifyData } from "../../protocol/values";
import { meetsFilters, type Filter } from "./document_filters";
import { storeUnlock, type FirestoreAchievementStore } from "./firestore_achievements";
import { storeScore, type FirestoreLeaderboardStore } from "./firestore_leaderboards";
import { fromAdminData, toAdminData } from "./firestore_values";
import { KeyedQueue } from "./keyed_queue";
import {
  asTransaction,
  asWriteResult,
  bestScores,
  documentsToStore,
  firstUnlocks,
  readKeys,
} from "./transactions";
import {
  StoredDocument,
  type ChangeWatcher,
  type DocumentKey,
  type DocumentStore,
  type TransactionDecision,
  type TransactionResult,
  type WriteDecision,
  type WriteResult,
} from "./types";

const VERSIONS = "_versions";
const ONCE_KEYS = "_once_keys";
/** Firestore's default is 5; two server processes writing one match may need more. */
const TRANSACTION_ATTEMPTS = 20;
/** Documents deleted by one batch each, at most this many batches at once. */
const PARALLEL_DELETES = 50;
/** See watchChanges. */
const RESYNC_EVERY_MS = 2000;
/** gRPC's code for a precondition that does not hold. */
const FAILED_PRECONDITION = 9;

export class FirestoreDocumentStore implements DocumentStore {
  private readonly queue = new KeyedQueue();

  constructor(
    private readonly db: Firestore,
    /** Where a transaction's scores and unlocks go, in the same Firestore database. */
    private readonly leaderboards: FirestoreLeaderboardStore,
    private readonly achievements: FirestoreAchievementStore,
    /** The time stamped on once-keys, epoch ms. */
    private readonly now: () => number = Date.now,
    private readonly resyncEveryMs = RESYNC_EVERY_MS,
  ) {}

  async get(collection: string, id: string): Promise<StoredDocument | null> {
    const [doc, version] = await this.db.getAll(this.ref(collection, id), this.versionRef(collection, id));
    return toStored(collection, id, doc, version);
  }

  async query(collection: string, equals: readonly Filter[]): Promise<StoredDocument[]> {
    let query: Query = this.db.collection(collection);
    for (const [field, value] of equals) {
      query = query.where(field, "==", value);
    }
    const found = await this.withVersions(collection, (await query.get()).docs);
    return found.filter((doc) => meetsFilters(doc, equals));
  }

  /**
   * One query per level, each oldest first already, then merged; each needs the composite index on
   * games of firestore.indexes.json (status, type, player.level, timestamp).
   */
  async oldestAtLevels(
    collection: string,
    status: string,
    type: string,
    levels: readonly number[],
    since: number,
    limit: number,
  ): Promise<StoredDocument[]> {
    const perLevel = await Promise.all(
      levels.map((level) =>
        this.db
          .collection(collection)
          .where("status", "==", status)
          .where("type", "==", type)
          .where("player.level", "==", level)
          .where("timestamp", ">=", FirestoreTimestamp.fromMillis(since))
          .orderBy("timestamp")
          .limit(limit)
          .get(),
      ),
    );
    const found = perLevel
      .flatMap((answer) => answer.docs)
      .map((doc) => ({ doc, time: (doc.get("timestamp") as FirestoreTimestamp).toMillis() }))
      .sort((a, b) => a.time - b.time || (a.doc.id < b.doc.id ? -1 : a.doc.id > b.doc.id ? 1 : 0));
    return this.withVersions(
      collection,
      found.map(({ doc }) => doc),
    );
  }

  write(
    collection: string,
    id: string,
    decide: (current: StoredDocument | null) => WriteDecision,
  ): Promise<WriteResult> {
    const key = { collection, id };
    return this.transact([key], asTransaction(key, decide)).then(asWriteResult);
  }

  async writeOnce(
    onceKey: string,
    collection: string,
    id: string,
    decide: (current: StoredDocument | null) => WriteDecision,
  ): Promise<WriteResult | null> {
    const key = { collection, id };
    const keyRef = this.db.collection(ONCE_KEYS).doc(encodeURIComponent(onceKey));
    const result = await this.run([key], (tx) =>
      this.transactIn(tx, [key], asTransaction(key, decide), keyRef),
    );
    return result && asWriteResult(result);
  }

  transact<T>(
    reads: readonly DocumentKey[],
    decide: (found: ReadonlyArray<StoredDocument | null>) => TransactionDecision<T>,
  ): Promise<TransactionResult<T>> {
    return this.run(reads, async (tx) => {
      const result = await this.transactIn(tx, reads, decide, null);
      // Only a once-key makes it answer null.
      if (!result) {
        throw new Error("A transaction without a once-key was taken for a repeat");
      }
      return result;
    });
  }

  /**
   * Deletes by the time Firestore last wrote each document (the app's writes count too). A document
   * written again since it was found is kept: its deletion requires the update time it was found with.
   */
  async deleteByStatus(collection: string, status: string, changedBefore: number): Promise<number> {
    const found = await this.db.collection(collection).where("status", "==", status).get();
    const old = found.docs.filter((doc) => doc.updateTime.toMillis() < changedBefore);
    let deleted = 0;
    for (let i = 0; i < old.length; i += PARALLEL_DELETES) {
      const done = await Promise.all(
        old.slice(i, i + PARALLEL_DELETES).map((doc) =>
          this.db
            .batch()
            .delete(doc.ref, { lastUpdateTime: doc.updateTime })
            .delete(this.versionRef(collection, doc.id))
            .commit()
            .then(
              () => true,
              (error: unknown) => {
                if ((error as { code?: unknown }).code === FAILED_PRECONDITION) {
                  return false;
                }
                throw error;
              },
            ),
        ),
      );
      deleted += done.filter(Boolean).length;
    }
    return deleted;
  }

  /**
   * By the time Firestore last wrote each document, as deleteByStatus: Firestore counts by fields only,
   * so this reads the update times (no fields) of every document of the status, which for waiting and
   * playing matches are few.
   */
  async countByStatus(collection: string, status: string, changedSince: number): Promise<number> {
    const found = await this.db.collection(collection).where("status", "==", status).select().get();
    return found.docs.filter((doc) => doc.updateTime.toMillis() >= changedSince).length;
  }

  /**
   * In a Firestore deployment phones listen on Firestore itself, not through this server, so no change
   * feed is kept: every few seconds the watcher is told to read its documents again, which costs nothing
   * while no one listens through the server.
   */
  watchChanges(watcher: ChangeWatcher): () => void {
    const timer = setInterval(() => watcher.resync(), this.resyncEveryMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  /** Runs `work` in a Firestore transaction, after this process's earlier work on the same documents. */
  private async run<T>(reads: readonly DocumentKey[], work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.queue.run(readKeys(reads), () =>
      this.db.runTransaction(work, { maxAttempts: TRANSACTION_ATTEMPTS }),
    );
  }

  /**
   * Inside a Firestore transaction, which takes every read before the first write: the documents (and
   * the once-key) first, then the scores and unlocks the decision names, then all the writes. Null when
   * the once-key was used already.
   */
  private async transactIn<T>(
    tx: Transaction,
    reads: readonly DocumentKey[],
    decide: (found: ReadonlyArray<StoredDocument | null>) => TransactionDecision<T>,
    onceKey: DocumentReference | null,
  ): Promise<TransactionResult<T> | null> {
    const refs = reads.flatMap(({ collection, id }) => [
      this.ref(collection, id),
      this.versionRef(collection, id),
    ]);
    const snapshots = await readAll(tx, onceKey ? [...refs, onceKey] : refs);
    if (onceKey && snapshots[refs.length]?.exists) {
      return null;
    }
    const found = reads.map(({ collection, id }, i) =>
      toStored(collection, id, snapshots[2 * i], snapshots[2 * i + 1]),
    );
    const decision = decide(found);
    if ("refuse" in decision) {
      return { ok: false, error: decision.refuse };
    }
    const stored = documentsToStore(reads, found, decision.writes);
    const scores = bestScores(decision.scores ?? []).map((score) => ({
      score,
      ref: this.leaderboards.scoreRef(score.leaderboard, score.playerId),
    }));
    const unlocks = firstUnlocks(decision.unlocks ?? []).map((unlock) => ({
      unlock,
      ref: this.achievements.unlockRef(unlock.playerId, unlock.achievementId),
    }));
    const held = await readAll(
      tx,
      [...scores, ...unlocks].map(({ ref }) => ref),
    );

    for (const { doc } of stored) {
      tx.set(this.ref(doc.collection, doc.id), toAdminData(doc.data));
      tx.set(this.versionRef(doc.collection, doc.id), { version: doc.version });
    }
    scores.forEach(({ score, ref }, i) => storeScore(tx, ref, held[i], score));
    unlocks.forEach(({ unlock, ref }, i) => storeUnlock(tx, ref, held[scores.length + i], unlock));
    if (onceKey) {
      tx.create(onceKey, { written_at: this.now() });
    }
    return { ok: true, value: decision.value, docs: stored.map(({ doc }) => doc) };
  }

  private async withVersions(
    collection: string,
    docs: readonly DocumentSnapshot[],
  ): Promise<StoredDocument[]> {
    if (docs.length === 0) {
      return [];
    }
    const versions = await this.db.getAll(...docs.map((doc) => this.versionRef(collection, doc.id)));
    return docs.flatMap((doc, i) => toStored(collection, doc.id, doc, versions[i]) ?? []);
  }

  private ref(collection: string, id: string): DocumentReference {
    return this.db.collection(collection).doc(id);
  }

  private versionRef(collection: string, id: string): DocumentReference {
    return this.db.collection(VERSIONS).doc(`${collection}:${id}`);
  }
}

function readAll(tx: Transaction, refs: readonly DocumentReference[]): Promise<DocumentSnapshot[]> {
  return refs.length === 0 ? Promise.resolve([]) : tx.getAll(...refs);
}

function versionOf(snapshot: DocumentSnapshot | undefined): number {
  const version: unknown = snapshot?.get("version");
  return typeof version === "number" ? version : 0;
}

function toStored(
  collection: string,
  id: string,
  doc: DocumentSnapshot | undefined,
  version: DocumentSnapshot | undefined,
): StoredDocument | null {
  const fields = doc?.data();
  if (!fields) {
    return null;
  }
  const data = fromAdminData(fields);
  return new StoredDocument(collection, id, stringifyData(data), versionOf(version), data);
}
