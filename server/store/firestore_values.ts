// Document values between the protocol and the Admin SDK: a Timestamp becomes Firestore's, the server-time
// placeholder becomes Firestore's own (the commit time), and maps, arrays and plain values pass as they
// are. This is the encoding the app's Firestore backend writes, so phones read the server's documents as
// their own.

import {
  FieldValue,
  Timestamp as FirestoreTimestamp,
  type DocumentData as AdminData,
} from "firebase-admin/firestore";
import {
  ServerTimestamp,
  Timestamp,
  type DocumentData,
  type FieldValue as ProtocolValue,
} from "../../protocol/document_values";
import { ErrorCode, StoreError } from "../../protocol/errors";
import { isPlainObject } from "../../protocol/values";

export function toAdminData(data: DocumentData): AdminData {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, toAdminValue(value)]));
}

function toAdminValue(value: ProtocolValue): unknown {
  if (value instanceof Timestamp) {
    return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  }
  if (value instanceof ServerTimestamp) {
    return FieldValue.serverTimestamp();
  }
  if (Array.isArray(value)) {
    return value.map(toAdminValue);
  }
  if (isPlainObject(value)) {
    return toAdminData(value);
  }
  return value;
}

/** Firestore data as the protocol holds it; a value the app never writes (bytes, references) is refused. */
export function fromAdminData(data: AdminData, where = ""): DocumentData {
  return Object.fromEntries(
    Object.entries(data).map(([key, value]) => {
      const path = where === "" ? key : `${where}.${key}`;
      return [key, fromAdminValue(value, path)];
    }),
  );
}

function fromAdminValue(value: unknown, path: string): ProtocolValue {
  if (value === null || ["boolean", "number", "string"].includes(typeof value)) {
    return value as null | boolean | number | string;
  }
  if (value instanceof FirestoreTimestamp) {
    return new Timestamp(value.seconds, value.nanoseconds);
  }
  if (Array.isArray(value)) {
    return value.map((v, i) => fromAdminValue(v, `${path}[${i}]`));
  }
  if (isPlainObject(value)) {
    return fromAdminData(value, path);
  }
  throw new StoreError(
    ErrorCode.internal,
    `Cannot read field "${path}": a value of a kind the app never writes`,
  );
}
