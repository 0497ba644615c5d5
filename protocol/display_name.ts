// The rule for display names, shared so that the app can explain a refusal the way the server does.

export const MAX_NAME_LENGTH = 24;
/**
 * Stored UTF-8 bytes: a grapheme may carry any number of combining marks, so a name within
 * MAX_NAME_LENGTH could still weigh kilobytes in every match it is stamped on. 640 keeps 24 of the
 * longest everyday graphemes (family emoji, 25 bytes each).
 */
export const MAX_NAME_BYTES = 640;

export type NameCheck =
  { readonly ok: true; readonly name: string } | { readonly ok: false; readonly message: string };

// Control characters and line/paragraph separators would break the lines a name is drawn on.
const CONTROL = /[\p{Cc}\p{Zl}\p{Zp}]/u;
// A grapheme made only of spaces and format characters (zero-width space, joiners…) shows nothing.
const VISIBLE = /[^\p{White_Space}\p{Cf}]/u;

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

// Made on first use: making one loads the locale's data, which would hold up the app's first screen.
let segmenter: Intl.Segmenter | null = null;

function graphemesOf(name: string): string[] {
  // Segmenting is slow and names are checked on every match write; plain ASCII is one grapheme a character.
  if (PRINTABLE_ASCII.test(name)) {
    return [...name];
  }
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return [...segmenter.segment(name)].map((s) => s.segment);
}

/** Trims `raw` and checks it; the name to keep is the trimmed one. */
export function checkDisplayName(raw: string): NameCheck {
  const name = raw.trim();
  if (CONTROL.test(name)) {
    return { ok: false, message: "A name cannot contain control characters." };
  }
  const graphemes = graphemesOf(name);
  if (!graphemes.some((g) => VISIBLE.test(g))) {
    return { ok: false, message: "Please enter a name." };
  }
  if (graphemes.length > MAX_NAME_LENGTH) {
    return { ok: false, message: `A name can have at most ${MAX_NAME_LENGTH} characters.` };
  }
  if (new TextEncoder().encode(name).length > MAX_NAME_BYTES) {
    return { ok: false, message: "This name has too many accents or symbols. Please use a simpler one." };
  }
  return { ok: true, name };
}
