// Asks for the display name the game server signs the player in with; shows the server's refusal.
import { useEffect, useId, useRef, useState } from "react";
import { AppColors } from "../constants/app_color";
import { sh } from "../constants/app_sizer";
import type { Navigator } from "../platform/navigation";
import { MyText } from "./my_text";
import "./dialogs.css";

export const MAX_DISPLAY_NAME_LENGTH = 24;

/** The name to send, or null while it is empty or too long. */
function acceptableName(text: string): string | null {
  const name = text.trim();
  return name.length > 0 && name.length <= MAX_DISPLAY_NAME_LENGTH ? name : null;
}

/**
 * Resolves with the trimmed name, or null when the player cancels. A stray tap beside the dialog
 * does not close it, so a half-typed name is not lost.
 */
export async function askDisplayName(nav: Navigator, errorMessage: string | null): Promise<string | null> {
  const name = await nav.showDialog<string | null>(
    (close) => <SignInDialog errorMessage={errorMessage} onDone={close} />,
    { dismissible: false, label: "Sign in" },
  );
  return name ?? null;
}

function SignInDialog({
  errorMessage,
  onDone,
}: {
  errorMessage: string | null;
  onDone: (name: string | null) => void;
}) {
  const [text, setText] = useState("");
  const input = useRef<HTMLInputElement>(null);
  const inputId = useId();
  const errorId = useId();
  const name = acceptableName(text);
  useEffect(() => {
    // The dialog frame focuses itself after mounting; take the focus back once it has.
    const timer = setTimeout(() => input.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);
  return (
    <form
      className="dialog-panel signin-panel"
      style={{ background: AppColors.backgroundColor }}
      onSubmit={(e) => {
        e.preventDefault();
        if (name !== null) onDone(name);
      }}
    >
      <MyText as="h2" text="Sign in" fontWeight={700} color={AppColors.fontColor} fontSize={sh(0.028)} />
      <MyText
        as="div"
        text="Choose the name other players will see."
        color={AppColors.fontColor}
        fontSize={sh(0.02)}
        textAlign="center"
      />
      <div className="signin-field">
        <label htmlFor={inputId} className="signin-label">
          Display name
        </label>
        <input
          id={inputId}
          ref={input}
          className="signin-input"
          type="text"
          value={text}
          maxLength={MAX_DISPLAY_NAME_LENGTH}
          autoFocus
          autoComplete="nickname"
          spellCheck={false}
          aria-invalid={errorMessage ? true : undefined}
          aria-describedby={errorMessage ? errorId : undefined}
          onChange={(e) => setText(e.target.value)}
        />
        {errorMessage && (
          <p id={errorId} className="signin-error" role="alert">
            {errorMessage}
          </p>
        )}
      </div>
      <div className="dialog-actions">
        <button type="button" className="dialog-button" onClick={() => onDone(null)}>
          Cancel
        </button>
        <button type="submit" className="dialog-button" disabled={name === null}>
          Sign in
        </button>
      </div>
    </form>
  );
}
