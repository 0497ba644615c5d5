// Typing in an invite code that a friend read out, instead of opening their link.
import { useState } from "react";
import type { Navigator } from "../platform/navigation";
import { INVITE_CODE_LENGTH, normalizeInviteCode } from "../../protocol/friend_matches";
import { DialogPanel } from "./dialog_panel";
import "./friend.css";

/**
 * Built from the shared constant, so the text follows when the code length changes.
 */
export const CODE_FORMAT_MESSAGE = `An invite code has ${INVITE_CODE_LENGTH} letters and digits.`;

/** The code typed, normalized; null when the player closed the dialog. */
export async function askInviteCode(nav: Navigator): Promise<string | null> {
  // `close` serves as `onDone`: a code from "Open" or null from "Cancel" becomes the answer, and a
  // dismissal without a value is turned into null below.
  const answer = await nav.showDialog<string | null>((close) => <InviteCodeDialog onDone={close} />, {
    label: "Enter an invite code",
  });
  return answer ?? null;
}

function InviteCodeDialog({ onDone }: { onDone: (code: string | null) => void }) {
  // Holds the raw text as typed. The input accepts four characters more than a code has, and
  // normalizing waits until submit, so the field is not rewritten under the player's cursor.
  const [typed, setTyped] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  const submit = () => {
    // A falsy result means the text is no usable code: the dialog stays open with the message and
    // the typed text. Otherwise the caller receives the normalized code, not the raw text.
    const code = normalizeInviteCode(typed);
    if (code) {
      onDone(code);
    } else {
      setProblem(CODE_FORMAT_MESSAGE);
    }
  };
  return (
    <DialogPanel title="Enter an Invite Code" titleSize={0.028}>
      <form
        className="invite-code-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Using a
          // form lets the Enter key do the same as "Open".
          event.preventDefault();
          submit();
        }}
      >
        <label className="invite-code-label">
          Invite code
          <input
            className="invite-code-input"
            value={typed}
            autoCapitalize="characters"
            autoComplete="off"
            spellCheck={false}
            maxLength={INVITE_CODE_LENGTH + 4}
            onChange={(event) => {
              setTyped(event.target.value);
              // Any edit clears the message, so it does not linger beside text that has not been
              // checked yet.
              setProblem(null);
            }}
          />
        </label>
        {problem && (
          <p className="invite-code-problem" role="alert">
            {problem}
          </p>
        )}
        <div className="dialog-actions">
          <button type="button" className="dialog-button" onClick={() => onDone(null)}>
            Cancel
          </button>
          <button type="submit" className="dialog-button">
            Open
          </button>
        </div>
      </form>
    </DialogPanel>
  );
}
