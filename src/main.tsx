// Entry point: brings up the platform services in order, builds the app's services once on the backend,
// then the screen tree.
import { startTransition } from "react";
import { createRoot, type Root } from "react-dom/client";
import "@fontsource/grandstander/400.css";
import "@fontsource/grandstander/500.css";
import "@fontsource/grandstander/700.css";
import "./app.css";
import type { AppServices } from "./app_services";
import { connectHistoryBack, Navigator } from "./platform/navigation";
import { getPreferences, type Preferences } from "./platform/preferences";
import { Registry } from "./platform/registry";
import { createAudioPlayer } from "./platform/audio_player";
import type { Backend } from "./platform/backend";
import { defaultRandom } from "./game/board";
import { createBrowserNotifications, type AppNotifications } from "./notification_setup";
import { AnalyticsEngine } from "./services/analytics_engine";
import { createDemoShop, type DemoShop } from "./demo_shop";
import { MyApp, openBackend, screenRoutes, StartupFailure } from "./my_app";
import { createSplashScreen } from "./screens/splash_screen";
import { registerServiceWorker } from "./platform/service_worker";
import { LaunchInvite } from "./platform/launch_invite";
import { notificationSteps, runStartup } from "./startup";
import { inBackground, logLine } from "./platform/log";
import { MyUnity } from "./services/unity";
import { adapterDependencies } from "./ads/admob_rewarded_ad";

/** The app once its backend is open: the services, with the notifications set up, and the demo shop. */
interface ComposedApp {
  readonly services: AppServices & { readonly notifications: AppNotifications };
  readonly demoShop: DemoShop;
}

function composeApp(
  nav: Navigator,
  prefs: () => Preferences,
  launchInvite: LaunchInvite,
  backend: Backend,
): ComposedApp {
  const random = defaultRandom;
  const analytics = new AnalyticsEngine(() => backend.analytics);
  const demoShop = createDemoShop(() => backend.shop, prefs);
  return {
    demoShop,
    services: {
      nav,
      prefs,
      registry: new Registry(),
      audio: createAudioPlayer,
      random,
      backend,
      analytics,
      notifications: createBrowserNotifications(backend, prefs, random, analytics),
      ads: demoShop.ads,
      billing: demoShop.billing,
      launchInvite,
    },
  };
}

export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) {
    throw new Error("No #root element");
  }
  const nav = new Navigator();
  const prefs = getPreferences;
  let root: Root | null = null;
  try {
    root = createRoot(container);
    const launchInvite = LaunchInvite.fromAddress();
    connectHistoryBack(nav);
    // Every service is built on the backend, so the steps after it are made with them.
    const { services, demoShop } = composeApp(nav, prefs, launchInvite, await openBackend(nav, prefs()));
    await runStartup([
      { name: "service worker", run: registerServiceWorker, background: true },
      {
        name: "Unity Ads",
        run: () => new MyUnity(adapterDependencies(services, "unity")).init(),
        background: true,
      },
      ...notificationSteps(services.notifications, services.analytics),
      {
        name: "screen tree",
        run: () => {
          services.nav.replaceAll(createSplashScreen({ nav: services.nav, routes: screenRoutes(services) }));
          // Rendered in slices, so the page stays responsive; the page shows the splash's first frame
          // meanwhile.
          startTransition(() => root?.render(<MyApp nav={services.nav} demoShop={demoShop} />));
        },
      },
    ]);
  } catch (error) {
    logLine(`Error initializing app: ${String(error)}`);
    (root ?? createRoot(container)).render(<StartupFailure error={error} />);
  }
}

inBackground(main(), "Start-up");
