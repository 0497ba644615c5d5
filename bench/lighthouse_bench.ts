// Lighthouse's phone profile (simulated slow 4G, CPU slowed 4×) on the built app as the game server
// serves it: the performance score, first and largest contentful paint. Lighthouse drives Debian's
// Chromium (CHROME_PATH, default /usr/bin/chromium). Run directly (npx tsx bench/lighthouse_bench.ts)
// after `npm run build`, or from bench/run.ts and bench/smoke.ts.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { startTestServer } from "../server/testing/test_server";

const DIST = join(process.cwd(), "dist");
const LIGHTHOUSE = join(process.cwd(), "node_modules", ".bin", "lighthouse");
const CHROME_PATH = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

export interface LighthouseFigures {
  /** 0 to 100. */
  readonly performance: number;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly unusedJsKb: number;
}

/** The parts of Lighthouse's JSON report read here. */
interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number; details?: { overallSavingsBytes?: number } }>;
}

function audit(report: Report, id: string): number {
  const value = report.audits[id]?.numericValue;
  if (value === undefined) {
    throw new Error(`Lighthouse reported no "${id}"`);
  }
  return value;
}

async function audited(url: string): Promise<LighthouseFigures> {
  const { stdout } = await promisify(execFile)(
    LIGHTHOUSE,
    [
      url,
      "--only-categories=performance",
      "--output=json",
      "--output-path=stdout",
      "--quiet",
      "--chrome-flags=--headless=new --no-sandbox",
    ],
    { env: { ...process.env, CHROME_PATH }, maxBuffer: 64 * 1024 * 1024 },
  );
  const report = JSON.parse(stdout) as Report;
  return {
    performance: Math.round((report.categories.performance.score ?? 0) * 100),
    fcpMs: audit(report, "first-contentful-paint"),
    lcpMs: audit(report, "largest-contentful-paint"),
    unusedJsKb: (report.audits["unused-javascript"]?.details?.overallSavingsBytes ?? 0) / 1024,
  };
}

/** `runs` audits of the home page, one after the other on one server; prints each and the median. */
export async function runLighthouseBench(runs = 3): Promise<LighthouseFigures[]> {
  const { server, stop } = await startTestServer({ staticDir: DIST });
  const results: LighthouseFigures[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      results.push(await audited(server.url));
    }
  } finally {
    await stop();
  }
  const median = (pick: (f: LighthouseFigures) => number) => {
    const sorted = results.map(pick).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  console.log("Lighthouse, phone profile (slow 4G, CPU 4×), home page from the game server");
  for (const f of results) {
    console.log(
      `  performance ${f.performance}  FCP ${(f.fcpMs / 1000).toFixed(2)} s  LCP ${(f.lcpMs / 1000).toFixed(2)} s  ` +
        `unused JS ${f.unusedJsKb.toFixed(0)} KiB`,
    );
  }
  if (runs > 1) {
    console.log(
      `  median: performance ${median((f) => f.performance)}  FCP ${(median((f) => f.fcpMs) / 1000).toFixed(2)} s  ` +
        `LCP ${(median((f) => f.lcpMs) / 1000).toFixed(2)} s  (goal: performance ≥ 95, FCP ≤ 1.8 s)`,
    );
  }
  return results;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runLighthouseBench();
}
