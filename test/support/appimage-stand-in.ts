// A stand-in for an AppImage: a small bash script that records how it was
// started (arguments, environment, open descriptors, ignored signals, the
// temporary directory it was given) and then behaves as the test asks through
// STAND_IN_* variables. Bash, unlike dash, keeps no saved copies of redirected
// descriptors where the listing would see them.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface StandIn {
  dir: string;
  /** The executable script. */
  path: string;
  /** Where each run leaves its record. */
  recordDir: string;
  remove(): void;
}

const shellQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/** A fresh stand-in in a temporary directory; `name` may hold characters that need quoting. */
export function makeStandIn(name = "chat.AppImage"): StandIn {
  const dir = mkdtempSync(join(tmpdir(), "appimage-stand-in-"));
  const path = join(dir, name);
  const recordDir = join(dir, "record");
  const script = `#!/bin/bash
out=${shellQuote(recordDir)}
ls -l /proc/$$/fd > "$out/fds"
rm -f "$out/done" "$out/started" "$out/marker-seen" "$out/tmpdir-mode"
printf '%s\\0' "$@" > "$out/args"
cat /proc/$$/environ > "$out/environ"
grep '^SigIgn:' /proc/$$/status > "$out/sigign"
if [ -n "$TMPDIR" ] && [ -d "$TMPDIR" ]; then stat -c %a "$TMPDIR" > "$out/tmpdir-mode"; fi
if [ -n "$STAND_IN_MARKER" ]; then if [ -e "$STAND_IN_MARKER" ]; then echo yes; else echo no; fi > "$out/marker-seen"; fi
if [ -n "$STAND_IN_EXTRACT" ]; then mkdir -p "$TMPDIR/appimage_extracted_0f" && : > "$TMPDIR/appimage_extracted_0f/AppRun"; fi
if [ -n "$STAND_IN_PAUSE" ]; then : > "$out/started"; /bin/sleep "$STAND_IN_PAUSE"; fi
: > "$out/done"
if [ "$STAND_IN_EXIT" = kill ]; then kill -KILL $$; fi
exit "\${STAND_IN_EXIT:-0}"
`;
  // The listing of descriptors comes first, before anything else is opened.
  mkdirSync(recordDir);
  writeFileSync(path, script);
  chmodSync(path, 0o755);
  return { dir, path, recordDir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface StandInRecord {
  args: string[];
  env: Record<string, string>;
  /** Descriptor number to what it points at. */
  fds: Map<number, string>;
  ignoredSignals: Set<number>;
  tmpdirMode?: string;
  markerSeen?: boolean;
}

function optional(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return undefined;
  }
}

export function readRecord(standIn: StandIn): StandInRecord {
  const dir = standIn.recordDir;
  const args = readFileSync(join(dir, "args"), "utf8").split("\0").slice(0, -1);
  const env: Record<string, string> = {};
  for (const entry of readFileSync(join(dir, "environ"), "utf8").split("\0")) {
    if (entry === "") continue;
    const equals = entry.indexOf("=");
    env[entry.slice(0, equals)] = entry.slice(equals + 1);
  }
  const fds = new Map<number, string>();
  for (const line of readFileSync(join(dir, "fds"), "utf8").split("\n")) {
    const match = / (\d+) -> (.*)$/.exec(line);
    if (match) fds.set(Number(match[1]), match[2] as string);
  }
  const mask = BigInt(`0x${readFileSync(join(dir, "sigign"), "utf8").split(":")[1]?.trim() ?? "0"}`);
  const ignoredSignals = new Set<number>();
  for (let signal = 1; signal <= 64; signal++) if ((mask >> BigInt(signal - 1)) & 1n) ignoredSignals.add(signal);
  const mode = optional(join(dir, "tmpdir-mode"));
  const seen = optional(join(dir, "marker-seen"));
  return {
    args,
    env,
    fds,
    ignoredSignals,
    ...(mode !== undefined && { tmpdirMode: mode }),
    ...(seen !== undefined && { markerSeen: seen === "yes" }),
  };
}

/** Descriptors above 2 that the stand-in holds other than its own script, which its shell keeps open. */
export function inheritedDescriptors(standIn: StandIn, record: StandInRecord): string[] {
  return [...record.fds]
    .filter(([fd, target]) => fd > 2 && target !== standIn.path)
    .map(([fd, target]) => `${fd} -> ${target}`);
}

export function hasRun(standIn: StandIn): boolean {
  try {
    return readdirSync(standIn.recordDir).includes("done");
  } catch {
    return false;
  }
}

export function isStarted(standIn: StandIn): boolean {
  try {
    return readdirSync(standIn.recordDir).includes("started");
  } catch {
    return false;
  }
}
