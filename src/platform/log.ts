// A levelled diagnostic log (info, warning, error) printed to the console with its source's name.

export type LogLevel = "info" | "warning" | "error";

export interface Logger {
  info(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

export function createLogger(
  source: string,
  print: (line: string) => void = (line) => console.log(line),
): Logger {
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
