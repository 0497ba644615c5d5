// Coin packs bought through the store: products loaded, a purchase started for the pack the player
// picked, and every purchased item credited once by the server, then consumed so it can be bought again.
// A purchase whose credit failed stays unconsumed, and the next opening of the shop credits it.
import { requireBackend, type AppServices } from "../app_services";
import { MultiplayerController } from "../controllers/multiplayer_controller";
import { AppColors, withOpacity } from "../constants/app_color";
import type { BillingClient, ProductDetails, PurchaseUpdate } from "../platform/billing";
import { StoreError } from "../platform/cloud_store";
import type { PurchaseCredit, ShopServer } from "../platform/shop_server";
import { ErrorCode } from "../../protocol/errors";
import { createLogger, inBackground, type Logger } from "../platform/log";
import { whiteNotice, type NoticeOptions } from "../platform/navigation";
import { COIN_PRODUCT_IDS, coinsForProduct } from "../../protocol/coin_packs";

export interface PurchaseDependencies {
  readonly billing: () => BillingClient;
  /** The server that checks each purchase and credits its coins. */
  readonly shop: () => Pick<ShopServer, "creditPurchase">;
  /** The profile service, if one is registered, whose balance shows the coins. */
  readonly profile: () => Pick<MultiplayerController, "showStoredCoins" | "showStoredProfile"> | undefined;
  readonly notify: (title: string, message: string, options: NoticeOptions) => void;
  readonly log: Logger;
}

/** What the purchase service takes from the app; the log has a default. */
type AppPurchaseDependencies = Omit<PurchaseDependencies, "log">;

/** What the app's purchase service is made of. */
export type PurchaseServices = Pick<AppServices, "billing" | "backend" | "registry" | "nav">;

/** The app's billing client, crediting on its backend and showing the coins in its profile service. */
export function purchaseDependencies(app: PurchaseServices): AppPurchaseDependencies {
  return {
    billing: app.billing,
    shop: () => requireBackend(app).shop,
    profile: () => app.registry.find(MultiplayerController),
    notify: (title, message, options) => app.nav.showNotice(title, message, options),
  };
}

/** circleColor at alpha 179 of 255. */
const PENDING_BACKGROUND = withOpacity(AppColors.circleColor, 179 / 255);

/**
 * The purchase service that handles the store's updates: the newest one per billing client. Its
 * listening outlives the shop, so a purchase that completes after the shop closed is still credited.
 */
const handlers = new WeakMap<BillingClient, { current: MyInAppPurchase }>();

function handOverUpdates(billing: BillingClient, service: MyInAppPurchase): void {
  const held = handlers.get(billing);
  if (held) {
    held.current = service;
    return;
  }
  const slot = { current: service };
  handlers.set(billing, slot);
  billing.listenToPurchaseUpdates((updates) =>
    inBackground(slot.current._handlePurchaseUpdates(updates), "Handling purchase updates"),
  );
}

export class MyInAppPurchase {
  products: ProductDetails[] = [];
  readonly processedPurchaseIds = new Set<string>();
  private readonly deps: PurchaseDependencies;

  constructor(
    readonly userId: string | null,
    deps: AppPurchaseDependencies & Partial<PurchaseDependencies>,
  ) {
    this.deps = { log: createLogger("MyInAppPurchase"), ...deps };
  }

  private get log(): Logger {
    return this.deps.log;
  }

  /** Takes over the store's updates, loads the products and credits purchases left unconsumed. */
  async initializePlayStoreData(): Promise<void> {
    const billing = this.deps.billing();
    handOverUpdates(billing, this);
    try {
      if (!(await billing.isAvailable())) {
        this.log.warning("Billing is not available: no products loaded");
        return;
      }
      await this._getProducts();
      await this._handlePurchaseUpdates(await billing.queryUnconsumedPurchases());
    } catch (error) {
      this.log.error(`Failed to load the store: ${String(error)}`);
    }
  }

  async _getProducts(): Promise<void> {
    this.products = await this.deps.billing().queryProducts(COIN_PRODUCT_IDS);
  }

