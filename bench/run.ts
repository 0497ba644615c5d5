// `npm run bench`: every benchmark, one after the other, printing their figures. A new benchmark also
// joins bench/smoke.ts, which CI runs at tiny sizes.
import { runAbuseBench } from "./abuse_bench";
import { runAppBench } from "./app_bench";
import { runConnectionsBench } from "./connections_bench";
import { runFirestoreLatencyBench } from "./firestore_latency";
import { runLighthouseBench } from "./lighthouse_bench";
import { runServerBench } from "./server_bench";
import { runMatchmakingBench } from "./matchmaking_bench";
import { runPairingBench } from "./pairing_bench";

await runAppBench();
console.log("");
await runLighthouseBench();
console.log("");
await runFirestoreLatencyBench();
console.log("");
// Players at a human pace (a move every 0.5 to 1.5 s), then a stress pace ten times faster, then as fast
// as the servers answer, which shows each one's throughput at saturation.
await runServerBench({ thinkMs: 1000 });
console.log("");
await runServerBench({ thinkMs: 100 });
console.log("");
await runServerBench({ thinkMs: 0, matchCounts: [1000] });
console.log("");
await runConnectionsBench();
console.log("");
await runAbuseBench();
console.log("");
await runMatchmakingBench();
console.log("");
await runPairingBench();
