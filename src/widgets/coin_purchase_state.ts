// The coin shop's state: the free reward with its one-hour cooldown, the rewarded-ad attempt and the
// purchase of coin packs. One per opening of the dialog.
import { action, makeObservable, observable } from "mobx";
import type { AppServices } from "../app_services";
import { AppColors } from "../constants/app_color";
import {
  sharedMultiplayerController,
  type MultiplayerController,
} from "../controllers/multiplayer_controller";
import { whiteNotice, type NoticeOptions } from "../platform/navigation";
import type { Preferences } from "../platform/preferences";
import { inBackground, logLine } from "../platform/log";
import { AdDecider, adDeciderDependencies, type AdDeciderServices } from "../services/ad_decider";
import { MyInAppPurchase, purchaseDependencies, type PurchaseServices } from "../services/in_app_purchase";
import type { NotificationService } from "../services/notification_service";
import { rewardListener, type RewardListener, type RewardListenerSlot } from "../services/reward_listener";
import { FREE_REWARD_COOLDOWN_MS } from "../../protocol/coin_packs";

/** What the shop needs of the profile service: the live balance and the player's id. */
export type ShopProfile = Pick<MultiplayerController, "coins" | "userId">;

export const LAST_REWARD_TIME_KEY = "last_reward_time";

export interface CoinShopDependencies {
  readonly profile: () => ShopProfile;
  readonly prefs: () => Preferences;
  readonly adDecider: () => Pick<AdDecider, "loadAdNetwork" | "showAd">;
  readonly purchaseService: (
    userId: string | null,
  ) => Pick<MyInAppPurchase, "initializePlayStoreData" | "buyProduct">;
  readonly listener: RewardListenerSlot;
  readonly notify: (title: string, message: string, options?: NoticeOptions) => void;
  readonly now: () => number;
  /** The coin reward notification; null before notifications are set up. */
  readonly notificationService: () => Pick<
    NotificationService,
    "scheduleCoinRewardNotification" | "cancelCoinRewardNotification"
  > | null;
}

/** What the app's coin shop is made of. */
export type CoinShopServices = AdDeciderServices & PurchaseServices & Pick<AppServices, "notifications">;

/** The shop of `app`: its profile service, its ad networks, its store and its notifications. */
export function coinShopDependencies(app: CoinShopServices): CoinShopDependencies {
  return {
    profile: () => sharedMultiplayerController(app),
    prefs: app.prefs,
    adDecider: () => new AdDecider(adDeciderDependencies(app)),
    purchaseService: (userId) => new MyInAppPurchase(userId, purchaseDependencies(app)),
    listener: rewardListener,
    notify: (title, message, options) => app.nav.showNotice(title, message, options),
    now: Date.now,
    notificationService: () => app.notifications?.notificationService ?? null,
  };
}

/** "12m 5s": whole minutes and the remaining whole seconds. */
function cooldownTextFor(remainingMs: number): string {
  const minutes = Math.floor(remainingMs / 60_000);
  const seconds = Math.floor((remainingMs % 60_000) / 1000);
  return `${minutes}m ${seconds}s`;
}

export class CoinPurchasePopupState {
  isRewardAvailable = true;
  isWatchingAd = false;
  cooldownText = "";
  readonly _multiplayerController: ShopProfile;
  readonly adDecider: Pick<AdDecider, "loadAdNetwork" | "showAd">;
  private readonly _purchaseService: Pick<MyInAppPurchase, "initializePlayStoreData" | "buyProduct">;
  private readonly deps: CoinShopDependencies;
  private timer: ReturnType<typeof setInterval> | null = null;
  private shown = true;
  private attemptListener: RewardListener | null = null;

  constructor(deps: CoinShopDependencies) {
    this.deps = deps;
    makeObservable<CoinPurchasePopupState, "setAvailability" | "setWatching">(this, {
      isRewardAvailable: observable,
      isWatchingAd: observable,
      cooldownText: observable,
      setAvailability: action,
      setWatching: action,
    });
    this._multiplayerController = this.deps.profile();
    this.adDecider = this.deps.adDecider();
    this._checkRewardedAdAvailability();
    this._startCooldownTimer();
    this._purchaseService = this.deps.purchaseService(this._multiplayerController.userId);
    inBackground(this._purchaseService.initializePlayStoreData(), "Loading the store");
  }

  get coins(): number {
    return this._multiplayerController.coins;
  }

  private setAvailability(available: boolean, text: string): void {
    this.isRewardAvailable = available;
    this.cooldownText = text;
  }

  private setWatching(watching: boolean): void {
    this.isWatchingAd = watching;
  }

