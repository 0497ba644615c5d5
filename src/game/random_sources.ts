// Deterministic RandomInt sources for tests and replays. The app itself uses defaultRandom (board.ts).

import type { RandomInt } from "./board";

/** A seeded uniform source (mulberry32): the same seed gives the same draws. */
export function seededRandom(seed: number): RandomInt {
  let state = seed >>> 0;
  return (maxExclusive) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return Math.floor(unit * maxExclusive);
  };
}

/**
 * A source that returns the given draws in order and throws once they run out (so a test sees at once
 * that more random choices were made than it scripted). Each draw must be below the requested maximum.
 */
export function scriptedRandom(draws: readonly number[]): RandomInt & { readonly used: () => number } {
  let next = 0;
  const random = (maxExclusive: number): number => {
    if (next >= draws.length) throw new Error(`scriptedRandom: only ${draws.length} draws were scripted`);
    const draw = draws[next++];
    if (draw === undefined || !Number.isInteger(draw) || draw < 0 || draw >= maxExclusive) {
      throw new Error(`scriptedRandom: draw ${draw} is not in 0..${maxExclusive - 1}`);
    }
    return draw;
  };
  return Object.assign(random, { used: () => next });
}

/** A source that must not be called: for paths that are supposed to be deterministic. */
export const noRandom: RandomInt = () => {
  throw new Error("noRandom: a random draw was made on a deterministic path");
};
