// Online matches over the real game server beside a bare WebSocket relay, on this machine's loopback:
// complete refereed matches (paired by findMatch, every move a playMove, to the winning fifth move),
// with moves per second, matches decided, errors and the latency from a move's write to the opponent's
// listener, at several numbers of concurrent matches, for the server on SQLite and on PostgreSQL with
// one or more processes; the relay plays the same matches at the same pace. Run directly
// (npx tsx bench/server_bench.ts) or from bench/run.ts.
//   BENCH_MATCHES=1000,5000  BENCH_THINK_MS=1000  BENCH_MEASURE_MS=6000
//   BENCH_CLIENT_PROCESSES=<n> (load generator processes; half the CPUs by default)
//   BENCH_RELAY_PROCESSES=<n> (bare relay processes; as many as the largest server cluster by default)
//   BENCH_SERVERS=sqlite,postgres:1,postgres:2,postgres:4 (postgres:N is N processes on one PostgreSQL)
//   BENCH_CPU_PROFILE_DIR=<dir> writes CPU profiles of the server processes; SQLITE_SYNC as for the server.
// PostgreSQL is a throw-away server of the benchmark's own with its default durability (every commit
// synced to disk); SQLite runs with SQLITE_SYNC (normal: a commit is written, not synced).
// Every table row shows the CPU share of the measured server's processes (or the relays'; near 100% per
// process, that server is saturated) and of the busiest generator process, and each run ends with the
// generator's own ceiling (the bare relay with no think time): a figure near either is the generator's,
// not the server's.

import type { ChildProcess } from "node:child_process";
import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";
import { loadSettings } from "../server/settings";
import { createTestDatabase } from "../server/testing/test_database";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../server/testing/throwaway_postgres";
import type { ClientCommand, ClientReply, Mode } from "./server/ipc";
import { cpuSeconds } from "./server/process_cpu";
import { ask, spawnHelper, startService, type Service } from "./server/processes";
import { itemAt } from "../protocol/indexing";
import { matchCycleMs } from "./server/match_script";

export interface ServerTarget {
  readonly storage: "sqlite" | "postgres";
  readonly workers: number;
}

export interface ServerBenchOptions {
  readonly matchCounts: readonly number[];
  /** Pause of a simulated player between seeing the other move and making its own. */
  readonly thinkMs: number;
  readonly warmupMs: number;
  readonly measureMs: number;
  /** Processes the simulated clients are spread over (both clients of a match share one). */
  readonly clientProcesses: number;
  /** Processes of the bare relay, so that it is not itself the ceiling; 0 is as many as the largest server. */
  readonly relayProcesses: number;
  /** Ends with the bare relay at saturation (the last relay row when there is no think time anyway). */
  readonly measureCeiling: boolean;
  readonly servers: readonly ServerTarget[];
}

export interface Figures {
  readonly movesPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  /** Matches that reached their decided end in the measured window. */
  readonly matchesDecided: number;
  /** Requests refused or failed, matches that did not end as played, and moves never heard. */
  readonly errors: number;
  /** The first few errors, to print. */
  readonly firstErrors: readonly string[];
  /** Each generator process's CPU time over the measured window, as a share of one core. */
  readonly generatorCpu: readonly number[];
  /** The measured server's (or relays') processes' CPU time over the window, as a share of one core. */
  readonly serverCpu: number | null;
}

export interface LevelResult {
  readonly matches: number;
  readonly relay: Figures;
  /** In the order of the options' servers. */
  readonly servers: readonly Figures[];
}

function envList(name: string): string[] | undefined {
  const raw = process.env[name];
  return raw ? raw.split(",").map((item) => item.trim()) : undefined;
}

function envNumbers(name: string): number[] | undefined {
  return envList(name)?.map(Number);
}

function parseTarget(text: string): ServerTarget {
  const [storage, workers] = text.split(":");
  if (storage === "sqlite") {
    return { storage, workers: 1 };
  }
  if (storage === "postgres") {
    return { storage, workers: Number(workers ?? "1") };
  }
  throw new Error(`BENCH_SERVERS: "${text}" is not sqlite or postgres:<processes>`);
}

