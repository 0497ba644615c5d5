// Our own achievements dialog: the ten achievements in their order, each unlocked (with its date) or locked.
import { useCallback } from "react";
import { ACHIEVEMENT_RULES, type AchievementKey } from "../models/progression";
import type { AchievementState, GameServices } from "../platform/game_services";
import type { Navigator } from "../platform/navigation";
import { settings } from "../settings";
import { AssetImage } from "./mark_image";
import { ServerListDialog, useServerLoad } from "./server_dialog";
import "./dialogs.css";

/**
 * The `Record` type makes a new achievement key a compile error until it has a description. The
 * order on screen comes from `ACHIEVEMENT_RULES`, not from here.
 */
export const ACHIEVEMENT_DESCRIPTIONS: Record<AchievementKey, string> = {
  firstWin: "Win your first game",
  level2: "Reach level 2",
  level5: "Reach level 5",
  level10: "Reach level 10",
  wins10: "Win 10 games",
  wins50: "Win 50 games",
  wins100: "Win 100 games",
  streak3: "Win 3 games in a row",
  streak10: "Win 10 games in a row",
  streak25: "Win 25 games in a row",
};

export const ACHIEVEMENTS_ERROR = "Couldn't load the achievements.";
export const ACHIEVEMENTS_SIGNED_OUT = "Sign in to see your achievements.";

// Made on first use: making one loads the locale's data, which would hold up the app's first screen.
let unlockDate: Intl.DateTimeFormat | null = null;

/**
 * `at` is in epoch milliseconds. The undefined locale means the device's own, and the day is the
 * one in the device's time zone. The formatter is built on the first call and kept for the later
 * ones.
 */
function formatUnlockDate(at: number): string {
  unlockDate ??= new Intl.DateTimeFormat(undefined, { year: "numeric", month: "short", day: "numeric" });
  return unlockDate.format(at);
}

function AchievementsDialog({ gameServices, onClose }: { gameServices: GameServices; onClose: () => void }) {
  // Keeps the same function from one render to the next while `gameServices` is unchanged, so a
  // re-render doesn't hand `useServerLoad` a new loader.
  const load = useCallback(() => gameServices.getAchievements(), [gameServices]);
  const { status, retry } = useServerLoad(load);
  return (
    <ServerListDialog
      title="Achievements"
      status={status}
      errorText={ACHIEVEMENTS_ERROR}
      signedOutText={ACHIEVEMENTS_SIGNED_OUT}
      onRetry={retry}
      onClose={onClose}
    >
      {(states) => <AchievementList states={states} />}
    </ServerListDialog>
  );
}

/**
 * Goes through the rules and not through the answer, so there is a row for each rule whatever the
 * server sent, in a fixed order. Answered ids that no rule uses are never looked up.
 */
function AchievementList({ states }: { states: readonly AchievementState[] }) {
  // Should an id come twice, the later entry wins.
  const byId = new Map(states.map((s) => [s.achievementId, s]));
  return (
    <ul className="achievement-list">
      {ACHIEVEMENT_RULES.map(({ key, title }) => {
        // The services know an achievement by the id in the settings, not by its key. With no
        // entry for that id, `state` is undefined and the row shows as locked.
        const state = byId.get(settings.achievements[key]);
        const unlocked = state?.unlocked === true;
        // The space belongs to the date, so a null `unlockedAt` gives "Unlocked" and a known one
        // gives "Unlocked" followed by a space and the date. Comparing with null keeps a time of 0
        // a valid date.
        const when = unlocked && state.unlockedAt !== null ? ` ${formatUnlockDate(state.unlockedAt)}` : "";
        return (
          <li key={key} className="achievement-row" data-unlocked={unlocked}>
            <AssetImage
              src={unlocked ? "assets/icons/star.svg" : "assets/icons/lock.svg"}
              className="achievement-icon"
            />
            <div className="achievement-text">
              <strong className="achievement-title">{title}</strong>
              <span className="achievement-description">{ACHIEVEMENT_DESCRIPTIONS[key]}</span>
              <span className="achievement-status">{unlocked ? `Unlocked${when}` : "Locked"}</span>
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/** Opens the achievements at once and fills them in when the server answers. */
export async function showAchievements(nav: Navigator, gameServices: GameServices): Promise<void> {
  // Settles when the dialog closes, not when the list has loaded, so a caller that awaits it waits
  // for the player.
  await nav.showDialog<void>(
    (close) => <AchievementsDialog gameServices={gameServices} onClose={() => close()} />,
    { label: "Achievements" },
  );
}
