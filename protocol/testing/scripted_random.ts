// Random sources for tests: scripted draws, and one that must never be asked.
import type { RandomInt } from "../random_sources";

/**
 * A source that returns the given draws in order and throws once they run out (so a test sees at once
 * that more random choices were made than it scripted). Each draw must be below the requested maximum.
 */
export function scriptedRandom(draws: readonly number[]): RandomInt & { readonly used: () => number } {
  let next = 0;
  const random = (maxExclusive: number): number => {
    if (next >= draws.length) {
      throw new Error(`scriptedRandom: only ${draws.length} draws were scripted`);
    }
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
