/*
 * Runs both converters over one table of paired documents, so a row covers the way to Firestore
 * and the way back. The other tests take what the table leaves out: a key that could change an
 * object's prototype, and values with no counterpart on the other side, which must be refused with
 * the path of the field that holds them.
 */
import { describe, expect, it } from "vitest";
import { Bytes, GeoPoint, Timestamp as FirestoreTimestamp } from "firebase/firestore";
import { Timestamp, type DocumentData } from "../cloud_store";
import { fromFirestoreData, toFirestoreData } from "./firestore_values";

const ours = (s: number, ns = 0) => new Timestamp(s, ns);
const theirs = (s: number, ns = 0) => new FirestoreTimestamp(s, ns);

// [case, our data, the same data as Firestore holds it]
const cases: [string, DocumentData, Record<string, unknown>][] = [
  [
    "plain values",
    { s: "Gold", n: 0, neg: -3, f: 2.5, t: true, no: false, nothing: null },
    { s: "Gold", n: 0, neg: -3, f: 2.5, t: true, no: false, nothing: null },
  ],
  ["empty map and empty array", { turns: {}, list: [] }, { turns: {}, list: [] }],
  [
    "nested maps",
    {
      player: { id: "p1", level: 2, name: "Ann" },
      turns: { playerXturn: { "0": 1, "1": 2 }, playerOturn: {} },
    },
    {
      player: { id: "p1", level: 2, name: "Ann" },
      turns: { playerXturn: { "0": 1, "1": 2 }, playerOturn: {} },
    },
  ],
  [
    "top-level timestamp",
    { timestamp: ours(1_700_000_000, 123_000_000) },
    { timestamp: theirs(1_700_000_000, 123_000_000) },
  ],
  [
    "timestamps deep in maps and arrays",
    { a: { b: [1, ours(5), { c: ours(0, 1) }], d: { e: { f: ours(-10, 999_999_999) } } } },
    { a: { b: [1, theirs(5), { c: theirs(0, 1) }], d: { e: { f: theirs(-10, 999_999_999) } } } },
  ],
  ["arrays of maps and nulls", { xs: [{ k: null }, null, "x"] }, { xs: [{ k: null }, null, "x"] }],
];

describe("value conversion", () => {
  // toStrictEqual also compares classes, so a timestamp left unconverted fails even when its
  // seconds and nanoseconds match.
  it.each(cases)("%s: ours to Firestore", (_name, data, stored) => {
    expect(toFirestoreData(data)).toStrictEqual(stored);
  });

  it.each(cases)("%s: Firestore to ours", (_name, data, stored) => {
    expect(fromFirestoreData(stored)).toStrictEqual(data);
  });

  it("keeps a __proto__ key as an ordinary field in both directions", () => {
    // JSON.parse makes __proto__ an own key; in an object literal it would set the prototype and
    // leave no key to convert.
    const data = JSON.parse('{"__proto__": {"polluted": true}, "a": {"__proto__": 1}}') as DocumentData;
    for (const out of [toFirestoreData(data), fromFirestoreData(data)]) {
      expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
      expect(Object.keys(out)).toEqual(["__proto__", "a"]);
      // Had the key been copied by plain assignment, out would inherit polluted: true from its new
      // prototype.
      expect((out as { polluted?: unknown }).polluted).toBeUndefined();
    }
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  // Has an own field just as a map does, so a check by shape alone would store it as { x: 1 }.
  class Custom {
    x = 1;
  }
  it.each([
    ["undefined", { a: undefined }, "a"],
    ["a Date", { a: { when: new Date(0) } }, "a.when"],
    ["a function", { f: () => 1 }, "f"],
    ["a class instance", { list: [1, new Custom()] }, "list[1]"],
    ["a Map", { m: new Map() }, "m"],
    ["a Firestore timestamp instead of ours", { t: theirs(1) }, "t"],
  ])("refuses to store %s, naming the field", (_name, data, field) => {
    // The quotes pin the whole path: for the Date row, "a" then ".when" gives the field "a.when",
    // and a message naming just "a" would not match.
    expect(() => toFirestoreData(data as unknown as DocumentData)).toThrow(
      expect.objectContaining({ code: "invalid-argument", message: expect.stringContaining(`"${field}"`) }),
    );
  });

  it.each([
    ["a geo point", { where: { at: new GeoPoint(1, 2) } }, "where.at"],
    ["bytes", { blobs: [Bytes.fromUint8Array(new Uint8Array([1]))] }, "blobs[0]"],
  ])("refuses to read %s, naming the field", (_name, stored, field) => {
    expect(() => fromFirestoreData(stored)).toThrow(
      expect.objectContaining({ code: "unsupported-value", message: expect.stringContaining(`"${field}"`) }),
    );
  });
});
