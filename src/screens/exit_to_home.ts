// The system back action of the match and result screens: confirm, then go home with nothing below.
import { services } from "../app_services";
import type { Screen } from "../platform/navigation";
import { showExitDialog } from "../widgets/exit_dialog";
import { routes } from "./routes";

export async function exitToHomeIfConfirmed(screen: Screen): Promise<void> {
  if (!(await showExitDialog(services.nav))) {
    return;
  }
  // The screen may have left while the dialog was open (a result screen opening over a match).
  if (services.nav.isShowing(screen)) {
    services.nav.replaceAll(routes().home());
  }
}
