// `npm run bench`: every benchmark, one after the other, printing their figures.
import { runAppBench } from "./app_bench";
import { runServerBench } from "./server_bench";

await runAppBench();
console.log("");
await runServerBench();
