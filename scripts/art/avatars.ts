/*
 * Draws the player avatars as SVG text on a 256 by 256 canvas. Each avatar function joins shapes
 * into a body string and hands it to frame, which adds the background; avatarSvgs collects the
 * results. SVG paints later shapes over earlier ones, so the order inside a body decides what
 * hides what. The shared face parts use fixed coordinates centred on x 128, with the eyes at x 104
 * and 152, so moving one part means checking the others and the hair, hats and glasses drawn to
 * fit them.
 */
import { palette } from "./palette";

/**
 * Shared dark colour of the eyes and of the smile and grin; the cat's mouth and the panda's pupils
 * use it too.
 */
const INK = "#2A2233";
/**
 * Cheeks at x 90 and 166, each 38 from the centre line. Avatars that need them elsewhere or paler
 * draw their own ellipses.
 */
const BLUSH = `<ellipse cx="90" cy="148" rx="11" ry="6.5" fill="#F07F7A" opacity="0.45"/><ellipse cx="166" cy="148" rx="11" ry="6.5" fill="#F07F7A" opacity="0.45"/>`;

/**
 * The base colour fills the face; the shade is for what must stand out from it: neck, ears, nose
 * and freckles.
 */
interface Skin {
  base: string;
  shade: string;
}

/**
 * The Record type makes the compiler demand an entry for each named tone.
 */
const SKINS: Record<"light" | "peach" | "tan" | "brown" | "deep", Skin> = {
  light: { base: "#FBD9C0", shade: "#EDB994" },
  peach: { base: "#F6C8A2", shade: "#E3A77C" },
  tan: { base: "#DDA577", shade: "#C2865A" },
  brown: { base: "#B07A50", shade: "#93603C" },
  deep: { base: "#7D5236", shade: "#653F28" },
};

/**
 * The body comes last, so it covers the backdrop, the disc and the three pale dots wherever they
 * overlap. The text ends with a newline.
 */
