// Document values on the wire. JSON has no timestamp, so a Timestamp travels as the tagged value
// {"$ts": [seconds, nanoseconds]}, and the server's time of a write as {"$serverTime": true}; field names
// starting with "$" are reserved for such tags.

import { ServerTimestamp, Timestamp, type DocumentData, type FieldValue } from "./document_values";
import { ErrorCode, StoreError } from "./errors";
import { itemAt } from "./indexing";

export interface WireTimestamp {
  $ts: [number, number];
}
export interface WireServerTime {
  $serverTime: true;
}
export type WireValue =
  null | boolean | number | string | WireTimestamp | WireServerTime | WireValue[] | WireMap;
export interface WireMap {
  [field: string]: WireValue;
}

/**
 * Deepest nesting of maps and arrays below the document itself. Every walker below counts `depth` as
 * the maps and arrays around a value and refuses a map or array at this depth, whatever it holds;
 * other values (timestamps too) are never refused for their depth.
 */
export const MAX_VALUE_DEPTH = 16;

// Firestore's range: 0001-01-01 to 9999-12-31.
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;

/** Names that must never become object keys here: assigning them would reach the prototype chain. */
export const FORBIDDEN_NAMES: ReadonlySet<string> = new Set(["__proto__", "constructor"]);

function invalid(message: string): StoreError {
  return new StoreError(ErrorCode.invalidArgument, message);
}

function isContainer(value: unknown): boolean {
  return Array.isArray(value) || isPlainObject(value);
}

/** Throws when a map or array at `depth` would nest too deeply. */
function checkContainerDepth(depth: number, where: string): void {
  if (depth >= MAX_VALUE_DEPTH) {
    throw invalid(`${where} is nested too deeply`);
  }
}

/** "a.b" for the field `key` inside `parent`: built only for messages and nested values. */
function label(parent: string, key: string): string {
  return parent === "" ? key : `${parent}.${key}`;
}

export function encodeValue(value: FieldValue, where = "value", depth = 0): WireValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") {
    return value;
  }
  if (typeof value === "number") {
    if (!Number.isFinite(value)) {
      throw invalid(`${where} is not a finite number`);
    }
    return value;
  }
  if (value instanceof Timestamp) {
    return { $ts: [value.seconds, value.nanoseconds] };
  }
  if (value instanceof ServerTimestamp) {
    return { $serverTime: true };
  }
  if (isContainer(value)) {
    checkContainerDepth(depth, where);
  }
  if (Array.isArray(value)) {
    return value.map((v, i) => encodeValue(v, `${where}[${i}]`, depth + 1));
  }
  if (isPlainObject(value)) {
    return encodeMap(value, where, depth + 1);
  }
  throw invalid(`${where} has a type that cannot be stored`);
}

export function encodeData(data: DocumentData): WireMap {
  return encodeMap(data, "", 0);
}

function encodeMap(map: DocumentData, where: string, depth: number): WireMap {
  const out: WireMap = {};
  for (const [key, v] of Object.entries(map)) {
    out[key] =
      typeof v === "string" || typeof v === "boolean" || v === null
        ? v
        : encodeValue(v, label(where, key), depth);
  }
  return out;
}

/** The wire JSON of document data in one pass: what JSON.stringify(encodeData(data)) gives. */
export function stringifyData(data: DocumentData): string {
  return stringifyMap(data, "", 0);
}

/** "a.b" for the field `key` inside `parent`, "a[1]" for an item of an array. */
function labelOf(parent: string, key: string | number): string {
  return typeof key === "number" ? `${parent}[${key}]` : label(parent, key);
}

/** The field `key` of `parent`, whose label is built only for a message or a nested value. */
function stringifyValue(value: FieldValue, parent: string, key: string | number, depth: number): string {
  if (typeof value === "string") {
    return JSON.stringify(value);
  }
  if (typeof value === "number") {
    if (!Number.isFinite(value)) {
      throw invalid(`${labelOf(parent, key)} is not a finite number`);
    }
    // A finite number's JSON is its plain text.
    return String(value);
  }
  if (value === null) {
    return "null";
  }
  if (typeof value === "boolean") {
    return value ? "true" : "false";
  }
  if (value instanceof Timestamp) {
    return `{"$ts":[${value.seconds},${value.nanoseconds}]}`;
  }
  if (value instanceof ServerTimestamp) {
    return `{"$serverTime":true}`;
  }
  const where = labelOf(parent, key);
  if (isContainer(value)) {
    checkContainerDepth(depth, where);
  }
  if (Array.isArray(value)) {
    let out = "[";
    for (let i = 0; i < value.length; i++) {
      out += `${i > 0 ? "," : ""}${stringifyValue(itemAt(value, i), where, i, depth + 1)}`;
    }
    return `${out}]`;
  }
  if (isPlainObject(value)) {
    return stringifyMap(value, where, depth + 1);
  }
  throw invalid(`${where} has a type that cannot be stored`);
}

