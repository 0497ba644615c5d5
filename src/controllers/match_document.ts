// Reading the nested maps of a match document (`player`, `opponent`, `turns`).
import type { DocumentData, FieldValue } from "../platform/cloud_store";
import { isPlainObject } from "../../protocol/values";

/** The map held in `field`, or null when the field holds anything else. */
export function mapField(data: DocumentData | undefined, field: string): DocumentData | null {
  const value: FieldValue | undefined = data?.[field];
  return isPlainObject(value) ? (value as DocumentData) : null;
}
