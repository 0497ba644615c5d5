// Signing in to the game service from a screen. A player who turned sign-in down is not asked again in
// this app session, except when they tap something that needs an account.
import type { AppServices } from "../app_services";
import { createLogger } from "../platform/log";
import { within } from "../platform/bounded_wait";

const log = createLogger("SignIn");

export type SignInOutcome = "signed-in" | "signed-out" | "unreachable";

/** What this app session remembers of sign-in: whether the player has turned it down. */
export class SignInSession {
  declined = false;
}

/** The notice of a screen that goes on without the server. */
export const UNREACHABLE_TITLE = "Can't reach the server — playing offline";

/**
 * Whether the player is signed in now, asking them first unless they declined earlier in this session
 * (`askAgain`: they tapped something that needs an account). A server that does not answer within a few
 * seconds is "unreachable", and the screen plays on.
 */
export async function ensureSignedIn(
  app: Pick<AppServices, "backend" | "registry">,
  options: { askAgain?: boolean } = {},
): Promise<SignInOutcome> {
  const games = app.backend?.gameServices;
  if (!games) {
    return "signed-out";
  }
  const session = app.registry.findOrPut(SignInSession, () => new SignInSession(), { permanent: true });
  try {
    const known = await within(games.isSignedIn());
    if (!known.settled) {
      return "unreachable";
    }
    if (known.value) {
      return "signed-in";
    }
    if (session.declined && !options.askAgain) {
      return "signed-out";
    }
    if (await games.signIn()) {
      return "signed-in";
    }
    session.declined = true;
    return "signed-out";
  } catch (error) {
    log.warning(`Sign-in state unknown: ${String(error)}`);
    return "unreachable";
  }
}
