// What both drivers share about queries: the top-level text fields kept in indexed columns, and the
// exact check of the equality filters on the decoded document after the index has narrowed the rows
// (a text filter on an indexed field the index answers exactly: its column holds the field's text, or
// null when the field holds anything else); and the level and time a waiting match is found by.

import { Timestamp, type DocumentData } from "../../protocol/document_values";
import { MAX_LEVEL, MIN_LEVEL } from "../../protocol/levels";
import { isPlainObject } from "../../protocol/values";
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

function isIndexed(filter: Filter): filter is readonly [string, string] {
  return Object.hasOwn(INDEXED_FIELDS, filter[0]) && typeof filter[1] === "string";
}

/** The filters the index can narrow by: text values of indexed fields. */
export function indexedFilters(equals: readonly Filter[]): Array<readonly [string, string]> {
  return equals.filter(isIndexed);
}

/** The filters left to check on the decoded documents once the index has answered its own. */
export function filtersBeyondIndex(equals: readonly Filter[]): Filter[] {
  return equals.filter((filter) => !isIndexed(filter));
}

/** Whether the document meets every filter (the database would take true for 1, for instance). */
export function meetsFilters(doc: StoredDocument, equals: readonly Filter[]): boolean {
  return equals.every(([field, value]) => valuesEqual(fieldAt(doc.data, field), value));
}

/** The indexed `player.level`: a level from 1 to 10, or null for anything else. */
export function indexedLevel(data: DocumentData): number | null {
  const level = isPlainObject(data.player) ? data.player.level : undefined;
  return typeof level === "number" && Number.isInteger(level) && level >= MIN_LEVEL && level <= MAX_LEVEL
    ? level
    : null;
}

/** The indexed `timestamp`, epoch ms; null when the field holds no time. */
export function indexedTime(data: DocumentData): number | null {
  return data.timestamp instanceof Timestamp ? data.timestamp.toMillis() : null;
}

/** The values of every indexed column, in the order the drivers store them. */
export function indexedColumns(
  data: DocumentData,
): [status: string | null, type: string | null, level: number | null, time: number | null] {
  return [indexedText(data, "status"), indexedText(data, "type"), indexedLevel(data), indexedTime(data)];
}

/** Whether two documents keep the same values in every indexed column. */
export function sameIndexedColumns(a: DocumentData, b: DocumentData): boolean {
  const [x, y] = [indexedColumns(a), indexedColumns(b)];
  return x.every((value, i) => value === y[i]);
}
