// Our own leaderboard dialog: the top entries and the player's own rank, loaded from the game services.
import { useCallback } from "react";
import type { GameServices, LeaderboardView } from "../platform/game_services";
import type { Navigator } from "../platform/navigation";
import { settings } from "../settings";
import { ServerListDialog, useServerLoad } from "./server_dialog";
import "./dialogs.css";

export const LEADERBOARD_ERROR = "Couldn't load the leaderboard.";
export const LEADERBOARD_SIGNED_OUT = "Sign in to see the leaderboard.";

function LeaderboardDialog({
  gameServices,
  leaderboardId,
  title,
  onClose,
}: {
  gameServices: GameServices;
  leaderboardId: string;
  title: string;
  onClose: () => void;
}) {
  const load = useCallback(() => gameServices.getLeaderboard(leaderboardId), [gameServices, leaderboardId]);
  const { status, retry } = useServerLoad(load);
  return (
    <ServerListDialog
      title={`${title} leaderboard`}
      status={status}
      errorText={LEADERBOARD_ERROR}
      signedOutText={LEADERBOARD_SIGNED_OUT}
      onRetry={retry}
      onClose={onClose}
    >
      {(view) => <LeaderboardTable view={view} />}
    </ServerListDialog>
  );
}

export const NO_SCORES = "No scores yet. Win a game to be the first.";

function LeaderboardTable({ view }: { view: LeaderboardView }) {
  // Nobody on the board: one message, no empty list and no empty rank of one's own under it.
  if (view.top.length === 0 && !view.own) {
    return <p className="server-dialog-message">{NO_SCORES}</p>;
  }
  const ownId = view.own?.playerId;
  return (
    <>
      <ol className="leaderboard-list" aria-label="Top players">
        {view.top.map((entry) => (
          <li
            key={`${entry.rank}-${entry.playerId}`}
            className="leaderboard-row"
            aria-current={entry.playerId === ownId ? "true" : undefined}
          >
            <span className="leaderboard-rank">#{entry.rank}</span>
            <span className="leaderboard-name">{entry.name}</span>
            <span className="leaderboard-score">{entry.score}</span>
          </li>
        ))}
      </ol>
      <div className="leaderboard-own" role="note">
        {view.own ? (
          <>
            <span>Your rank: #{view.own.rank}</span>
            <span className="leaderboard-score">{view.own.score}</span>
          </>
        ) : (
          <span>You have no score yet</span>
        )}
      </div>
    </>
  );
}

/** Opens the leaderboard at once and fills it when the server answers. */
export async function showLeaderboard(
  nav: Navigator,
  gameServices: GameServices,
  leaderboardId: string,
  title: string,
): Promise<void> {
  await nav.showDialog<void>(
    (close) => (
      <LeaderboardDialog
        gameServices={gameServices}
        leaderboardId={leaderboardId}
        title={title}
        onClose={() => close()}
      />
    ),
    { label: `${title} leaderboard` },
  );
}

/** What a player without game services sees instead of a leaderboard or achievements. */
export function showNotSignedIn(nav: Navigator): void {
  nav.showNotice("Not signed in", "Sign in to see leaderboards and achievements.");
}

/** The wins leaderboard, or the not-signed-in notice without game services. */
export async function showWinsLeaderboard(nav: Navigator, gameServices: GameServices | null): Promise<void> {
  if (!gameServices) {
    showNotSignedIn(nav);
  } else {
    await showLeaderboard(nav, gameServices, settings.leaderboards.wins, "Wins");
  }
}
