// Turns what the Firestore SDK throws into our StoreError, keeping Firestore's machine-readable code.

import { FirebaseError } from "firebase/app";
import { StoreError } from "../cloud_store";

const reasons: Readonly<Record<string, string>> = {
  "not-found": "the document does not exist",
  "permission-denied": "the access rules refuse it",
  unauthenticated: "the player is not signed in",
  unavailable: "the database cannot be reached",
  "invalid-argument": "the request is malformed",
  "failed-precondition": "the database is not ready for this request",
  "resource-exhausted": "the database quota is used up",
  "deadline-exceeded": "the database took too long to answer",
};

/** `action` is a verb ("read", "update", …) and `path` the document or collection it was aimed at. */
export function toStoreError(err: unknown, action: string, path: string): StoreError {
  if (err instanceof StoreError) {
    return err;
  }
  // FirestoreError resets its prototype to FirebaseError's, so only the base class can be tested for.
  if (err instanceof FirebaseError) {
    const reason = reasons[err.code] ?? err.code;
    return new StoreError(err.code, `Cannot ${action} ${path}: ${reason} (${err.message})`);
  }
  const detail = err instanceof Error ? err.message : String(err);
  return new StoreError("unknown", `Cannot ${action} ${path}: ${detail}`);
}
