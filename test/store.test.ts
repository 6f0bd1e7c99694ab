/*
 * Exercises Store on real files in temporary profiles: the plain JSON settings, the gate in front
 * of secrets, and the sealed vault with its temporary copy. The vault tests start from
 * unlockedStore, which skips the prompt by installing a random key, and compare what getSecret
 * returns from memory with what onDisk unseals from the file. Failures and delays are injected
 * through the vault's rename option, the moment when the temporary copy becomes the vault. From
 * there the tests check write order, rollback, retries and what stays on disk. The last group
 * checks that clearing removes the files, locks the vault and reports what it could not remove.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { open, rename } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { parsePortableSecretsVault, unsealPortableSecrets } from "../src/portable-secrets.js";
import {
  PORTABLE_SECRETS_REPLACE_ATTEMPTS,
  ProfileResetIncompleteError,
  SERVICE,
  Store,
  type StoreOptions,
  toKey,
} from "../src/store.js";
import { cheapDefinition, tempProfile } from "./support/vault-files.js";

/**
 * The code property matters more than the message: the move tests expect the store to retry or
 * give up depending on it.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused`), { code });
}

/** A store whose vault is unlocked under a random key, without any prompt. */
async function unlockedStore(options: Partial<StoreOptions> = {}) {
  const dir = tempProfile("store-");
  const key = randomBytes(32);
  // The store takes over the key buffer itself and zeroes it when data is cleared, so onDisk needs
  // a copy of its own to unseal with.
  const keyCopy = Buffer.from(key);
  // The vault options are merged after the general spread, so a test that passes only a rename
  // still gets the 1 ms retry delay. Any other option, prepareVault included, simply replaces the
  // one here.
  const store = new Store({
    userDataPath: dir,
    prepareVault: async (s) => {
      s.setPortableSecretsState(new Map(), cheapDefinition(), key);
      return true;
    },
    ...options,
    vault: { replaceRetryMs: 1, ...options.vault },
  });
  assert.equal(await store.prepareSafeStorage(), true);
  // Reads the file anew on each call, so it shows what was really saved and not what the store
  // holds in memory. It throws while no vault file exists.
  const onDisk = () =>
    unsealPortableSecrets(parsePortableSecretsVault(readFileSync(store.getPortableSecretsPath(), "utf8")), keyCopy);
  return { dir, store, onDisk, key };
}

