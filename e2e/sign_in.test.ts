/*
 * Checks that a device code signs a phone in to an existing account once, and that a refused code
 * leaves the player at the code field. The account and its code are made through a direct client
 * connection, and the pages then only enter codes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openHome, startHarness, type Harness } from "./support/harness";
import { signedInClient } from "../src/test_support/server_clients";
import { clientOf } from "./support/page_client";
import { wsUrlOf } from "../server/testing/test_server";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

async function openCodeField(page: Page): Promise<void> {
  await openHome(page, h.server.url);
  await page.getByRole("button", { name: "Start" }).click();
  await page.getByRole("button", { name: "I already play on another device" }).click();
}

async function submitCode(page: Page, code: string): Promise<void> {
  await page.getByLabel("Device code").fill(code);
  await page.getByRole("button", { name: "Sign in" }).click();
}

describe("signing in with a device code", () => {
  it("keeps asking for a code after a mistyped or spent one, and never makes a new player of it", async () => {
    const traveller = await signedInClient(wsUrlOf(h.server), "Traveller");
    const { code } = await traveller.games.createDeviceCode();

    const { page } = await h.newPhone();
    await openCodeField(page);
    await submitCode(page, "ABCD-2345");
    await page.getByRole("alert").waitFor();
    expect(await page.getByRole("alert").textContent()).toContain("This code is not valid");
    // Still the code field, not the new player's name field.
    expect(await page.getByLabel("Display name").count()).toBe(0);
    // Entered in the same field after the refusal, so an earlier mistake must not block a valid
    // code.
    await submitCode(page, code);
    await page.getByRole("button", { name: "Start Game" }).waitFor();
    // Signed in as the traveller: no second account was made.
    const phone = await clientOf(page, h.server);
    // Equal ids are the proof; a newly made player would have reached the same Start Game button.
    expect(phone.playerId).toBe(traveller.playerId);
    phone.connection.close();

    const late = await h.newPhone();
    await openCodeField(late.page);
    // The first phone has already used this code, so a second phone must be refused and still show
    // the code field.
    await submitCode(late.page, code);
    await late.page.getByRole("alert").waitFor();
    expect(await late.page.getByLabel("Device code").count()).toBe(1);
    traveller.connection.close();
  });
});
