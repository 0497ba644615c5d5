// The online header of the friend screens, padded as on the mode screen.
import { observer } from "mobx-react-lite";
import type { MultiplayerController } from "../controllers/multiplayer_controller";
import { sh } from "../constants/app_sizer";
import { inBackground } from "../platform/log";
import { MultiplayerTopHeader } from "./multiplayer_top_header";

/**
 * The part of a friend screen's state that the header uses, so any state object with these members
 * can be passed in.
 */
export interface FriendHeaderState {
  readonly profile: MultiplayerController;
  showStatistics(): Promise<void>;
  showCoinShop(): void;
}

/**
 * Level and coins are read during render, so the observer redraws the header when they change. The
 * statistics promise goes to `inBackground` because the tap handler does not wait for it.
 */
export const FriendHeader = observer(function FriendHeader({ state }: { state: FriendHeaderState }) {
  return (
    <div style={{ width: "100%", padding: `0 ${sh(0.05)}`, boxSizing: "border-box" }}>
      <MultiplayerTopHeader
        playerLevel={state.profile.level}
        playerCoins={state.profile.coins}
        onAvatarTap={() => inBackground(state.showStatistics(), "The statistics")}
        onPlusTap={() => state.showCoinShop()}
      />
    </div>
  );
});
