// What both drivers share about queries: the top-level text fields kept in indexed columns, and the
// exact check of every equality filter on the decoded document after the index has narrowed the rows.

import type { DocumentData } from "../../protocol/document_values";
import { fieldAt, valuesEqual } from "../docs/semantics";
import type { StoredDocument } from "./types";

/** Field name → column name. */
export const INDEXED_FIELDS: Readonly<Record<string, string>> = { status: "f_status", type: "f_type" };

export type Filter = readonly [string, string | number | boolean];

/** The value an indexed column keeps for `field`: its text, or null for anything else. */
export function indexedText(data: DocumentData, field: string): string | null {
  const value = data[field];
  return typeof value === "string" ? value : null;
}

/** The filters the index can narrow by: text values of indexed fields. */
export function indexedFilters(equals: readonly Filter[]): Array<readonly [string, string]> {
  return equals.flatMap(([field, value]) =>
    Object.hasOwn(INDEXED_FIELDS, field) && typeof value === "string" ? [[field, value] as const] : [],
  );
}

/** Whether the document meets every filter (the database would take true for 1, for instance). */
export function meetsFilters(doc: StoredDocument, equals: readonly Filter[]): boolean {
  return equals.every(([field, value]) => valuesEqual(fieldAt(doc.data, field), value));
}