describe("settings file", () => {
  test("a fresh profile gets the declared defaults written, and the fallback only serves keys without one", () => {
    const dir = tempProfile("store-");
    const store = new Store({ userDataPath: dir });
    // Nothing has been set yet, so the constructor alone must have written this file, and
    // synchronously.
    const file = JSON.parse(readFileSync(join(dir, "electron-config.json"), "utf8"));
    assert.deepEqual(file, {
      warnBeforeExit: true,
      minimizeToTray: true,
      spellCheckerEnabled: false,
      autoHideMenuBar: true,
      disableHardwareAcceleration: false,
      enableContentProtection: false,
      openAtLoginMinimised: true,
      autoUpdateEnabled: true,
    });
    // The declared default false wins over the fallback true; locale, on the next line, has no
    // default and so takes the fallback.
    assert.equal(store.get("spellCheckerEnabled", true), false);
    assert.equal(store.get("locale", "en"), "en");
    assert.equal(store.get("rejectedUpdateVersion"), undefined);
    store.delete("warnBeforeExit");
    assert.equal(store.has("warnBeforeExit"), false);
    // After the delete the key is gone from the file, yet reading it yields the declared default
    // true and not the fallback false.
    assert.equal(store.get("warnBeforeExit", false), true);
  });

  test("values of the declared type are kept, others are refused and change nothing", () => {
    const store = new Store({ userDataPath: tempProfile("store-") });
    store.set("locale", ["de", "en"]);
    store.set("rejectedUpdateVersion", "2.0.0");
    assert.deepEqual(store.get("locale"), ["de", "en"]);
    // The casts get wrong types past the compiler, so the check at run time is what refuses them.
    // The list [1] shows that array elements are checked too, not just the outer type.
    for (const [key, value] of [
      ["warnBeforeExit", "yes"],
      ["locale", 5],
      ["locale", [1]],
      ["rejectedUpdateVersion", false],
    ] as const) {
      assert.throws(() => store.set(key, value as never), /schema violation/, `${key}`);
    }
    assert.equal(store.get("warnBeforeExit"), true);
    assert.deepEqual(store.get("locale"), ["de", "en"]);
  });

  test("a file that does not parse is never rewritten: reads and writes fail until a clear", () => {
    const dir = tempProfile("store-");
    const path = join(dir, "electron-config.json");
    // Cut off in the middle of a value, as an interrupted write might leave it. Both settings
    // differ from their default true, so the reads after the clear can tell defaults from salvaged
    // values.
    const broken = '{"warnBeforeExit": false, "autoUpdateEnabled": fal';
    writeFileSync(path, broken);
    // Opening the store on a broken file must not throw; the error surfaces at the first read or
    // write.
    const store = new Store({ userDataPath: dir });
    assert.throws(() => store.get("warnBeforeExit"), SyntaxError);
    assert.throws(() => store.set("warnBeforeExit", true), SyntaxError);
    assert.throws(() => store.delete("warnBeforeExit"), SyntaxError);
    assert.equal(readFileSync(path, "utf8"), broken);

    // Also when it breaks after the store opened it.
    const later = new Store({ userDataPath: tempProfile("store-") });
    writeFileSync(later.settingsPath, "{");
    assert.throws(() => later.get("minimizeToTray"), SyntaxError);
    assert.throws(() => later.set("minimizeToTray", false), SyntaxError);
    assert.equal(readFileSync(later.settingsPath, "utf8"), "{");

    // Clearing is the way out of the broken state. The update settings cannot be carried over from
    // text that does not parse, so autoUpdateEnabled comes back as its default true.
    store.clearExceptUpdateSettings();
    assert.equal(store.get("warnBeforeExit"), true);
    assert.equal(store.get("autoUpdateEnabled"), true);
    assert.equal(JSON.parse(readFileSync(path, "utf8")).minimizeToTray, true);
  });

  test("clearing keeps the update settings and returns every other key to its default", () => {
    const store = new Store({ userDataPath: tempProfile("store-") });
    // The default is true, so only a false that survives the clear proves the setting was kept.
    store.set("autoUpdateEnabled", false);
    store.set("rejectedUpdateVersion", "1.2.3");
    store.set("warnBeforeExit", false);
    store.set("locale", "fr");
    store.clearExceptUpdateSettings();
    assert.equal(store.get("autoUpdateEnabled"), false);
    assert.equal(store.get("rejectedUpdateVersion"), "1.2.3");
    assert.equal(store.get("warnBeforeExit"), true);
    assert.equal(store.get("locale"), undefined);
  });
});

describe("the gate", () => {
  test("secrets wait for the one preparation and fail by its outcome", async () => {
    const dir = tempProfile("store-");
    let runs = 0;
    // Assigned when prepareVault runs, so the first prepareSafeStorage call must start it
    // synchronously or finish(false) below would call undefined.
    let finish!: (ok: boolean) => void;
    const store = new Store({
      userDataPath: dir,
      prepareVault: () => {
        runs++;
        return new Promise((resolve) => {
          finish = resolve;
        });
      },
    });
    // Before any preparation has begun there is nothing to wait for, so the read is refused with
    // its own message.
    await assert.rejects(store.getSecret("a"), {
      message: "prepareSafeStorage must be called before using secret storage",
    });
    const first = store.prepareSafeStorage({});
    const second = store.prepareSafeStorage({});
    // Asked for while the preparation is still open, this read has to wait and then fail by the
    // outcome, unlike the one above.
    const pending = store.getSecret("a");
    finish(false);
    assert.equal(await first, false);
    assert.equal(await second, false);
    assert.equal(runs, 1);
    await assert.rejects(pending, { message: "Portable secret storage is unavailable" });
    await assert.rejects(store.setSecret("a", "b"), { message: "Portable secret storage is unavailable" });
  });

  test("a failed preparation is every caller's failure", async () => {
    const failure = new Error("derivation failed");
    const store = new Store({ userDataPath: tempProfile("store-"), prepareVault: async () => Promise.reject(failure) });
    await assert.rejects(store.prepareSafeStorage(), failure);
    await assert.rejects(store.getSecret("a"), failure);
    await assert.rejects(store.deleteSecret("a"), failure);
  });
});

