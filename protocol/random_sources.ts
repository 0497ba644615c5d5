// The random sources the rules and the computer draw from: Math.random for play on a phone, and a
// seeded one that a session can be replayed from.

/** A uniform random integer from 0 to maxExclusive − 1. */
export type RandomInt = (maxExclusive: number) => number;

/** A fresh Math.random draw on every call. */
export const defaultRandom: RandomInt = (maxExclusive) => Math.floor(Math.random() * maxExclusive);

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
