// An invite link that opened the app: its code is taken from the address at start-up (and the address
// cleaned, so a reload does not open it again) and handed to the first home screen.
import { INVITE_PARAMETER, inviteCodeOf } from "../../protocol/friend_matches";

let pending: string | null = null;

/** Notes the invite code of the page's address, if it carries one, and removes it from the address. */
export function noteLaunchInvite(win: Pick<Window, "location" | "history"> = window): void {
  const code = inviteCodeOf(win.location.href);
  if (!code) {
    return;
  }
  pending = code;
  const url = new URL(win.location.href);
  url.searchParams.delete(INVITE_PARAMETER);
  win.history.replaceState(win.history.state, "", url.toString());
}

/** The invite the app was opened with, once; null afterwards or when there was none. */
export function takeLaunchInvite(): string | null {
  const code = pending;
  pending = null;
  return code;
}
