// `npm run bench:smoke`: every benchmark at tiny sizes, a few seconds each, so that CI sees one that no
// longer runs. The figures are printed and never judged; a benchmark that throws or counts errors fails.
import { runAbuseBench } from "./abuse_bench";
import { runAppBench } from "./app_bench";
import { runConnectionsBench } from "./connections_bench";
import { runFirestoreLatencyBench } from "./firestore_latency";
import { runLighthouseBench } from "./lighthouse_bench";
import { runMatchmakingBench } from "./matchmaking_bench";
import { runPairingBench } from "./pairing_bench";
import { runServerBench } from "./server_bench";

const failures: string[] = [];

await runAppBench(1);
console.log("");
// One audit, about 15 s.
await runLighthouseBench(1);
console.log("");
await runFirestoreLatencyBench(5);
console.log("");
const levels = await runServerBench({
  matchCounts: [4],
  thinkMs: 0,
  warmupMs: 300,
  measureMs: 500,
  clientProcesses: 2,
  servers: [
    { storage: "sqlite", workers: 1 },
    { storage: "postgres", workers: 2 },
  ],
});
const moveErrors = levels.reduce(
  (sum, level) => sum + level.relay.errors + level.servers.reduce((n, figures) => n + figures.errors, 0),
  0,
);
if (moveErrors > 0) {
  failures.push(`online matches: ${moveErrors} moves failed`);
}
console.log("");
const connectionErrors = await runConnectionsBench({
  levels: [20, 40],
  warmupMs: 300,
  measureMs: 1000,
  thinkMs: 100,
});
if (connectionErrors > 0) {
  failures.push(`connections: ${connectionErrors} moves failed`);
}
console.log("");
await runAbuseBench();
console.log("");
const matchErrors = await runMatchmakingBench({ pairs: 5, burst: 20, matches: 10 });
if (matchErrors > 0) {
  failures.push(`matchmaking: ${matchErrors} complete matches failed`);
}

console.log("");
const pairingErrors = await runPairingBench({ rounds: 5, burst: 20 });
if (pairingErrors > 0) {
  failures.push(`pairing: ${pairingErrors} searches failed`);
}

if (failures.length > 0) {
  console.log(`\nBenchmark smoke run failed: ${failures.join("; ")}`);
  process.exitCode = 1;
}
