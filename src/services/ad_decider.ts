// Chooses the network of each rewarded ad: AdMob by the stored share in percent, Unity Ads otherwise
// and whenever AdMob fails or does not start in time; adapts the share to AdMob's successes and failures.
import type { AppServices } from "../app_services";
import type { RandomInt } from "../game/board";
import {
  adapterDependencies,
  InterstitialAdController,
  type RewardedAdServices,
} from "../ads/admob_rewarded_ad";
import { within } from "../platform/bounded_wait";
import { inBackground, logLine } from "../platform/log";
import type { Preferences } from "../platform/preferences";
import type { Registry } from "../platform/registry";
import { MyUnity } from "./unity";

export const ADMOB_SHARE_KEY = "admob";
export const LAST_AD_TIMESTAMP_KEY = "last_ad_timestamp";
/** How long AdMob may take to load an ad or put a shown ad on screen, and a show waits for Unity's load. */
const ADMOB_TIMEOUT_MS = 5000;
const MIN_SHARE = 10;
const MAX_SHARE = 80;

export interface AdDeciderDependencies {
  readonly prefs: () => Preferences;
  readonly random: RandomInt;
  readonly registry: Registry;
  readonly createAdmob: () => InterstitialAdController;
  readonly unity: () => MyUnity;
  readonly now: () => number;
  readonly print: (line: string) => void;
}

/** What the decider takes from the app; the rest has defaults. */
type AppAdDeciderDependencies = Pick<
  AdDeciderDependencies,
  "prefs" | "random" | "registry" | "createAdmob" | "unity"
>;

/** What the app's decider is made of. */
export type AdDeciderServices = RewardedAdServices & Pick<AppServices, "random">;

/** The app's two networks, drawn with the app's random source. */
export function adDeciderDependencies(app: AdDeciderServices): AppAdDeciderDependencies {
  return {
    prefs: app.prefs,
    random: app.random,
    registry: app.registry,
    createAdmob: () => new InterstitialAdController(adapterDependencies(app, "admob")),
    unity: () => new MyUnity(adapterDependencies(app, "unity")),
  };
}

