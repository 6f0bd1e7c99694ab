// A pulled stick, on a real file system: the profile and the executable live
// on an ext4 image mounted through a loop device, a writer is frozen at a
// random moment, and a copy of the image taken then (without any sync) is
// mounted as the next start would find it. The copy holds only what the file
// system had sent to its device: what a power cut would have left. Mounted
// with `noauto_da_alloc`, so that ext4 does not quietly flush a file that is
// renamed over another, and with a long commit interval, so that only the
// writers' own syncs put anything on the device.
import assert from "node:assert/strict";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import {
  derivePortableSecretsKey,
  parsePortableSecretsVault,
  sealPortableSecrets,
  serializePortableSecretsVault,
  unsealPortableSecrets,
} from "../src/portable-secrets.js";
import { SERVICE, toKey } from "../src/store.js";
import { RECEIPTS_FILE_NAME, STAGING_DIR_NAME } from "../src/update-finalize/index.js";
import { cheapDefinition } from "./support/vault-files.js";

/**
 * Both writers run as processes of their own, because a process can be frozen and killed from
 * outside at any point of its work, which a function in this one cannot.
 */
const APPLY = fileURLToPath(new URL("./support/apply-stage-child.ts", import.meta.url));
const VAULT_WRITER = fileURLToPath(new URL("./support/vault-writer.ts", import.meta.url));
const MiB = 1024 * 1024;
const EXE_SIZE = 24 * MiB;
const CUTS = 10;

const sha256 = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The error output is piped, not dropped, so that a failing command carries it in the error it
 * throws.
 */
const quiet: { stdio: ["ignore", "ignore", "pipe"] } = { stdio: ["ignore", "ignore", "pipe"] };

/**
 * Tries the whole sequence once on a small image and returns undefined if it works, or else the
 * reason why it does not.
 */
function loopMountWorks(): string | undefined {
  if (process.platform !== "linux") return "loop devices are a Linux facility";
  if (process.getuid?.() !== 0) return "mounting a loop device needs root";
  const dir = mkdtempSync(join(tmpdir(), "loop-probe-"));
  try {
    writeFileSync(join(dir, "probe.img"), "");
    // Extends the empty file to its size without writing any data, so the image takes up little
    // space.
    execFileSync("truncate", ["-s", "16M", join(dir, "probe.img")], quiet);
    execFileSync("mkfs.ext4", ["-q", "-F", join(dir, "probe.img")], quiet);
    mkdirSync(join(dir, "mnt"));
    execFileSync("mount", ["-o", "loop", join(dir, "probe.img"), join(dir, "mnt")], quiet);
    execFileSync("umount", [join(dir, "mnt")], quiet);
    return undefined;
  } catch (error) {
    return `an ext4 image cannot be loop-mounted here: ${(error as Error).message.split("\n")[0]}`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Worked out while the module loads, because the suite needs it when it is declared. A text skips
 * the suite and is reported as the reason; undefined lets it run.
 */
const skip = loopMountWorks();

let base: string;
let image: string;
let live: string;
let after_: string;

/** Freezes the process and waits until it is stopped: a call it was in has then ended. */
async function freeze(child: ChildProcess): Promise<void> {
  child.kill("SIGSTOP");
  // Sending the signal does not wait for it to take effect, so the state is read from /proc until
  // it says stopped, for at most 2000 rounds of about a millisecond.
  for (let i = 0; i < 2000; i++) {
    const stat = readFileSync(`/proc/${child.pid}/stat`, "utf8");
    // The state follows the command name in parentheses. That name may itself contain spaces or
    // parentheses, so the match runs to the last closing one that fits.
    if (/^\d+ \(.*\) [tT] /.test(stat)) return;
    await sleep(1);
  }
  throw new Error("the writer did not stop");
}

async function kill(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no further exit event, and waiting for one would never
  // finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is in place before the signal goes out. SIGKILL also ends a process that is
  // stopped, so a frozen writer need not be resumed first.
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await ended;
}

/** What the next start finds after a power cut now: the image as its device holds it, mounted afresh. */
function afterPowerCut(check: (dir: string) => void): void {
  const copy = join(base, "cut.img");
  execFileSync("cp", ["--sparse=always", image, copy], quiet);
  execFileSync("mount", ["-o", "loop", copy, after_], quiet);
  try {
    check(after_);
  } finally {
    // Unmounted even when a check throws, since the next cut uses the same directory and the same
    // name for the copy.
    execFileSync("umount", [after_], quiet);
    rmSync(copy, { force: true });
  }
}

/**
 * Splits the child's output into lines, keeps them all in `seen` and hands the next one to whoever
 * waits. next() does not return a line that came before the call, and it serves one waiter at a
 * time, so it must be called before the line can arrive.
 */
function lines(child: ChildProcess): { seen: string[]; next(): Promise<string> } {
  const seen: string[] = [];
  let buffered = "";
  let waiting: ((line: string) => void) | undefined;
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split("\n");
    // The last piece has no newline yet and is kept for the next chunk. If the chunk ended with a
    // newline, this piece is empty.
    buffered = parts.pop() ?? "";
    for (const line of parts) {
      seen.push(line);
      waiting?.(line);
    }
  });
  return {
    seen,
    next: () =>
      new Promise((resolve) => {
        waiting = (line) => {
          waiting = undefined;
          resolve(line);
        };
      }),
  };
}

