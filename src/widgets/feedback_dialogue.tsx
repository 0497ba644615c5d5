// "Did you enjoy the game?": yes opens the store page for a review, no asks for written feedback.
import { useState } from "react";
import type { Navigator } from "../platform/navigation";
import { createLogger } from "../platform/log";
import { sh } from "../constants/app_sizer";
import { AppColors, black54 } from "../constants/app_color";
import { DialogPanel } from "./dialog_panel";

/**
 * What the dialog needs from its caller. `showEnjoyGameDialog` takes everything but `onClose`,
 * which it supplies from the navigator's own `close`.
 */
export interface EnjoyGameDialogProps {
  onFeedback: (text: string) => Promise<void>;
  storeListingUrl: string;
  urlOpener: { canOpen(url: string): boolean; open(url: string): void };
  onClose: () => void;
}

const log = createLogger("EnjoyGameDialog");

export function EnjoyGameDialog({ onFeedback, storeListingUrl, urlOpener, onClose }: EnjoyGameDialogProps) {
  // Starts on the question; "No" switches to the form, and nothing switches back. Both views live
  // in one dialog, so the navigator sees a single entry throughout.
  const [showFeedbackForm, setShowFeedbackForm] = useState(false);
  const [text, setText] = useState("");

  const _openLink = (): void => {
    // A refusal by `canOpen` is thrown as an error so that it ends in the same catch as a failure
    // of `open`. Either way the problem is only logged, and the dialog stays open on the question.
    try {
      if (!urlOpener.canOpen(storeListingUrl)) {
        throw new Error(`Could not launch ${storeListingUrl}`);
      }
      urlOpener.open(storeListingUrl);
    } catch (error) {
      log.error(String(error instanceof Error ? error.message : error));
    }
  };

  const _submitFeedback = (): void => {
    // The promise is not awaited, so the dialog closes at once even when storing is slow. A later
    // rejection is logged as a warning and does not reach the player. The text goes out as typed,
    // including an empty one.
    onFeedback(text).catch((error: unknown) => log.warning(`Feedback not stored: ${String(error)}`));
    onClose();
  };

  // A plain function that returns markup, not a component, so its buttons belong directly to this
  // dialog's render and share one size and colour.
  const button = (label: string, onPress: () => void) => (
    <button
      type="button"
      className="dialog-button"
      onClick={onPress}
      style={{
        width: sh(0.15),
        height: sh(0.03),
        background: AppColors.secondaryColor,
        borderRadius: sh(0.01),
      }}
    >
      {label}
    </button>
  );

  return (
    <DialogPanel
      title={showFeedbackForm ? "Leave us a feedback" : "Did you enjoy the game?"}
      titleSize={0.028}
    >
      {showFeedbackForm ? (
        <>
          <textarea
            aria-label="Feedback"
            placeholder="Enter your feedback"
            rows={2}
            value={text}
            onChange={(e) => setText(e.target.value)}
            style={{ fontSize: sh(0.024), color: AppColors.fontColor, width: "100%" }}
            className="feedback-field"
            data-hint-color={black54}
          />
          <div className="dialog-actions">{button("Submit", _submitFeedback)}</div>
        </>
      ) : (
        <div className="dialog-actions" style={{ gap: sh(0.02) }}>
          {button("Yes", _openLink)}
          {button("No", () => setShowFeedbackForm(true))}
        </div>
      )}
    </DialogPanel>
  );
}

/** Opens the dialog over the current screen; tapping outside closes it and sends nothing. */
export async function showEnjoyGameDialog(
  nav: Navigator,
  props: Omit<EnjoyGameDialogProps, "onClose">,
): Promise<void> {
  // The same promise serves every way of closing, so a caller learns that the dialog is gone but
  // not whether feedback was sent.
  await nav.showDialog<void>((close) => <EnjoyGameDialog {...props} onClose={() => close()} />, {
    label: "Did you enjoy the game?",
  });
}
