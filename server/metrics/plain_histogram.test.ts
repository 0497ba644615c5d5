/*
 * Feeds identical observations to prom-client's histogram and to PlainHistogram and demands
 * identical output, both as scrape text and after cluster aggregation. Prom-client serves as the
 * reference, so expected buckets and sums are not written out here.
 */
import { AggregatorRegistry, Histogram, Registry } from "prom-client";
import { describe, expect, it } from "vitest";
import { PlainHistogram } from "./plain_histogram";

const BUCKETS = [0.001, 0.01, 0.1];
/**
 * Covers the edges: 0.001 lies exactly on a bound and belongs to that bucket, 7 exceeds every
 * bound and shows only under +Inf, and -1 lands in the first bucket while lowering the sum. For
 * documents/get the cumulative buckets are 2, 2, 3 and +Inf 3.
 */
const LABELLED: ReadonlyArray<readonly [{ store: string; op: string }, number]> = [
  [{ store: "documents", op: "get" }, 0.0005],
  [{ store: "documents", op: "transact" }, 0.001],
  [{ store: "documents", op: "get" }, 0.05],
  [{ store: "accounts", op: "create" }, 7],
  [{ store: "documents", op: "get" }, -1],
];
const UNLABELLED = [0.002, 0.1, 0.2];

/** The same observations in prom-client's histograms and in plain ones, each in a registry of its own. */
function both(observed: boolean) {
  const theirs = new Registry();
  // Both sides use the same metric names, which a single registry would refuse as duplicates.
  const ours = new Registry();
  const labelled = new Histogram({
    name: "t_calls_seconds",
    help: "Calls",
    labelNames: ["store", "op"],
    buckets: BUCKETS,
    registers: [theirs],
  });
  const bare = new Histogram({
    name: "t_moves_seconds",
    help: "Moves",
    buckets: BUCKETS,
    registers: [theirs],
  });
  const plainLabelled = new PlainHistogram({
    name: "t_calls_seconds",
    help: "Calls",
    labelNames: ["store", "op"],
    buckets: BUCKETS,
    registry: ours,
  });
  const plainBare = new PlainHistogram({
    name: "t_moves_seconds",
    help: "Moves",
    buckets: BUCKETS,
    registry: ours,
  });
  if (observed) {
    const series = new Map<string, ReturnType<PlainHistogram["series"]>>();
    for (const [labels, value] of LABELLED) {
      labelled.observe(labels, value);
      const key = `${labels.store}/${labels.op}`;
      // series() makes a new series at each call, so the first one is kept per label pair; a
      // second for documents/get would be listed twice.
      const kept = series.get(key) ?? plainLabelled.series(labels);
      series.set(key, kept);
      kept.observe(value);
    }
    for (const value of UNLABELLED) {
      bare.observe(value);
      plainBare.unlabelled.observe(value);
    }
  }
  return { theirs, ours };
}

describe("a plain histogram", () => {
  it.each([
    ["observed", true],
    ["never observed", false],
  ])("reads as prom-client's histogram when %s: text and cluster sums", async (_case, observed) => {
    const { theirs, ours } = both(observed);
    expect(await ours.metrics()).toBe(await theirs.metrics());
    // Aggregating a registry with itself stands for two processes with equal figures, so counts
    // and sums double.
    const summed = async (registry: Registry) =>
      AggregatorRegistry.aggregate([
        await registry.getMetricsAsJSON(),
        await registry.getMetricsAsJSON(),
      ]).metrics();
    expect(await summed(ours)).toBe(await summed(theirs));
  });

  it("refuses a value that is no finite number, as prom-client does, and counts nothing of it", async () => {
    const registry = new Registry();
    const histogram = new PlainHistogram({ name: "t_seconds", help: "T", buckets: BUCKETS, registry });
    expect(() => histogram.unlabelled.observe(Number.NaN)).toThrow(TypeError);
    expect(() => histogram.unlabelled.observe(Number.POSITIVE_INFINITY)).toThrow(TypeError);
    // The check comes before any field changes, so the count is still 0 after both throws.
    expect(await registry.metrics()).toContain("t_seconds_count 0");
  });
});
