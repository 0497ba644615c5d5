// The store's billing client as the app uses one, in the shape of Play Billing: availability, product
// details, a purchase flow, one stream of purchase updates, and consuming a purchase so that the same
// product can be bought again. A billing plugin fits behind it; here the demo store does.

export interface ProductDetails {
  readonly id: string;
  readonly title: string;
  /** The store's price text. */
  readonly price: string;
}

export type PurchaseStatus = "purchased" | "pending" | "error" | "canceled";

export interface PurchaseUpdate {
  readonly purchaseId: string;
  readonly productId: string;
  readonly status: PurchaseStatus;
  /** The store's proof of the purchase, which the server checks before it credits it; "" without one. */
  readonly purchaseToken: string;
  /** A purchased item the app has not consumed yet: the store delivers it again until it is. */
  readonly pendingCompletion: boolean;
}

export type PurchaseUpdatesListener = (updates: readonly PurchaseUpdate[]) => void;

export interface BillingClient {
  isAvailable(): Promise<boolean>;
  queryProducts(productIds: readonly string[]): Promise<ProductDetails[]>;
  /** Starts the store's purchase flow; true once it has started. The outcome comes as an update. */
  buy(product: ProductDetails): Promise<boolean>;
  /** Every list of updates the store delivers, from now on. */
  listenToPurchaseUpdates(listener: PurchaseUpdatesListener): () => void;
  /** Purchased items not consumed yet, from this device or another of the same account. */
  queryUnconsumedPurchases(): Promise<PurchaseUpdate[]>;
  /** Finishes a purchase for good: it is never delivered again and its product can be bought again. */
  consume(purchaseId: string): Promise<void>;
}
