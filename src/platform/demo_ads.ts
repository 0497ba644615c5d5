// Demo rewarded-ad networks for the browser: a load that takes a while and is filled at a set rate,
// and a full-screen ad, clearly labelled as a demo, that counts down before its reward is earned.
// Each ad shown is issued by the game server, which credits its reward only once it has run its
// length, as real networks' server-side verification does. The view of the ad on screen is the app's
// (it reads DemoAdScreen); at most one is on screen.
import { action, makeObservable, observable } from "mobx";
import type { RewardedAdEvent, RewardedAdListener, RewardedAdNetwork } from "./rewarded_ads";
import type { IssuedAd } from "./shop_server";
import { inBackground } from "./log";

export interface DemoAdSettings {
  /** Share of loads that deliver an ad, 0 to 1. */
  readonly fillRate: number;
  readonly loadDelayMs: number;
}

/** Where each ad shown comes from: the game server's shop, which sets its length. */
export type AdIssuer = () => Promise<IssuedAd>;

/** The ad on screen: what the overlay shows and the close button it offers. */
export interface ShowingDemoAd {
  readonly networkName: string;
  secondsLeft: number;
  /** The countdown ran out: closing now keeps the reward. */
  finished: boolean;
}

/** The one place a demo ad is on screen; the overlay view draws `showing`. */
export class DemoAdScreen {
  showing: ShowingDemoAd | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private onClosed: (() => void) | null = null;
  /** An ad is about to come on screen: its length is on its way. */
  private reserved = false;

  constructor() {
    makeObservable<DemoAdScreen, "tick">(this, {
      showing: observable,
      present: action,
      close: action,
      tick: action,
    });
  }

  /** Keeps the screen for an ad about to come on; false while another one has it. */
  reserve(): boolean {
    if (this.showing || this.reserved) {
      return false;
    }
    this.reserved = true;
    return true;
  }

  release(): void {
    this.reserved = false;
  }

  /** Puts an ad on screen; false while another one is showing. */
  present(
    networkName: string,
    countdownSeconds: number,
    events: { onFinished: () => void; onClosed: () => void },
  ): boolean {
    if (this.showing) {
      return false;
    }
    this.reserved = false;
    this.showing = { networkName, secondsLeft: Math.max(1, countdownSeconds), finished: false };
    this.onClosed = events.onClosed;
    this.timer = setInterval(() => this.tick(events.onFinished), 1000);
    return true;
  }

  private tick(onFinished: () => void): void {
    const ad = this.showing;
    if (!ad || ad.finished) {
      return;
    }
    ad.secondsLeft -= 1;
    if (ad.secondsLeft > 0) {
      return;
    }
    ad.finished = true;
    this.stopTimer();
    onFinished();
  }

  /** The close button: before the countdown ends the reward is lost. */
  close(): void {
    if (!this.showing) {
      return;
    }
    this.showing = null;
    this.stopTimer();
    const onClosed = this.onClosed;
    this.onClosed = null;
    onClosed?.();
  }

  private stopTimer(): void {
    if (this.timer) {
      clearInterval(this.timer);
    }
    this.timer = null;
  }
}

/** The reward a demo ad announces; the app credits its own amount whatever this says. */
const DEMO_REWARD = { type: "coins", amount: 10 } as const;

export class DemoAdNetwork implements RewardedAdNetwork {
  private readonly listeners = new Set<RewardedAdListener>();
  /** Units holding a loaded ad that has not been shown yet. */
  private readonly loaded = new Set<string>();

  constructor(
    readonly networkName: string,
    private readonly settings: DemoAdSettings,
    private readonly screen: DemoAdScreen,
    private readonly issue: AdIssuer,
    /** Uniform in [0, 1): decides whether a load is filled. */
    private readonly draw: () => number = Math.random,
  ) {}

  async initialize(appId: string): Promise<void> {
    if (appId.trim() === "") {
      throw new Error(`${this.networkName}: no app id configured`);
    }
  }

  async load(adUnitId: string): Promise<void> {
    setTimeout(() => {
      if (this.draw() < this.settings.fillRate) {
        this.loaded.add(adUnitId);
        this.emit({ type: "loaded", adUnitId });
      } else {
        this.emit({ type: "failedToLoad", adUnitId, error: "No fill" });
      }
    }, this.settings.loadDelayMs);
  }

  async show(adUnitId: string): Promise<void> {
    // Events follow the handing over, as a plugin's callbacks do.
    queueMicrotask(() => inBackground(this.present(adUnitId), "Showing a demo ad"));
  }

  private async present(adUnitId: string): Promise<void> {
    if (!this.loaded.has(adUnitId)) {
      this.emit({ type: "failedToShow", adUnitId, error: "No ad loaded" });
      return;
    }
    // Kept before the ad is asked for, so a second show cannot replace it at the server meanwhile.
    if (!this.screen.reserve()) {
      this.emit({ type: "failedToShow", adUnitId, error: "Another ad is on screen" });
      return;
    }
    let ad: IssuedAd;
    try {
      ad = await this.issue();
    } catch (error) {
      this.screen.release();
      this.emit({ type: "failedToShow", adUnitId, error: `No ad issued: ${String(error)}` });
      return;
    }
    this.screen.present(this.networkName, ad.seconds, {
      onFinished: () =>
        this.emit({
          type: "rewardEarned",
          adUnitId,
          rewardId: ad.adId,
          rewardType: DEMO_REWARD.type,
          amount: DEMO_REWARD.amount,
        }),
      onClosed: () => this.emit({ type: "dismissed", adUnitId }),
    });
    this.loaded.delete(adUnitId);
    this.emit({ type: "shown", adUnitId });
  }

  addListener(listener: RewardedAdListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: RewardedAdEvent): void {
    for (const listener of [...this.listeners]) {
      listener(event);
    }
  }
}
