// Substitutes for the update path's outside world: a logger that records its
// entries, and a clock the test moves by hand.
import type { UpdateLogger } from "../../src/update-log.js";

export interface LogEntry {
  level: "info" | "warn" | "error";
  namespace: string;
  message: string;
  err?: unknown;
}

export interface RecordingLogger extends UpdateLogger {
  entries: LogEntry[];
  /** "<level> <namespace>: <message>" of every entry, for compact assertions. */
  lines(): string[];
}

export function recordingLogger(): RecordingLogger {
  const entries: LogEntry[] = [];
  return {
    entries,
    info: (namespace, message) => entries.push({ level: "info", namespace, message }),
    warn: (namespace, message) => entries.push({ level: "warn", namespace, message }),
    error: (namespace, message, err) => entries.push({ level: "error", namespace, message, err }),
    lines: () => entries.map((e) => `${e.level} ${e.namespace}: ${e.message}`),
  };
}

export interface FakeClock {
  now(): number;
  set(iso: string): void;
  advance(ms: number): void;
}

export function fakeClock(startIso: string): FakeClock {
  let current = Date.parse(startIso);
  return {
    now: () => current,
    set: (iso) => {
      current = Date.parse(iso);
    },
    advance: (ms) => {
      current += ms;
    },
  };
}
