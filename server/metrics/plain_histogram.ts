// A histogram whose observations are plain arithmetic: each label set is a series its caller makes once
// and keeps, so an observation finds its bucket and adds, where prom-client's own histogram checks and
// hashes the labels every time. A scrape reads it as it reads prom-client's histogram, sample for sample.

import type { Histogram, MetricValueWithName, Registry } from "prom-client";

type Labels = Readonly<Record<string, string>>;
type Sample = MetricValueWithName<string>;

/** What prom-client's registry and cluster aggregation read of a metric. */
interface MetricReading {
  readonly name: string;
  readonly help: string;
  readonly type: "histogram";
  readonly aggregator: "sum";
  readonly values: Sample[];
}

export class HistogramSeries {
  /** Observations per bucket (not cumulative); the last counts those above every bound. */
  private readonly counts: number[];
  private sum = 0;
  private count = 0;
  private listed = false;

  constructor(
    readonly labels: Labels,
    private readonly bounds: readonly number[],
    /** Hears of the first observation: a series is listed from then on, as prom-client lists its own. */
    private readonly firstObserved: (series: HistogramSeries) => void,
  ) {
    this.counts = new Array<number>(bounds.length + 1).fill(0);
  }

  observe(value: number): void {
    if (!Number.isFinite(value)) {
      throw new TypeError(`Value is not a valid number: ${value}`);
    }
    if (!this.listed) {
      this.listed = true;
      this.firstObserved(this);
    }
    let bucket = 0;
    while (bucket < this.bounds.length && !(value <= (this.bounds[bucket] as number))) {
      bucket++;
    }
    this.counts[bucket] = (this.counts[bucket] as number) + 1;
    this.sum += value;
    this.count += 1;
  }

  /** The samples of this series, in prom-client's order: the buckets, +Inf, the sum and the count. */
  samples(name: string): Sample[] {
    const samples: Sample[] = [];
    let cumulative = 0;
    this.bounds.forEach((bound, i) => {
      cumulative += this.counts[i] as number;
      samples.push({
        value: cumulative,
        metricName: `${name}_bucket`,
        labels: { le: bound, ...this.labels },
      });
    });
    samples.push(
      { value: this.count, metricName: `${name}_bucket`, labels: { le: "+Inf", ...this.labels } },
      { value: this.sum, metricName: `${name}_sum`, labels: { ...this.labels } },
      { value: this.count, metricName: `${name}_count`, labels: { ...this.labels } },
    );
    return samples;
  }

  reset(): void {
    this.counts.fill(0);
    this.sum = 0;
    this.count = 0;
  }
}

export interface PlainHistogramConfig {
  readonly name: string;
  readonly help: string;
  /** Upper bounds, ascending. */
  readonly buckets: readonly number[];
  readonly labelNames?: readonly string[];
  readonly registry: Registry;
}

export class PlainHistogram {
  readonly type = "histogram" as const;
  readonly aggregator = "sum" as const;
  readonly name: string;
  readonly help: string;
  private readonly buckets: readonly number[];
  /** In the order of their first observation; without labels, the one series from the start. */
  private readonly listed: HistogramSeries[] = [];
  private readonly bare: HistogramSeries | null = null;

  constructor(config: PlainHistogramConfig) {
    this.name = config.name;
    this.help = config.help;
    this.buckets = [...config.buckets];
    if ((config.labelNames ?? []).length === 0) {
      this.bare = new HistogramSeries({}, this.buckets, () => {});
      this.listed.push(this.bare);
    }
    // The registry reads a metric through get() and reset() alone; its types name only its own classes.
    config.registry.registerMetric(this as unknown as Histogram);
  }

  /** The one series of a histogram without labels. */
  get unlabelled(): HistogramSeries {
    if (!this.bare) {
      throw new Error(`${this.name} has labels: observe through series()`);
    }
    return this.bare;
  }

  /** A new series of one label set. Make one per label set and keep it: two would be listed twice. */
  series(labels: Labels): HistogramSeries {
    return new HistogramSeries(labels, this.buckets, (series) => this.listed.push(series));
  }

  get(): Promise<MetricReading> {
    return Promise.resolve({
      name: this.name,
      help: this.help,
      type: this.type,
      aggregator: this.aggregator,
      values: this.listed.flatMap((series) => series.samples(this.name)),
    });
  }

  reset(): void {
    for (const series of this.listed) {
      series.reset();
    }
  }
}
