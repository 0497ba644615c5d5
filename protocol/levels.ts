// The ten levels and the XP at which each begins: a profile's `level` is always the level its `xp`
// gives, and a match participant's is within these bounds.

export const MIN_LEVEL = 1;
export const MAX_LEVEL = 10;

/** XP at which levels 2..10 begin. */
export const LEVEL_THRESHOLDS: readonly number[] = Object.freeze([
  15, 75, 250, 500, 1500, 5000, 15000, 50000, 100000,
]);

/** 1 plus the number of thresholds that `xp` has reached. */
export function levelForXp(xp: number): number {
  // A loop, not a filter: the server works out levels on every pairing and settlement.
  let reached = 0;
  for (const threshold of LEVEL_THRESHOLDS) {
    if (xp >= threshold) {
      reached += 1;
    }
  }
  return MIN_LEVEL + reached;
}
