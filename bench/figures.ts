// What the matchmaking and pairing benchmarks read their sizes with and print their times with.

export const envNumber = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

/** The `p`th percentile of the values (NaN of none), nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;