  /** True once the store's purchase flow for the product has started. */
  async buyProduct(productId: string): Promise<boolean> {
    if (this.products.length === 0) {
      this.log.error("No products loaded; loading them again");
      try {
        await this._getProducts();
      } catch (error) {
        this.log.error(`Failed to reload products: ${String(error)}`);
        return false;
      }
      if (this.products.length === 0) {
        this.log.error("The store has no coin products");
        return false;
      }
    }
    // Never another pack in its place: the player would pay for one they did not choose.
    const product = this.products.find((p) => p.id === productId);
    if (!product) {
      this.log.warning(`Product ${productId} not found`);
      return false;
    }
    try {
      return await this.deps.billing().buy(product);
    } catch (error) {
      this.log.error(`Failed to initiate purchase: ${String(error)}`);
      return false;
    }
  }

  async _handlePurchaseUpdates(updates: readonly PurchaseUpdate[]): Promise<void> {
    for (const update of updates) {
      if (this.processedPurchaseIds.has(update.purchaseId)) {
        continue;
      }
      if (update.status !== "purchased") {
        this.announce(update);
        continue;
      }
      this.processedPurchaseIds.add(update.purchaseId);
      const amount = coinsForProduct(update.productId);
      if (amount > 0 && !(await this._awardCoins(update, amount))) {
        // Left unconsumed: the store delivers it again, and the next opening of the shop credits it.
        this.processedPurchaseIds.delete(update.purchaseId);
        continue;
      }
      await this.consume(update);
    }
  }

  private announce(update: PurchaseUpdate): void {
    if (update.status === "error") {
      this.deps.notify(
        "Purchase Failed",
        "Your purchase could not be completed. Please try again.",
        whiteNotice(AppColors.crossColor, 3000),
      );
    } else if (update.status === "pending") {
      this.deps.notify(
        "Purchase Pending",
        "Your purchase is being processed...",
        whiteNotice(PENDING_BACKGROUND, 2000),
      );
    }
  }

  /**
   * Credits the pack on the server, once per purchase. True when the purchase is done with (its coins
   * credited now or before, or refused for good by the server), so it may be consumed.
   */
  async _awardCoins(purchase: PurchaseUpdate, amount: number): Promise<boolean> {
    if (!this.userId) {
      this.log.warning(`Purchase ${purchase.purchaseId} kept for later: no profile`);
      return false;
    }
    const { purchaseId, productId, purchaseToken } = purchase;
    let credited: PurchaseCredit;
    try {
      credited = await this.deps
        .shop()
        .creditPurchase(`users/${this.userId}`, { purchaseId, productId, purchaseToken });
    } catch (error) {
      return this.creditRefused(purchaseId, error);
    }
    // The stored balance, which other devices' changes are in too.
    this.deps.profile()?.showStoredCoins(credited.coins);
    this.deps.notify(
      "Purchase Successful!",
      `You received ${amount} coins!`,
      whiteNotice(AppColors.circleColor, 3000),
    );
    return true;
  }

  private creditRefused(purchaseId: string, error: unknown): boolean {
    const code: string = error instanceof StoreError ? error.code : "";
    switch (code) {
      case ErrorCode.alreadyClaimed: {
        // Its coins are stored: this is a delivery again of a purchase not consumed after its credit,
        // whose coins the balance shown may not hold yet.
        const profile = this.deps.profile();
        if (profile) {
          inBackground(profile.showStoredProfile(), "Reloading the stored profile");
        }
        return true;
      }
      case ErrorCode.notIssued:
        this.log.error(`Purchase ${purchaseId} refused by the server: ${String(error)}`);
        this.deps.notify(
          "Purchase Failed",
          "Your purchase could not be completed. Please try again.",
          whiteNotice(AppColors.crossColor, 3000),
        );
        return true;
      case ErrorCode.notFound:
        this.log.warning(`Purchase ${purchaseId} kept for later: no user document`);
        return false;
      default:
        this.log.error(`Purchase ${purchaseId} not credited yet: ${String(error)}`);
        this.deps.notify(
          "Coins On Their Way",
          "Your purchase went through. Its coins will be added the next time you open the shop.",
          whiteNotice(AppColors.crossColor, 3000),
        );
        return false;
    }
  }

  private async consume(purchase: PurchaseUpdate): Promise<void> {
    if (!purchase.pendingCompletion) {
      return;
    }
    try {
      await this.deps.billing().consume(purchase.purchaseId);
    } catch (error) {
      // Credited already: delivered again, the server answers that it was, and it is consumed then.
      this.log.warning(`Purchase ${purchase.purchaseId} not consumed: ${String(error)}`);
    }
  }
}
