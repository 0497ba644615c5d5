/*
 * Parses a WOFF 1 font into an object that returns the advance and contours of one character at a
 * time. Loading unpacks the tables once, and the returned glyph function keeps those buffers for
 * its lookups: cmap gives the glyph index, hmtx the advance, loca the position and glyf the
 * points. Results stay in font units, so callers scale them with unitsPerEm. An unmapped character
 * or a composite glyph throws instead of giving an empty outline.
 */
import { readFileSync } from "node:fs";
import { inflateSync } from "node:zlib";
import { itemAt } from "../../protocol/indexing";

/** A point of a TrueType contour, in font units with y pointing up. */
export interface OutlinePoint {
  x: number;
  y: number;
  onCurve: boolean;
}

export interface GlyphOutline {
  advance: number;
  contours: OutlinePoint[][];
}

export interface OutlineFont {
  unitsPerEm: number;
  glyph(char: string): GlyphOutline;
}

const ON_CURVE = 0x01;
const X_SHORT = 0x02;
const Y_SHORT = 0x04;
const REPEAT = 0x08;
const X_SAME_OR_POSITIVE = 0x10;
const Y_SAME_OR_POSITIVE = 0x20;

/** Reads the sfnt tables out of a WOFF 1 file (zlib-compressed, which Node inflates without extra packages). */
function readWoffTables(file: string): Map<string, Buffer> {
  const woff = readFileSync(file);
  if (woff.toString("latin1", 0, 4) !== "wOFF") {
    throw new Error(`${file} is not a WOFF 1 font`);
  }
  if (woff.readUInt32BE(4) !== 0x00010000) {
    throw new Error(`${file} has no TrueType outlines`);
  }
  const tables = new Map<string, Buffer>();
  const count = woff.readUInt16BE(12);
  for (let i = 0; i < count; i++) {
    // The directory follows the 44-byte header, with 20 bytes per table.
    const entry = 44 + i * 20;
    const tag = woff.toString("latin1", entry, entry + 4);
    const offset = woff.readUInt32BE(entry + 4);
    const compressedLength = woff.readUInt32BE(entry + 8);
    const length = woff.readUInt32BE(entry + 12);
    const raw = woff.subarray(offset, offset + compressedLength);
    // WOFF stores a table as it is when compression would not shrink it. The two lengths are then
    // equal, and inflating such bytes would fail.
    tables.set(tag, compressedLength < length ? inflateSync(raw) : raw);
  }
  return tables;
}

function requireTable(tables: Map<string, Buffer>, tag: string): Buffer {
  const table = tables.get(tag);
  if (!table) {
    throw new Error(`font has no ${tag} table`);
  }
  return table;
}

/** Maps a BMP code point to a glyph index through the format 4 subtable of cmap. */
function bmpGlyphIndex(cmap: Buffer, codePoint: number): number {
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const platform = cmap.readUInt16BE(4 + i * 8);
    const encoding = cmap.readUInt16BE(6 + i * 8);
    const sub = cmap.readUInt32BE(8 + i * 8);
    const unicode = (platform === 3 && encoding === 1) || platform === 0;
    if (!unicode || cmap.readUInt16BE(sub) !== 4) {
      continue;
    }
    // The field holds twice the segment count.
    const segments = cmap.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    // The extra 2 skips a padding word between the end codes and the start codes.
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const rangeOffsets = deltas + segments * 2;
    for (let s = 0; s < segments; s++) {
      // Segments are sorted by end code, so the first one that reaches the code point is the only
      // candidate. If it starts later, the character falls in a gap and has no glyph.
      if (cmap.readUInt16BE(ends + s * 2) < codePoint) {
        continue;
      }
      const start = cmap.readUInt16BE(starts + s * 2);
      if (start > codePoint) {
        return 0;
      }
      const delta = cmap.readInt16BE(deltas + s * 2);
      const rangeOffset = cmap.readUInt16BE(rangeOffsets + s * 2);
      if (rangeOffset === 0) {
        // The sum wraps at 16 bits: code point 65 with delta -29 gives glyph 36.
        return (codePoint + delta) & 0xffff;
      }
      // The range offset counts bytes from its own position in the table, not from the start of
      // the subtable.
      const id = cmap.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (codePoint - start) * 2);
      return id === 0 ? 0 : (id + delta) & 0xffff;
    }
    return 0;
  }
  throw new Error("font has no Unicode BMP cmap");
}

