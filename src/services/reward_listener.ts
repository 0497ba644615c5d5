// The one process-wide slot through which an ad adapter tells the coin shop whether a reward was
// earned, and the credit both adapters give for a watched ad.

/** true: the reward was earned and credited; false: the ad ended or failed without one. */
export type RewardListener = (earned: boolean) => void;

export class RewardListenerSlot {
  private listener: RewardListener | null = null;

  get isSet(): boolean {
    return this.listener !== null;
  }

  set(listener: RewardListener): void {
    this.listener = listener;
  }

  holds(listener: RewardListener): boolean {
    return this.listener === listener;
  }

  clear(): void {
    this.listener = null;
  }

  /** Calls the listener if one is set; the adapters never clear it. */
  notify(earned: boolean): void {
    this.listener?.(earned);
  }
}

export const rewardListener = new RewardListenerSlot();

/** What the adapters need of the profile service: its balance and the 100-coin credit of an ad. */
export interface RewardedProfile {
  readonly coins: number;
  updateCoinsOnRewardedAd(rewardId: string): Promise<void>;
}

/** The pause between the credit and the verdict, so the balance has redrawn when the shop hears it. */
export const VERDICT_DELAY_MS = 100;
