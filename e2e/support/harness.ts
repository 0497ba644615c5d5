// Browser-test harness: a real game server on a free port with a temporary data folder, and Debian's
// Chromium. In the Firestore deployment's run (see firestore_deployment.ts) the server serves the app
// built for Firestore and keeps its documents in the project that app reads.
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { RunningServer, StartOptions } from "../../server/app";
import type { SeededServer } from "../../server/testing/seed";
import { startTestServer } from "../../server/testing/test_server";
import { firestoreApp, ON_FIRESTORE } from "./firestore_deployment";

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
export const SCREENSHOT_DIR = join(process.cwd(), "test-output", "screenshots");

export interface Harness {
  server: RunningServer;
  browser: Browser;
  dataDir: string;
  /** Where the server keeps its data, for what a test stores past the rules (server/testing/seed). */
  stored: SeededServer;
  /** The Firestore project of the documents in the Firestore deployment's run, else null. */
  firestoreProjectId: string | null;
  /** The built app the server serves. */
  appDir: string;
  /** A phone-sized browser profile of its own (its own storage and service worker). */
  newPhone(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** `options` override the server's settings; by default it serves the app built into dist/. */
export async function startHarness(options: StartOptions = {}): Promise<Harness> {
  const firestore = ON_FIRESTORE ? await firestoreApp() : null;
  const appDir = options.staticDir ?? firestore?.staticDir ?? join(process.cwd(), "dist");
  const testServer = await startTestServer({
    staticDir: appDir,
    ...(firestore && {
      firestoreProjectId: firestore.projectId,
      firebaseServiceAccountFile: firestore.serviceAccountFile,
    }),
    ...options,
  });
  const { server, dataDir } = testServer;
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: ["--no-sandbox", "--autoplay-policy=no-user-gesture-required"],
  });
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    dataDir,
    stored: testServer,
    firestoreProjectId: firestore?.projectId ?? null,
    appDir,
    async newPhone() {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
      return { context, page };
    },
    async close() {
      for (const c of contexts) {
        await c.close().catch(() => {});
      }
      await browser.close();
      await testServer.stop();
    },
  };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/** A board cell by row and column. */
export function cell(page: Page, row: number, col: number) {
  return page.locator(`button[data-row="${row}"][data-col="${col}"]`);
}

/** Opens the app and waits for the home screen after the splash. */
export async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "Local Multiplayer" }).waitFor({ timeout: 10_000 });
}

/** Opens the app at `url`, signs a new player in with `name` from "Start" and waits for the difficulty screen. */
export async function signInAtStart(page: Page, url: string, name: string): Promise<void> {
  await openHome(page, url);
  await page.getByRole("button", { name: "Start" }).click();
  await page.getByLabel("Display name").fill(name);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("button", { name: "Start Game" }).waitFor();
}

/** How long the result screen keeps its buttons disabled. */
const RESULT_BUTTONS_DELAY_MS = 2000;

/**
 * Moves the page clock past the result screen's delay and waits until its buttons show as enabled. The
 * page's clock must have been installed (`page.clock.install()`) before the page was opened.
 */
export async function passResultButtonsDelay(page: Page): Promise<void> {
  await page.getByText("Congratulations").waitFor({ timeout: 5000 });
  await page.clock.runFor(RESULT_BUTTONS_DELAY_MS);
  await page.locator('.result-buttons[data-enabled="true"]').waitFor();
}

/**
 * From the result screen through "Restart" back to the screen it came from (found by `landmark`), whose
 * header must show `coins`, then into the statistics dialog, which must show `xp`. The page clock must
 * be installed.
 */
export async function openStatisticsAfterResult(
  page: Page,
  landmark: Locator,
  coins: number,
  xp: number,
): Promise<void> {
  await passResultButtonsDelay(page);
  await page.getByRole("button", { name: "Restart" }).click();
  await landmark.waitFor();
  await page.getByLabel(`${coins} coins`).waitFor();
  await page.getByRole("button", { name: "Player statistics" }).click();
  await page.getByText("Player Statistics").waitFor();
  await page.getByText(`${xp}/`).first().waitFor();
}

/** The same after a won single-player game, which goes back to the difficulty screen. */
export async function openStatisticsAfterWin(page: Page, coins: number, xp: number): Promise<void> {
  await openStatisticsAfterResult(page, page.getByRole("button", { name: "Start Game" }), coins, xp);
}

/** Whose turn the turn box names ("X" or "O"). */
export async function turnOf(page: Page): Promise<string> {
  const text = await page.getByText(/^(X|O)'s Turn$/).textContent();
  return (text ?? "").slice(0, 1);
}

/** How far a paused page clock is moved on at a time while a test waits for the network. */
const TICK_MS = 100;
const TICKING_TIMEOUT_MS = 15_000;

/**
 * Waits until `check` holds on a page whose clock is paused, moving that clock on a tick at a time
 * meanwhile: the Firestore build's reads and listeners run on the page's timers, which a paused clock
 * would hold for ever, as no phone's clock does.
 */
export async function untilTicking(page: Page, what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + TICKING_TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`Waited in vain for ${what}`);
    }
    await page.clock.runFor(TICK_MS);
  }
}

/** `untilTicking` for a locator to be visible. */
export function shownTicking(page: Page, locator: Locator): Promise<void> {
  return untilTicking(page, String(locator), () => locator.isVisible());
}

/**
 * Stops the page's running clock a moment ahead (the clock moves on while this call travels), so that
 * from here on only `runFor` moves it.
 */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 250));
}