function frame(backdrop: string, ring: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">
  <rect width="256" height="256" fill="${backdrop}"/>
  <circle cx="128" cy="120" r="104" fill="${ring}"/>
  <circle cx="36" cy="34" r="9" fill="#FFFFFF" opacity="0.5"/>
  <circle cx="222" cy="58" r="6" fill="#FFFFFF" opacity="0.5"/>
  <circle cx="214" cy="222" r="8" fill="#FFFFFF" opacity="0.35"/>
  ${body}
</svg>
`;
}

/**
 * Belongs before headAndNeck in a body, so that the neck overlaps the shirt. The collar curve dips
 * to about y 209 in the middle, below the neck's end at y 202, and so stays visible.
 */
function shirt(colour: string, trim: string): string {
  return `<path d="M34 256 C34 214 74 194 128 194 C182 194 222 214 222 256 Z" fill="${colour}"/>
  <path d="M104 196 Q128 222 152 196" fill="none" stroke="${trim}" stroke-width="8" stroke-linecap="round"/>`;
}

/**
 * The face is painted last: it spans x 66 to 190, exactly the ear centres, so the inner half of
 * each ear is hidden, as is the neck above the chin at y 182.
 */
function headAndNeck(skin: Skin): string {
  return `<rect x="110" y="164" width="36" height="38" rx="14" fill="${skin.shade}"/>
  <circle cx="66" cy="126" r="15" fill="${skin.shade}"/>
  <circle cx="190" cy="126" r="15" fill="${skin.shade}"/>
  <ellipse cx="128" cy="118" rx="62" ry="64" fill="${skin.base}"/>`;
}

function eyes(style: "round" | "happy" | "wink"): string {
  // The white glint sits 2.5 right of and 4 above the eye's centre in both eyes, as if lit from
  // one side.
  const round = (x: number) =>
    `<ellipse cx="${x}" cy="126" rx="7.5" ry="9.5" fill="${INK}"/><circle cx="${x + 2.5}" cy="122" r="3" fill="#FFFFFF"/>`;
  // A closed eye, 18 wide: for x 104 it runs from 95 to 113. The control point at y 118 lifts the
  // middle of the curve only to y 123.
  const arc = (x: number) =>
    `<path d="M${x - 9} 128 Q${x} 118 ${x + 9} 128" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`;
  if (style === "happy") {
    return arc(104) + arc(152);
  }
  // The eye on the picture's left stays open and the one on its right closes. "round" is what
  // remains after both checks.
  if (style === "wink") {
    return round(104) + arc(152);
  }
  return round(104) + round(152);
}

/**
 * One path holds both brows, centred over the eyes at x 104 and 152.
 */
function brows(colour: string): string {
  return `<path d="M93 106 Q104 100 115 105 M141 105 Q152 100 163 106" fill="none" stroke="${colour}" stroke-width="5" stroke-linecap="round"/>`;
}

function mouth(style: "smile" | "grin" | "open"): string {
  if (style === "smile") {
    return `<path d="M112 152 Q128 166 144 152" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`;
  }
  // The dark mouth shape goes first and the white teeth over its upper part; swapped, the teeth
  // would vanish.
  if (style === "grin") {
    return `<path d="M108 148 Q128 150 148 148 Q146 170 128 170 Q110 170 108 148 Z" fill="${INK}"/><path d="M112 150 Q128 152 144 150 Q143 156 128 156 Q113 156 112 150 Z" fill="#FFFFFF"/>`;
  }
  return `<path d="M114 150 Q128 152 142 150 Q140 170 128 170 Q116 170 114 150 Z" fill="#7A2E3A"/><ellipse cx="128" cy="164" rx="8" ry="4.5" fill="#F07F7A"/>`;
}

function nose(skin: Skin): string {
  return `<path d="M124 140 Q128 144 132 140" fill="none" stroke="${skin.shade}" stroke-width="4" stroke-linecap="round"/>`;
}

/** Girl with two hair buns and a green top. */
function buns(): string {
  const skin = SKINS.light;
  const hair = "#6B3E26";
  // The two bun circles come before the head and the fringe after it, so the buns sit behind and
  // the fringe falls over the forehead. The face parts follow the hair so that it cannot cover
  // them.
  return frame(
    "#D6F2E0",
    "#BDE8CD",
    `<circle cx="72" cy="62" r="28" fill="${hair}"/><circle cx="184" cy="62" r="28" fill="${hair}"/>
  ${shirt(palette.circle, "#2E9457")}
  ${headAndNeck(skin)}
  <path d="M66 118 Q62 56 128 52 Q194 56 190 118 Q170 90 138 84 Q118 100 84 98 Q72 104 66 118 Z" fill="${hair}"/>
  <circle cx="166" cy="80" r="7" fill="${palette.cross}"/>
  ${brows(hair)}${eyes("round")}${BLUSH}${nose(skin)}${mouth("grin")}`,
  );
}

/** Boy in a red cap and a blue top. */
function cap(): string {
  const skin = SKINS.peach;
  // There is no brows call: the brim crosses the face where they would be. The brim follows the
  // dome to cover its lower edge.
  return frame(
    "#FBEFB0",
    "#F8E57E",
    `${shirt(palette.font, palette.fontDark)}
  ${headAndNeck(skin)}
  <path d="M68 112 Q70 132 80 140 L84 108 Z M188 112 Q186 132 176 140 L172 108 Z" fill="#A0643A"/>
  <path d="M68 104 Q70 50 128 48 Q186 50 188 104 Z" fill="${palette.cross}"/>
  <path d="M60 104 Q128 86 200 104 Q206 114 196 116 Q128 100 60 116 Q50 114 60 104 Z" fill="#8E3A31"/>
  <circle cx="128" cy="50" r="6" fill="#8E3A31"/>
  <path d="M110 62 Q128 58 146 62" fill="none" stroke="#D9776B" stroke-width="4" stroke-linecap="round"/>
  ${eyes("wink")}${BLUSH}${nose(skin)}${mouth("smile")}`,
  );
}

/** Ginger cat. */
function cat(): string {
  const fur = "#F2A250";
  const dark = "#D27F2E";
  // Only the eyes and blush are shared; the head is wider than a person's. The ears are painted
  // before it, so their lower edges disappear behind it, and the muzzle goes on before the nose
  // and mouth.
  return frame(
    "#D7E5FA",
    "#BED3F5",
    `<path d="M40 256 C40 212 80 198 128 198 C176 198 216 212 216 256 Z" fill="${fur}"/>
  <ellipse cx="128" cy="246" rx="36" ry="34" fill="#FFF3E2"/>
  <path d="M62 104 L66 38 L116 72 Z" fill="${fur}"/><path d="M194 104 L190 38 L140 72 Z" fill="${fur}"/>
  <path d="M72 90 L74 54 L102 74 Z" fill="#F7B8B0"/><path d="M184 90 L182 54 L154 74 Z" fill="#F7B8B0"/>
  <ellipse cx="128" cy="126" rx="70" ry="62" fill="${fur}"/>
  <path d="M112 66 L116 86 M128 64 V86 M144 66 L140 86" stroke="${dark}" stroke-width="6" stroke-linecap="round"/>
  <ellipse cx="128" cy="156" rx="34" ry="24" fill="#FFF3E2"/>
  ${eyes("round")}
  <path d="M121 144 H135 L128 151 Z" fill="#E0707A" stroke="#E0707A" stroke-width="4" stroke-linejoin="round"/>
  <path d="M128 151 Q128 160 118 160 M128 151 Q128 160 138 160" fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>
  <path d="M62 144 L92 148 M62 160 L92 154 M194 144 L164 148 M194 160 L164 154" stroke="#FFFFFF" stroke-width="3.5" stroke-linecap="round"/>
  ${BLUSH}`,
  );
}

/** Curly-haired kid with round glasses and a yellow top. */
function curls(): string {
  const skin = SKINS.deep;
  const hair = "#2B1D16";
  // Each entry is a circle's centre x, centre y and radius. They run from left to right over the
  // head and mirror around x 128, as 70 and 186 do.
  const puffs = [
    [70, 96, 22],
    [74, 68, 24],
    [98, 50, 25],
    [128, 42, 26],
    [158, 50, 25],
    [182, 68, 24],
    [186, 96, 22],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${hair}"/>`)
    .join("");
  // The lens circles share the eyes' centres, so they must move together. The cheeks are drawn
  // here at y 152, starting at 145.5 where the rims end; BLUSH would start at 141.5.
  return frame(
    "#E6DCF7",
    "#D4C4F1",
    `${shirt(palette.secondary, palette.secondaryDark)}
  ${headAndNeck(skin)}
  ${puffs}
  <path d="M72 108 Q84 78 128 80 Q172 78 184 108 Q160 92 128 94 Q96 92 72 108 Z" fill="${hair}"/>
  ${brows(hair)}${eyes("round")}
  <g fill="none" stroke="${palette.font}" stroke-width="5"><circle cx="104" cy="126" r="17"/><circle cx="152" cy="126" r="17"/><path d="M121 124 Q128 119 135 124 M87 122 L70 116 M169 122 L186 116"/></g>
  <ellipse cx="90" cy="152" rx="11" ry="6.5" fill="#E0707A" opacity="0.35"/><ellipse cx="166" cy="152" rx="11" ry="6.5" fill="#E0707A" opacity="0.35"/>
  ${nose(skin)}${mouth("open")}`,
  );
}

