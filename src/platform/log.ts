// A levelled diagnostic log (info, warning, error) printed to the console with its source's name.

export type LogLevel = "info" | "warning" | "error";

export interface Logger {
  info(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

export function createLogger(source: string, print: (line: string) => void = console.log): Logger {
  const line = (level: LogLevel, message: string): void =>
    print(`[${source}] ${level.toUpperCase()}: ${message}`);
  return {
    info: (m) => line("info", m),
    warning: (m) => line("warning", m),
    error: (m) => line("error", m),
  };
}
