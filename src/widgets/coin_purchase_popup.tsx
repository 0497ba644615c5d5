// "Get Coins": the live balance, the free reward for watching an ad (once an hour) and the coin packs.
import { observer } from "mobx-react-lite";
import { AppColors, withOpacity } from "../constants/app_color";
import { inBackground } from "../platform/log";
import { viewport } from "../platform/viewport";
import { COIN_PACKS, type CoinPack } from "../models/coin_packs";
import {
  CoinPurchasePopupState,
  coinShopDependencies,
  type CoinShopDependencies,
  type CoinShopServices,
} from "./coin_purchase_state";
import { CloseIcon } from "./icons";
import { AssetImage } from "./mark_image";
import "./coin_shop.css";

const COINS_ICON = "assets/icons/coins.svg";

/**
 * Opens `app`'s coin shop over the current screen, with `deps` in place of the app's parts; resolves
 * when it has closed (button, back or Escape).
 */
export async function showCoinPurchasePopup(
  app: CoinShopServices,
  deps: Partial<CoinShopDependencies> = {},
): Promise<void> {
  // A new state for each opening. Its constructor starts the countdown and the loading of the
  // store, so it must be disposed of however the dialog ends. `deps` is spread last and so wins
  // over the app's own parts, also where a key is present with the value undefined.
  const state = new CoinPurchasePopupState({ ...coinShopDependencies(app), ...deps });
  try {
    await app.nav.showDialog((close) => <CoinPurchasePopup state={state} onClose={() => close()} />, {
      label: "Get Coins",
    });
  } finally {
    // In a `finally`, so it runs even if the dialog fails. Without it the countdown would tick on
    // and the reward listener would stay set for a shop that is gone.
    state.dispose();
  }
}

/**
 * Draws the state and passes taps on to it, but doesn't own it: whoever created `state` disposes
 * of it. Being an observer, it follows the balance while open. Purchases are handed to
 * `inBackground` with a label for the task, because a click handler has nobody to wait for its
 * promise.
 */
export const CoinPurchasePopup = observer(function CoinPurchasePopup({
  state,
  onClose,
}: {
  state: CoinPurchasePopupState;
  onClose: () => void;
}) {
  return (
    <div
      className="coin-shop"
      style={{
        width: `${viewport.width * 0.9}px`,
        background: AppColors.backgroundColor,
        borderColor: AppColors.secondaryColor,
      }}
    >
      <header className="coin-shop-header">
        <AssetImage src={COINS_ICON} style={{ width: 32, height: 32 }} />
        <h2 className="coin-shop-title">Get Coins</h2>
        <button type="button" className="coin-shop-close" aria-label="Close" onClick={onClose}>
          <CloseIcon size={24} color={AppColors.fontColor} />
        </button>
      </header>
      <div className="coin-shop-body">
        <div className="coin-shop-balance" aria-label={`Balance ${state.coins} coins`}>
          <AssetImage src={COINS_ICON} style={{ width: 24, height: 24 }} />
          <span>{state.coins}</span>
        </div>
        <RewardedAdOption state={state} />
        <h3 className="coin-shop-heading">Purchase Coins</h3>
        {COIN_PACKS.map((pack) => (
          <PurchaseOption
            key={pack.productId}
            pack={pack}
            onBuy={() => inBackground(state._purchaseCoins(pack.productId), "A coin pack purchase")}
          />
        ))}
      </div>
    </div>
  );
});

/**
 * While an ad attempt runs, a spinner takes the place of the button, so a second one can't be
 * started from here; `_watchRewardedAd` turns it down as well. The card keeps its available look
 * during the attempt, because availability changes only when the reward is earned.
 */
const RewardedAdOption = observer(function RewardedAdOption({ state }: { state: CoinPurchasePopupState }) {
  // This one flag decides the colours, the countdown line and whether the button is enabled, so
  // they can't disagree. The countdown text is read only while the reward is locked; it is empty
  // otherwise.
  const available = state.isRewardAvailable;
  // Locked, the same black is used at three strengths: 0.1 for the background, 0.5 for the border,
  // play sign and button, and 0.7 for the text, which keeps the text the most readable.
  const accent = available ? AppColors.circleColor : withOpacity("#000000", 0.5);
  const textColor = available ? AppColors.fontColor : withOpacity("#000000", 0.7);
  return (
    <div
      className="coin-shop-reward"
      data-available={available}
      style={{
        background: withOpacity(available ? AppColors.circleColor : "#000000", 0.1),
        borderColor: accent,
        color: textColor,
      }}
    >
      <span className="coin-shop-play" style={{ background: accent }} aria-hidden="true">
        ▶
      </span>
      <div className="coin-shop-reward-text">
        <div className="coin-shop-reward-title">Watch Ad for 100 Coins</div>
        {!available && <div className="coin-shop-cooldown">Next reward in: {state.cooldownText}</div>}
      </div>
      {state.isWatchingAd ? (
        <span className="coin-shop-spinner" role="progressbar" aria-label="Loading ad" />
      ) : (
        <button
          type="button"
          className="coin-shop-free"
          disabled={!available}
          style={{ background: accent }}
          onClick={() => inBackground(state._watchRewardedAd(), "The rewarded ad")}
        >
          FREE
        </button>
      )}
    </div>
  );
});

/**
 * Not an observer, since it reads only the fixed pack data. The price is the pack's own
 * `priceLabel`, not one fetched from the store. The button shows just the price, so its spoken
 * label names the coins too; the tests find the packs by its leading "Buy ". A pack with no
 * `bonusLabel` gets no badge.
 */
function PurchaseOption({ pack, onBuy }: { pack: CoinPack; onBuy: () => void }) {
  return (
    <div className="coin-shop-pack" data-product={pack.productId}>
      <span className="coin-shop-pack-icon">
        <AssetImage src={COINS_ICON} style={{ width: 28, height: 28 }} />
      </span>
      <span className="coin-shop-pack-coins">{`${pack.coins} Coins`}</span>
      {pack.bonusLabel && (
        <span className="coin-shop-bonus" style={{ background: AppColors.crossColor }}>
          {pack.bonusLabel}
        </span>
      )}
      <button
        type="button"
        className="coin-shop-price"
        aria-label={`Buy ${pack.coins} Coins for ${pack.priceLabel}`}
        onClick={onBuy}
      >
        {pack.priceLabel}
      </button>
    </div>
  );
}
