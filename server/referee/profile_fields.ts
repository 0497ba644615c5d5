// A player's figures as their user document holds them: the referee reads them from the stored
// document and writes the settled ones back into it.

import type { DocumentData } from "../../protocol/document_values";
import { PROFILE_FIELDS, PROFILE_STATS, type ProfileFigures } from "../../protocol/profile_change";

/** The stored figures; a field that holds no number counts as 0, a fraction as its integer part. */
export function figuresOf(data: DocumentData): ProfileFigures {
  const figures = {} as ProfileFigures;
  for (const stat of PROFILE_STATS) {
    const value = data[PROFILE_FIELDS[stat]];
    figures[stat] = typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
  }
  return figures;
}

/** The document with `figures` in its fields, everything else kept. */
export function withFigures(data: DocumentData, figures: ProfileFigures): DocumentData {
  const out: DocumentData = { ...data };
  for (const stat of PROFILE_STATS) {
    out[PROFILE_FIELDS[stat]] = figures[stat];
  }
  return out;
}
