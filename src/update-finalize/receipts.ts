// The installed receipts: for each executable of the directory, the version
// and digest of the bytes in place and of any bytes a finalizer is about to
// install. Finalizers of different versions all read this file, so its shape
// is a contract; a file that departs from it is never guessed around.
import { createHash } from "node:crypto";
import { closeSync, lstatSync, openSync, readFileSync, readSync, renameSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { writeFileAtomicSync } from "../atomic-file.js";
import { semver } from "../version-order.js";
import { messageOf, nextBackoff, type Sleep, sleepSync } from "./lock.js";

export const RECEIPTS_FILE_NAME = "installed-receipts.json";
export const REPLACE_RETRY_BUDGET_MS = 120_000;
/** What a copy or rename reports while the image still runs or a scanner holds the file. */
export const RETRYABLE_REPLACE_ERRORS: readonly string[] = ["EBUSY", "EPERM", "ETXTBSY"];

export interface Receipt {
  version: string;
  sha256: string;
}

export interface ReceiptsEntry {
  target: string;
  current?: Receipt;
  pending?: Receipt;
}

export type Retry = <T>(operation: () => T) => T;

/** A runner that retries held files with back-off; one total of time slept for all it runs. */
export function retryingWhileLocked(budgetMs: number, sleep: Sleep = sleepSync): Retry {
  let slept = 0;
  return <T>(operation: () => T): T => {
    let lastWait = 0;
    for (;;) {
      try {
        return operation();
      } catch (error) {
        const code = (error as NodeJS.ErrnoException | undefined)?.code;
        if (code === undefined || !RETRYABLE_REPLACE_ERRORS.includes(code) || slept >= budgetMs) throw error;
        lastWait = nextBackoff(lastWait);
        sleep(lastWait);
        slept += lastWait;
      }
    }
  };
}

const BLOCK = 1024 * 1024;

export function sha256OfFile(file: string): string {
  const fd = openSync(file, "r");
  try {
    const hash = createHash("sha256");
    const block = Buffer.allocUnsafe(BLOCK);
    for (;;) {
      const read = readSync(fd, block, 0, BLOCK, null);
      if (read === 0) break;
      hash.update(block.subarray(0, read));
    }
    return hash.digest("hex");
  } finally {
    closeSync(fd);
  }
}

export type Hash = (file: string) => string;

/** A digest per file, computed at most once: one application reads each file once. */
export function memoizedHash(): Hash {
  const digests = new Map<string, string>();
  return (file) => {
    let digest = digests.get(file);
    if (digest === undefined) {
      digest = sha256OfFile(file);
      digests.set(file, digest);
    }
    return digest;
  };
}

export function haveSameContent(a: string, b: string, hash: Hash = sha256OfFile): boolean {
  try {
    if (statSync(a).size !== statSync(b).size) return false;
    return hash(a) === hash(b);
  } catch {
    return false;
  }
}

/** False only for "not found": what is known about a file that cannot be examined is kept. */
export function mayExist(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

export function isSafeBasename(s: unknown, pathBasename: (p: string) => string = basename): boolean {
  if (typeof s !== "string" || s === "" || s === "." || s === "..") return false;
  if (s.includes("/") || s.includes("\\")) return false;
  return pathBasename(s) === s;
}

export function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

export function byTarget(a: ReceiptsEntry, b: ReceiptsEntry): number {
  return a.target < b.target ? -1 : a.target > b.target ? 1 : 0;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** A version exactly as the version rules spell it: a loose form such as " v1.0.0" would be written back as it came. */
export function isStrictVersion(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const parsed = semver().parse(value);
  // The parser's own text drops build metadata, which is part of a version all the same.
  return parsed !== null && value === `${parsed.version}${parsed.build.length > 0 ? `+${parsed.build.join(".")}` : ""}`;
}

export function asReceipt(value: unknown): Receipt | undefined {
  if (!isObject(value)) return undefined;
  const { version, sha256 } = value;
  if (!isStrictVersion(version)) return undefined;
  if (typeof sha256 !== "string" || !SHA256_HEX.test(sha256)) return undefined;
  return { version, sha256 };
}

/** The entries, or nothing when the text is damaged. */
export function parseReceipts(text: string): ReceiptsEntry[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value) || !Array.isArray(value.targets)) return undefined;
  const entries: ReceiptsEntry[] = [];
  for (const item of value.targets as unknown[]) {
    if (!isObject(item) || !isSafeBasename(item.target)) return undefined;
    const entry: ReceiptsEntry = { target: item.target as string };
    for (const key of ["current", "pending"] as const) {
      const raw = item[key];
      if (raw === undefined || raw === null) continue;
      const receipt = asReceipt(raw);
      if (receipt === undefined) return undefined;
      entry[key] = receipt;
    }
    if (entry.current === undefined && entry.pending === undefined) return undefined;
    entries.push(entry);
  }
  return entries;
}

/** The written form: compact, keys in their fixed order, absent receipts left out, unknown members dropped. */
export function serializeReceipts(targets: readonly ReceiptsEntry[]): string {
  const receipt = (r: Receipt) => ({ version: r.version, sha256: r.sha256 });
  return JSON.stringify({
    targets: targets.map((entry) => ({
      target: entry.target,
      ...(entry.current && { current: receipt(entry.current) }),
      ...(entry.pending && { pending: receipt(entry.pending) }),
    })),
  });
}

export function readReceipts(file: string, retry: Retry): ReceiptsEntry[] {
  let text: string;
  try {
    text = retry(() => readFileSync(file, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw new Error(`the record of the installed version ${file} could not be read (${messageOf(error)})`);
  }
  const entries = parseReceipts(text);
  if (entries === undefined) {
    throw new Error(
      `the record of the installed version ${file} is damaged; remove it so that the next update can be installed`,
    );
  }
  return entries;
}

/** The receipt of the executable's bytes; a receipt identifies content whatever name it is filed under. */
export function installedReceipt(
  receipts: readonly ReceiptsEntry[],
  target: string,
  retry: Retry,
  hash: Hash = sha256OfFile,
): Receipt | undefined {
  const name = basename(target);
  const ordered = [...receipts.filter((e) => e.target === name), ...receipts.filter((e) => e.target !== name)];
  const candidates = ordered.flatMap((e) => [e.current, e.pending]).filter((r): r is Receipt => r !== undefined);
  if (candidates.length === 0) return undefined;
  let digest: string;
  try {
    digest = retry(() => hash(target));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new Error(`the installed version could not be identified: ${target} could not be read (${messageOf(error)})`);
  }
  return candidates.find((r) => r.sha256 === digest);
}

export function publishReceipts(
  file: string,
  targets: readonly ReceiptsEntry[],
  retryBudgetMs: number,
  sleep: Sleep = sleepSync,
): void {
  let isDirectory = false;
  try {
    isDirectory = lstatSync(file).isDirectory();
  } catch {}
  if (isDirectory) throw new Error("a directory is in its place");
  const retry = retryingWhileLocked(retryBudgetMs, sleep);
  const text = serializeReceipts(targets);
  // A hold on the temporary file is waited out by writing it again; one on the target by renaming again.
  retry(() => writeFileAtomicSync(file, text, { rename: (from, to) => retry(() => renameSync(from, to)) }));
}

export function receiptsPath(root: string): string {
  return join(root, RECEIPTS_FILE_NAME);
}
