// Entry point: brings up the platform services in order, then the screen tree.
import { createRoot, type Root } from "react-dom/client";
import "@fontsource/grandstander/400.css";
import "@fontsource/grandstander/500.css";
import "@fontsource/grandstander/700.css";
import "./app.css";
import { requireNotifications, services } from "./app_services";
import { connectHistoryBack } from "./platform/navigation";
import { MyApp, openBackend, screenRoutes, StartupFailure } from "./my_app";
import { createSplashScreen } from "./screens/splash_screen";
import { registerServiceWorker } from "./platform/service_worker";
import { noteLaunchInvite } from "./platform/launch_invite";
import { notificationSteps, runStartup } from "./startup";
import { inBackground, logLine } from "./platform/log";
import { createBrowserNotifications } from "./notification_setup";
import { MyUnity } from "./services/unity";

export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) {
    throw new Error("No #root element");
  }
  let root: Root | null = null;
  try {
    await runStartup([
      {
        name: "UI binding",
        run: () => {
          root = createRoot(container);
          noteLaunchInvite();
          connectHistoryBack(services.nav);
        },
      },
      {
        name: "backend",
        run: async () => {
          const backend = await openBackend(services.nav, services.prefs());
          services.backend = backend;
          services.notifications = createBrowserNotifications(
            backend,
            services.prefs,
            services.random,
            services.analytics,
          );
        },
      },
      { name: "service worker", run: registerServiceWorker, background: true },
      { name: "Unity Ads", run: () => new MyUnity().init(), background: true },
      ...notificationSteps(requireNotifications, services.analytics),
      {
        name: "screen tree",
        run: () => {
          services.nav.replaceAll(createSplashScreen({ nav: services.nav, routes: screenRoutes(services) }));
          root?.render(<MyApp nav={services.nav} />);
        },
      },
    ]);
  } catch (error) {
    logLine(`Error initializing app: ${String(error)}`);
    (root ?? createRoot(container)).render(<StartupFailure error={error} />);
  }
}

inBackground(main(), "Start-up");