describe("secrets", () => {
  test("are written under the service key, sealed, readable by the owner only", async () => {
    const { store, onDisk } = await unlockedStore();
    await store.setSecret("session", "s1");
    await store.setSecret("other", "o1");
    await store.deleteSecret("other");
    // Deleting a name that was not stored resolves quietly.
    await store.deleteSecret("never-there");
    assert.equal(await store.getSecret("session"), "s1");
    assert.equal(await store.getSecret("other"), undefined);
    assert.deepEqual(onDisk(), new Map([[toKey(SERVICE, "session"), "s1"]]));
    // Spelled out literally because entries are looked up by this string: a changed format would
    // leave secrets already stored under keys nobody asks for.
    assert.equal(toKey(SERVICE, "x"), "keytar_pwd_&Tessary&x");
    // The mask drops the file type bits and leaves the permissions. Windows does not keep POSIX
    // permission bits, so the check is left out there.
    if (process.platform !== "win32") assert.equal(statSync(store.getPortableSecretsPath()).mode & 0o777, 0o600);
    assert.equal(store.hasPortableSecretsTemp(), false);
    await assert.rejects(store.setSecret("k", 5 as never), TypeError);
  });

  test("writes run one at a time in call order", async () => {
    const events: string[] = [];
    const { store, onDisk } = await unlockedStore({
      vault: {
        rename: async (from, to) => {
          // Reading from inside the move must not queue behind the write under way, or the two
          // would wait for each other forever.
          const value = (await store.getSecret("k")) ?? "";
          events.push(`start ${value}`);
          await new Promise((resolve) => setTimeout(resolve, 20));
          await rename(from, to);
          events.push(`end ${value}`);
        },
      },
    });
    // Started without awaiting in between; the 20 ms pause in the rename gives an overlapping
    // write time to show up as two starts in a row.
    await Promise.all([store.setSecret("k", "1"), store.setSecret("k", "2"), store.deleteSecret("j")]);
    assert.deepEqual(events.slice(0, 4), ["start 1", "end 1", "start 2", "end 2"]);
    // Two events per move make three moves, so deleting the absent "j" writes the vault as well.
    assert.equal(events.length, 6);
    assert.equal(onDisk().get(toKey(SERVICE, "k")), "2");
  });

  test("a failed write rolls the entry back and leaves the vault as it was", async () => {
    let refuse = false;
    let seenDuringWrite: string | undefined;
    const { store, onDisk } = await unlockedStore({
      vault: {
        rename: async (from, to) => {
          // Recorded before the refusal is thrown, so failed writes leave their view here too.
          seenDuringWrite = await store.getSecret("k");
          if (refuse) throw errno("EIO");
          await rename(from, to);
        },
      },
    });
    await store.setSecret("k", "old");
    const before = readFileSync(store.getPortableSecretsPath(), "utf8");
    refuse = true;
    // Wrapped in functions so that the delete starts only after the failed set has been checked.
    for (const change of [() => store.setSecret("k", "new"), () => store.deleteSecret("k")]) {
      await assert.rejects(change(), { code: "EIO" });
      assert.equal(await store.getSecret("k"), "old");
    }
    await assert.rejects(store.setSecret("fresh", "x"), { code: "EIO" });
    assert.equal(await store.getSecret("fresh"), undefined);
    // The last write was for "fresh", so during it "k" has to read "old" again: the two failed
    // changes before it left no trace.
    assert.equal(seenDuringWrite, "old");
    assert.equal(readFileSync(store.getPortableSecretsPath(), "utf8"), before);
    assert.equal(store.hasPortableSecretsTemp(), true, "the newer copy stays behind");
    assert.deepEqual(onDisk(), new Map([[toKey(SERVICE, "k"), "old"]]));
  });

  test("a write sees the pending value while its move waits", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { store } = await unlockedStore({
      vault: {
        rename: async (from, to) => {
          await gate;
          await rename(from, to);
        },
      },
    });
    const write = store.setSecret("k", "pending");
    // Gives the write time to reach the rename, where it stays blocked until release is called.
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(await store.getSecret("k"), "pending");
    release();
    await write;
  });
});

