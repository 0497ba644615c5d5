/*
 * Builds two SVG strings, a tall backdrop and a smaller card face, by filling templates with
 * computed shapes. Each builder makes its own generator from a fixed seed and draws from it in
 * sequence, so the order of draws is part of the picture: an extra or moved draw shifts whatever
 * is drawn after it. SVG paints in document order, so later shapes in a template cover earlier
 * ones.
 */
import { circleMark, crossMark } from "./marks";
import { palette } from "./palette";
import { seededRandom } from "./random";

interface Spot {
  x: number;
  y: number;
}

/** Spreads points over the area, keeping them at least `gap` apart so marks never clump. */
function scatter(random: () => number, width: number, height: number, gap: number, count: number): Spot[] {
  const spots: Spot[] = [];
  // Caps the work at 60 candidates per wanted point, so 46 marks cost at most 2760 tries. When the
  // area fills up first the result is shorter than count, so callers must not rely on its length.
  for (let tries = 0; tries < count * 60 && spots.length < count; tries++) {
    const spot = { x: random() * width, y: random() * height };
    // An empty list passes, so the first candidate is accepted. Only centres are compared, and
    // separate calls know nothing of each other's points.
    if (spots.every((s) => Math.hypot(s.x - spot.x, s.y - spot.y) >= gap)) {
      spots.push(spot);
    }
  }
  return spots;
}

const between = (random: () => number, low: number, high: number) => low + random() * (high - low);

/** Full-screen portrait backdrop: cream with soft glows and faint X and O marks. */
export function backgroundImageSvg(): string {
  const width = 1080;
  const height = 1920;
  const random = seededRandom(7);
  const glows = [
    { x: 120, y: 260, r: 520, colour: palette.secondary, opacity: 0.2 },
    { x: 980, y: 820, r: 560, colour: "#FFFFFF", opacity: 0.55 },
    { x: 180, y: 1500, r: 600, colour: palette.secondary, opacity: 0.16 },
    { x: 900, y: 1850, r: 420, colour: "#FFFFFF", opacity: 0.45 },
    { x: 560, y: 40, r: 380, colour: "#FFFFFF", opacity: 0.4 },
  ];
  // Without coordinates of its own a radial gradient spans the bounding box of the shape it fills,
  // so each glow fades to nothing exactly at its circle's edge. The index in the id must match the
  // one used in glowShapes.
  const gradients = glows
    .map(
      (g, i) =>
        `<radialGradient id="glow${i}"><stop offset="0" stop-color="${g.colour}" stop-opacity="${g.opacity}"/><stop offset="1" stop-color="${g.colour}" stop-opacity="0"/></radialGradient>`,
    )
    .join("\n    ");
  const glowShapes = glows
    .map((g, i) => `<circle cx="${g.x}" cy="${g.y}" r="${g.r}" fill="url(#glow${i})"/>`)
    .join("\n  ");
  // scatter finishes before the first size is drawn. The largest cross, size 130, reaches about 76
  // units from its centre, less than half the 190 gap, so marks cannot overlap one another.
  const marks = scatter(random, width, height, 190, 46).map((spot, i) => {
    const size = between(random, 70, 130);
    // circleMark ignores the rotation, but the draw happens for both kinds; skipping it for
    // circles would change the later marks and the confetti.
    const rotation = between(random, -15, 15);
    // Green reads fainter than red on cream, so the O marks get a little more ink.
    return i % 2 === 0
      ? crossMark(spot.x, spot.y, size, { colour: palette.cross, opacity: 0.08, rotation })
      : circleMark(spot.x, spot.y, size, { colour: palette.circle, opacity: 0.13, rotation });
  });
  // Drawn from the generator after the marks, yet placed before them in the template, so a dot
  // that meets a mark lies underneath.
  const confetti = scatter(random, width, height, 150, 36).map(
    (spot) =>
      `<circle cx="${Math.round(spot.x)}" cy="${Math.round(spot.y)}" r="${Math.round(between(random, 5, 11))}" fill="${palette.secondary}" opacity="0.3"/>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" preserveAspectRatio="xMidYMid slice">
  <defs>
    ${gradients}
  </defs>
  <rect width="${width}" height="${height}" fill="${palette.background}"/>
  ${glowShapes}
  ${confetti.join("\n  ")}
  ${marks.join("\n  ")}
</svg>
`;
}

/** Wedges of a sunburst centred on (cx, cy), reaching well past the card's corners. */
function sunburst(cx: number, cy: number, rays: number, reach: number): string {
  const wedges: string[] = [];
  // One step covers a wedge and the gap after it: 18 rays give 20 degrees, of which the wedge
  // fills the first 10.
  const step = (Math.PI * 2) / rays;
  const at = (angle: number) =>
    `${Math.round(cx + Math.cos(angle) * reach)} ${Math.round(cy + Math.sin(angle) * reach)}`;
  for (let i = 0; i < rays; i++) {
    const start = i * step;
    wedges.push(`M${cx} ${cy} L${at(start)} L${at(start + step / 2)} Z`);
  }
  return wedges.join("");
}

/** Tall yellow card face for the stake tiers: sunburst, soft glow, a few marks and rolling hills. */
export function multiplayerBackgroundSvg(): string {
  const width = 300;
  const height = 440;
  // Positions and sizes are fixed below, so the seed decides only the tilts.
  const random = seededRandom(11);
  const marks = [
    { x: 44, y: 58, size: 46, cross: true },
    { x: 256, y: 96, size: 40, cross: false },
    { x: 30, y: 262, size: 36, cross: false },
    { x: 266, y: 300, size: 44, cross: true },
  ].map((m) => {
    const style = { colour: "#FFFFFF", opacity: 0.35, rotation: between(random, -20, 20) };
    return m.cross ? crossMark(m.x, m.y, m.size, style) : circleMark(m.x, m.y, m.size, style);
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" preserveAspectRatio="xMidYMid slice">
  <defs>
    <linearGradient id="face" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${palette.secondaryLight}"/>
      <stop offset="0.55" stop-color="${palette.secondary}"/>
      <stop offset="1" stop-color="#E8C42C"/>
    </linearGradient>
    <radialGradient id="glow">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.6"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#face)"/>
  <path d="${sunburst(150, 170, 18, 420)}" fill="#FFFFFF" opacity="0.14"/>
  <circle cx="150" cy="170" r="150" fill="url(#glow)"/>
  ${marks.join("\n  ")}
  <path d="M0 368 C60 338 110 350 160 366 C210 382 256 372 300 350 V${height} H0 Z" fill="${palette.secondaryDark}" opacity="0.35"/>
  <path d="M0 396 C50 376 100 380 150 394 C200 408 250 402 300 386 V${height} H0 Z" fill="${palette.secondaryDark}" opacity="0.55"/>
</svg>
`;
}