/**
 * Decodes one axis, where each value is a step from the previous point. With the short bit set,
 * one byte follows and the same bit gives its sign; otherwise the same bit means no change and
 * takes no bytes, and without it a signed 16-bit step follows. The y data begins where the x data
 * ends, hence next.
 */
function readCoordinates(glyf: Buffer, at: number, flags: number[], short: number, same: number) {
  const values: number[] = [];
  let value = 0;
  for (const flag of flags) {
    if (flag & short) {
      const step = glyf.readUInt8(at++);
      value += flag & same ? step : -step;
    } else if (!(flag & same)) {
      value += glyf.readInt16BE(at);
      at += 2;
    }
    values.push(value);
  }
  return { values, next: at };
}

function simpleGlyphContours(glyf: Buffer, at: number): OutlinePoint[][] {
  const contourCount = glyf.readInt16BE(at);
  if (contourCount < 0) {
    throw new Error("composite glyphs are not supported");
  }
  const ends: number[] = [];
  for (let i = 0; i < contourCount; i++) {
    ends.push(glyf.readUInt16BE(at + 10 + i * 2));
  }
  // Each end is the index of a contour's last point, so ends of 3 and 7 mean 8 points.
  const pointCount = contourCount === 0 ? 0 : itemAt(ends, contourCount - 1) + 1;
  let cursor = at + 10 + contourCount * 2;
  // Skips the hinting instructions, whose byte length comes first.
  cursor += 2 + glyf.readUInt16BE(cursor);
  const flags: number[] = [];
  while (flags.length < pointCount) {
    const flag = glyf.readUInt8(cursor++);
    flags.push(flag);
    if (flag & REPEAT) {
      // Counts further copies: a value of 3 makes four equal flags in all.
      const repeats = glyf.readUInt8(cursor++);
      for (let r = 0; r < repeats; r++) {
        flags.push(flag);
      }
    }
  }
  const xs = readCoordinates(glyf, cursor, flags, X_SHORT, X_SAME_OR_POSITIVE);
  const ys = readCoordinates(glyf, xs.next, flags, Y_SHORT, Y_SAME_OR_POSITIVE);
  const contours: OutlinePoint[][] = [];
  let first = 0;
  for (const end of ends) {
    const contour: OutlinePoint[] = [];
    for (let p = first; p <= end; p++) {
      contour.push({
        x: itemAt(xs.values, p),
        y: itemAt(ys.values, p),
        onCurve: (itemAt(flags, p) & ON_CURVE) !== 0,
      });
    }
    contours.push(contour);
    first = end + 1;
  }
  return contours;
}

export function loadWoffFont(file: string): OutlineFont {
  const tables = readWoffTables(file);
  const head = requireTable(tables, "head");
  const hhea = requireTable(tables, "hhea");
  const hmtx = requireTable(tables, "hmtx");
  const loca = requireTable(tables, "loca");
  const glyf = requireTable(tables, "glyf");
  const cmap = requireTable(tables, "cmap");
  // Short loca entries store half the byte offset, which glyphOffset doubles again.
  const longOffsets = head.readInt16BE(50) === 1;
  const metricCount = hhea.readUInt16BE(34);

  const glyphOffset = (index: number) =>
    longOffsets ? loca.readUInt32BE(index * 4) : loca.readUInt16BE(index * 2) * 2;

  return {
    unitsPerEm: head.readUInt16BE(18),
    glyph(char: string): GlyphOutline {
      const codePoint = char.codePointAt(0) ?? 0;
      const index = bmpGlyphIndex(cmap, codePoint);
      if (index === 0) {
        throw new Error(`font has no glyph for ${JSON.stringify(char)}`);
      }
      // Glyphs beyond the last full metric share its advance.
      const advance = hmtx.readUInt16BE(Math.min(index, metricCount - 1) * 4);
      const start = glyphOffset(index);
      // Equal neighbouring offsets mark a glyph without an outline, such as a space. Parsing there
      // would read another glyph's data.
      const empty = glyphOffset(index + 1) === start;
      return { advance, contours: empty ? [] : simpleGlyphContours(glyf, start) };
    },
  };
}
