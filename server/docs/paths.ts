// Document paths ("collection/id"), collection names and dotted field paths, checked before anything
// touches the store. Every part is a plain name: no "/", no "..", no empty part, nothing that reaches
// an object's prototype.

import { ErrorCode, StoreError } from "../../protocol/errors";
import { FORBIDDEN_NAMES } from "../../protocol/values";

export interface DocPath {
  readonly collection: string;
  readonly id: string;
  /** "collection/id" */
  readonly key: string;
}

const COLLECTION = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const DOC_ID = /^[A-Za-z0-9_-]{1,128}$/;
const FIELD_SEGMENT = /^[A-Za-z0-9_]{1,64}$/;
const MAX_FIELD_DEPTH = 8;

function invalid(message: string): StoreError {
  return new StoreError(ErrorCode.invalidArgument, message);
}

function describe(value: unknown): string {
  return typeof value === "string" ? `"${value.slice(0, 80)}"` : typeof value;
}

export function parseCollection(name: unknown): string {
  if (typeof name !== "string" || !COLLECTION.test(name) || FORBIDDEN_NAMES.has(name)) {
    throw invalid(`${describe(name)} is not a collection name`);
  }
  return name;
}

export function parseDocumentPath(path: unknown): DocPath {
  const slash = typeof path === "string" ? path.indexOf("/") : -1;
  if (typeof path !== "string" || slash < 0 || path.includes("/", slash + 1)) {
    throw invalid(`${describe(path)} is not a document path (collection/id)`);
  }
  const collection = parseCollection(path.slice(0, slash));
  const id = path.slice(slash + 1);
  if (!isDocumentId(id)) {
    throw invalid(`"${id.slice(0, 80)}" is not a document id`);
  }
  return { collection, id, key: path };
}

function isDocumentId(id: string): boolean {
  return DOC_ID.test(id) && !FORBIDDEN_NAMES.has(id);
}

/** `id` as the id of a document of `collection`, refused as parseDocumentPath refuses `collection/id`. */
export function parseDocumentId(collection: string, id: string): string {
  return isDocumentId(id) ? id : parseDocumentPath(`${collection}/${id}`).id;
}

/** "turns.playerXturn" → ["turns", "playerXturn"]. */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== "string") {
    throw invalid(`${describe(path)} is not a field path`);
  }
  const segments = path.split(".");
  if (segments.length > MAX_FIELD_DEPTH) {
    throw invalid(`field path "${path.slice(0, 80)}" is too deep`);
  }
  for (const segment of segments) {
    if (!FIELD_SEGMENT.test(segment) || FORBIDDEN_NAMES.has(segment)) {
      throw invalid(`"${path.slice(0, 80)}" is not a field path`);
    }
  }
  return segments;
}