const defaults: ServerBenchOptions = {
  matchCounts: envNumbers("BENCH_MATCHES") ?? [1000, 5000],
  thinkMs: envNumbers("BENCH_THINK_MS")?.[0] ?? 1000,
  warmupMs: 1500,
  measureMs: envNumbers("BENCH_MEASURE_MS")?.[0] ?? 6000,
  clientProcesses:
    envNumbers("BENCH_CLIENT_PROCESSES")?.[0] ?? Math.max(2, Math.floor(availableParallelism() / 2)),
  relayProcesses: envNumbers("BENCH_RELAY_PROCESSES")?.[0] ?? 0,
  measureCeiling: true,
  servers: (envList("BENCH_SERVERS") ?? ["sqlite", "postgres:1", "postgres:2", "postgres:4"]).map(
    parseTarget,
  ),
};

export function describeTarget(target: ServerTarget): string {
  if (target.storage === "sqlite") {
    return "SQLite, 1 process";
  }
  return `PostgreSQL, ${target.workers} process${target.workers === 1 ? "" : "es"}`;
}

/** The game server on `target`, on a fresh database when it runs on PostgreSQL. */
export async function startServerTarget(
  target: ServerTarget,
  postgres: ThrowawayPostgres | null,
): Promise<Service> {
  if (target.storage === "sqlite") {
    return startService("server_process.ts");
  }
  if (!postgres) {
    throw new Error("no PostgreSQL for the benchmark");
  }
  const database = await createTestDatabase(postgres.url);
  const service = await startService("server_process.ts", {
    BENCH_DATABASE_URL: database.url,
    BENCH_WORKERS: String(target.workers),
  });
  return {
    url: service.url,
    pid: service.pid,
    async stop() {
      await service.stop();
      await database.drop();
    },
  };
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) {
    return Number.NaN;
  }
  return itemAt(sorted, Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length)));
}

/**
 * After the players stop, the moves still under way are looked for again every SETTLE_MS until all have
 * been heard, for at most MAX_SETTLE_MS: those still missing then count as lost.
 */
const SETTLE_MS = 1000;
const MAX_SETTLE_MS = 10_000;

/** Each move written in the window paired with its arrival at the opponent's listener, by its key. */
function joinMoves(replies: readonly ClientReply[]): { latencies: number[]; unheard: number } {
  const sent = new Map<string, number>();
  for (const r of replies) {
    if (r.kind === "result") {
      for (const [key, at] of r.sent) {
        sent.set(key, at);
      }
    }
  }
  const latencies: number[] = [];
  for (const r of replies) {
    if (r.kind === "result") {
      for (const [key, at] of r.seen) {
        const written = sent.get(key);
        if (written !== undefined) {
          latencies.push(at - written);
          sent.delete(key);
        }
      }
    }
  }
  return { latencies, unheard: sent.size };
}

/** The warm-up lasts until every player has started. */
const warmupFor = (options: Pick<ServerBenchOptions, "thinkMs" | "warmupMs">) =>
  Math.max(options.warmupMs, matchCycleMs(options.thinkMs));

/** The CPU share of one core the processes `pids` use over the measured window of a run starting now. */
async function cpuOverWindow(pids: readonly number[], warmupMs: number, measureMs: number) {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await sleep(warmupMs);
  const before = await cpuSeconds(pids);
  await sleep(measureMs);
  const after = await cpuSeconds(pids);
  return before === null || after === null ? null : (after - before) / (measureMs / 1000);
}

