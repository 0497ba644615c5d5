// The app's one way to the console: levelled lines with their source's name, fixed lines as written.

export type LogLevel = "info" | "warning" | "error";

export interface Logger {
  info(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

/** Prints a diagnostic line exactly as written. */
export function logLine(message: string): void {
  console.log(message);
}

/** Prints a failure line exactly as written, on the console's error stream. */
export function logErrorLine(message: string): void {
  console.error(message);
}

export function createLogger(source: string, print: (line: string) => void = logLine): Logger {
  const line = (level: LogLevel, message: string): void =>
    print(`[${source}] ${level.toUpperCase()}: ${message}`);
  return {
    info: (m) => line("info", m),
    warning: (m) => line("warning", m),
    error: (m) => line("error", m),
  };
}

const background = createLogger("Background");

/** Starts work nobody awaits: its rejection is logged instead of escaping as an unhandled one. */
export function inBackground(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => background.error(`${what} failed: ${String(error)}`));
}

/** An instant as the diagnostic lines show it: "2026-05-02 10:00:00.000Z". */
export function formatInstant(epochMs: number): string {
  return new Date(epochMs).toISOString().replace("T", " ");
}
