/*
 * Holds encodeData, stringifyData and decodeData to one set of rules. encodeData is the reference:
 * stringifyData must give the same text as JSON.stringify over its result, and must refuse the
 * same values with the same messages. decodeData joins in for nesting, where wire data must decode
 * back to the original and fail at the same depth. The depth cases are built from MAX_VALUE_DEPTH,
 * so they follow the limit when it changes.
 */
import { describe, expect, it } from "vitest";
import { Timestamp, type DocumentData, type FieldValue } from "./document_values";
import { StoreError } from "./errors";
import { MAX_VALUE_DEPTH, decodeData, encodeData, stringifyData, type WireValue } from "./values";

/**
 * Both take document data, so one loop can hold them to the same rule. decodeData is left out
 * because it reads wire data and needs its own input.
 */
const walkers: ReadonlyArray<readonly [string, (data: DocumentData) => unknown]> = [
  ["encodeData", encodeData],
  ["stringifyData", stringifyData],
];

describe("stringifyData", () => {
  // Numbers are the subtle rows: stringifyData writes them with String, which must match JSON, as
  // in "0" for -0 and "1e+21" for 1e21.
  it.each<[string, FieldValue]>([
    ["null", null],
    ["true", true],
    ["false", false],
    ["zero", 0],
    ["negative zero", -0],
    ["a fraction", -1.25],
    ["a large number", 1e21],
    ["the largest safe integer", Number.MAX_SAFE_INTEGER],
    ["empty text", ""],
    ["text with quotes, backslashes and control characters", 'a "b" \\ \n\t\u0001'],
    ["text beyond ASCII", "Zoë 🎮 \u2028"],
    ["a timestamp", new Timestamp(1_700_000_000, 123_456_789)],
    ["a timestamp before 1970", new Timestamp(-62_135_596_800, 0)],
    ["an empty array", []],
    ["an empty map", {}],
    ["an array of every kind", [null, true, 2, "three", new Timestamp(4, 5), [6], { seven: 7 }]],
    ["nested maps", { turns: { playerXturn: { "0": 1, "1": 2 }, playerOturn: {} } }],
    ["keys that need escaping", { 'a"b': 1, "c\\d": 2, ünï: 3, "": 4 }],
  ])("writes %s as encoding and then JSON.stringify do", (_kind, value) => {
    // The value sits between two other fields, so a missing or doubled comma on either side of it
    // would show.
    const data: DocumentData = { before: "x", value, after: 1 };
    expect(stringifyData(data)).toBe(JSON.stringify(encodeData(data)));
  });

  it("writes a whole document as encoding and then JSON.stringify do", () => {
    const data: DocumentData = {
      timestamp: new Timestamp(1_700_000_000, 0),
      status: "joined",
      player: { id: "p1", level: 3, name: "Ann" },
      turns: { playerXturn: { "0": 0, "1": 2 }, playerOturn: {} },
      moves: "17",
      one_signal_id: null,
    };
    expect(stringifyData(data)).toBe(JSON.stringify(encodeData(data)));
  });

  it.each<[string, unknown, RegExp]>([
    ["not a number", Number.NaN, /value is not a finite number/],
    ["infinity", Number.POSITIVE_INFINITY, /value is not a finite number/],
    ["a date", new Date(0), /value has a type that cannot be stored/],
    ["a class instance", new (class Point {})(), /value has a type that cannot be stored/],
    ["a function", () => 1, /value has a type that cannot be stored/],
    ["a bad value inside an array", [1, Number.NaN], /value\[1\] is not a finite number/],
  ])("refuses %s with the same error as encoding", (_kind, value, message) => {
    // The cast lets values through that FieldValue forbids. The field is called "value" because
    // the expected messages start with that path, as in "value[1]" for the second array item.
    const data = { value } as unknown as DocumentData;
    for (const [, walk] of walkers) {
      expect(() => walk(data)).toThrow(StoreError);
      expect(() => walk(data)).toThrow(message);
    }
  });
});

describe("nesting depth", () => {
  /** `levels` maps (or arrays), one inside the other, the innermost holding `leaf`. */
  function nested<T>(levels: number, leaf: T, wrap: (inner: T) => T): T {
    // Built from the inside out: two levels of inMap around 7 give { a: { a: 7 } }, and zero
    // levels give the bare leaf.
    let value = leaf;
    for (let i = 0; i < levels; i++) {
      value = wrap(value);
    }
    return value;
  }
  const inMap = <T>(inner: T) => ({ a: inner }) as T;
  const inArray = <T>(inner: T) => [inner] as T;

  // Each innermost value with its wire form, and both ways of nesting.
  const leaves: ReadonlyArray<readonly [string, FieldValue, WireValue]> = [
    ["a text", "deep", "deep"],
    ["a number", 7, 7],
    ["null", null, null],
    ["a timestamp", new Timestamp(1, 2), { $ts: [1, 2] }],
  ];
  const shapes = [
    ["maps", inMap],
    ["arrays", inArray],
  ] as const;
  // Two shapes times four leaves give eight cases, as objects so that the test titles can use
  // $shape and $leaf.
  const cases = shapes.flatMap(([shape, wrap]) =>
    leaves.map(([leaf, value, wire]) => ({ shape, leaf, wrap, value, wire })),
  );

  it.each(cases)("$shape $leaf: every walker takes the deepest nesting allowed", ({ wrap, value, wire }) => {
    // The document itself is not counted. With a limit of 16, the outermost container under "top"
    // is at depth 0 and the innermost at 15, which passes; the leaf at depth 16 is no container,
    // so it is not checked.
    const data = { top: nested<FieldValue>(MAX_VALUE_DEPTH, value, wrap) };
    const wireData = { top: nested<WireValue>(MAX_VALUE_DEPTH, wire, wrap) };
    expect(JSON.parse(stringifyData(data))).toEqual(encodeData(data));
    expect(encodeData(data)).toEqual(wireData);
    expect(decodeData(wireData)).toEqual(data);
  });

  it.each(cases)("$shape $leaf: every walker refuses one level more", ({ wrap, value, wire }) => {
    // The extra level puts the innermost container at depth 16, the first one refused.
    const data = { top: nested<FieldValue>(MAX_VALUE_DEPTH + 1, value, wrap) };
    const wireData = { top: nested<WireValue>(MAX_VALUE_DEPTH + 1, wire, wrap) };
    for (const [, walk] of walkers) {
      expect(() => walk(data)).toThrow(/nested too deeply/);
    }
    expect(() => decodeData(wireData)).toThrow(/nested too deeply/);
  });

  it("refuses an empty map or array one level too deep, as they count themselves", () => {
    // Sixteen maps around the empty container put it at depth 16, so it is refused although it
    // holds nothing; fifteen put it at 15, which is allowed.
    for (const empty of [{}, []]) {
      const data = { top: nested<FieldValue>(MAX_VALUE_DEPTH, empty, inMap) };
      for (const [, walk] of walkers) {
        expect(() => walk(data)).toThrow(/nested too deeply/);
      }
      // Maps and arrays without timestamps look the same on the wire, so the data can be decoded
      // without encoding it first.
      expect(() => decodeData(data)).toThrow(/nested too deeply/);
      const allowed = { top: nested<FieldValue>(MAX_VALUE_DEPTH - 1, empty, inMap) };
      expect(decodeData(encodeData(allowed))).toEqual(allowed);
      expect(stringifyData(allowed)).toBe(JSON.stringify(encodeData(allowed)));
    }
  });
});