describe("moving the temporary copy over the vault", () => {
  // Each case holds the test name, the error codes thrown by successive renames, whether the write
  // succeeds, and the expected number of renames. Three passing refusals plus the real move make
  // 4. The list of 50 must be longer than the attempt limit, or the rename would succeed once the
  // codes ran out.
  const cases: [string, string[], boolean, number][] = [
    ["passing refusals then success", ["EBUSY", "EPERM", "EACCES"], true, 4],
    ["a refusal that never passes", Array(50).fill("EPERM"), false, PORTABLE_SECRETS_REPLACE_ATTEMPTS],
    ["a failure that waiting cannot cure", ["ENOSPC"], false, 1],
  ];
  for (const [name, codes, succeeds, attempts] of cases) {
    test(name, async () => {
      let calls = 0;
      const { store } = await unlockedStore({
        vault: {
          rename: async (from, to) => {
            // Past the end of the list the code is undefined, and the real rename goes ahead.
            const code = codes[calls++];
            if (code) throw errno(code);
            await rename(from, to);
          },
        },
      });
      const write = store.setSecret("k", "v");
      if (succeeds) await write;
      else await assert.rejects(write, { code: codes[0] });
      assert.equal(calls, attempts);
      // A successful move consumes the temporary copy; a failed one leaves it behind.
      assert.equal(store.hasPortableSecretsTemp(), !succeeds);
    });
  }

  test("a directory in the vault's place is never removed", async () => {
    const { store } = await unlockedStore({ vault: { rename: (from, to) => rename(from, to) } });
    await store.setSecret("k", "1");
    const vault = store.getPortableSecretsPath();
    const { rmSync } = await import("node:fs");
    rmSync(vault);
    // A directory that is not empty cannot be replaced by renaming a file onto it, so the move
    // fails for real. The error code differs between platforms, hence no code is checked below.
    mkdirSync(join(vault, "inside"), { recursive: true });
    await assert.rejects(store.setSecret("k", "2"));
    assert.ok(existsSync(join(vault, "inside")));
    assert.equal(await store.getSecret("k"), "1");
  });
});

describe("the temporary copy", () => {
  test("reaches the disk before the rename, and the directory after it", async () => {
    const events: string[] = [];
    // Any readable file will do: the handle is opened just to reach the prototype it shares with
    // the handles the store opens.
    const probe = await open(import.meta.filename, "r");
    const prototype = Object.getPrototypeOf(probe) as { sync(): Promise<void> };
    await probe.close();
    const sync = prototype.sync;
    // A plain function, because this must be the handle being synced. The real sync still runs
    // after the event is noted.
    prototype.sync = async function (this: { stat(): Promise<{ isDirectory(): boolean }> }) {
      events.push((await this.stat()).isDirectory() ? "sync directory" : "sync file");
      return sync.call(this);
    };
    try {
      const { store } = await unlockedStore({
        vault: {
          rename: async (from, to) => {
            events.push("rename");
            await rename(from, to);
          },
        },
      });
      await store.setSecret("k", "v");
    } finally {
      // The patch affects every file handle in the process, so it has to be undone even when the
      // write fails.
      prototype.sync = sync;
    }
    const expected = process.platform === "win32" ? ["sync file", "rename"] : ["sync file", "rename", "sync directory"];
    assert.deepEqual(events, expected);
  });

  test("a leftover copy with a looser mode is replaced by one readable by the owner only", {
    skip: process.platform === "win32",
  }, async () => {
    let modeAtRename: number | undefined;
    const { store, onDisk } = await unlockedStore({
      vault: {
        rename: async (from, to) => {
          // Taken before the move: the mode must already be tight when the copy becomes the vault,
          // not corrected afterwards.
          modeAtRename = statSync(from).mode & 0o777;
          await rename(from, to);
        },
      },
    });
    writeFileSync(store.getPortableSecretsTempPath(), "an earlier write's leftover");
    // Set explicitly because the mode given at creation is subject to the umask.
    chmodSync(store.getPortableSecretsTempPath(), 0o644);
    await store.setSecret("k", "v");
    assert.equal(modeAtRename, 0o600);
    assert.equal(statSync(store.getPortableSecretsPath()).mode & 0o777, 0o600);
    assert.equal(onDisk().get(toKey(SERVICE, "k")), "v");
  });

  test("a link at its name is neither written through nor moved into the vault's place", {
    skip: process.platform === "win32",
  }, async () => {
    const { dir, store, onDisk } = await unlockedStore();
    const target = join(dir, "someone-elses-file");
    writeFileSync(target, "keep me");
    chmodSync(target, 0o644);
    symlinkSync(target, store.getPortableSecretsTempPath());
    await store.setSecret("k", "v");
    assert.equal(readFileSync(target, "utf8"), "keep me");
    // Changing a mode by path follows links, so an altered mode here would reveal that the link
    // had been followed.
    assert.equal(statSync(target).mode & 0o777, 0o644);
    // lstat looks at the link itself, where stat would report the target and hide a link moved
    // into place.
    assert.ok(lstatSync(store.getPortableSecretsPath()).isFile(), "the vault is a plain file, not a link");
    assert.equal(onDisk().get(toKey(SERVICE, "k")), "v");
  });
});

