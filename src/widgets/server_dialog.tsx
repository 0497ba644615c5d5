// The shell of the dialogs filled from the server (leaderboard, achievements, device code): loading,
// a load error with Retry, the content, and Close.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { AppColors } from "../constants/app_color";
import { sh } from "../constants/app_sizer";
import { createLogger } from "../platform/log";
import { StoreError } from "../platform/cloud_store";
import { ErrorCode } from "../../protocol/errors";
import { viewport } from "../platform/viewport";
import { MyText } from "./my_text";
import "./dialogs.css";

const log = createLogger("GameServicesDialogs");

/** `signedOut`: the server refused because nobody is signed in, which no retry mends. */
export type LoadStatus<T> =
  { state: "loading" } | { state: "error"; signedOut: boolean } | { state: "done"; value: T };

function isSignedOutRefusal(error: unknown): boolean {
  return error instanceof StoreError && error.code === ErrorCode.unauthenticated;
}

/** Runs `load` on mount and on every retry; a result arriving after the dialog closed is dropped. */
export function useServerLoad<T>(load: () => Promise<T>): { status: LoadStatus<T>; retry: () => void } {
  const [attempt, setAttempt] = useState(0);
  const [status, setStatus] = useState<LoadStatus<T>>({ state: "loading" });
  useEffect(() => {
    let live = true;
    load().then(
      (value) => {
        if (live) {
          setStatus({ state: "done", value });
        }
      },
      (error: unknown) => {
        log.warning(`Loading failed: ${String(error)}`);
        if (live) {
          setStatus({ state: "error", signedOut: isSignedOutRefusal(error) });
        }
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
  signedOutText,
  onRetry,
  onClose,
  children,
}: {
  title: string;
  status: LoadStatus<T>;
  errorText: string;
  /** Shown instead of the error when the player is not signed in. */
  signedOutText: string;
  onRetry: () => void;
  onClose: () => void;
  children: (value: T) => ReactNode;
}) {
  return (
    <ServerDialogPanel>
      <MyText as="h2" text={title} fontWeight={700} color={AppColors.fontColor} fontSize={sh(0.028)} />
      {/* Focusable, so that a keyboard can scroll it. */}
      <div className="server-dialog-body" tabIndex={0}>
        {status.state === "loading" && (
          <p className="server-dialog-message" role="status">
            Loading…
          </p>
        )}
        {status.state === "error" && status.signedOut && (
          <p className="server-dialog-message" role="alert">
            {signedOutText}
          </p>
        )}
        {status.state === "error" && !status.signedOut && (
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
