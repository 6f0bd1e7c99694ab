/*
 * Kills real writer processes at random moments and checks that the vault they were rewriting
 * still opens. Each lane owns one temporary profile and one key, and repeats a cycle: start a
 * writer, kill it, inspect the files, then unlock the profile as a normal start would. The rounds
 * of a lane run one after another because each writer goes on from the counter the last one left.
 * The lanes run side by side and add to two shared tallies, which are read after all of them have
 * finished.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  derivePortableSecretsKey,
  parsePortableSecretsVault,
  sealPortableSecrets,
  serializePortableSecretsVault,
  unsealPortableSecrets,
} from "../src/portable-secrets.js";
import { unlockPortableVault } from "../src/portable-secrets-lifecycle.js";
import { SERVICE, Store, toKey } from "../src/store.js";
import { cheapDefinition, tempProfile } from "./support/vault-files.js";

const WRITER = fileURLToPath(new URL("./support/vault-writer.ts", import.meta.url));
const PASSPHRASE = "crash-test-passphrase-0123";
/**
 * 75 kills in each of 4 lanes make 300 in total.
 */
const KILLS_PER_LANE = 75;
const LANES = 4;
let leftovers = 0;
let inFlight = 0;

interface Run {
  /**
   * The last number the writer had printed as a complete line when its exit was seen.
   */
  acknowledged: number;
}

/** Starts a writer, lets it complete at least one write, then kills it at a random moment. */
function runAndKill(dir: string, keyHex: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The child inherits the whole environment plus the key, written as hex because environment
    // values are text.
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, dir], {
      env: { ...process.env, TESSARY_TEST_VAULT_KEY: keyHex },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let acknowledged = -1;
    let output = "";
    let errors = "";
    let armed = false;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      const lines = output.split("\n");
      // A chunk may end in the middle of a line. After "12\n1" the acknowledged number is 12 and
      // "1" is kept, so that a following "3\n" is read as 13.
      output = lines.pop() ?? "";
      for (const line of lines) acknowledged = Number(line);
      // Further output must not start a second timer. The kill comes up to 40 ms after the first
      // acknowledgement was read.
      if (!armed && acknowledged >= 0) {
        armed = true;
        setTimeout(() => child.kill("SIGKILL"), Math.random() * 40);
      }
    });
    child.stderr.on("data", (chunk) => {
      errors += chunk;
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      // A writer that stops for any other reason proves nothing about kills, so it fails the test
      // along with its error output.
      if (signal !== "SIGKILL") reject(new Error(`writer ended by itself: ${errors}`));
      else resolve({ acknowledged });
    });
  });
}

async function lane(index: number): Promise<number> {
  const dir = tempProfile(`crash-${index}-`);
  const definition = cheapDefinition();
  // Derived once and reused for every round, which works as long as the writers keep the salt and
  // cost of this definition.
  const key = await derivePortableSecretsKey(PASSPHRASE, definition);
  const keyHex = key.toString("hex");
  const start = new Map([
    [toKey(SERVICE, "counter"), "0"],
    [toKey(SERVICE, "body"), "0"],
  ]);
  writeFileSync(
    join(dir, "portable-secrets.v1.json"),
    serializePortableSecretsVault(sealPortableSecrets(start, key, definition)),
  );
  let last = 0;
  for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
    const { acknowledged } = await runAndKill(dir, keyHex);
    // The vault itself is always complete: it passes every check and authenticates.
    const vaultPath = join(dir, "portable-secrets.v1.json");
    const onDisk = unsealPortableSecrets(parsePortableSecretsVault(readFileSync(vaultPath, "utf8")), key);
    const counter = Number(onDisk.get(toKey(SERVICE, "counter")));
    const body = onDisk.get(toKey(SERVICE, "body")) ?? "";
    // Each acknowledged write is on disk; at most the one in flight went further.
    assert.ok(counter >= acknowledged && counter >= last, `counter ${counter} after ack ${acknowledged}`);
    // With 41 acknowledged and 38 left by the round before, 41 and 42 pass, while 40 and 43 fail.
    assert.ok(counter <= Math.max(acknowledged, last) + 1, `counter ${counter} after ack ${acknowledged}`);
    assert.ok(body === "0" || /^(\d+)\1*$/.test(body), "the body is one write's whole body");
    last = counter;
    // Must be counted before the unlock below, which removes the leftover copy.
    if (existsSync(`${vaultPath}.tmp`)) leftovers++;
    // The write had reached the disk, but the kill came before its number was read here.
    if (counter === acknowledged + 1) inFlight++;
    // The next open, as a start does it: unlock under the passphrase, leftover copy removed.
    const store = new Store({ userDataPath: dir, vault: { platform: () => assert.fail("no box expected") } });
    await unlockPortableVault(store, PASSPHRASE);
    assert.equal(
      await Promise.resolve(store.getUnlockedPortableSecrets().get(toKey(SERVICE, "counter"))),
      String(counter),
    );
    assert.equal(existsSync(`${vaultPath}.tmp`), false);
    store.resetPortableSecretsState();
  }
  return last;
}

test(`a writer killed ${KILLS_PER_LANE * LANES} times leaves the old or the new vault, never a damaged one`, async (t) => {
  const lasts = await Promise.all(Array.from({ length: LANES }, (_, index) => lane(index)));
  // 75 kills with more than 75 writes kept means the writers made progress beyond one write per
  // round.
  for (const last of lasts) assert.ok(last > KILLS_PER_LANE, "writes went on across the kills");
  t.diagnostic(
    `kills that left a temporary copy: ${leftovers}; that landed after a write completed on disk but before its acknowledgement: ${inFlight}`,
  );
  // With hundreds of kills some must land inside a write, or the test proves nothing.
  assert.ok(leftovers > 0, "no kill landed while the temporary copy existed");
});
