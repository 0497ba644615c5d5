// The start-up sequence: steps in a fixed order, each awaited unless it runs in the background.
import { logLine } from "./platform/log";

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
        .catch((error: unknown) => logLine(`${step.name} failed: ${String(error)}`));
    } else {
      await step.run();
    }
  }
}
