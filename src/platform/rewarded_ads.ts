// A rewarded-ad network as the app uses one: start, load an ad for a unit, show it, and hear what
// happened through events. A mobile SDK's plugin fits behind the same shape; here demo networks do.

export type RewardedAdEvent =
  | { readonly type: "loaded"; readonly adUnitId: string }
  | { readonly type: "failedToLoad"; readonly adUnitId: string; readonly error: string }
  | { readonly type: "shown"; readonly adUnitId: string }
  | { readonly type: "failedToShow"; readonly adUnitId: string; readonly error: string }
  | {
      readonly type: "rewardEarned";
      readonly adUnitId: string;
      /** The shown ad's id, with which its reward is claimed from the server that issued it. */
      readonly rewardId: string;
      readonly rewardType: string;
      readonly amount: number;
    }
  | { readonly type: "dismissed"; readonly adUnitId: string };

export type RewardedAdListener = (event: RewardedAdEvent) => void;

export interface RewardedAdNetwork {
  /** The network's name, as the diagnostics print it. */
  readonly networkName: string;
  /** Starts the network for the deployment's app or game id. */
  initialize(appId: string, options: { testMode: boolean }): Promise<void>;
  /** Starts loading an ad for the unit; "loaded" or "failedToLoad" follows. */
  load(adUnitId: string): Promise<void>;
  /**
   * Asks the network to show the unit's loaded ad; resolves once the request is handed over. Then
   * "shown" or "failedToShow", and after a shown ad "rewardEarned" (when watched) and "dismissed".
   */
  show(adUnitId: string): Promise<void>;
  addListener(listener: RewardedAdListener): () => void;
}

/** The two networks the app takes rewarded ads from. */
export interface AdNetworks {
  readonly admob: RewardedAdNetwork;
  readonly unity: RewardedAdNetwork;
}
