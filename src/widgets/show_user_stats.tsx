// Opening "Player Statistics" and following the player's choice in it: the leaderboard, the
// achievements or a code for another device.
import type { GameServices } from "../platform/game_services";
import type { Navigator } from "../platform/navigation";
import { UserStatsPopup, type ProfileFigures } from "./user_stats_popup";
import { showAchievements } from "./achievements_dialog";
import { showDeviceCode } from "./device_code_dialog";
import { showNotSignedIn, showWinsLeaderboard } from "./leaderboard_dialog";

type StatsChoice = "leaderboard" | "achievements" | "other-device";

/**
 * Opens the statistics of `controller` over the current screen. Resolves once the dialog, and the
 * leaderboard, achievements or device code it led to, have closed.
 */
export async function showUserStatsPopup(
  nav: Navigator,
  controller: ProfileFigures,
  gameServices: GameServices | null,
): Promise<void> {
  const choice = await nav.showDialog<StatsChoice>(
    (close) => (
      <UserStatsPopup
        controller={controller}
        onClose={() => close()}
        onLeaderboard={() => close("leaderboard")}
        onAchievements={() => close("achievements")}
        onOtherDevice={() => close("other-device")}
      />
    ),
    { label: "Player Statistics" },
  );
  if (!choice) {
    return;
  }
  if (choice === "leaderboard") {
    await showWinsLeaderboard(nav, gameServices);
  } else if (!gameServices) {
    showNotSignedIn(nav);
  } else if (choice === "achievements") {
    await showAchievements(nav, gameServices);
  } else {
    await showDeviceCode(nav, gameServices);
  }
}
