/*
 * Serves the same built app twice, over HTTPS and over plain HTTP, and opens both under a host
 * name that is not loopback. The browser therefore decides by the scheme alone whether the page is
 * a secure context, and the tests check what the app offers in each case. Servers, certificate and
 * browser are shared, while each test opens its own context.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { join } from "node:path";
import { makeTestCertificate, type TestCertificate } from "../server/testing/test_certificate";
import { startTestServer, type TestServer } from "../server/testing/test_server";
import { cell, CHROMIUM_PATH } from "./support/harness";

// A name for this machine as a phone on the LAN would reach it: not loopback, so only HTTPS makes its
// pages a secure context.
const LAN_NAME = "marolux.test";
// The starter, whoever it is, completes the top row.
const ROW_0_WIN: [number, number][] = [
  [0, 0],
  [1, 0],
  [0, 1],
  [1, 1],
  [0, 2],
];

let certificate: TestCertificate;
let secure: TestServer;
let plain: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Has to come first: the HTTPS server needs the certificate, and the browser's launch arguments
  // need its key hash.
  certificate = await makeTestCertificate(LAN_NAME);
  const staticDir = join(process.cwd(), "dist");
  secure = await startTestServer({ staticDir, tls: certificate });
  plain = await startTestServer({ staticDir });
  // The resolver rule sends the LAN name to this machine without a DNS entry, and the key hash
  // makes Chromium accept this one self-made certificate while still checking others.
  browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [
      "--no-sandbox",
      `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`,
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await secure?.stop();
  await plain?.stop();
  await certificate?.remove();
});

/** The server's address under the LAN name. */
function lanUrl(server: TestServer): string {
  // Only the host name is replaced; origin keeps the scheme and the port, so each server stays
  // reachable on its own port.
  const url = new URL(server.server.url);
  url.hostname = LAN_NAME;
  return url.origin;
}

/**
 * A fresh context per phone keeps storage, service workers and the offline switch apart between
 * tests.
 */
async function phone(): Promise<{ page: Page; setOffline(offline: boolean): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const page = await context.newPage();
  return { page, setOffline: (offline) => context.setOffline(offline) };
}

async function home(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Local Multiplayer" }).waitFor({ timeout: 15_000 });
}

describe("the app on a LAN address", () => {
  it("over HTTPS is a secure context: it installs its service worker, offers reminders and plays offline", async () => {
    const { page, setOffline } = await phone();
    await page.goto(lanUrl(secure));
    await home(page);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.getByRole("button", { name: "Turn on reminders" }).waitFor();
    // Ready once installed, that is with the whole app in its cache.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await setOffline(true);
    await page.reload();
    await home(page);
    await page.getByRole("button", { name: "Local Multiplayer" }).click();
    // Taps alternate between the players: the starter takes columns 0, 1 and 2 of row 0, the other
    // only columns 0 and 1 of row 1, so the fifth tap wins.
    for (const [row, col] of ROW_0_WIN) {
      await cell(page, row, col).click();
    }
    await page.locator('svg.winning-line[data-label="r1"]').waitFor();
  });

  it("over plain HTTP is not: no service worker and no reminders", async () => {
    const { page } = await phone();
    await page.goto(lanUrl(plain));
    await home(page);
    // Browsers leave navigator.serviceWorker out of insecure pages altogether, so its presence is
    // tested rather than its value.
    expect(await page.evaluate(() => [window.isSecureContext, "serviceWorker" in navigator])).toEqual([
      false,
      false,
    ]);
    expect(await page.getByRole("button", { name: "Turn on reminders" }).count()).toBe(0);
  });
});
