import type { OutlinePoint } from "./woff_font";
import { itemAt } from "../../protocol/indexing";

export type Point = [number, number];

const fmt = (n: number) => String(Math.round(n * 10) / 10);

function midpoint(a: OutlinePoint, b: OutlinePoint): OutlinePoint {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, onCurve: true };
}

/** Rotates a contour so it starts on an on-curve point (making one between two off-curve points if needed). */
function startOnCurve(contour: OutlinePoint[]): OutlinePoint[] {
  const first = contour.findIndex((p) => p.onCurve);
  if (first >= 0) {
    return [...contour.slice(first), ...contour.slice(0, first)];
  }
  return [midpoint(itemAt(contour, contour.length - 1), itemAt(contour, 0)), ...contour];
}

/** Turns quadratic TrueType contours into SVG path data, placing each point through `place`. */
export function contoursToPath(contours: OutlinePoint[][], place: (x: number, y: number) => Point): string {
  const at = (p: OutlinePoint) => place(p.x, p.y).map(fmt).join(" ");
  const parts: string[] = [];
  for (const raw of contours) {
    if (raw.length < 2) {
      continue;
    }
    const contour = startOnCurve(raw);
    parts.push(`M${at(itemAt(contour, 0))}`);
    for (let i = 1; i <= contour.length; i++) {
      const point = itemAt(contour, i % contour.length);
      if (point.onCurve) {
        parts.push(`L${at(point)}`);
        continue;
      }
      const following = itemAt(contour, (i + 1) % contour.length);
      const end = following.onCurve ? following : midpoint(point, following);
      parts.push(`Q${at(point)} ${at(end)}`);
      if (following.onCurve) {
        i++;
      }
    }
    parts.push("Z");
  }
  return parts.join("");
}
