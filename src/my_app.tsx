// The application root: the portrait frame around the navigator, opening on the splash screen.
import { AppFrame } from "./platform/app_frame";
import { NavigatorView } from "./platform/navigator_view";
import type { Navigator } from "./platform/navigation";

export function MyApp({ nav }: { nav: Navigator }) {
  return (
    <AppFrame>
      <NavigatorView nav={nav} />
    </AppFrame>
  );
}

/** The only screen when start-up failed. */
export function StartupFailure({ error }: { error: unknown }) {
  return (
    <div className="startup-failure" role="alert">
      {`Error initializing app: ${error instanceof Error ? error.message : String(error)}`}
    </div>
  );
}
