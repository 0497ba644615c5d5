// The demo store for the browser: a purchase sheet, clearly labelled as a demo, that the app draws
// from DemoStoreSheet; each "Buy" has the game server issue the purchase (its id and token) for the
// player, and the purchase stays unconsumed (kept in the preferences, so a restart finds it) until
// the app consumes it. Switches make it answer pending, error or billing unavailable.
import { action, makeObservable, observableRef } from "mobx";
import { generateId } from "../../protocol/ids";
import type { BillingClient, ProductDetails, PurchaseUpdate, PurchaseUpdatesListener } from "./billing";
import type { Preferences } from "./preferences";
import type { IssuedPurchase } from "./shop_server";
import { inBackground } from "./log";
import { sleep, systemClock } from "./clock";

/** Where each purchase the player buys comes from: the game server's shop, for the buying player. */
export type PurchaseIssuer = (productId: string) => Promise<IssuedPurchase>;

/** What "Buy" leads to: paid at once, paid later (pending first), or refused by the store. */
export const DEMO_STORE_OUTCOMES = ["purchased", "pending", "error"] as const;
export type DemoStoreOutcome = (typeof DEMO_STORE_OUTCOMES)[number];

export interface DemoStoreSettings {
  available: boolean;
  outcome: DemoStoreOutcome;
  /** How long a pending purchase waits before it is paid. */
  pendingMs: number;
}

/** The purchase sheet on screen, if any; the app's view draws it and calls `answer`. */
export interface DemoStoreRequest {
  readonly product: ProductDetails;
  answer(buy: boolean): void;
}

export class DemoStoreSheet {
  request: DemoStoreRequest | null = null;

  constructor() {
    makeObservable(this, { request: observableRef, open: action, close: action });
  }

  open(request: DemoStoreRequest): boolean {
    if (this.request) {
      return false;
    }
    this.request = request;
    return true;
  }

  close(): void {
    this.request = null;
  }
}

const LEDGER_KEY = "demo_store_unconsumed";

export class DemoBillingClient implements BillingClient {
  private readonly listeners = new Set<PurchaseUpdatesListener>();

  constructor(
    private readonly catalogue: readonly ProductDetails[],
    readonly settings: DemoStoreSettings,
    private readonly sheet: DemoStoreSheet,
    private readonly prefs: Preferences,
    private readonly issue: PurchaseIssuer,
  ) {}

  async isAvailable(): Promise<boolean> {
    return this.settings.available;
  }

  async queryProducts(productIds: readonly string[]): Promise<ProductDetails[]> {
    this.requireAvailable();
    return this.catalogue.filter((p) => productIds.includes(p.id));
  }

  async buy(product: ProductDetails): Promise<boolean> {
    this.requireAvailable();
    if (!this.catalogue.some((p) => p.id === product.id)) {
      throw new Error(`Unknown product ${product.id}`);
    }
    return this.sheet.open({
      product,
      answer: (buy) => {
        this.sheet.close();
        this.settle(product.id, buy);
      },
    });
  }

  listenToPurchaseUpdates(listener: PurchaseUpdatesListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async queryUnconsumedPurchases(): Promise<PurchaseUpdate[]> {
    this.requireAvailable();
    return this.ledger();
  }

  async consume(purchaseId: string): Promise<void> {
    this.requireAvailable();
    const ledger = this.ledger();
    if (!ledger.some((p) => p.purchaseId === purchaseId)) {
      throw new Error(`No purchase ${purchaseId}`);
    }
    await this.saveLedger(ledger.filter((p) => p.purchaseId !== purchaseId));
  }

  private settle(productId: string, buy: boolean): void {
    const update = (status: PurchaseUpdate["status"], issued?: IssuedPurchase): PurchaseUpdate => ({
      purchaseId: issued?.purchaseId ?? `DEMO.${generateId()}`,
      productId,
      status,
      purchaseToken: issued?.purchaseToken ?? "",
      pendingCompletion: status === "purchased",
    });
    if (!buy) {
      return this.deliver(update("canceled"));
    }
    if (this.settings.outcome === "error") {
      return this.deliver(update("error"));
    }
    inBackground(this.purchase(productId, update), "A demo purchase");
  }

  private async purchase(
    productId: string,
    update: (status: PurchaseUpdate["status"], issued?: IssuedPurchase) => PurchaseUpdate,
  ): Promise<void> {
    let issued: IssuedPurchase;
    try {
      issued = await this.issue(productId);
    } catch {
      // The store could not make the purchase: nothing was bought.
      return this.deliver(update("error"));
    }
    if (this.settings.outcome === "pending") {
      this.deliver(update("pending", issued));
      await sleep(systemClock, this.settings.pendingMs);
    }
    await this.complete(update("purchased", issued));
  }

  /** Recorded before it is announced, so a purchase the app never hears of is still found later. */
  private async complete(purchase: PurchaseUpdate): Promise<void> {
    await this.saveLedger([...this.ledger(), purchase]);
    this.deliver(purchase);
  }

  private deliver(update: PurchaseUpdate): void {
    for (const listener of [...this.listeners]) {
      listener([update]);
    }
  }

  private requireAvailable(): void {
    if (!this.settings.available) {
      throw new Error("Billing is not available");
    }
  }

  private ledger(): PurchaseUpdate[] {
    const raw = this.prefs.getString(LEDGER_KEY);
    if (!raw) {
      return [];
    }
    try {
      const parsed = JSON.parse(raw) as unknown;
      return Array.isArray(parsed) ? parsed.filter(isPurchase) : [];
    } catch {
      return [];
    }
  }

  private saveLedger(purchases: readonly PurchaseUpdate[]): Promise<void> {
    return this.prefs.setString(LEDGER_KEY, JSON.stringify(purchases));
  }
}

function isPurchase(value: unknown): value is PurchaseUpdate {
  if (typeof value !== "object" || value === null) {
    return false;
  }
  const p = value as Record<string, unknown>;
  return (
    typeof p.purchaseId === "string" &&
    typeof p.productId === "string" &&
    typeof p.purchaseToken === "string" &&
    p.status === "purchased"
  );
}
