// App start-up figures: the initial JS + CSS of the production build (gzip), and the time from
// navigation to the splash screen's first paint in Chromium with the CPU slowed 4×.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { startTestServer } from "../server/testing/test_server";
import { itemAt } from "../protocol/indexing";

const DIST = join(process.cwd(), "dist");
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

/** The scripts and style sheets the first page load fetches, from index.html and their static imports. */
async function initialFiles(): Promise<string[]> {
  const html = await readFile(join(DIST, "index.html"), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="\/?(static\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  const queue = [...refs];
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) {
      continue;
    }
    seen.add(file);
    if (!file.endsWith(".js")) {
      continue;
    }
    const code = await readFile(join(DIST, file), "utf8");
    // Static imports between chunks load up front; dynamic import() ones do not.
    for (const m of code.matchAll(/(?:^|[;\s])import\s*(?:[^"'()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      queue.push(`static/${m[1]}`);
    }
  }
  return [...seen];
}

export async function measureBundle(): Promise<{ files: number; rawKb: number; gzipKb: number }> {
  const files = await initialFiles();
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const data = await readFile(join(DIST, f));
    raw += data.length;
    gz += gzipSync(data, { level: 9 }).length;
  }
  return { files: files.length, rawKb: raw / 1024, gzipKb: gz / 1024 };
}

export async function measureFirstPaint(runs = 5): Promise<{ medianMs: number; runsMs: number[] }> {
  const { server, stop } = await startTestServer({ staticDir: DIST });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        serviceWorkers: "block",
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.goto(server.url, { waitUntil: "load" });
      await page.locator(".splash img").first().waitFor();
      // A string, so that the bundler's helpers never reach the page.
      const ms = await page.evaluate<number>(`new Promise((resolve) => {
        const pick = () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
        const found = pick();
        if (found !== undefined) return resolve(found);
        new PerformanceObserver(() => {
          const t = pick();
          if (t !== undefined) resolve(t);
        }).observe({ type: "paint", buffered: true });
      })`);
      times.push(ms);
      await context.close();
    }
  } finally {
    await browser.close();
    await stop();
  }
  const sorted = [...times].sort((a, b) => a - b);
  return { medianMs: itemAt(sorted, Math.floor(sorted.length / 2)), runsMs: times };
}

export async function runAppBench(paintRuns = 5): Promise<void> {
  const bundle = await measureBundle();
  console.log("App bundle (initial JS + CSS; pictures, sounds and font excluded)");
  console.log(
    `  files: ${bundle.files}  raw: ${bundle.rawKb.toFixed(1)} KB  gzip: ${bundle.gzipKb.toFixed(1)} KB  (goal ≤ 150 KB)`,
  );
  const paint = await measureFirstPaint(paintRuns);
  console.log("Splash first paint, Chromium, CPU slowed 4×, no cache");
  console.log(
    `  median: ${paint.medianMs.toFixed(0)} ms  runs: ${paint.runsMs.map((t) => t.toFixed(0)).join(", ")} ms  (goal ≤ 1000 ms)`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runAppBench();
}