/** Panda. */
function panda(): string {
  const black = palette.black;
  // The eye patches turn 25 degrees in opposite directions, each about its own centre, which keeps
  // them mirrored. Patch, white and pupil are stacked in that order, with the pupils 1 nearer the
  // middle than the whites.
  return frame(
    "#D3F0EE",
    "#B6E6E2",
    `<path d="M40 256 C40 212 80 198 128 198 C176 198 216 212 216 256 Z" fill="${black}"/>
  <ellipse cx="128" cy="246" rx="42" ry="36" fill="#FFFFFF"/>
  <circle cx="70" cy="66" r="24" fill="${black}"/><circle cx="186" cy="66" r="24" fill="${black}"/>
  <ellipse cx="128" cy="126" rx="72" ry="66" fill="#FFFFFF"/>
  <ellipse cx="100" cy="124" rx="17" ry="22" transform="rotate(-25 100 124)" fill="${black}"/>
  <ellipse cx="156" cy="124" rx="17" ry="22" transform="rotate(25 156 124)" fill="${black}"/>
  <circle cx="102" cy="124" r="7" fill="#FFFFFF"/><circle cx="154" cy="124" r="7" fill="#FFFFFF"/>
  <circle cx="103" cy="125" r="4" fill="${INK}"/><circle cx="153" cy="125" r="4" fill="${INK}"/>
  <ellipse cx="128" cy="150" rx="11" ry="7" fill="${black}"/>
  <path d="M118 162 Q128 172 138 162" fill="none" stroke="${black}" stroke-width="4" stroke-linecap="round"/>
  <ellipse cx="82" cy="158" rx="11" ry="6.5" fill="#F7A8B0" opacity="0.6"/><ellipse cx="174" cy="158" rx="11" ry="6.5" fill="#F7A8B0" opacity="0.6"/>`,
  );
}