  /** Milliseconds until the next free reward, or 0 when it may be claimed. */
  private remainingCooldown(): number | null {
    const last = this.deps.prefs().getInt(LAST_REWARD_TIME_KEY) ?? 0;
    if (last === 0) {
      return null;
    }
    return Math.max(0, last + FREE_REWARD_COOLDOWN_MS - this.deps.now());
  }

  _checkRewardedAdAvailability(): void {
    const remaining = this.remainingCooldown();
    if (remaining !== null && remaining > 0) {
      this.setAvailability(false, cooldownTextFor(remaining));
    } else {
      this.setAvailability(true, "");
    }
  }

  _startCooldownTimer(): void {
    if (this.timer) {
      clearInterval(this.timer);
    }
    this.timer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    if (!this.shown) {
      return this.stopTimer();
    }
    const remaining = this.remainingCooldown();
    if (remaining === null) {
      return;
    }
    if (remaining > 0) {
      return this.setAvailability(false, cooldownTextFor(remaining));
    }
    this.setAvailability(true, "");
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer) {
      clearInterval(this.timer);
    }
    this.timer = null;
  }

  /** The "FREE" button: one rewarded-ad attempt, its verdict taken from the reward listener. */
  async _watchRewardedAd(): Promise<void> {
    if (this.isWatchingAd || !this.isRewardAvailable) {
      return;
    }
    this.setWatching(true);
    const { listener, notify } = this.deps;
    try {
      await this.cancelRewardNotification();
      const before = this.coins;
      const verdict = new Promise<boolean>((resolve) => {
        this.attemptListener = resolve;
        listener.set(resolve);
      });
      await this.adDecider.loadAdNetwork();
      await this.adDecider.showAd();
      const earned = await verdict;
      if (!this.shown) {
        return;
      }
      const after = this.coins;
      if (earned && after > before) {
        this._updateRewardedAdCooldown();
        notify(
          "Coins Earned!",
          `You received ${after - before} free coins!`,
          whiteNotice(AppColors.circleColor, 2000),
        );
      } else {
        notify(
          "Ad Not Completed",
          "You need to watch the full ad to earn coins.",
          whiteNotice(AppColors.crossColor, 2000),
        );
      }
    } catch {
      notify("Ad Error", "Failed to load rewarded ad. Try again later.", whiteNotice(AppColors.crossColor));
    } finally {
      this.endAttempt();
    }
  }

  /** Whatever the attempt's outcome, no reminder of a reward is left pending once one is being watched. */
  private async cancelRewardNotification(): Promise<void> {
    try {
      await this.deps.notificationService()?.cancelCoinRewardNotification();
    } catch (error) {
      logLine(`❌ Coin reward notification not cancelled: ${String(error)}`);
    }
  }

  /** An hour from now, when the next free reward is ready; it never fails towards the shop. */
  _scheduleRewardNotification(): void {
    const service = this.deps.notificationService();
    if (service) {
      inBackground(service.scheduleCoinRewardNotification(), "Scheduling the coin reward notification");
    }
  }

  /** Clears the listener only while it is this attempt's: a later shop may have set its own. */
  private endAttempt(): void {
    if (this.attemptListener && this.deps.listener.holds(this.attemptListener)) {
      this.deps.listener.clear();
    }
    this.attemptListener = null;
    this.setWatching(false);
  }

  _updateRewardedAdCooldown(): void {
    inBackground(
      this.deps.prefs().setInt(LAST_REWARD_TIME_KEY, this.deps.now()),
      "Storing the time of the free reward",
    );
    this.setAvailability(false, cooldownTextFor(FREE_REWARD_COOLDOWN_MS - 1000));
    this._startCooldownTimer();
    this._scheduleRewardNotification();
  }

  async _purchaseCoins(productId: string): Promise<void> {
    const { notify } = this.deps;
    try {
      if (await this._purchaseService.buyProduct(productId)) {
        notify("Purchase Initiated", "Processing your purchase...", whiteNotice(AppColors.circleColor, 2000));
      } else {
        notify(
          "Purchase Failed",
          "Could not start the purchase process.",
          whiteNotice(AppColors.crossColor, 3000),
        );
      }
    } catch {
      notify("Purchase Failed", "Something went wrong. Please try again.", whiteNotice(AppColors.crossColor));
    }
  }

  /** The dialog closed: the attempt's verdict no longer reaches it; coins earned later stay credited. */
  dispose(): void {
    this.shown = false;
    this.stopTimer();
    this.deps.listener.clear();
    // Its verdict can no longer come through the slot: the attempt ends when its ad does.
    this.attemptListener?.(false);
  }
}
