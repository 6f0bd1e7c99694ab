import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { createFileLogger, formatLogLine, MAX_LOG_BYTES, NULL_LOGGER } from "../src/update-log.js";

const T = new Date("2026-05-04T12:12:15.123Z");
const PREFIX = "[2026-05-04T12:12:15.123Z] info: stage: ";

let dir: string;
let printed: Array<[string, string]>;
const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "upd-log-"));
  printed = [];
  console.log = (...parts: unknown[]) => printed.push(["log", parts.join(" ")]);
  console.info = (...parts: unknown[]) => printed.push(["info", parts.join(" ")]);
  console.warn = (...parts: unknown[]) => printed.push(["warn", parts.join(" ")]);
  console.error = (...parts: unknown[]) => printed.push(["error", parts.join(" ")]);
});
afterEach(() => {
  Object.assign(console, saved);
  rmSync(dir, { recursive: true, force: true });
});

/** A message that makes the whole line, with its line feed, exactly `bytes` long. */
function messageForLine(bytes: number): string {
  return "x".repeat(bytes - Buffer.byteLength(`${PREFIX}\n`));
}

describe("update log", () => {
  it("formats lines with the UTC time and no escaping", () => {
    assert.equal(
      formatLogLine("info", "orchestrator", "up-to-date \u2014 skipping", T),
      "[2026-05-04T12:12:15.123Z] info: orchestrator: up-to-date \u2014 skipping",
    );
    assert.equal(formatLogLine("error", "finalize", "a\nb", T), "[2026-05-04T12:12:15.123Z] error: finalize: a\nb");
    assert.match(formatLogLine("warn", "stage", "m"), /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] warn: stage: m$/);
  });

  it("creates the directory and the file on the first entry, and mirrors by level", () => {
    const file = join(dir, "profile", "logs", "update.log");
    const logger = createFileLogger({ file, now: () => T });
    assert.equal(existsSync(join(dir, "profile")), false);
    logger.info("stage", "one");
    logger.warn("orchestrator", "two");
    logger.error("finalize", "three", new Error("boom"));
    logger.error("finalize", "four", "just a string");
    const text = readFileSync(file, "utf8");
    assert.ok(text.startsWith(`${PREFIX}one\n[2026-05-04T12:12:15.123Z] warn: orchestrator: two\n`));
    assert.match(text, /error: finalize: three \u2014 Error: boom\n {4}at /);
    assert.ok(text.endsWith("[2026-05-04T12:12:15.123Z] error: finalize: four\n"));
    assert.deepEqual(
      printed.map(([stream]) => stream),
      ["info", "warn", "error", "error"],
    );
    assert.equal(printed[0]?.[1], `${PREFIX}one`);
  });

  it("uses the message alone for an error without a stack", () => {
    const file = join(dir, "update.log");
    const err = new Error("no stack here");
    err.stack = undefined;
    createFileLogger({ file, now: () => T, console: false }).error("stage", "failed", err);
    assert.equal(readFileSync(file, "utf8"), "[2026-05-04T12:12:15.123Z] error: stage: failed \u2014 no stack here\n");
  });

  it("rotates an oversized file on the first entry", () => {
    const file = join(dir, "update.log");
    writeFileSync(file, Buffer.alloc(6 * 1024 * 1024, 0x61));
    createFileLogger({ file, now: () => T, console: false }).info("stage", "fresh");
    assert.equal(statSync(`${file}.1`).size, 6 * 1024 * 1024);
    assert.equal(readFileSync(file, "utf8"), `${PREFIX}fresh\n`);
  });

  it("allows exactly the bound and rotates one byte beyond it, counting UTF-8 bytes", () => {
    const file = join(dir, "update.log");
    const start = MAX_LOG_BYTES - 100;
    writeFileSync(file, Buffer.alloc(start, 0x61));
    const logger = createFileLogger({ file, now: () => T, console: false });
    logger.info("stage", messageForLine(100));
    assert.equal(statSync(file).size, MAX_LOG_BYTES);
    assert.equal(existsSync(`${file}.1`), false);

    writeFileSync(file, Buffer.alloc(start, 0x61));
    const again = createFileLogger({ file, now: () => T, console: false });
    // 101 bytes but only 91 characters: counted in characters it would still fit.
    const accented = "\u00e9".repeat(10);
    again.info("stage", accented + messageForLine(101 - 20));
    assert.equal(readFileSync(file, "utf8"), `${PREFIX}${accented}${messageForLine(81)}\n`);
    assert.equal(statSync(`${file}.1`).size, start);
  });

  it("writes a single oversized entry in full into an empty file, and rotates on the next", () => {
    const file = join(dir, "update.log");
    const logger = createFileLogger({ file, now: () => T, console: false });
    const big = messageForLine(MAX_LOG_BYTES + 10);
    logger.info("stage", big);
    assert.equal(statSync(file).size, MAX_LOG_BYTES + 10);
    logger.info("stage", "next");
    assert.equal(statSync(`${file}.1`).size, MAX_LOG_BYTES + 10);
    assert.equal(readFileSync(file, "utf8"), `${PREFIX}next\n`);
  });

  it("appends to the oversized file when the rename fails, and retries on the next entry", () => {
    const file = join(dir, "update.log");
    writeFileSync(file, Buffer.alloc(MAX_LOG_BYTES, 0x61));
    mkdirSync(`${file}.1`);
    writeFileSync(join(`${file}.1`, "occupant"), "x"); // a non-empty directory cannot be replaced
    const logger = createFileLogger({ file, now: () => T, console: false });
    logger.info("stage", "kept");
    assert.equal(statSync(file).size, MAX_LOG_BYTES + Buffer.byteLength(`${PREFIX}kept\n`));
    rmSync(`${file}.1`, { recursive: true });
    logger.info("stage", "rotated");
    assert.equal(readFileSync(file, "utf8"), `${PREFIX}rotated\n`);
    assert.ok(statSync(`${file}.1`).size > MAX_LOG_BYTES);
  });

  it("never throws when the file cannot be written, and reports it only when mirroring", () => {
    // A directory in the file's place refuses the write for every user, root included.
    const file = join(dir, "logs", "update.log");
    mkdirSync(file, { recursive: true });
    createFileLogger({ file, now: () => T }).info("stage", "lost");
    assert.deepEqual(printed, [
      ["error", `[update-log] could not write to ${file}`],
      ["info", `${PREFIX}lost`],
    ]);
    printed.length = 0;
    createFileLogger({ file, now: () => T, console: false }).info("stage", "lost");
    assert.deepEqual(printed, []);
  });

  it("never throws when the directory is a file; prints nothing with console off", () => {
    const blocker = join(dir, "logs");
    writeFileSync(blocker, "a file where the directory should be");
    const file = join(blocker, "update.log");
    const loud = createFileLogger({ file, now: () => T });
    loud.warn("stage", "first");
    loud.warn("stage", "second");
    assert.deepEqual(printed, [
      ["error", `[update-log] could not write to ${file}`],
      ["warn", "[2026-05-04T12:12:15.123Z] warn: stage: first"],
      ["error", `[update-log] could not write to ${file}`],
      ["warn", "[2026-05-04T12:12:15.123Z] warn: stage: second"],
    ]);
    printed.length = 0;
    const quiet = createFileLogger({ file, now: () => T, console: false });
    quiet.error("stage", "silent", new Error("x"));
    assert.deepEqual(printed, []);
  });

  it("drops everything through NULL_LOGGER", () => {
    NULL_LOGGER.info("stage", "a");
    NULL_LOGGER.warn("stage", "b");
    NULL_LOGGER.error("stage", "c", new Error("d"));
    assert.deepEqual(printed, []);
  });
});
