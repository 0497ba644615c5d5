// Parts of the app the home screen does not need come in chunks of their own, fetched on first use.
// A chunk that cannot be fetched (offline before the service worker cached it) is told, not swallowed.
import { logLine } from "../platform/log";
import type { Navigator } from "../platform/navigation";

export const LOAD_FAILED_TITLE = "Couldn't load";
export const LOAD_FAILED_MESSAGE = "Check your connection and try again";

/** What `load` answers, or null after telling the player it could not be fetched. */
export async function loadOnFirstUse<T>(
  nav: Navigator,
  what: string,
  load: () => Promise<T>,
): Promise<T | null> {
  try {
    return await load();
  } catch (error) {
    logLine(`Loading ${what} failed: ${String(error)}`);
    nav.showNotice(LOAD_FAILED_TITLE, LOAD_FAILED_MESSAGE);
    return null;
  }
}
