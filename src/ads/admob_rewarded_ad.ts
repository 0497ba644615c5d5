// The AdMob adapter for rewarded ads: loads one, shows it, credits the reward through the profile
// service and tells the coin shop through the reward listener.
import type { AppServices } from "../app_services";
import { sharedMultiplayerController, type ProfileServices } from "../controllers/multiplayer_controller";
import { sleep, systemClock } from "../platform/clock";
import { inBackground, logLine } from "../platform/log";
import type { RewardedAdEvent, RewardedAdNetwork } from "../platform/rewarded_ads";
import {
  rewardListener,
  VERDICT_DELAY_MS,
  type RewardedProfile,
  type RewardListenerSlot,
} from "../services/reward_listener";
import { settings } from "../settings";

export interface RewardedAdapterDependencies {
  readonly network: () => RewardedAdNetwork;
  readonly profile: () => RewardedProfile;
  readonly listener: RewardListenerSlot;
  readonly print: (line: string) => void;
}

/** What a rewarded-ad adapter takes from the app; the rest has defaults. */
export type AppAdapterDependencies = Pick<RewardedAdapterDependencies, "network" | "profile">;

/** What the adapters of the app's ad networks are made of. */
export type RewardedAdServices = Pick<AppServices, "ads"> & ProfileServices;

/** The app's network `network`, crediting rewards through the app's profile service. */
export function adapterDependencies(
  app: RewardedAdServices,
  network: "admob" | "unity",
): AppAdapterDependencies {
  return {
    network: () => app.ads()[network],
    profile: () => sharedMultiplayerController(app),
  };
}

export const defaultAdapterDependencies: Omit<RewardedAdapterDependencies, keyof AppAdapterDependencies> = {
  listener: rewardListener,
  print: logLine,
};

type Settle = (answer: boolean) => void;

export class InterstitialAdController {
  /** The unit whose ad the last successful load delivered; kept after it was shown. */
  loadedRewardedAd: string | null = null;
  private readonly deps: RewardedAdapterDependencies;

  constructor(
    deps: AppAdapterDependencies & Partial<RewardedAdapterDependencies>,
    private readonly adUnitId: string = settings.ads.admobRewardedUnitId,
  ) {
    this.deps = { ...defaultAdapterDependencies, ...deps };
  }

  /** True when AdMob delivered an ad, false when it reported a failure or the request failed. */
  loadRewardedAd(): Promise<boolean> {
    const { print } = this.deps;
    return this.follow(
      (event, settle) => {
        if (event.type === "loaded") {
          print("📱 AdMob: Rewarded Ad Loaded");
          this.loadedRewardedAd = this.adUnitId;
          settle(true);
        } else if (event.type === "failedToLoad") {
          print(`📱 AdMob: Rewarded Ad Failed to Load: ${event.error}`);
          settle(false);
        }
      },
      (network) => network.load(this.adUnitId),
      (error) => print(`Error loading rewarded ad: ${error}`),
    );
  }

  /**
   * True once the player earned the reward and it was credited; false when no ad is loaded, the show
   * failed, or the ad was closed without the reward. `onStarted` hears when the ad is on screen. The
   * shop hears a verdict only of an ad that came on screen.
   */
  async showRewardedAd(onStarted?: () => void): Promise<boolean> {
    const { print, listener } = this.deps;
    if (!this.loadedRewardedAd) {
      print("📱 AdMob: No rewarded ad available");
      return false;
    }
    print("📱 AdMob: Showing rewarded ad...");
    // No verdict: the decider shows a Unity ad instead, and that ad's verdict is the shop's.
    const failed = (error: string): void => print(`📱 AdMob: Error showing rewarded ad: ${error}`);
    // One reward per show, whatever the network announces.
    let rewarded = false;
    return this.follow(
      (event, settle) => {
        switch (event.type) {
          case "shown":
            onStarted?.();
            return;
          case "failedToShow":
            failed(event.error);
            settle(false);
            return;
          case "rewardEarned":
            if (rewarded) {
              return;
            }
            rewarded = true;
            inBackground(this.credit(event).then(settle), "Crediting the AdMob reward");
            return;
          case "dismissed":
            if (rewarded) {
              return;
            }
            print("📱 AdMob: Ad closed without reward");
            listener.notify(false);
            settle(false);
            return;
          case "loaded":
          case "failedToLoad":
            // A load's answer, which that load awaits itself: it says nothing about the ad on screen.
            return;
        }
      },
      (network) => network.show(this.adUnitId),
      failed,
    );
  }

  private async credit(event: Extract<RewardedAdEvent, { type: "rewardEarned" }>): Promise<boolean> {
    const { print, listener } = this.deps;
    print(`📱 AdMob: User earned reward! Type: ${event.rewardType}, Amount: ${event.amount}`);
    const profile = this.deps.profile();
    const before = profile.coins;
    print(`📱 AdMob: Coins before reward: ${before}`);
    try {
      await profile.updateCoinsOnRewardedAd(event.rewardId);
    } catch (error) {
      // The shop must not wait for ever: the profile service has told the player it was not saved.
      print(`📱 AdMob: ❌ Reward not credited: ${String(error)}`);
      listener.notify(false);
      return false;
    }
    const after = profile.coins;
    print(`📱 AdMob: Coins after reward: ${after}`);
    print(`📱 AdMob: ✅ Reward given! Added ${after - before} coins`);
    await sleep(systemClock, VERDICT_DELAY_MS);
    if (!listener.isSet) {
      print("📱 AdMob: ⚠️ No callback listener set!");
    } else {
      print("📱 AdMob: 📢 Notifying popup of successful reward");
      listener.notify(true);
    }
    return true;
  }

  /** Listens to this unit's events until `onEvent` settles the answer or the request itself fails. */
  private follow(
    onEvent: (event: RewardedAdEvent, settle: Settle) => void,
    request: (network: RewardedAdNetwork) => Promise<void>,
    onRequestFailed: (error: string) => void,
  ): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const network = this.deps.network();
      let settled = false;
      const settle: Settle = (answer) => {
        if (settled) {
          return;
        }
        settled = true;
        stop();
        resolve(answer);
      };
      const stop = network.addListener((event) => {
        if (!settled && event.adUnitId === this.adUnitId) {
          onEvent(event, settle);
        }
      });
      request(network).catch((error: unknown) => {
        if (settled) {
          return;
        }
        onRequestFailed(String(error));
        settle(false);
      });
    });
  }
}
