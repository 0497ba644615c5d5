// Screenshots of the views compared with the committed baselines in e2e/baselines, pixel by pixel with a
// small allowance for antialiasing. `npm run e2e:baselines` renews the baselines on purpose.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import pixelmatch from "pixelmatch";
import { PNG } from "pngjs";
import type { Locator, Page } from "playwright-core";

export const BASELINE_DIR = join(process.cwd(), "e2e", "baselines");
const DIFF_DIR = join(process.cwd(), "test-output", "visual");
const RENEWING = process.env.RENEW_BASELINES === "1";
/** How far a pixel's colour may move before it counts (pixelmatch's scale, 0 to 1). */
const COLOUR_THRESHOLD = 0.1;
/** Share of a view's pixels that may differ beyond that: edges of scaled pictures that land a little apart. */
const MAX_DIFFERING_SHARE = 0.002;
/** Colour bits kept per channel: the baselines stay small, and no change within the threshold is lost. */
const COLOUR_BITS = 3;

/** The screenshot with each channel cut to COLOUR_BITS (spread back over 0–255), fully opaque. */
function posterized(png: Buffer): PNG {
  const image = PNG.sync.read(png);
  const keep = (0xff << (8 - COLOUR_BITS)) & 0xff;
  for (let i = 0; i < image.data.length; i++) {
    const kept = (image.data[i] ?? 0) & keep;
    image.data[i] = (i & 3) === 3 ? 0xff : kept | (kept >> COLOUR_BITS) | (kept >> (2 * COLOUR_BITS));
  }
  return image;
}

/**
 * Compares the page as shown with the baseline `name`, or renews that baseline when renewing. `moving`
 * are parts that change by themselves (painted over in both). Returns what differs, or null.
 */
export async function visualDifference(
  page: Page,
  name: string,
  moving: Locator[] = [],
): Promise<string | null> {
  await page.evaluate(() => document.fonts.ready);
  const shot = await page.screenshot({ animations: "disabled", caret: "hide", scale: "css", mask: moving });
  const actual = posterized(shot);
  const file = join(BASELINE_DIR, `${name}.png`);
  if (RENEWING) {
    await mkdir(BASELINE_DIR, { recursive: true });
    await writeFile(file, PNG.sync.write(actual, { deflateLevel: 9, colorType: 2, inputHasAlpha: true }));
    return null;
  }
  if (!existsSync(file)) {
    return `no baseline ${file}: run npm run e2e:baselines`;
  }
  const expected = PNG.sync.read(await readFile(file));
  if (expected.width !== actual.width || expected.height !== actual.height) {
    return `${actual.width}×${actual.height} against a baseline of ${expected.width}×${expected.height}`;
  }
  const { width, height } = actual;
  const diff = new PNG({ width, height });
  const differing = pixelmatch(expected.data, actual.data, diff.data, width, height, {
    threshold: COLOUR_THRESHOLD,
  });
  if (differing <= MAX_DIFFERING_SHARE * width * height) {
    return null;
  }
  await mkdir(DIFF_DIR, { recursive: true });
  await writeFile(join(DIFF_DIR, `${name}.png`), shot);
  await writeFile(join(DIFF_DIR, `${name}-diff.png`), PNG.sync.write(diff));
  return `${differing} pixels differ (see ${join(DIFF_DIR, `${name}-diff.png`)})`;
}

/** Math.random from a fixed seed, so that whatever the app draws is drawn the same in every run. */
export async function seedRandom(page: Page, seed = 1): Promise<void> {
  await page.addInitScript((start) => {
    let state = start >>> 0;
    // mulberry32
    Math.random = () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }, seed);
}
