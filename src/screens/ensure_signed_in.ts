// Signing in to the game service from a screen: asked once when the player is not signed in.
import { services } from "../app_services";
import { createLogger } from "../platform/log";

const log = createLogger("SignIn");

/** Whether the player is signed in now; an unreachable server answers false, and the screen plays on. */
export async function ensureSignedIn(): Promise<boolean> {
  const games = services.backend?.gameServices;
  if (!games) return false;
  try {
    if (await games.isSignedIn()) return true;
    try {
      await games.signIn();
    } catch (error) {
      log.warning(`Sign-in failed: ${String(error)}`);
    }
    return await games.isSignedIn();
  } catch (error) {
    log.warning(`Sign-in state unknown: ${String(error)}`);
    return false;
  }
}
