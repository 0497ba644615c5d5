// App start-up figures: the initial JS + CSS of the production build (raw, gzip, brotli); then a first
// load in Chromium of the build with its precompressed copies and of the same build without them: bytes
// transferred (the main script alone too) and the time from navigation to the splash screen's first
// paint, with the CPU slowed 4× and the network throttled to a slow mobile connection.
// Run directly (npx tsx bench/app_bench.ts) or from bench/run.ts.  BENCH_PAINT_RUNS=5
import { cp, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { chromium, type Browser } from "playwright-core";
import { startTestServer } from "../server/testing/test_server";
import { itemAt } from "../protocol/indexing";

const DIST = join(process.cwd(), "dist");
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
/** Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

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

/** The entry script that index.html loads. */
async function mainScript(): Promise<string> {
  const html = await readFile(join(DIST, "index.html"), "utf8");
  const src = /<script[^>]+src="\/?(static\/[^"]+\.js)"/.exec(html)?.[1];
  if (!src) {
    throw new Error("index.html loads no script");
  }
  return src;
}

interface BundleFigures {
  readonly files: number;
  readonly rawKb: number;
  readonly gzipKb: number;
  readonly brKb: number;
}

async function sizes(files: readonly string[]): Promise<BundleFigures> {
  let raw = 0;
  let gz = 0;
  let br = 0;
  for (const f of files) {
    const data = await readFile(join(DIST, f));
    raw += data.length;
    gz += gzipSync(data, { level: 9 }).length;
    br += brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files: files.length, rawKb: raw / 1024, gzipKb: gz / 1024, brKb: br / 1024 };
}

export async function measureBundle(): Promise<BundleFigures> {
  return sizes(await initialFiles());
}

/** The app's scripts fetched by dynamic import() when first used; Firebase (Firestore deployments) apart. */
async function measureDeferred(): Promise<BundleFigures> {
  const initial = new Set(await initialFiles());
  const scripts = (await readdir(join(DIST, "static")))
    .map((name) => `static/${name}`)
    .filter((file) => file.endsWith(".js") && !initial.has(file) && !/\/firebase/.test(file));
  return sizes(scripts);
}

interface FirstLoad {
  readonly medianPaintMs: number;
  readonly paintsMs: number[];
  /** Every response of the page up to network idle, headers included. */
  readonly transferredKb: number;
  readonly mainScriptKb: number;
  readonly mainScriptEncoding: string;
}

/** First loads of the app that `staticDir` holds, each in a fresh browser context (no cache). */
async function measureFirstLoad(browser: Browser, staticDir: string, runs: number): Promise<FirstLoad> {
  const { server, stop } = await startTestServer({ staticDir });
  const main = await mainScript();
  const paints: number[] = [];
  let transferred = 0;
  let mainScriptBytes = 0;
  let mainScriptEncoding = "none";
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        serviceWorkers: "block",
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await cdp.send("Network.emulateNetworkConditions", { offline: false, ...SLOW_4G });
      const urls = new Map<string, { url: string; encoding: string }>();
      let bytes = 0;
      cdp.on("Network.responseReceived", ({ requestId, response }) => {
        const headers = response.headers as Record<string, string>;
        urls.set(requestId, { url: response.url, encoding: headers["content-encoding"] ?? "none" });
      });
      cdp.on("Network.loadingFinished", ({ requestId, encodedDataLength }) => {
        bytes += encodedDataLength;
        const response = urls.get(requestId);
        if (response?.url.endsWith(`/${main}`)) {
          mainScriptBytes = encodedDataLength;
          mainScriptEncoding = response.encoding;
        }
      });
      await page.goto(server.url, { waitUntil: "networkidle" });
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
      paints.push(ms);
      transferred = bytes;
      await context.close();
    }
  } finally {
    await stop();
  }
  const sorted = [...paints].sort((a, b) => a - b);
  return {
    medianPaintMs: itemAt(sorted, Math.floor(sorted.length / 2)),
    paintsMs: paints,
    transferredKb: transferred / 1024,
    mainScriptKb: mainScriptBytes / 1024,
    mainScriptEncoding,
  };
}

/** A copy of the build without its precompressed files, as the server sent it before them. */
async function uncompressedCopy(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "marolux-bench-dist-"));
  await cp(DIST, dir, { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export async function runAppBench(paintRuns = Number(process.env.BENCH_PAINT_RUNS ?? 5)): Promise<void> {
  const bundle = await measureBundle();
  console.log("App bundle (initial JS + CSS; pictures, sounds and font excluded)");
  console.log(
    `  files: ${bundle.files}  raw: ${bundle.rawKb.toFixed(1)} KB  gzip: ${bundle.gzipKb.toFixed(1)} KB  brotli: ${bundle.brKb.toFixed(1)} KB  (goal ≤ 150 KB compressed)`,
  );
  const deferred = await measureDeferred();
  console.log(
    "Fetched by dynamic import() (online play, coin shop, matchmaking, the service worker's registration; Firebase apart)",
  );
  console.log(
    `  files: ${deferred.files}  raw: ${deferred.rawKb.toFixed(1)} KB  gzip: ${deferred.gzipKb.toFixed(1)} KB  brotli: ${deferred.brKb.toFixed(1)} KB`,
  );
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
  const plain = await uncompressedCopy();
  try {
    console.log(
      `First load in Chromium: CPU slowed 4×, slow 4G (150 ms, 1.6 Mbit/s), no cache, ${paintRuns} run(s) each`,
    );
    for (const [name, dir] of [
      ["precompressed", DIST],
      ["uncompressed", plain.dir],
    ] as const) {
      const load = await measureFirstLoad(browser, dir, paintRuns);
      console.log(
        `  ${name.padEnd(13)} transferred: ${load.transferredKb.toFixed(1)} KB  main script: ${load.mainScriptKb.toFixed(1)} KB (${load.mainScriptEncoding})  first paint: median ${load.medianPaintMs.toFixed(0)} ms  runs: ${load.paintsMs.map((t) => t.toFixed(0)).join(", ")} ms`,
      );
    }
  } finally {
    await plain.remove();
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runAppBench();
}
