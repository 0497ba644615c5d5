// Ranks of a leaderboard's rows in order of score: equal scores share the rank of the first of them.

import type { ScoreEntry } from "./types";

export function rankEntries(rows: ReadonlyArray<Omit<ScoreEntry, "rank">>): ScoreEntry[] {
  const entries: ScoreEntry[] = [];
  for (const [i, row] of rows.entries()) {
    const previous = entries[i - 1];
    const rank = previous && previous.score === row.score ? previous.rank : i + 1;
    entries.push({ ...row, rank });
  }
  return entries;
}