/** To the nearest integer, halves away from zero. */
function rounded(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function clampedShare(value: number): number {
  return Math.min(MAX_SHARE, Math.max(MIN_SHARE, rounded(value)));
}

/** How an AdMob show ended: the reward, the player closing it early, or never on screen. */
type AdmobShowOutcome = "rewarded" | "closedEarly" | "notShown";

export class AdDecider {
  randomNumber: number | undefined;
  admob: number | undefined;
  _interstitialAdController: InterstitialAdController | undefined;
  sharedPreferences: Preferences | undefined;
  isAdmobLoaded = false;
  admobFailureCount = 0;
  /** The Unity load this decider started and has not shown from yet. */
  private unityLoading: Promise<boolean> | null = null;
  private readonly deps: AdDeciderDependencies;

  constructor(deps: AppAdDeciderDependencies & Partial<AdDeciderDependencies>) {
    this.deps = {
      now: Date.now,
      print: logLine,
      ...deps,
    };
  }

  generateRandomNumber(): number {
    return this.deps.random(100) + 1;
  }

  async loadAdNetwork(): Promise<void> {
    try {
      const prefs = this.deps.prefs();
      this.sharedPreferences = prefs;
      this.admob = prefs.getInt(ADMOB_SHARE_KEY) ?? undefined;
      if (this.admobFailureCount >= 1) {
        this.admob = clampedShare(this.share() * (1 - 0.2 * this.admobFailureCount));
        await prefs.setInt(ADMOB_SHARE_KEY, this.admob);
      }
      this.randomNumber = this.generateRandomNumber();
      this._interstitialAdController = this.deps.registry.put(
        InterstitialAdController,
        this.deps.createAdmob(),
      );
      if (this.share() < this.randomNumber) {
        this.loadUnity();
        return;
      }
      if ((await this._loadAdWithTimeout()) !== true) {
        this._handleAdmobFailure();
        this.loadUnity();
      }
    } catch (error) {
      this.deps.print(`❌ AdDecider: ${String(error)}`);
      this.loadUnity();
    }
  }

  async showAd(): Promise<void> {
    try {
      this.sharedPreferences = this.deps.prefs();
      if (this.share() < this.draw() || this.isAdmobLoaded !== true) {
        await this.showUnity();
      } else {
        const outcome = await this._showAdWithTimeout();
        if (outcome === "rewarded") {
          this._handleAdmobSuccess();
        } else if (outcome === "notShown") {
          this._handleAdmobFailure();
          // Unity was not loaded for this tap when AdMob was drawn: a show without a load only fails.
          if (!this.unityLoading) {
            this.loadUnity();
          }
          await this.showUnity();
        }
        // Closed early: the ad was on screen and the player chose; no second ad for this tap.
      }
    } catch (error) {
      this.deps.print(`❌ AdDecider: ${String(error)}`);
      await this.showUnity();
    }
    await this._updateLastAdTimestamp();
  }

  /** Not awaited by the load, so the AdMob path is not held up. */
  private loadUnity(): void {
    this.unityLoading = this.deps.unity().loadUnityAd();
  }

  /** A show asked for right after its load started would fail: it waits (bounded) for the load first. */
  private async showUnity(): Promise<void> {
    const loading = this.unityLoading;
    this.unityLoading = null;
    if (loading) {
      await within(loading, ADMOB_TIMEOUT_MS).catch(() => undefined);
    }
    await this.deps.unity().showUnityAd();
  }

  private share(): number {
    if (this.admob === undefined) {
      throw new Error("No AdMob share stored");
    }
    return this.admob;
  }

  private draw(): number {
    if (this.randomNumber === undefined) {
      throw new Error("No network drawn: the ad was not loaded");
    }
    return this.randomNumber;
  }

  private controller(): InterstitialAdController {
    if (!this._interstitialAdController) {
      throw new Error("No AdMob adapter");
    }
    return this._interstitialAdController;
  }

  /** A load still running when the time runs out keeps going and sets `isAdmobLoaded` when it answers. */
  async _loadAdWithTimeout(): Promise<boolean> {
    const loaded = await within(this._loadAdmobAd(), ADMOB_TIMEOUT_MS);
    return loaded.settled && loaded.value;
  }

  async _loadAdmobAd(): Promise<boolean> {
    try {
      this.isAdmobLoaded = await this.controller().loadRewardedAd();
    } catch {
      this.isAdmobLoaded = false;
    }
    return this.isAdmobLoaded;
  }

  /**
   * The time-out bounds only the wait for the ad to come on screen; once it is there, its own reward or
   * closing decides, however long the player watches.
   */
  async _showAdWithTimeout(): Promise<AdmobShowOutcome> {
    let onScreen = (): void => {};
    const started = new Promise<"started">((resolve) => (onScreen = () => resolve("started")));
    const answer = this._showAdmobAd(() => onScreen());
    const first = await within(Promise.race([started, answer]), ADMOB_TIMEOUT_MS);
    if (!first.settled) {
      return "notShown";
    }
    if (first.value === "started") {
      return (await answer) ? "rewarded" : "closedEarly";
    }
    return first.value ? "rewarded" : "notShown";
  }

  async _showAdmobAd(onStarted: () => void): Promise<boolean> {
    try {
      return await this.controller().showRewardedAd(onStarted);
    } catch {
      return false;
    }
  }

  _handleAdmobSuccess(): void {
    this.admobFailureCount = 0;
    this._updateAdmobRatio(true);
  }

  _handleAdmobFailure(): void {
    this.admobFailureCount += 1;
    this._updateAdmobRatio(false);
  }

  /** Stores the adjusted share; the field keeps its value, the next load reads the stored one. */
  _updateAdmobRatio(success: boolean): void {
    if (this.admob === undefined) {
      return;
    }
    const share = clampedShare(this.admob * (success ? 1.2 : 0.8));
    inBackground(
      (this.sharedPreferences ?? this.deps.prefs()).setInt(ADMOB_SHARE_KEY, share),
      "Storing the AdMob share",
    );
  }

  async _updateLastAdTimestamp(): Promise<void> {
    await (this.sharedPreferences ?? this.deps.prefs()).setInt(LAST_AD_TIMESTAMP_KEY, this.deps.now());
  }
}
