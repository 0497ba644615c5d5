// The Unity Ads adapter for rewarded ads: no state of its own. A completed ad is credited through the
// profile service; every outcome reaches the coin shop through the reward listener.
import {
  defaultAdapterDependencies,
  type AppAdapterDependencies,
  type RewardedAdapterDependencies,
} from "../ads/admob_rewarded_ad";
import type { RewardedAdEvent } from "../platform/rewarded_ads";
import { sleep, systemClock } from "../platform/clock";
import { inBackground } from "../platform/log";
import { settings } from "../settings";
import { VERDICT_DELAY_MS } from "./reward_listener";

export const UNITY_PLACEMENT = "Rewarded_Android";
const AD_KIND = "rewarded";

export class MyUnity {
  private readonly deps: RewardedAdapterDependencies;

  constructor(
    deps: AppAdapterDependencies & Partial<RewardedAdapterDependencies>,
    private readonly gameId: string = settings.ads.unityGameId,
  ) {
    this.deps = { ...defaultAdapterDependencies, ...deps };
  }

  /** Starts Unity Ads, test mode off; the outcome is only printed. */
  async init(): Promise<void> {
    const { print } = this.deps;
    try {
      await this.deps.network().initialize(this.gameId, { testMode: false });
      print("🎮 Unity Ads: Initialization Complete");
    } catch (error) {
      print(`🎮 Unity Ads: Initialization Failed: initialization ${String(error)}`);
    }
  }

  /**
   * Starts loading a rewarded ad; success and failure are only printed. Resolves when the network has
   * answered (true: loaded), for a caller that must not show before then.
   */
  loadUnityAd(): Promise<boolean> {
    const { print } = this.deps;
    print(`🎮 Unity Ads: Loading ${AD_KIND} ad with placement: ${UNITY_PLACEMENT}`);
    const network = this.deps.network();
    return new Promise<boolean>((resolve) => {
      const answer = (loaded: boolean, line: string): void => {
        stop();
        print(line);
        resolve(loaded);
      };
      const stop = network.addListener((event) => {
        if (event.adUnitId !== UNITY_PLACEMENT) {
          return;
        }
        if (event.type === "loaded") {
          answer(true, `🎮 Unity Ads: Load Complete ${UNITY_PLACEMENT}`);
        } else if (event.type === "failedToLoad") {
          answer(false, `🎮 Unity Ads: Load Failed ${UNITY_PLACEMENT}: load ${event.error}`);
        }
      });
      network.load(UNITY_PLACEMENT).catch((error: unknown) => {
        answer(false, `🎮 Unity Ads: Load Failed ${UNITY_PLACEMENT}: load ${String(error)}`);
      });
    });
  }

  /** Completes once the show request is handed over; the outcome comes later through the listener. */
  async showUnityAd(): Promise<void> {
    const { print, listener } = this.deps;
    print(`🎮 Unity Ads: Showing ${AD_KIND} ad with placement: ${UNITY_PLACEMENT}`);
    const network = this.deps.network();
    /** The ad watched to its end: its reward is claimed once the ad is closed. */
    let earnedRewardId: string | null = null;
    let over = false;
    const failed = (error: string): void => {
      print(`🎮 Unity Ads: ❌ Ad failed for placement: ${UNITY_PLACEMENT}, error: show, message: ${error}`);
      listener.notify(false);
    };
    const onEvent = (event: RewardedAdEvent): void => {
      if (over || event.adUnitId !== UNITY_PLACEMENT) {
        return;
      }
      if (event.type === "rewardEarned") {
        earnedRewardId = event.rewardId;
      }
      if (event.type !== "dismissed" && event.type !== "failedToShow") {
        return;
      }
      over = true;
      stop();
      if (event.type === "failedToShow") {
        failed(event.error);
      } else if (earnedRewardId !== null) {
        inBackground(this.completed(earnedRewardId), "Crediting the Unity Ads reward");
      } else {
        listener.notify(false);
      }
    };
    const stop = network.addListener(onEvent);
    try {
      await network.show(UNITY_PLACEMENT);
    } catch (error) {
      if (over) {
        return;
      }
      over = true;
      stop();
      failed(String(error));
    }
  }

  private async completed(rewardId: string): Promise<void> {
    const { print, listener } = this.deps;
    const profile = this.deps.profile();
    const before = profile.coins;
    try {
      await profile.updateCoinsOnRewardedAd(rewardId);
    } catch (error) {
      print(`🎮 Unity Ads: ❌ Reward not credited: ${String(error)}`);
      listener.notify(false);
      return;
    }
    print(`🎮 Unity Ads: ✅ Reward given! Added ${profile.coins - before} coins`);
    await sleep(systemClock, VERDICT_DELAY_MS);
    listener.notify(true);
  }
}
