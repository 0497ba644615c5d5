// The cloud document store on Firestore (modular SDK), for deployments that use Firebase instead of our server.

import {
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  type DocumentReference,
  type DocumentSnapshot as FirestoreSnapshot,
  type Firestore,
} from "firebase/firestore";
import {
  StoreError,
  Timestamp,
  type CloudStore,
  type DocumentData,
  type DocumentSnapshot,
  type EqualityFilter,
  type Unsubscribe,
} from "../cloud_store";
import { toStoreError } from "./firestore_errors";
import { fromFirestoreData, toFirestoreData } from "./firestore_values";
import { inBackground, logErrorLine } from "../log";

// Firestore would quietly drop empty segments ("users//x" is "users/x") and accept sub-collection paths;
// our paths are exactly "collection/id" and "collection".
const DOCUMENT_PATH = /^[^/]+\/[^/]+$/;
const COLLECTION_PATH = /^[^/]+$/;

export class FirestoreCloudStore implements CloudStore {
  constructor(
    private readonly db: Firestore,
    /** Runs before each operation reaches Firestore (signing in, say); its failure fails the operation. */
    private readonly before?: () => Promise<void>,
    /** When, after a listener starts, it checks that it missed no write (ms). */
    private readonly recheckDelaysMs: readonly number[] = [1000, 3000, 10_000],
  ) {}

  get(path: string): Promise<DocumentSnapshot> {
    return this.run("read", path, async () => toSnapshot(await getDoc(this.docRef(path))));
  }

  set(path: string, data: DocumentData): Promise<void> {
    return this.run("write", path, () => setDoc(this.docRef(path), toFirestoreData(data)));
  }

  merge(path: string, data: DocumentData): Promise<void> {
    return this.run("merge into", path, () =>
      setDoc(this.docRef(path), toFirestoreData(data), { merge: true }),
    );
  }

  // Firestore reads the keys of updateDoc as dotted field paths and refuses a missing document ("not-found").
  update(path: string, fields: DocumentData): Promise<void> {
    return this.run("update", path, () => updateDoc(this.docRef(path), toFirestoreData(fields)));
  }

  newId(collectionPath: string): string {
    try {
      return doc(this.collectionRef(collectionPath)).id;
    } catch (err) {
      throw toStoreError(err, "make an id in", collectionPath);
    }
  }

  query(collectionPath: string, filters: readonly EqualityFilter[]): Promise<DocumentSnapshot[]> {
    return this.run("query", collectionPath, async () => {
      const q = query(
        this.collectionRef(collectionPath),
        ...filters.map(([field, value]) => where(field, "==", value)),
      );
      return (await getDocs(q)).docs.map(toSnapshot);
    });
  }

  listen(
    path: string,
    onSnap: (snap: DocumentSnapshot) => void,
    onError?: (err: Error) => void,
  ): Unsubscribe {
    let ended = false;
    let stop: Unsubscribe = () => {};
    let lastKey: string | null = null;
    let delivered = 0;
    let rechecks: ReturnType<typeof setTimeout>[] = [];
    const fail = (err: unknown) => {
      if (ended) {
        return;
      }
      ended = true;
      stop();
      const error = toStoreError(err, "listen to", path);
      if (onError) {
        onError(error);
      } else {
        logErrorLine(`❌ ${error.message}`);
      }
    };
    const deliver = (converted: DocumentSnapshot) => {
      const key = snapshotKey(converted);
      if (key === lastKey) {
        return;
      }
      lastKey = key;
      delivered += 1;
      onSnap(converted);
    };

    // Only what the database holds is delivered, as our server does: a write of this phone's own shows
    // once acknowledged (so one the rules refuse never shows), and a document this phone merged into
    // without having read it shows whole, not as the cache's partial copy. That leaves events that
    // change nothing (a cached copy confirmed, a write acknowledged), which are dropped.
    const onFirestoreSnapshot = (snap: FirestoreSnapshot) => {
      if (ended || snap.metadata.fromCache || snap.metadata.hasPendingWrites) {
        return;
      }
      let converted: DocumentSnapshot;
      try {
        converted = toSnapshot(snap);
      } catch (err) {
        fail(err);
        return;
      }
      deliver(converted);
    };
    const subscribe = (ref: DocumentReference) =>
      onSnapshot(ref, { includeMetadataChanges: true }, onFirestoreSnapshot, fail);

    // A listener started while another client's write is being committed can miss that write for good
    // (it shows it only with the next one) or never get the document from the database at all: in a
    // match, both players would wait for each other. A few reads that bypass the listener (a
    // transaction's read goes to the database, not to the listener's cached copy), spread over the
    // time such a commit may take under load, find that; the listener is then started afresh.
    const recheck = async () => {
      if (ended) {
        return;
      }
      const seenBefore = delivered;
      let current: DocumentSnapshot;
      try {
        const ref = this.docRef(path);
        current = toSnapshot(await runTransaction(this.db, (t) => t.get(ref)));
      } catch {
        // Out of reach or refused: the listener reports that itself; there is nothing to correct.
        return;
      }
      if (ended || delivered !== seenBefore || snapshotKey(current) === lastKey) {
        return;
      }
      deliver(current);
      stop();
      stop = subscribe(this.docRef(path));
    };

    // Started after the before-hook, and always asynchronously: a bad path or a closed client is reported
    // through onError like every other listener failure, never by throwing. Ended in between: not started.
    this.run("listen to", path, async () => {
      if (ended) {
        return;
      }
      stop = subscribe(this.docRef(path));
      rechecks = this.recheckDelaysMs.map((delay) =>
        setTimeout(() => inBackground(recheck(), `Checking the listener on ${path}`), delay),
      );
    }).catch(fail);
    return () => {
      ended = true;
      rechecks.forEach(clearTimeout);
      stop();
    };
  }

  private docRef(path: string): DocumentReference {
    if (!DOCUMENT_PATH.test(path)) {
      throw new StoreError("invalid-argument", `"${path}" is not a document path (collection/id)`);
    }
    return doc(this.db, path);
  }

  private collectionRef(path: string) {
    if (!COLLECTION_PATH.test(path)) {
      throw new StoreError("invalid-argument", `"${path}" is not a collection name`);
    }
    return collection(this.db, path);
  }

  /** Runs the before-hook and then `op`, turning their synchronous throws and rejections into StoreErrors. */
  private async run<T>(action: string, path: string, op: () => Promise<T>): Promise<T> {
    try {
      await this.before?.();
      return await op();
    } catch (err) {
      throw toStoreError(err, action, path);
    }
  }
}

/** Equal for two snapshots of the same content, whatever order their fields came in. */
function snapshotKey(snap: DocumentSnapshot): string {
  return JSON.stringify(snap.exists ? sortedKeys(snap.data ?? {}) : null);
}

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.map(sortedKeys);
  }
  if (value instanceof Timestamp) {
    return [value.seconds, value.nanoseconds];
  }
  if (value === null || typeof value !== "object") {
    return value;
  }
  const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return entries.map(([key, v]) => [key, sortedKeys(v)]);
}

function toSnapshot(snap: FirestoreSnapshot): DocumentSnapshot {
  const data = snap.data();
  return { id: snap.id, exists: data !== undefined, data: data && fromFirestoreData(data) };
}
