// The update path's own log: one append-only text file inside the profile that
// users can attach to a problem report, bounded in size, mirrored to the console.
// Logging must never fail towards its caller, so every file error is swallowed.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { log } from "./log.js";

export type UpdateLogLevel = "info" | "warn" | "error";

export interface UpdateLogger {
  info(namespace: string, message: string): void;
  warn(namespace: string, message: string): void;
  error(namespace: string, message: string, err?: unknown): void;
}

export const NULL_LOGGER: UpdateLogger = Object.freeze({
  info() {},
  warn() {},
  error() {},
});

/** Bound of the current file; one rotated copy (`<file>.1`) may exist beside it. */
export const MAX_LOG_BYTES = 5 * 1024 * 1024;

export interface FileLoggerOptions {
  file: string;
  /** Mirror every line to the console; only `false` turns it off. */
  console?: boolean;
  now?: () => Date;
}

export function formatLogLine(level: UpdateLogLevel, namespace: string, message: string, time?: Date): string {
  return `[${(time ?? new Date()).toISOString()}] ${level}: ${namespace}: ${message}`;
}

function describeError(message: string, err: unknown): string {
  if (!(err instanceof Error)) return message;
  const detail = err.stack || err.message;
  return `${message} \u2014 ${detail}`;
}

function initialSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** Where a profile keeps its update log. */
export function getUpdateLogPath(userDataPath: string): string {
  return join(userDataPath, "logs", "update.log");
}

const sharedLoggers = new Map<string, UpdateLogger>();

/** The one file logger of a log file in this process, made at its first use, so that one size bound holds. */
export function sharedFileLogger(file: string): UpdateLogger {
  let logger = sharedLoggers.get(file);
  if (!logger) {
    logger = createFileLogger({ file });
    sharedLoggers.set(file, logger);
  }
  return logger;
}

export function createFileLogger(options: FileLoggerOptions): UpdateLogger {
  const file = options.file;
  const mirror = options.console !== false;
  const now = options.now ?? (() => new Date());
  let size = initialSize(file);
  let dirMade = false;

  function write(level: UpdateLogLevel, namespace: string, message: string): void {
    const line = formatLogLine(level, namespace, message, now());
    const entry = `${line}\n`;
    const length = Buffer.byteLength(entry, "utf8");
    try {
      if (!dirMade) {
        mkdirSync(dirname(file), { recursive: true });
        dirMade = true;
      }
      if (size > 0 && size + length > MAX_LOG_BYTES) {
        try {
          renameSync(file, `${file}.1`);
          size = 0;
        } catch {
          // The rotated copy may be held open elsewhere; the next entry tries again.
        }
      }
      appendFileSync(file, entry, "utf8");
      size += length;
    } catch {
      if (mirror) log.error(`[update-log] could not write to ${file}`);
    }
    if (!mirror) return;
    if (level === "error") log.error(line);
    else if (level === "warn") log.warn(line);
    else log.info(line);
  }

  // A broken clock or console must not reach the update flow either.
  function safely(level: UpdateLogLevel, namespace: string, message: string): void {
    try {
      write(level, namespace, message);
    } catch {}
  }

  return {
    info: (namespace, message) => safely("info", namespace, message),
    warn: (namespace, message) => safely("warn", namespace, message),
    error: (namespace, message, err) => safely("error", namespace, describeError(message, err)),
  };
}
