// Our own leaderboard dialog: the top entries and the player's own rank, loaded from the game services.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { AppColors } from "../constants/app_color";
import { sh } from "../constants/app_sizer";
import { createLogger } from "../platform/log";
import type { GameServices, LeaderboardView } from "../platform/game_services";
import type { Navigator } from "../platform/navigation";
import { viewport } from "../platform/viewport";
import { MyText } from "./my_text";
import { settings } from "../settings";
import "./dialogs.css";

const log = createLogger("GameServicesDialogs");

export type LoadStatus<T> = { state: "loading" } | { state: "error" } | { state: "done"; value: T };

/** Runs `load` on mount and on every retry; a result arriving after the dialog closed is dropped. */
export function useServerLoad<T>(load: () => Promise<T>): { status: LoadStatus<T>; retry: () => void } {
  const [attempt, setAttempt] = useState(0);
  const [status, setStatus] = useState<LoadStatus<T>>({ state: "loading" });
  useEffect(() => {
    let live = true;
    load().then(
      (value) => {
        if (live) setStatus({ state: "done", value });
      },
      (error: unknown) => {
        log.warning(`Loading failed: ${String(error)}`);
        if (live) setStatus({ state: "error" });
      },
    );
    return () => {
      live = false;
    };
  }, [load, attempt]);
  const retry = useCallback(() => {
    setStatus({ state: "loading" });
    setAttempt((n) => n + 1);
  }, []);
  return { status, retry };
}

/** The panel of these dialogs: 85 % of the frame's width, at most 75 % of its height. */
const ServerDialogPanel = observer(function ServerDialogPanel({ children }: { children: ReactNode }) {
  return (
    <div
      className="dialog-panel server-dialog"
      style={{
        background: AppColors.backgroundColor,
        width: `${viewport.width * 0.85}px`,
        maxHeight: `${viewport.height * 0.75}px`,
      }}
    >
      {children}
    </div>
  );
});

/** A dialog filled from the server: title, loading / error with Retry / content, and Close. */
export function ServerListDialog<T>({
  title,
  status,
  errorText,
  onRetry,
  onClose,
  children,
}: {
  title: string;
  status: LoadStatus<T>;
  errorText: string;
  onRetry: () => void;
  onClose: () => void;
  children: (value: T) => ReactNode;
}) {
  return (
    <ServerDialogPanel>
      <MyText as="h2" text={title} fontWeight={700} color={AppColors.fontColor} fontSize={sh(0.028)} />
      <div className="server-dialog-body">
        {status.state === "loading" && (
          <p className="server-dialog-message" role="status">
            Loading…
          </p>
        )}
        {status.state === "error" && (
          <div className="server-dialog-error">
            <p className="server-dialog-message" role="alert">
              {errorText}
            </p>
            <button type="button" className="dialog-button" onClick={onRetry}>
              Retry
            </button>
          </div>
        )}
        {status.state === "done" && children(status.value)}
      </div>
      <div className="dialog-actions">
        <button type="button" className="dialog-button" onClick={onClose}>
          Close
        </button>
      </div>
    </ServerDialogPanel>
  );
}

export const LEADERBOARD_ERROR = "Couldn't load the leaderboard.";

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
      title={title}
      status={status}
      errorText={LEADERBOARD_ERROR}
      onRetry={retry}
      onClose={onClose}
    >
      {(view) => <LeaderboardTable view={view} />}
    </ServerListDialog>
  );
}

function LeaderboardTable({ view }: { view: LeaderboardView }) {
  const ownId = view.own?.playerId;
  return (
    <>
      {view.top.length === 0 ? (
        <p className="server-dialog-message">No scores yet.</p>
      ) : (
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
      )}
      <div className="leaderboard-own" role="note">
        {view.own ? (
          <>
            <span>Your rank: #{view.own.rank}</span>
            <span className="leaderboard-score">{view.own.score}</span>
          </>
        ) : (
          <span>No score yet</span>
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
  if (!gameServices) showNotSignedIn(nav);
  else await showLeaderboard(nav, gameServices, settings.leaderboards.wins, "Wins");
}
