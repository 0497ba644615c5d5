/*
 * Turns a fixed word into an SVG made of path data, so displaying it needs no font. Each letter's
 * outline passes through its own place function, which scales, tilts and shifts the points and
 * also widens the shared bounds. The view box, gradient and highlight depend on those bounds, so
 * they are computed after the last letter is converted. One path is then reused in layers, widest
 * stroke first.
 */
import { contoursToPath, type Point } from "./outline_path";
import { palette } from "./palette";
import type { OutlineFont } from "./woff_font";
import { itemAt } from "../../protocol/indexing";

const WORD = "Marolux";
const FONT_SIZE = 120;
const TRACKING = 6;
// A little tilt and bounce per letter keeps the word playful.
const TILT_DEGREES = [-6, 4, -3, 5, -4, 3, -6];
/**
 * Needs one entry per letter of WORD, as TILT_DEGREES does. Negative values lift a letter, because
 * y points down in SVG.
 */
const BOUNCE = [0, -4, 3, -3, 2, -5, 1];
const OUTLINE = 22;
const RIM = 7;
const DEPTH = 7;

/** The word mark as plain paths: blue letters, a cream rim, a yellow outline and a golden extrusion. */
export function logoTextSvg(font: OutlineFont): string {
  const scale = FONT_SIZE / font.unitsPerEm;
  const xHeight = FONT_SIZE * 0.5;
  let penX = 0;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const letters = [...WORD].map((char, i) => {
    const glyph = font.glyph(char);
    const width = glyph.advance * scale;
    const cx = penX + width / 2;
    const bounce = itemAt(BOUNCE, i);
    const cy = bounce - xHeight / 2;
    const angle = (itemAt(TILT_DEGREES, i) * Math.PI) / 180;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    // place runs only after penX has moved on, so it needs this copy; reading penX there would
    // push each letter along by its own advance.
    const originX = penX;
    const place = (x: number, y: number): Point => {
      const dx = originX + x * scale - cx;
      // Subtracting y flips the font's upward axis.
      const dy = bounce - y * scale - cy;
      const px = cx + dx * cos - dy * sin;
      const py = cy + dx * sin + dy * cos;
      minX = Math.min(minX, px);
      maxX = Math.max(maxX, px);
      minY = Math.min(minY, py);
      maxY = Math.max(maxY, py);
      return [px, py];
    };
    penX += width + TRACKING;
    return contoursToPath(glyph.contours, place);
  });
  // Half of a stroke lies outside the path: 22 / 2 plus 2 spare gives 13.
  const pad = OUTLINE / 2 + 2;
  const x = Math.floor(minX - pad);
  const y = Math.floor(minY - pad);
  const width = Math.ceil(maxX + pad) - x;
  const height = Math.ceil(maxY + pad + DEPTH) - y;
  const stroke = (colour: string, widthPx: number) =>
    `fill="${colour}" stroke="${colour}" stroke-width="${widthPx}" stroke-linejoin="round"`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${x} ${y} ${width} ${height}" width="${width}" height="${height}">
  <title>Marolux</title>
  <defs>
    <linearGradient id="letters" x1="0" y1="${Math.round(minY)}" x2="0" y2="${Math.round(maxY)}" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="${palette.fontLight}"/>
      <stop offset="0.55" stop-color="${palette.font}"/>
      <stop offset="1" stop-color="${palette.fontDark}"/>
    </linearGradient>
    <path id="word" d="${letters.join("")}"/>
    <clipPath id="inside"><use href="#word"/></clipPath>
  </defs>
  <use href="#word" transform="translate(0 ${DEPTH})" ${stroke(palette.secondaryDark, OUTLINE)}/>
  <use href="#word" ${stroke(palette.secondary, OUTLINE)}/>
  <use href="#word" ${stroke(palette.cream, RIM)}/>
  <use href="#word" fill="url(#letters)"/>
  <rect x="${x}" y="${y}" width="${width}" height="${Math.round(-xHeight * 1.05 - y)}" fill="#FFFFFF" opacity="0.14" clip-path="url(#inside)"/>
</svg>
`;
}
