// Move latency in Chromium, from a move's write to the other client's listener event, through the app's
// own store modules: our server beside the Firestore emulator with firestore.rules. The emulator runs
// on this machine, so the figures compare the clients and the listener path, not a real network.
// Run directly (npx tsx bench/firestore_latency.ts) or from bench/run.ts.  BENCH_LATENCY_MOVES=60

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import {
  EMULATOR_PROJECT,
  emulatorMissing,
  emulatorRequired,
  startFirestoreEmulator,
} from "../scripts/firestore_emulator";
import { PHONE_WRITTEN_RULES } from "../server/testing/phone_written_rules";
import { startTestServer } from "../server/testing/test_server";

const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const MOVES = Number(process.env.BENCH_LATENCY_MOVES ?? 60);

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

function line(label: string, latencies: readonly number[]): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  const f = (p: number) => percentile(sorted, p).toFixed(1).padStart(7);
  return `  ${label.padEnd(34)} p50 ${f(50)} ms   p90 ${f(90)} ms   max ${f(100)} ms   (${sorted.length} moves)`;
}

export async function runFirestoreLatencyBench(moves = MOVES): Promise<void> {
  console.log("Move latency in Chromium, write to the other client's listener event");
  const missing = emulatorMissing();
  if (missing && emulatorRequired()) {
    throw new Error(`The Firestore emulator is required here, but ${missing}`);
  }
  if (missing) {
    console.log(`  Firestore emulator not available (${missing}): only our server is measured`);
  }
  const folder = await mkdtemp(join(tmpdir(), "marolux-latency-"));
  // The page's scripts go under /static/, where our server serves built files.
  await build({
    configFile: false,
    root: join(import.meta.dirname, "latency_page"),
    base: "/",
    logLevel: "error",
    build: { outDir: folder, emptyOutDir: true, assetsDir: "static" },
  });
  const emulator = missing ? null : await startFirestoreEmulator(join(process.cwd(), "firestore.rules"));
  // The page's phones write their moves into the match document, as Firestore's do: our server as
  // the store of a Firestore deployment, beside Firestore itself.
  const server = await startTestServer({ staticDir: folder, documentRules: PHONE_WRITTEN_RULES });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
  try {
    const page = await browser.newPage();
    await page.goto(server.server.url);
    await page.waitForFunction(() => "benchServer" in window);
    const run = (script: string) => page.evaluate<number[]>(script);
    // Each run starts two new clients; its first move also pays for their connections, so it is shown
    // apart from the moves of a running match.
    const report = (label: string, [first = NaN, ...rest]: number[]) => {
      console.log(line(label, rest));
      console.log(`  ${"".padEnd(34)} first move of new clients ${first.toFixed(1)} ms`);
    };
    report(
      "our server (SQLite, WebSocket)",
      await run(`benchServer(${JSON.stringify(server.wsUrl)}, ${moves})`),
    );
    if (emulator) {
      const args = `${JSON.stringify(emulator.hostPort)}, ${JSON.stringify(EMULATOR_PROJECT)}`;
      report("Firestore emulator with the rules", await run(`benchFirestore(${args}, ${moves})`));
    }
  } finally {
    await browser.close();
    await server.stop();
    await emulator?.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await runFirestoreLatencyBench();
}
