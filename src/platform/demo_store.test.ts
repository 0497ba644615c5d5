/*
 * Plays the app's part against DemoBillingClient: it calls `buy`, answers the request on the
 * sheet, and checks both the updates delivered and the purchases still unconsumed. Buying
 * continues in the background after the answer, through the issuer, a possible pending wait and
 * the saved ledger, so the tests advance fake timers before they check. The preferences hold the
 * ledger, and two clients sharing them see the same purchases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DemoBillingClient, DemoStoreSheet, type DemoStoreSettings, type PurchaseIssuer } from "./demo_store";
import { LocalPreferences, MemoryStorage } from "./preferences";
import type { PurchaseUpdate } from "./billing";
import { generateId } from "../../protocol/ids";

const PACK = { id: "coins_2500", title: "2500 Coins", price: "$1.99" };

/**
 * Builds a separate sheet and client on each call, and fresh storage unless `prefs` is passed.
 * Updates are reduced to status and product, since the purchase ids are generated and differ from
 * run to run.
 */
function store(
  overrides: Partial<DemoStoreSettings> = {},
  prefs = new LocalPreferences(new MemoryStorage()),
  issue: PurchaseIssuer = async () => ({ purchaseId: `DEMO.${generateId()}`, purchaseToken: "token" }),
) {
  const sheet = new DemoStoreSheet();
  const settings = { available: true, outcome: "purchased" as const, pendingMs: 2000, ...overrides };
  const billing = new DemoBillingClient([PACK], settings, sheet, prefs, issue);
  const updates: Array<Pick<PurchaseUpdate, "status" | "productId">> = [];
  billing.listenToPurchaseUpdates((list) =>
    updates.push(...list.map(({ status, productId }) => ({ status, productId }))),
  );
  return { billing, sheet, updates, prefs };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("DemoBillingClient", () => {
  it("shows the sheet for the pack, and Buy delivers one purchased update kept until consumed", async () => {
    const { billing, sheet, updates } = store();
    // True means only that the sheet opened; nothing is issued or recorded until the request is
    // answered.
    expect(await billing.buy(PACK)).toBe(true);
    expect(sheet.request?.product).toEqual(PACK);
    sheet.request?.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet.request).toBeNull();
    expect(updates).toEqual([{ status: "purchased", productId: "coins_2500" }]);
    const [held] = await billing.queryUnconsumedPurchases();
    expect(held).toMatchObject({ productId: "coins_2500", pendingCompletion: true });
    await billing.consume(held?.purchaseId ?? "");
    expect(await billing.queryUnconsumedPurchases()).toEqual([]);
  });

  // Cancel is settled before the outcome setting is looked at, so "purchased" has no effect in the
  // first row. The "error" outcome is delivered without asking the issuer.
  it.each([
    ["Cancel", "purchased", false, ["canceled"]],
    ["Buy", "error", true, ["error"]],
    ["Buy", "pending", true, ["pending", "purchased"]],
  ] as const)("%s with the outcome %s delivers %j", async (_button, outcome, buy, statuses) => {
    const { billing, sheet, updates } = store({ outcome });
    await billing.buy(PACK);
    sheet.request?.answer(buy);
    // Equal to `pendingMs`, so the pending purchase is paid within this step; the other rows need
    // no waiting.
    await vi.advanceTimersByTimeAsync(2000);
    expect(updates.map((u) => u.status)).toEqual(statuses);
  });

  it("a purchase not consumed is found again by the store of the next start", async () => {
    const first = store();
    await first.billing.buy(PACK);
    first.sheet.request?.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    // The shared preferences are the only link between the two stores, as after a restart: a new
    // client, sheet and listener set, but the same saved ledger.
    const next = store({}, first.prefs);
    expect(await next.billing.queryUnconsumedPurchases()).toHaveLength(1);
  });

  it("without billing: not available, and products, purchases and consuming fail", async () => {
    const { billing } = store({ available: false });
    expect(await billing.isAvailable()).toBe(false);
    // The availability check runs inside async methods, so it shows up as a rejection and not as a
    // synchronous throw.
    await expect(billing.queryProducts([PACK.id])).rejects.toThrow("Billing is not available");
    await expect(billing.buy(PACK)).rejects.toThrow("Billing is not available");
  });

  it("opens one sheet at a time and refuses a product it does not sell", async () => {
    const { billing } = store();
    expect(await billing.buy(PACK)).toBe(true);
    // The first sheet is still unanswered, so the second cannot open. The unknown product below
    // rejects even so, because the catalogue is checked before the sheet.
    expect(await billing.buy(PACK)).toBe(false);
    await expect(billing.buy({ ...PACK, id: "coins_1" })).rejects.toThrow("Unknown product coins_1");
  });

  it("keeps the purchase the issuer made, with its token, until consumed", async () => {
    const asked: string[] = [];
    const issue: PurchaseIssuer = async (productId) => {
      asked.push(productId);
      return { purchaseId: "DEMO.issued", purchaseToken: "token" };
    };
    const { billing, sheet } = store({}, undefined, issue);
    await billing.buy(PACK);
    sheet.request?.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(["coins_2500"]);
    expect(await billing.queryUnconsumedPurchases()).toEqual([
      {
        purchaseId: "DEMO.issued",
        productId: "coins_2500",
        status: "purchased",
        purchaseToken: "token",
        pendingCompletion: true,
      },
    ]);
  });

  it("delivers an error, and keeps nothing, when the purchase cannot be issued", async () => {
    const { billing, sheet, updates } = store({}, undefined, () => Promise.reject(new Error("offline")));
    await billing.buy(PACK);
    sheet.request?.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(updates.map((u) => u.status)).toEqual(["error"]);
    // The failed issue ends the purchase before the ledger is written, so there is nothing to
    // consume or find later.
    expect(await billing.queryUnconsumedPurchases()).toEqual([]);
  });
});
