// The first screen: the logo grows for 2 s, stands for 1 s, then the home screen takes the whole stack.
import type { Screen } from "../platform/navigation";
import { ScreenTimers } from "../platform/screen_timers";
import { AssetImage } from "../widgets/mark_image";
import { AppColors } from "../constants/app_color";
import type { ScreenServices } from "./routes";
import { SPLASH_GAP_PX, SPLASH_LETTERING, SPLASH_LOGO } from "./splash_launch";

export const SPLASH_GROW_MS = 2000;
export const SPLASH_HANDOVER_MS = 3000;

export class SplashScreenState {
  private readonly timers = new ScreenTimers();

  constructor(private readonly goHome: () => void) {
    this.timers.after(SPLASH_HANDOVER_MS, () => {
      try {
        this.goHome();
      } catch {
        // A failed navigation leaves the splash up; there is nothing better to show.
      }
    });
  }

  dispose(): void {
    this.timers.dispose();
  }
}

export function createSplashScreen(app: Pick<ScreenServices, "nav" | "routes">): Screen {
  const state = new SplashScreenState(() => app.nav.replaceAll(app.routes.home(), "fade"));
  return {
    name: "SplashScreen",
    render: () => <SplashView />,
    dispose: () => state.dispose(),
  };
}

function SplashView() {
  return (
    <div className="splash" style={{ background: AppColors.backgroundColor }}>
      <div className="splash-column" style={{ animationDuration: `${SPLASH_GROW_MS}ms` }}>
        <AssetImage src={SPLASH_LOGO} alt="Marolux logo" className="splash-logo" />
        <div style={{ height: SPLASH_GAP_PX }} />
        <AssetImage src={SPLASH_LETTERING} alt="Marolux" className="splash-lettering" />
      </div>
    </div>
  );
}
