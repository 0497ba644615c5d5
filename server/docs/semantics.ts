// What set, merge and update make of a document, as pure functions on document data.
// Inputs are never changed; results share unchanged sub-maps with their inputs.

import {
  ServerTimestamp,
  Timestamp,
  type DocumentData,
  type FieldValue,
} from "../../protocol/document_values";
import { ErrorCode, StoreError } from "../../protocol/errors";
import { itemAt } from "../../protocol/indexing";
import { isPlainObject } from "../../protocol/values";

export function isMap(value: FieldValue | undefined): value is DocumentData {
  return isPlainObject(value);
}

/** Array.isArray alone would narrow to any[]. */
function isList(value: FieldValue | undefined): value is FieldValue[] {
  return Array.isArray(value);
}

/** `value` with every server-time placeholder replaced by `now`: what a write stores. */
export function resolveServerTime(value: FieldValue, now: Timestamp): FieldValue {
  if (value instanceof ServerTimestamp) {
    return now;
  }
  if (Array.isArray(value)) {
    return value.map((v) => resolveServerTime(v, now));
  }
  if (isMap(value)) {
    return resolveServerTimeIn(value, now);
  }
  return value;
}

export function resolveServerTimeIn(data: DocumentData, now: Timestamp): DocumentData {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, resolveServerTime(v, now)]));
}

/**
 * Merge write: maps are merged key by key, every other value replaces. As in Firestore, an empty map
 * is a value of its own and replaces what was there (a join resets `turns` this way).
 */
export function mergeData(base: DocumentData, patch: DocumentData): DocumentData {
  const out: DocumentData = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    const current = out[key];
    out[key] =
      isMap(value) && Object.keys(value).length > 0 && isMap(current) ? mergeData(current, value) : value;
  }
  return out;
}

/** Field update: each path's value replaces what is there, creating the maps on the way. */
export function applyUpdates(
  base: DocumentData,
  updates: ReadonlyArray<readonly [string[], FieldValue]>,
): DocumentData {
  if (updates.length === 0) {
    throw new StoreError(ErrorCode.invalidArgument, "an update needs at least one field");
  }
  const overlap = overlappingPaths(updates.map(([path]) => path.join(".")));
  if (overlap) {
    throw new StoreError(
      ErrorCode.invalidArgument,
      `field paths "${overlap[0]}" and "${overlap[1]}" overlap`,
    );
  }
  let out = base;
  for (const [path, value] of updates) {
    out = setAt(out, path, 0, value);
  }
  return out;
}

/**
 * Two dotted paths of which one lies inside the other, or null. Field names sort after ".", so once
 * sorted, whatever lies inside a path comes right after it: comparing neighbours is enough.
 */
export function overlappingPaths(paths: readonly string[]): [string, string] | null {
  const sorted = [...paths].sort();
  for (let i = 1; i < sorted.length; i++) {
    const [outer, inner] = [sorted[i - 1], sorted[i]] as [string, string];
    if (inner.startsWith(`${outer}.`)) {
      return [outer, inner];
    }
  }
  return null;
}

/**
 * The field updates an increment amounts to on `base`: each path's number plus its delta. As in
 * Firestore, a field that is missing or holds no number becomes the delta.
 */
export function incrementUpdates(
  base: DocumentData,
  increments: ReadonlyArray<readonly [string[], number]>,
): Array<[string[], FieldValue]> {
  return increments.map(([path, delta]) => {
    const current = valueAt(base, path);
    return [[...path], (typeof current === "number" ? current : 0) + delta];
  });
}

function valueAt(map: DocumentData, path: readonly string[]): FieldValue | undefined {
  let value: FieldValue | undefined = map;
  for (const key of path) {
    value = isMap(value) && Object.hasOwn(value, key) ? value[key] : undefined;
  }
  return value;
}

function setAt(map: DocumentData, path: string[], index: number, value: FieldValue): DocumentData {
  const key = itemAt(path, index);
  if (index === path.length - 1) {
    return { ...map, [key]: value };
  }
  const child = map[key];
  return { ...map, [key]: setAt(isMap(child) ? child : {}, path, index + 1, value) };
}

export function valuesEqual(a: FieldValue | undefined, b: FieldValue | undefined): boolean {
  if (a === b) {
    return true;
  }
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return (
      a instanceof Timestamp &&
      b instanceof Timestamp &&
      a.seconds === b.seconds &&
      a.nanoseconds === b.nanoseconds
    );
  }
  if (isList(a) || isList(b)) {
    return isList(a) && isList(b) && a.length === b.length && a.every((v, i) => valuesEqual(v, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((k) => Object.hasOwn(b, k) && valuesEqual(a[k], b[k]))
    );
  }
  return false;
}

/** Top-level fields that differ between two versions of a document (added, removed or changed). */
export function changedFields(before: DocumentData, after: DocumentData): Set<string> {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return new Set([...keys].filter((k) => !valuesEqual(before[k], after[k])));
}

/** The value at a dotted field path ("status", "player.id"), or undefined. */
export function fieldAt(data: DocumentData, fieldPath: string): FieldValue | undefined {
  let value: FieldValue | undefined = data;
  for (const key of fieldPath.split(".")) {
    if (!isMap(value) || !Object.hasOwn(value, key)) {
      return undefined;
    }
    value = value[key];
  }
  return value;
}