/** Client process `i` plays against `urls[i % urls.length]`; `pids` are the processes behind the urls. */
export async function measure(
  clients: readonly ChildProcess[],
  mode: Mode,
  urls: readonly string[],
  matches: number,
  options: Pick<ServerBenchOptions, "thinkMs" | "warmupMs" | "measureMs">,
  pids: readonly number[] = [],
): Promise<Figures> {
  const share = (i: number) => Math.floor(matches / clients.length) + (i < matches % clients.length ? 1 : 0);
  let first = 0;
  await ask(
    clients,
    clients.map((_, i) => {
      const command: ClientCommand = {
        kind: "setup",
        mode,
        url: itemAt(urls, i % urls.length),
        matches: share(i),
        first: matches * 10 + first,
      };
      first += share(i);
      return command;
    }),
  );
  const run: ClientCommand = {
    kind: "run",
    thinkMs: options.thinkMs,
    warmupMs: warmupFor(options),
    measureMs: options.measureMs,
  };
  const serverCpu = cpuOverWindow(pids, run.warmupMs, run.measureMs);
  await ask(
    clients,
    clients.map(() => run),
  );
  let replies: ClientReply[] = [];
  for (let waited = 0; waited < MAX_SETTLE_MS; waited += SETTLE_MS) {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    replies = await ask<ClientReply>(
      clients,
      clients.map(() => ({ kind: "collect" })),
    );
    if (joinMoves(replies).unheard === 0) {
      break;
    }
  }
  await ask(
    clients,
    clients.map(() => ({ kind: "teardown" })),
  );
  const { latencies, unheard } = joinMoves(replies);
  let errors = unheard;
  let matchesDecided = 0;
  const firstErrors: string[] = unheard > 0 ? [`${unheard} moves never reached the opponent`] : [];
  const generatorCpu: number[] = [];
  for (const r of replies) {
    if (r.kind === "result") {
      errors += r.errors;
      matchesDecided += r.matches;
      firstErrors.push(...r.firstErrors);
      generatorCpu.push(r.cpuShare);
    }
  }
  const sorted = Float64Array.from(latencies).sort();
  return {
    movesPerSecond: latencies.length / (options.measureMs / 1000),
    p50Ms: percentile(sorted, 50),
    p99Ms: percentile(sorted, 99),
    matchesDecided,
    errors,
    firstErrors: firstErrors.slice(0, 3),
    generatorCpu,
    serverCpu: pids.length > 0 ? await serverCpu : null,
  };
}

const percent = (share: number) => `${Math.round(share * 100)}%`;

/** The busiest generator process and the mean, each as a share of one core. */
function describeGeneratorCpu(shares: readonly number[]): string {
  const mean = shares.reduce((sum, share) => sum + share, 0) / Math.max(shares.length, 1);
  return `max ${percent(Math.max(...shares))}, mean ${percent(mean)}`;
}

function printCeiling(ceiling: Figures, matches: number, relays: number): void {
  console.log(
    `Load generator ceiling: bare relay (${relays} process${relays === 1 ? "" : "es"}), no think time, ` +
      `${matches.toLocaleString("en-US")} matches: ${Math.round(ceiling.movesPerSecond).toLocaleString("en-US")} ` +
      `moves/s, p99 ${ceiling.p99Ms.toFixed(2)} ms; generator processes' CPU: ` +
      `${ceiling.generatorCpu.map(percent).join(", ")} of one core each`,
  );
}

