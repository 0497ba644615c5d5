// The system back action of the match and result screens: confirm, then go home with nothing below.
import type { Screen } from "../platform/navigation";
import { showExitDialog } from "../widgets/exit_dialog";
import type { ScreenServices } from "./routes";

export async function exitToHomeIfConfirmed(
  app: Pick<ScreenServices, "nav" | "routes">,
  screen: Screen,
): Promise<void> {
  if (!(await showExitDialog(app.nav))) {
    return;
  }
  // The screen may have left while the dialog was open (a result screen opening over a match).
  if (app.nav.isShowing(screen)) {
    app.nav.replaceAll(app.routes.home());
  }
}
