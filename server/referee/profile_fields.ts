// A player's figures as their user document holds them: the referee reads them from the stored
// document and writes the settled ones back into it.

import type { DocumentData } from "../../protocol/document_values";
import { PROFILE_FIELDS, PROFILE_STATS, type ProfileFigures } from "../../protocol/profile_change";

/** A stored figure; a field that holds no number counts as 0, a fraction as its integer part. */
function figure(data: DocumentData, stat: keyof typeof PROFILE_FIELDS): number {
  const value = data[PROFILE_FIELDS[stat]];
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The stored figures, built as one literal: pairing and settlement read them several times a step. */
export function figuresOf(data: DocumentData): ProfileFigures {
  return {
    coins: figure(data, "coins"),
    xp: figure(data, "xp"),
    level: figure(data, "level"),
    gamesWon: figure(data, "gamesWon"),
    gamesPlayed: figure(data, "gamesPlayed"),
    winStreak: figure(data, "winStreak"),
  };
}

/** The document with `figures` in its fields, everything else kept. */
export function withFigures(data: DocumentData, figures: ProfileFigures): DocumentData {
  const out: DocumentData = { ...data };
  for (const stat of PROFILE_STATS) {
    out[PROFILE_FIELDS[stat]] = figures[stat];
  }
  return out;
}