function printTable(results: readonly LevelResult[], options: ServerBenchOptions): void {
  const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : "-");
  const rate = (v: number) => Math.round(v).toLocaleString("en-US");
  const rows = [
    [
      "matches",
      "server",
      "moves/s",
      "p50",
      "p99",
      "p99 / relay",
      "decided",
      "errors",
      "server CPU",
      "generator CPU",
    ],
  ];
  const problems: string[] = [];
  for (const r of results) {
    const line = (label: string, f: Figures) => [
      r.matches.toLocaleString("en-US"),
      label,
      rate(f.movesPerSecond),
      ms(f.p50Ms),
      ms(f.p99Ms),
      `${(f.p99Ms / r.relay.p99Ms).toFixed(1)}×`,
      f.matchesDecided.toLocaleString("en-US"),
      String(f.errors),
      f.serverCpu === null ? "-" : percent(f.serverCpu),
      describeGeneratorCpu(f.generatorCpu),
    ];
    const add = (label: string, f: Figures) => {
      rows.push(line(label, f));
      for (const problem of f.firstErrors) {
        problems.push(`  ${r.matches.toLocaleString("en-US")} matches, ${label}: ${problem}`);
      }
    };
    add("bare relay", r.relay);
    r.servers.forEach((f, i) => {
      const target = options.servers[i];
      if (target) {
        add(describeTarget(target), f);
      }
    });
  }
  const widths = itemAt(rows, 0).map((_, c) => Math.max(...rows.map((row) => itemAt(row, c).length)));
  const pace =
    options.thinkMs > 0
      ? `think time ${options.thinkMs / 2}-${(options.thinkMs * 3) / 2} ms`
      : "no think time (saturation)";
  console.log(
    `Online matches: game server vs bare WebSocket relay, loopback; complete matches of 5 moves (on the ` +
      `server paired by findMatch, each move a playMove, both players listening to the match document), ` +
      `2 players per match on a socket each, spread over ${options.clientProcesses} generator processes; ` +
      `${pace}; ${options.measureMs / 1000} s measured after ${warmupFor(options) / 1000} s warm-up; ` +
      `latency from a move's write to the opponent's listener; SQLite sync ${loadSettings().sqliteSync}, ` +
      `PostgreSQL syncs every commit`,
  );
  for (const [i, row] of rows.entries()) {
    console.log(
      row
        .map((cell, c) => (c < 2 ? cell.padEnd(itemAt(widths, c)) : cell.padStart(itemAt(widths, c))))
        .join("  "),
    );
    if (i === 0) {
      console.log(widths.map((w) => "-".repeat(w)).join("  "));
    }
  }
  for (const problem of problems) {
    console.log(problem);
  }
}

export async function runServerBench(overrides: Partial<ServerBenchOptions> = {}): Promise<LevelResult[]> {
  const options = { ...defaults, ...overrides };
  const needsPostgres = options.servers.some((target) => target.storage === "postgres");
  const postgres = needsPostgres ? await startThrowawayPostgres({ durable: true }) : null;
  const relayCount =
    options.relayProcesses || Math.max(1, ...options.servers.map((target) => target.workers));
  const relays = await Promise.all(
    Array.from({ length: relayCount }, () => startService("relay_process.ts")),
  );
  const relayUrls = relays.map((relay) => relay.url);
  const relayPids = relays.map((relay) => relay.pid);
  let ceiling: Figures | null = null;
  const clients = Array.from({ length: options.clientProcesses }, () => spawnHelper("match_clients.ts"));
  const relayFigures: Figures[] = [];
  const serverFigures: Figures[][] = options.matchCounts.map(() => []);
  try {
    for (const matches of options.matchCounts) {
      relayFigures.push(await measure(clients, "relay", relayUrls, matches, options, relayPids));
    }
    if (options.measureCeiling && options.thinkMs === 0) {
      ceiling = relayFigures.at(-1) ?? null;
    } else if (options.measureCeiling) {
      ceiling = await measure(clients, "relay", relayUrls, Math.max(...options.matchCounts), {
        ...options,
        thinkMs: 0,
      });
    }
    for (const target of options.servers) {
      const server = await startServerTarget(target, postgres);
      try {
        for (const [level, matches] of options.matchCounts.entries()) {
          serverFigures[level]?.push(
            await measure(clients, "server", [server.url], matches, options, [server.pid]),
          );
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    for (const child of clients) {
      child.disconnect();
    }
    await Promise.all(relays.map((relay) => relay.stop()));
    await postgres?.stop();
  }
  const results = options.matchCounts.map((matches, level) => ({
    matches,
    relay: relayFigures[level] as Figures,
    servers: serverFigures[level] ?? [],
  }));
  printTable(results, options);
  if (ceiling) {
    printCeiling(ceiling, Math.max(...options.matchCounts), relayCount);
  }
  return results;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runServerBench();
}
