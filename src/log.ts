// The one console logger of the shell. Nothing secret may ever be passed to it.

export type LogLevel = "debug" | "info" | "warn" | "error";

export interface Logger {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

function thresholdFromEnv(): number {
  const wanted = process.env.TESSARY_LOG_LEVEL as LogLevel | undefined;
  return wanted && wanted in ORDER ? ORDER[wanted] : ORDER.info;
}

let threshold = thresholdFromEnv();

export function setLogLevel(level: LogLevel): void {
  threshold = ORDER[level];
}

function emit(level: LogLevel, parts: unknown[]): void {
  if (ORDER[level] < threshold) return;
  const method = level === "debug" ? console.debug : console[level];
  method(...parts);
}

export const log: Logger = {
  debug: (...parts) => emit("debug", parts),
  info: (...parts) => emit("info", parts),
  warn: (...parts) => emit("warn", parts),
  error: (...parts) => emit("error", parts),
};
