// Plain log lines on standard output: time, level, message. Tokens and document contents are never logged.

export const LOG_LEVELS = ["debug", "info", "warn", "error", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Log {
  /** Whether debug lines are written, so that callers can skip building them. */
  readonly debugEnabled: boolean;
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export function createLog(level: LogLevel, write: (line: string) => void = printLine): Log {
  const threshold = LOG_LEVELS.indexOf(level);
  const at =
    (lineLevel: Exclude<LogLevel, "silent">) =>
    (message: string): void => {
      if (LOG_LEVELS.indexOf(lineLevel) >= threshold) {
        write(`${new Date().toISOString()} ${lineLevel.padEnd(5)} ${message}`);
      }
    };
  return {
    debugEnabled: threshold === 0,
    debug: at("debug"),
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
  };
}

/** A line on standard output, exactly as written: the server's log lines and the command-line answers. */
export function printLine(line: string): void {
  console.log(line);
}

/** A line on standard error, exactly as written. */
export function printError(line: string): void {
  console.error(line);
}