/** Friendly robot with screen eyes. */
function robot(): string {
  const metal = "#9FB3CC";
  const dark = "#6F86A6";
  // Uses frame alone of the shared parts. The neck, antenna stem and side pieces are painted
  // before the head and reach a little under it, so no gaps show at the joints.
  return frame(
    "#FCE3C6",
    "#F9D2A6",
    `<path d="M44 256 V224 Q44 204 68 204 H188 Q212 204 212 224 V256 Z" fill="${dark}"/>
  <rect x="104" y="218" width="48" height="26" rx="8" fill="${palette.secondary}"/>
  <circle cx="116" cy="231" r="5" fill="${palette.cross}"/><circle cx="140" cy="231" r="5" fill="${palette.circle}"/>
  <rect x="112" y="180" width="32" height="30" fill="${dark}"/>
  <path d="M128 60 V36" stroke="${dark}" stroke-width="6" stroke-linecap="round"/>
  <circle cx="128" cy="32" r="10" fill="${palette.cross}"/><circle cx="125" cy="29" r="3" fill="#FFFFFF" opacity="0.7"/>
  <rect x="50" y="106" width="18" height="44" rx="8" fill="${dark}"/><rect x="188" y="106" width="18" height="44" rx="8" fill="${dark}"/>
  <rect x="62" y="58" width="132" height="128" rx="34" fill="${metal}"/>
  <rect x="78" y="84" width="100" height="68" rx="22" fill="#24334D"/>
  <ellipse cx="106" cy="116" rx="11" ry="13" fill="#6FF0B0"/><ellipse cx="150" cy="116" rx="11" ry="13" fill="#6FF0B0"/>
  <circle cx="109" cy="111" r="3.5" fill="#FFFFFF"/><circle cx="153" cy="111" r="3.5" fill="#FFFFFF"/>
  <path d="M114 136 Q128 146 142 136" fill="none" stroke="#6FF0B0" stroke-width="4.5" stroke-linecap="round"/>
  <path d="M78 70 Q90 64 110 64" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.5"/>
  <circle cx="82" cy="168" r="5" fill="${dark}"/><circle cx="174" cy="168" r="5" fill="${dark}"/>`,
  );
}

/** Freckled kid in a bobble hat. */
function beanie(): string {
  const skin = SKINS.tan;
  // Three dots for each cheek, given as x and y; each pair of x values adds up to 256, such as 86
  // and 170, which mirrors them.
  const freckles = [
    [86, 142],
    [94, 148],
    [82, 150],
    [170, 142],
    [162, 148],
    [174, 150],
  ]
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="2.4" fill="${skin.shade}"/>`)
    .join("");
  // The ribs end at y 96, under the band that covers y 88 to 112, so the band must follow them. It
  // also covers the brow area, and no brows are drawn.
  return frame(
    "#F8D9D4",
    "#F2C1B9",
    `${shirt("#F08A4B", "#C9662E")}
  ${headAndNeck(skin)}
  <path d="M72 110 Q74 100 86 98 L86 118 Q78 120 72 110 Z M184 110 Q182 100 170 98 L170 118 Q178 120 184 110 Z" fill="#3A2A22"/>
  <path d="M64 100 Q62 40 128 38 Q194 40 192 100 Z" fill="${palette.font}"/>
  <path d="M92 46 V96 M128 40 V96 M164 46 V96" stroke="${palette.fontLight}" stroke-width="8" stroke-linecap="round"/>
  <rect x="58" y="88" width="140" height="24" rx="12" fill="${palette.fontDark}"/>
  <circle cx="128" cy="30" r="16" fill="${palette.secondary}"/>
  ${eyes("happy")}${freckles}${nose(skin)}${mouth("grin")}
  <ellipse cx="90" cy="154" rx="10" ry="6" fill="#F07F7A" opacity="0.35"/><ellipse cx="166" cy="154" rx="10" ry="6" fill="#F07F7A" opacity="0.35"/>`,
  );
}

/** Long-haired kid with a fringe and headphones. */
function headphones(): string {
  const skin = SKINS.brown;
  const hair = "#1F1A2E";
  // The hair comes in two pieces: the long back before the shirt and head, the fringe after them.
  // The ear cups follow the headband to cover its ends at y 120, and the darker pads go on top of
  // the cups.
  return frame(
    "#CFE6FB",
    "#B4D6F6",
    `<path d="M58 120 Q54 44 128 42 Q202 44 198 120 L204 206 Q176 216 160 196 L96 196 Q80 216 52 206 Z" fill="${hair}"/>
  ${shirt(palette.cross, "#8E3A31")}
  ${headAndNeck(skin)}
  <path d="M66 118 Q64 60 128 56 Q192 60 190 118 Q186 96 176 86 Q150 96 128 84 Q104 96 80 86 Q70 96 66 118 Z" fill="${hair}"/>
  <path d="M56 120 Q56 30 128 30 Q200 30 200 120" fill="none" stroke="${palette.secondaryDark}" stroke-width="10" stroke-linecap="round"/>
  <rect x="44" y="106" width="26" height="42" rx="12" fill="${palette.secondary}"/>
  <rect x="186" y="106" width="26" height="42" rx="12" fill="${palette.secondary}"/>
  <rect x="50" y="114" width="10" height="26" rx="5" fill="${palette.secondaryDark}"/>
  <rect x="196" y="114" width="10" height="26" rx="5" fill="${palette.secondaryDark}"/>
  ${brows(hair)}${eyes("round")}${BLUSH}${nose(skin)}${mouth("smile")}`,
  );
}

/** The eight player avatars, in file order (Avatar 1 … Avatar 8). */
export function avatarSvgs(): string[] {
  // The position decides the avatar's number: a new one put anywhere but at the end would renumber
  // those after it.
  return [buns(), cap(), cat(), curls(), panda(), robot(), beanie(), headphones()];
}
