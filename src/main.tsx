// Entry point: brings up the platform services in order, then the screen tree.
import { createRoot, type Root } from "react-dom/client";
import "@fontsource/grandstander/400.css";
import "@fontsource/grandstander/500.css";
import "@fontsource/grandstander/700.css";
import "./app.css";
import { services } from "./app_services";
import { connectHistoryBack } from "./platform/navigation";
import { MyApp, StartupFailure } from "./my_app";
import { createSplashScreen } from "./screens/splash_screen";
import { registerServiceWorker } from "./platform/service_worker";
import { createBackend } from "./platform/backend";
import { settings } from "./settings";

export interface StartupStep {
  name: string;
  run: () => Promise<void> | void;
  /** Started and left to run; its failures are its own to report. */
  background?: boolean;
}

/** Runs the steps in order; the first awaited step that throws stops start-up with its error. */
export async function runStartup(steps: readonly StartupStep[]): Promise<void> {
  for (const step of steps) {
    if (step.background) {
      void Promise.resolve()
        .then(step.run)
        .catch((error: unknown) => console.log(`${step.name} failed: ${String(error)}`));
    } else {
      await step.run();
    }
  }
}

export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("No #root element");
  let root: Root | null = null;
  try {
    await runStartup([
      {
        name: "UI binding",
        run: () => {
          root = createRoot(container);
          connectHistoryBack(services.nav);
        },
      },
      {
        name: "backend",
        run: async () => {
          services.backend = await createBackend(settings, services.nav, services.prefs());
        },
      },
      { name: "service worker", run: registerServiceWorker, background: true },
      {
        name: "screen tree",
        run: () => {
          services.nav.replaceAll(createSplashScreen());
          root?.render(<MyApp nav={services.nav} />);
        },
      },
    ]);
  } catch (error) {
    console.log(`Error initializing app: ${String(error)}`);
    (root ?? createRoot(container)).render(<StartupFailure error={error} />);
  }
}

void main();
