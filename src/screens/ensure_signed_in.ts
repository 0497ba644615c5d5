// Signing in to the game service from a screen: asked once when the player is not signed in.
import { services } from "../app_services";

export async function ensureSignedIn(): Promise<boolean> {
  const games = services.backend?.gameServices;
  if (!games) return false;
  if (await games.isSignedIn()) return true;
  try {
    await games.signIn();
  } catch (error) {
    console.log(`Sign-in failed: ${String(error)}`);
  }
  return games.isSignedIn();
}