/** Field names as JSON: the same few names come back in every document. */
const quotedNames = new Map<string, string>();
const MAX_QUOTED_NAMES = 10_000;

function quotedName(key: string): string {
  let quoted = quotedNames.get(key);
  if (quoted === undefined) {
    if (quotedNames.size >= MAX_QUOTED_NAMES) {
      quotedNames.clear();
    }
    quoted = JSON.stringify(key);
    quotedNames.set(key, quoted);
  }
  return quoted;
}

function stringifyMap(map: DocumentData, where: string, depth: number): string {
  let out = "{";
  // A plain object inherits no enumerable properties: its own keys are all there are.
  for (const key of Object.keys(map)) {
    const v = map[key] as FieldValue;
    out += `${out.length > 1 ? "," : ""}${quotedName(key)}:${typeof v === "string" ? JSON.stringify(v) : stringifyValue(v, where, key, depth)}`;
  }
  return `${out}}`;
}

/** Checks one field name of a stored map. */
export function checkFieldName(key: string, where: string): void {
  if (key === "") {
    throw invalid(`${where || "the document"} has an empty field name`);
  }
  if (FORBIDDEN_NAMES.has(key)) {
    throw invalid(`"${key}" is not allowed as a field name`);
  }
  if (key.startsWith("$")) {
    throw invalid(`field names starting with "$" are reserved ("${key}")`);
  }
  if (key.includes(".")) {
    throw invalid(`field name "${key}" contains "."`);
  }
}

export function decodeValue(raw: unknown, where = "value", depth = 0): FieldValue {
  if (raw === null || typeof raw === "boolean" || typeof raw === "string") {
    return raw;
  }
  if (typeof raw === "number") {
    if (!Number.isFinite(raw)) {
      throw invalid(`${where} is not a finite number`);
    }
    return raw;
  }
  if (isPlainObject(raw) && Object.hasOwn(raw, "$ts")) {
    return decodeTimestamp(raw, where);
  }
  if (isPlainObject(raw) && Object.hasOwn(raw, "$serverTime")) {
    return decodeServerTime(raw, where);
  }
  if (isContainer(raw)) {
    checkContainerDepth(depth, where);
  }
  if (Array.isArray(raw)) {
    return raw.map((v, i) => decodeValue(v, `${where}[${i}]`, depth + 1));
  }
  if (isPlainObject(raw)) {
    return decodeMap(raw, where, depth + 1);
  }
  throw invalid(`${where} is not a document value`);
}

/** The fields of a document; throws a StoreError ("invalid-argument") naming the first bad value. */
export function decodeData(raw: unknown): DocumentData {
  if (!isPlainObject(raw) || Object.hasOwn(raw, "$ts") || Object.hasOwn(raw, "$serverTime")) {
    throw invalid("document data must be a map");
  }
  return decodeMap(raw, "", 0);
}

function decodeMap(raw: Record<string, unknown>, where: string, depth: number): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(raw)) {
    checkFieldName(key, where);
    const v = raw[key];
    out[key] =
      typeof v === "string" || typeof v === "boolean" || v === null
        ? v
        : decodeValue(v, label(where, key), depth);
  }
  return out;
}

function decodeTimestamp(raw: Record<string, unknown>, where: string): Timestamp {
  const parts = raw.$ts;
  if (
    Object.keys(raw).length !== 1 ||
    !Array.isArray(parts) ||
    parts.length !== 2 ||
    !Number.isSafeInteger(parts[0]) ||
    !Number.isSafeInteger(parts[1])
  ) {
    throw invalid(`${where} is a malformed timestamp`);
  }
  const [seconds, nanos] = parts as [number, number];
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS || nanos < 0 || nanos > 999_999_999) {
    throw invalid(`${where} is a timestamp out of range`);
  }
  return new Timestamp(seconds, nanos);
}

function decodeServerTime(raw: Record<string, unknown>, where: string): ServerTimestamp {
  if (Object.keys(raw).length !== 1 || raw.$serverTime !== true) {
    throw invalid(`${where} is a malformed server time`);
  }
  return ServerTimestamp.value;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return false;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
