// Converts document data between our store types and Firestore's: timestamps become the other side's
// Timestamp wherever they sit; maps, arrays and plain values pass through unchanged.

import {
  serverTimestamp,
  Timestamp as FirestoreTimestamp,
  type DocumentData as FirestoreData,
} from "firebase/firestore";
import { ServerTimestamp, StoreError, Timestamp, type DocumentData, type FieldValue } from "../cloud_store";
import { isPlainObject } from "../../../protocol/values";

/** Our document data as Firestore writes it. */
export function toFirestoreData(data: DocumentData): FirestoreData {
  return mapEntries(data, "", toFirestoreValue);
}

/** Firestore document data as our store returns it. */
export function fromFirestoreData(data: FirestoreData): DocumentData {
  return mapEntries(data, "", fromFirestoreValue);
}

function toFirestoreValue(value: unknown, path: string): unknown {
  if (value instanceof Timestamp) {
    return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  }
  if (value instanceof ServerTimestamp) {
    return serverTimestamp();
  }
  if (isPlain(value)) {
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((v, i) => toFirestoreValue(v, `${path}[${i}]`));
  }
  if (isPlainObject(value)) {
    return mapEntries(value, path, toFirestoreValue);
  }
  throw unsupported("Cannot store", value, path, "invalid-argument");
}

function fromFirestoreValue(value: unknown, path: string): FieldValue {
  if (value instanceof FirestoreTimestamp) {
    return new Timestamp(value.seconds, value.nanoseconds);
  }
  if (isPlain(value)) {
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((v, i) => fromFirestoreValue(v, `${path}[${i}]`));
  }
  if (isPlainObject(value)) {
    return mapEntries(value, path, fromFirestoreValue);
  }
  // References, geo points and bytes can only come from outside the app; we have no type for them.
  throw unsupported("Cannot read", value, path, "unsupported-value");
}

// Object.fromEntries defines own properties, so a key such as "__proto__" stays a plain field.
function mapEntries<T>(
  obj: Record<string, unknown>,
  path: string,
  convert: (value: unknown, path: string) => T,
): Record<string, T> {
  return Object.fromEntries(
    Object.entries(obj).map(([key, v]) => [key, convert(v, path === "" ? key : `${path}.${key}`)]),
  );
}

function isPlain(value: unknown): value is null | boolean | number | string {
  return value === null || ["boolean", "number", "string"].includes(typeof value);
}

function unsupported(verb: string, value: unknown, path: string, code: string): StoreError {
  const kind =
    typeof value === "object" && value !== null
      ? ((value as { constructor?: { name?: string } }).constructor?.name ?? "object")
      : typeof value;
  return new StoreError(code, `${verb} field "${path}": unsupported value of type ${kind}`);
}
