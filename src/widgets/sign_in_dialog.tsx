// Asks for the display name the game server signs the player in with; shows the server's refusal.
import { useEffect, useId, useRef, useState } from "react";
import { AppColors } from "../constants/app_color";
import { sh } from "../constants/app_sizer";
import type { Navigator } from "../platform/navigation";
import { MyText } from "./my_text";
import { DEVICE_CODE_LENGTH, normalizeDeviceCode } from "../../protocol/device_code";
import { checkDisplayName } from "../../protocol/display_name";
import "./dialogs.css";

/** A new player's name, or the code that signs this device in as a player of another device. */
export type SignInAnswer = { readonly name: string } | { readonly deviceCode: string };

type Mode = "name" | "code";

/**
 * The server's own name rule, counting characters as the player sees them (an emoji is one): the name
 * to send, and why not while it cannot be sent. Nothing typed yet needs no explaining.
 */
function nameAnswer(text: string): { answer: SignInAnswer | null; problem: string | null } {
  const check = checkDisplayName(text);
  if (check.ok) {
    return { answer: { name: check.name }, problem: null };
  }
  return { answer: null, problem: text.trim() === "" ? null : check.message };
}

/** The code to send, upper case without separators, or null until it has its full length. */
export const acceptableDeviceCode = normalizeDeviceCode;

/**
 * Resolves with the answer, or null when the player cancels (also with back or Escape). A stray tap
 * beside the dialog does not close it, so a half-typed name is not lost. `errorMessage` is the server's
 * refusal of the last try.
 */
export async function askSignIn(
  nav: Navigator,
  errorMessage: string | null,
  mode: Mode = "name",
): Promise<SignInAnswer | null> {
  const answer = await nav.showDialog<SignInAnswer | null>(
    (close) => <SignInDialog errorMessage={errorMessage} initialMode={mode} onDone={close} />,
    { closesOnOutsideTap: false, label: "Sign in" },
  );
  return answer ?? null;
}

function SignInDialog({
  errorMessage,
  initialMode,
  onDone,
}: {
  errorMessage: string | null;
  initialMode: Mode;
  onDone: (answer: SignInAnswer | null) => void;
}) {
  const [mode, setMode] = useState<Mode>(initialMode);
  const [text, setText] = useState("");
  const [shownError, setShownError] = useState(errorMessage);
  const input = useRef<HTMLInputElement>(null);
  const inputId = useId();
  const errorId = useId();
  const { answer, problem } =
    mode === "name"
      ? nameAnswer(text)
      : (() => {
          const deviceCode = acceptableDeviceCode(text);
          return { answer: deviceCode === null ? null : { deviceCode }, problem: null };
        })();
  // What is wrong with the text as typed comes first; the server's refusal of the last try after.
  const errorText = problem ?? shownError;
  useEffect(() => {
    // The dialog frame focuses itself after mounting; take the focus back once it has.
    const timer = setTimeout(() => input.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, [mode]);
  const switchTo = (next: Mode): void => {
    setMode(next);
    setText("");
    setShownError(null);
  };
  return (
    <form
      className="dialog-panel signin-panel"
      style={{ background: AppColors.backgroundColor }}
      onSubmit={(e) => {
        e.preventDefault();
        if (answer !== null) {
          onDone(answer);
        }
      }}
    >
      <MyText as="h2" text="Sign in" fontWeight={700} color={AppColors.fontColor} fontSize={sh(0.028)} />
      <MyText
        as="div"
        text={
          mode === "name"
            ? "Choose the name other players will see."
            : "On your other device, open Player Statistics and choose Play on another device."
        }
        color={AppColors.fontColor}
        fontSize={sh(0.02)}
        textAlign="center"
      />
      <div className="signin-field">
        <label htmlFor={inputId} className="signin-label">
          {mode === "name" ? "Display name" : "Device code"}
        </label>
        <input
          id={inputId}
          ref={input}
          className="signin-input"
          type="text"
          value={text}
          maxLength={mode === "name" ? undefined : DEVICE_CODE_LENGTH + 4}
          autoFocus
          autoComplete={mode === "name" ? "nickname" : "one-time-code"}
          autoCapitalize={mode === "code" ? "characters" : undefined}
          spellCheck={false}
          aria-invalid={errorText ? true : undefined}
          aria-describedby={errorText ? errorId : undefined}
          onChange={(e) => setText(e.target.value)}
        />
        {errorText && (
          <p id={errorId} className="signin-error" role="alert">
            {errorText}
          </p>
        )}
      </div>
      <div className="dialog-actions">
        <button type="button" className="dialog-button" onClick={() => onDone(null)}>
          Cancel
        </button>
        <button type="submit" className="dialog-button" disabled={answer === null}>
          Sign in
        </button>
      </div>
      <button
        type="button"
        className="signin-switch"
        onClick={() => switchTo(mode === "name" ? "code" : "name")}
      >
        {mode === "name" ? "I already play on another device" : "I'm a new player"}
      </button>
    </form>
  );
}
