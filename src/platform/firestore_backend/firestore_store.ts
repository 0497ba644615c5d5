// The cloud document store on Firestore (modular SDK), for deployments that use Firebase instead of our server.

import {
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentReference,
  type DocumentSnapshot as FirestoreSnapshot,
  type Firestore,
} from "firebase/firestore";
import {
  StoreError,
  type CloudStore,
  type DocumentData,
  type DocumentSnapshot,
  type EqualityFilter,
  type Unsubscribe,
} from "../cloud_store";
import { toStoreError } from "./firestore_errors";
import { fromFirestoreData, toFirestoreData } from "./firestore_values";
import { logErrorLine } from "../log";

// Firestore would quietly drop empty segments ("users//x" is "users/x") and accept sub-collection paths;
// our paths are exactly "collection/id" and "collection".
const DOCUMENT_PATH = /^[^/]+\/[^/]+$/;
const COLLECTION_PATH = /^[^/]+$/;

export class FirestoreCloudStore implements CloudStore {
  constructor(
    private readonly db: Firestore,
    /** Runs before each operation reaches Firestore (signing in, say); its failure fails the operation. */
    private readonly before?: () => Promise<void>,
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
    const fail = (err: unknown) => {
      if (ended) return;
      ended = true;
      stop();
      const error = toStoreError(err, "listen to", path);
      if (onError) onError(error);
      else logErrorLine(`❌ ${error.message}`);
    };

    // Snapshots of this phone's own pending writes are delivered too (Firestore's latency compensation):
    // callers rely on "current content first, then every change in order", and a write of ours is a change.
    // Metadata-only events (the server confirming that write) carry no change, so they are left out.
    const deliver = (snap: FirestoreSnapshot) => {
      if (ended) return;
      let converted: DocumentSnapshot;
      try {
        converted = toSnapshot(snap);
      } catch (err) {
        fail(err);
        return;
      }
      onSnap(converted);
    };
    // Started after the before-hook, and always asynchronously: a bad path or a closed client is reported
    // through onError like every other listener failure, never by throwing. Ended in between: not started.
    this.run("listen to", path, async () => {
      if (ended) return;
      stop = onSnapshot(this.docRef(path), { includeMetadataChanges: false }, deliver, fail);
    }).catch(fail);
    return () => {
      ended = true;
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

function toSnapshot(snap: FirestoreSnapshot): DocumentSnapshot {
  const data = snap.data();
  return { id: snap.id, exists: data !== undefined, data: data && fromFirestoreData(data) };
}