describe("a power cut on a loop-mounted ext4 image", { skip }, () => {
  before(() => {
    base = mkdtempSync(join(tmpdir(), "power-cut-"));
    image = join(base, "stick.img");
    live = join(base, "live");
    after_ = join(base, "after");
    mkdirSync(live);
    mkdirSync(after_);
    writeFileSync(image, "");
    execFileSync("truncate", ["-s", "256M", image], quiet);
    execFileSync("mkfs.ext4", ["-q", "-F", image], quiet);
    execFileSync("mount", ["-o", "loop,noauto_da_alloc,commit=600", image, live], quiet);
  });
  after(() => {
    // Each unmount is tried on its own, so one that was never mounted does not keep the other in
    // place. Both come before the directory that holds them is removed.
    for (const dir of [after_, live]) {
      try {
        execFileSync("umount", [dir], quiet);
      } catch {}
    }
    rmSync(base, { recursive: true, force: true });
  });

  it("leaves the executable old or new and whole, and receipts that name its bytes", async () => {
    const oldBytes = Buffer.concat([Buffer.from("old\n"), randomBytes(EXE_SIZE)]);
    const newBytes = Buffer.concat([Buffer.from("new\n"), randomBytes(EXE_SIZE)]);
    // The random bytes differ, so the digest tells the two versions apart and also exposes a file
    // that is cut short or mixed from both.
    const digests = { old: sha256(oldBytes), new: sha256(newBytes) };
    let duration = 0;
    // The first run measures how long an application takes; the others are cut inside that time or just after it.
    for (let cut = -1; cut < CUTS; cut++) {
      const exeDir = join(live, `update-${cut + 1}`);
      const root = join(exeDir, STAGING_DIR_NAME);
      const stageDir = join(root, "stage-1-AbC123");
      mkdirSync(stageDir, { recursive: true });
      const exe = join(exeDir, "chat.AppImage");
      const staged = join(stageDir, "chat.AppImage");
      writeFileSync(exe, oldBytes);
      writeFileSync(staged, newBytes);
      writeFileSync(
        join(root, RECEIPTS_FILE_NAME),
        JSON.stringify({ targets: [{ target: "chat.AppImage", current: { version: "1.0.0", sha256: digests.old } }] }),
      );
      // Puts the starting state on the device. Without it the old executable and its receipts
      // might exist only in memory, and the copy would lack them whatever the writer did.
      execFileSync("sync", ["-f", exeDir]);

      const child = spawn(process.execPath, ["--import", "tsx", APPLY, root, exe, staged, digests.new], {
        stdio: ["pipe", "pipe", "inherit"],
      });
      const out = lines(child);
      // The child reports that it has loaded before it is told to go, so its start-up time is not
      // counted in the duration and the random cut falls within the work itself.
      assert.equal(await out.next(), "ready");
      const started = performance.now();
      child.stdin?.write("go\n");
      if (cut < 0) {
        assert.equal(await out.next(), "done");
        duration = performance.now() - started;
        await kill(child);
        rmSync(exeDir, { recursive: true });
        continue;
      }
      // Every third cut comes once the application has returned: what it did must then be on the disk.
      if (cut % 3 === 2) await out.next();
      else await sleep(Math.random() * duration);
      try {
        await freeze(child);
        // Lets lines the child printed just before it stopped arrive here. A "done" still in the
        // pipe would make a finished update pass for an unfinished one and skip the stricter
        // check.
        await sleep(20);
        const finished = out.seen.includes("done");
        const name = `cut ${cut} (${finished ? "after the application" : "during it"})`;
        afterPowerCut((dir) => {
          const at = join(dir, `update-${cut + 1}`);
          const installed = sha256(readFileSync(join(at, "chat.AppImage")));
          assert.ok(installed === digests.old || installed === digests.new, `${name}: the executable is neither`);
          if (finished) assert.equal(installed, digests.new, `${name}: the finished update was lost`);
          const receipts = JSON.parse(readFileSync(join(at, STAGING_DIR_NAME, RECEIPTS_FILE_NAME), "utf8"));
          const entry = receipts.targets.find((e: { target: string }) => e.target === "chat.AppImage");
          // The receipts may name the installed bytes as current or as pending. Either will do at
          // a random moment, but the digest has to be there in one of the two.
          const named = [entry?.current?.sha256, entry?.pending?.sha256];
          assert.ok(named.includes(installed), `${name}: the receipts do not name the installed bytes`);
        });
      } finally {
        await kill(child);
      }
      rmSync(exeDir, { recursive: true });
    }
  });

  it("leaves a vault that opens with the secrets of the last finished write or the one after", async () => {
    const dir = join(live, "profile");
    mkdirSync(dir);
    const definition = cheapDefinition();
    // Derived once and given to each writer as hexadecimal in its environment, so that the writers
    // and the checks below use the same key.
    const key = await derivePortableSecretsKey("power-cut-passphrase-0123", definition);
    const start = new Map([
      [toKey(SERVICE, "counter"), "0"],
      [toKey(SERVICE, "body"), "0"],
    ]);
    writeFileSync(
      join(dir, "portable-secrets.v1.json"),
      serializePortableSecretsVault(sealPortableSecrets(start, key, definition)),
    );
    execFileSync("sync", ["-f", dir]);
    // The directory is not reset between the cuts, so each writer starts from the vault that the
    // one before it left on the live file system.
    for (let cut = 0; cut < CUTS; cut++) {
      const child = spawn(process.execPath, ["--import", "tsx", VAULT_WRITER, dir], {
        env: { ...process.env, TESSARY_TEST_VAULT_KEY: key.toString("hex") },
        stdio: ["ignore", "pipe", "inherit"],
      });
      const out = lines(child);
      // Waits for the first line, so at least one number has been reported and the cut does not
      // fall into the start-up.
      await out.next();
      await sleep(Math.random() * 60);
      try {
        await freeze(child);
        await sleep(20);
        // The last number printed. The pause before it matters, because a line still on its way
        // would make this too low and the vault would seem to be too far ahead.
        const acknowledged = Number(out.seen.at(-1));
        afterPowerCut((at) => {
          const vault = join(at, "profile", "portable-secrets.v1.json");
          assert.ok(existsSync(vault), `cut ${cut}: the vault is gone`);
          const secrets = unsealPortableSecrets(parsePortableSecretsVault(readFileSync(vault, "utf8")), key);
          const counter = Number(secrets.get(toKey(SERVICE, "counter")));
          // A write may have reached the device before its number was printed. After a reported 7
          // the vault may hold 7 or 8; a 6 would be a finished write that was lost.
          assert.ok(
            counter === acknowledged || counter === acknowledged + 1,
            `cut ${cut}: the vault holds ${counter}, the last finished write was ${acknowledged}`,
          );
        });
      } finally {
        await kill(child);
      }
    }
  });
});
