// What the server counts, in the Prometheus text format (GET /metrics). One registry per server, so
// that several servers in one process (tests, benchmarks) keep their figures apart; with WORKERS a
// scrape answers the sum of every process's. The recording methods are the hooks the rest of the
// server calls; gauges are read when a scrape asks.

import cluster from "node:cluster";
import { collectDefaultMetrics, Counter, Gauge, Registry } from "prom-client";
import { clusterMetricsOf } from "./cluster_metrics";
import { PlainHistogram, type HistogramSeries } from "./plain_histogram";

/** What the gauges read at a scrape. */
export interface MetricSources {
  /** Open WebSocket connections of this process. */
  sockets(): number;
  /** Players with at least one signed-in connection to this process. */
  signedInPlayers(): number;
  /** Document listeners this process's connections hold. */
  listeners(): number;
  /** Matches waiting for an opponent and matches in play, in the whole database. */
  matches(): Promise<{ readonly waiting: number; readonly inPlay: number }>;
}

export type PushOutcome = "sent" | "gone" | "failed";

const PREFIX = "marolux_";
// From a fast move on one machine to a slow database: 0.5 ms to 10 s.
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];
const PAIRING_BUCKETS = [0.5, 1, 2, 5, 10, 20, 30, 60, 120, 300, 600];

/** A counter that counts in a plain number, added to prom-client's own at a scrape. */
class PlainCounter {
  private sinceScrape = 0;

  constructor(name: string, help: string, registers: Registry[]) {
    const take = () => {
      const n = this.sinceScrape;
      this.sinceScrape = 0;
      return n;
    };
    new Counter({
      name,
      help,
      registers,
      collect() {
        this.inc(take());
      },
    });
  }

  inc(): void {
    this.sinceScrape += 1;
  }
}

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly gather: () => Promise<string>;
  private sources: MetricSources | null = null;
  // What every move and storage call records is counted in plain numbers, and read by a scrape.
  private readonly pairings: PlainCounter;
  private readonly pairingSeconds: HistogramSeries;
  private readonly moves: PlainCounter;
  private readonly moveDeliverySeconds: HistogramSeries;
  private readonly refusals: Counter<"op" | "reason">;
  private readonly pushSends: Counter<"outcome">;
  private readonly databaseSeconds: PlainHistogram;
  /** The series of each store and operation, by store, then operation. */
  private readonly databaseSeries = new Map<string, Map<string, HistogramSeries>>();

  /**
   * `processMetrics`: also Node's own (event-loop delay, memory, CPU, garbage collection), whose
   * monitors run from here on; a server whose metrics nobody reads goes without.
   */
  constructor(processMetrics: boolean) {
    const registers = [this.registry];
    this.gather = cluster.isWorker ? clusterMetricsOf(this.registry) : () => this.registry.metrics();
    const sources = () => this.sources;
    if (processMetrics) {
      collectDefaultMetrics({ register: this.registry });
    }
    new Gauge({
      name: `${PREFIX}sockets_connected`,
      help: "Open WebSocket connections of this process",
      registers,
      collect() {
        this.set(sources()?.sockets() ?? 0);
      },
    });
    new Gauge({
      name: `${PREFIX}document_listeners`,
      help: "Document listeners held by this process's connections",
      registers,
      collect() {
        this.set(sources()?.listeners() ?? 0);
      },
    });
    new Gauge({
      name: `${PREFIX}players_signed_in`,
      help: "Players with a signed-in connection to this process",
      registers,
      collect() {
        this.set(sources()?.signedInPlayers() ?? 0);
      },
    });
    new Gauge({
      name: `${PREFIX}matches`,
      help: "Matches waiting for an opponent and in play, in the whole database",
      labelNames: ["state"],
      registers,
      // Every process reads the same database: added up over processes it would count each match twice.
      aggregator: "max",
      async collect() {
        const counted = await sources()?.matches();
        this.set({ state: "waiting" }, counted?.waiting ?? 0);
        this.set({ state: "in_play" }, counted?.inPlay ?? 0);
      },
    });
    this.pairings = new PlainCounter(`${PREFIX}pairings_total`, "Searchers paired into a match", registers);
    this.pairingSeconds = new PlainHistogram({
      name: `${PREFIX}pairing_seconds`,
      help: "Time from a waiting match's creation to its pairing",
      buckets: PAIRING_BUCKETS,
      registry: this.registry,
    }).unlabelled;
    this.moves = new PlainCounter(`${PREFIX}moves_total`, "Moves stored", registers);
    this.moveDeliverySeconds = new PlainHistogram({
      name: `${PREFIX}move_delivery_seconds`,
      help: "Time from a move's arrival to its snapshot handed to this process's listeners",
      buckets: LATENCY_BUCKETS,
      registry: this.registry,
    }).unlabelled;
    this.refusals = new Counter({
      name: `${PREFIX}refused_total`,
      help: "Refused requests (writes and other operations) by operation and error code",
      labelNames: ["op", "reason"],
      registers,
    });
    this.pushSends = new Counter({
      name: `${PREFIX}push_sends_total`,
      help: "Web Push sends by outcome",
      labelNames: ["outcome"],
      registers,
    });
    this.databaseSeconds = new PlainHistogram({
      name: `${PREFIX}database_seconds`,
      help: "Time of storage calls by store and operation",
      labelNames: ["store", "op"],
      buckets: LATENCY_BUCKETS,
      registry: this.registry,
    });
  }

  /** Where the gauges read from; until it is called they read 0. */
  readFrom(sources: MetricSources): void {
    this.sources = sources;
  }

  /** `waitedMs`: how long the match waited, when known. */
  paired(waitedMs: number | null): void {
    this.pairings.inc();
    if (waitedMs !== null) {
      this.pairingSeconds.observe(Math.max(0, waitedMs) / 1000);
    }
  }

  moved(deliveryMs: number): void {
    this.moves.inc();
    this.moveDeliverySeconds.observe(deliveryMs / 1000);
  }

  refused(op: string, reason: string): void {
    this.refusals.inc({ op, reason });
  }

  pushSent(outcome: PushOutcome): void {
    this.pushSends.inc({ outcome });
  }

  /** Where the time of one store's operation goes, in seconds; the same series for the same two names. */
  databaseCalls(store: string, op: string): HistogramSeries {
    let ofStore = this.databaseSeries.get(store);
    if (!ofStore) {
      ofStore = new Map();
      this.databaseSeries.set(store, ofStore);
    }
    let series = ofStore.get(op);
    if (!series) {
      series = this.databaseSeconds.series({ store, op });
      ofStore.set(op, series);
    }
    return series;
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  text(): Promise<string> {
    return this.gather();
  }
}
