// An invite link that opened the app: its code is taken from the address at start-up (and the address
// cleaned, so a reload does not open it again) and handed to the first home screen.
import { INVITE_PARAMETER, inviteCodeOf } from "../../protocol/friend_matches";

/** The invite the app was opened with, handed out once. */
export class LaunchInvite {
  constructor(private pending: string | null) {}

  /** The invite code of the page's address, if it carries one; the code is removed from the address. */
  static fromAddress(win: Pick<Window, "location" | "history"> = window): LaunchInvite {
    const code = inviteCodeOf(win.location.href);
    if (code) {
      const url = new URL(win.location.href);
      url.searchParams.delete(INVITE_PARAMETER);
      win.history.replaceState(win.history.state, "", url.toString());
    }
    return new LaunchInvite(code);
  }

  /** The invite the app was opened with, once; null afterwards or when there was none. */
  take(): string | null {
    const code = this.pending;
    this.pending = null;
    return code;
  }
}