describe("clearing all data", () => {
  test("removes the three files, locks the vault and keeps the update settings", async () => {
    const { dir, store, key } = await unlockedStore();
    store.set("autoUpdateEnabled", false);
    store.set("rejectedUpdateVersion", "1.2.3");
    store.set("minimizeToTray", false);
    await store.setSecret("k", "v");
    // Planted after the write, since a successful move would have taken the temporary copy away.
    writeFileSync(store.getPortableSecretsTempPath(), "stale");
    writeFileSync(store.getLegacySecretsPath(), "00");
    await store.clearAllData();
    // This is the very buffer handed to the store, so wiping it there is visible here.
    assert.ok(
      key.every((byte) => byte === 0),
      "the dropped key is zeroed",
    );
    for (const path of [
      store.getPortableSecretsPath(),
      store.getPortableSecretsTempPath(),
      store.getLegacySecretsPath(),
    ]) {
      assert.equal(existsSync(path), false, path);
    }
    assert.ok(existsSync(join(dir, "electron-config.json")));
    assert.equal(store.get("autoUpdateEnabled"), false);
    assert.equal(store.get("rejectedUpdateVersion"), "1.2.3");
    assert.equal(store.get("minimizeToTray"), true);
    await assert.rejects(store.getSecret("k"), { message: "Portable secrets vault is locked" });
    await assert.rejects(store.setSecret("k", "v"), { message: "Portable secrets vault is locked" });
    // With the files already gone, a second clear still succeeds: a missing file is no failure.
    await store.clearAllData();
  });

  test("a file that cannot be removed is named alone, and the others go", async () => {
    const { store } = await unlockedStore();
    await store.setSecret("k", "v");
    writeFileSync(store.getLegacySecretsPath(), "00");
    // A directory in the temporary copy's place defeats the removal of a plain file.
    mkdirSync(store.getPortableSecretsTempPath());
    await assert.rejects(store.clearAllData(), (error: Error) => {
      assert.ok(error instanceof ProfileResetIncompleteError && error.code === "reset_incomplete");
      assert.deepEqual(error.stayed, [error.message.replace(/^Profile reset incomplete: /, "")]);
      // Dots in the path are escaped to match literally, and since items are joined by semicolons,
      // [^;]+ up to the end allows just one.
      assert.match(
        error.message,
        new RegExp(`^Profile reset incomplete: ${store.getPortableSecretsTempPath().replaceAll(".", "\\.")}: [^;]+$`),
      );
      return true;
    });
    assert.equal(existsSync(store.getPortableSecretsPath()), false);
    assert.equal(existsSync(store.getLegacySecretsPath()), false);
    assert.equal(store.isPortableVaultUnlocked(), false);
  });

  test("on a read-only profile names the files that stayed, never one that did not exist", async (t) => {
    const { dir, store } = await unlockedStore();
    await store.setSecret("k", "v");
    // Binding the directory onto itself makes it a mount of its own, which can then be made
    // read-only without touching the rest of the file system. This needs privileges, so the test
    // is skipped where the mount fails.
    const bound = spawnSync("mount", ["--bind", dir, dir]);
    if (bound.status !== 0) return t.skip("a bind mount cannot be made here");
    try {
      if (spawnSync("mount", ["-o", "remount,bind,ro", dir]).status !== 0) return t.skip("no read-only remount here");
      await assert.rejects(store.clearAllData(), (error: Error) => {
        const items = error.message.replace(/^Profile reset incomplete: /, "").split("; ");
        // Each item is a path, a colon and the reason. The temporary copy and the legacy file were
        // not there, so only the settings file and the vault may be listed, in that order.
        assert.deepEqual(
          items.map((item) => item.slice(0, item.indexOf(": "))),
          [store.settingsPath, store.getPortableSecretsPath()],
          error.message,
        );
        for (const item of items) assert.match(item, /: EROFS/);
        return true;
      });
      // The vault is locked even though nothing could be deleted.
      assert.equal(store.isPortableVaultUnlocked(), false);
    } finally {
      spawnSync("umount", [dir]);
    }
  });

  test("waits for a write under way, which then cannot bring the vault back", async () => {
    const { store } = await unlockedStore({
      vault: {
        rename: async (from, to) => {
          await new Promise((resolve) => setTimeout(resolve, 30));
          await rename(from, to);
        },
      },
    });
    // The three calls are issued back to back, and their order is the point: the clear has to wait
    // for the first write, and the second write, coming after the clear, must find the vault
    // locked.
    const write = store.setSecret("k", "v");
    const clear = store.clearAllData();
    const late = assert.rejects(store.setSecret("k", "w"), { message: "Portable secrets vault is locked" });
    await write;
    await clear;
    await late;
    // The first write did succeed, so its vault existed for a moment and the clear removed it.
    assert.equal(store.hasPortableSecretsVault(), false);
    assert.equal(store.hasPortableSecretsTemp(), false);
  });
});
