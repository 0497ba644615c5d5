// The six online stake tiers, in the order of their cards (which is also the level that opens each).

export interface GameMode {
  readonly prize: number;
  readonly entryFee: number;
  readonly playersOnline: number;
  readonly name: string;
}

export const gameModes: readonly GameMode[] = Object.freeze([
  { prize: 200, entryFee: 100, playersOnline: 2358, name: "Bronze" },
  { prize: 400, entryFee: 200, playersOnline: 1689, name: "Silver" },
  { prize: 600, entryFee: 300, playersOnline: 893, name: "Gold" },
  { prize: 800, entryFee: 400, playersOnline: 682, name: "Platinum" },
  { prize: 1000, entryFee: 500, playersOnline: 492, name: "Diamond" },
  { prize: 1200, entryFee: 600, playersOnline: 328, name: "Master" },
]);

/** The first mode with that name, or undefined. */
export function findGameMode(name: string): GameMode | undefined {
  return gameModes.find((m) => m.name === name);
}

/** The level at which the mode at `index` of `gameModes` opens: its position, counted from 1. */
export function unlockLevelAt(index: number): number {
  return index + 1;
}
