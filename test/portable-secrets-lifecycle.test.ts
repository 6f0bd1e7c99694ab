/*
 * Takes a Store through the life of its encrypted vault: creation, migration of a legacy file,
 * unlocking, recovery from a temporary copy and change of passphrase. A test scripts the prompt
 * answers through profile(), lays out files in a temporary directory and usually calls start(),
 * then compares the prompts asked, the boxes recorded by the fake platform and the exact bytes
 * left on disk. A second profile() over the same directory plays the next start of the app, with
 * nothing carried over in memory. The fake platform is replaced before each test, so two profiles
 * within one test share its record of boxes.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, test } from "node:test";
import { PORTABLE_SECRETS_PREVIOUS_SCRYPT_N, PORTABLE_SECRETS_SCRYPT_N } from "../src/portable-secrets.js";
import {
  PORTABLE_SECRETS_UNLOCK_FAILURES_BEFORE_HINT,
  type VaultHooks,
  verifyPortableVaultPassphrase,
} from "../src/portable-secrets-lifecycle.js";
import type { PortableSecretsPromptRequest } from "../src/portable-secrets-prompt.js";
import { SERVICE, Store, toKey } from "../src/store.js";
import { FakePlatform } from "./support/fake-platform.js";
import { cheapDefinition, legacyFileText, tempProfile, vaultText, writeVault } from "./support/vault-files.js";

const A = "passphrase-A-0123456789";
const B = "passphrase-B-0123456789";
/**
 * At 22 units this is over the minimum of 16, so its refusal comes from failing to open the data
 * and not from the length rule.
 */
const WRONG = "not-the-passphrase-000";
const WRONG_TEXT = "Incorrect passphrase or corrupted portable profile data.";
const CORRUPTED_TITLE = "Portable profile data is corrupted or unreadable";

/**
 * A string is a submitted passphrase, undefined a cancelled prompt, and an Error a prompt that
 * fails by itself.
 */
type Answer = string | undefined | Error;

let platform: FakePlatform;
beforeEach(() => {
  platform = new FakePlatform();
  platform.becomeReady();
});

/**
 * The asked array is the same one the prompt hook appends to, so it can be read at any point of a
 * test. The three paths come from the store, which keeps the tests free of file names.
 */
interface Profile {
  dir: string;
  store: Store;
  asked: PortableSecretsPromptRequest[];
  vault: string;
  temp: string;
  legacy: string;
}

/**
 * Builds a store whose prompts are answered from the list in order. The hooks given by a test are
 * spread last and so replace the defaults, and passing the dir of an earlier profile reopens its
 * files.
 */
function profile(answers: Answer[], hooks: Partial<VaultHooks> = {}, dir = tempProfile("lifecycle-")): Profile {
  const asked: PortableSecretsPromptRequest[] = [];
  const store = new Store({
    userDataPath: dir,
    vault: {
      platform: () => platform,
      brand: () => "Brand<&>",
      createDefinition: cheapDefinition,
      replaceRetryMs: 1,
      prompt: async (request) => {
        asked.push(request);
        // The list is consumed as prompts arrive. Once it is empty, shift gives undefined, so an
        // unexpected extra prompt acts as a cancellation and the test does not hang.
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        return answer;
      },
      ...hooks,
    },
  });
  return {
    dir,
    store,
    asked,
    vault: store.getPortableSecretsPath(),
    temp: store.getPortableSecretsTempPath(),
    legacy: store.getLegacySecretsPath(),
  };
}

/** The start's view: "ready", exit 0 or exit 1. */
async function start(store: Store): Promise<"ready" | 0 | 1> {
  try {
    return (await store.prepareSafeStorage({})) ? "ready" : 0;
  } catch {
    // The error is dropped here; tests that care about the reason read it from
    // platform.errorBoxes, as the user would.
    return 1;
  }
}

const read = (path: string) => readFileSync(path, "utf8");
const secretsOf = async (store: Store) => Object.fromEntries(store.getUnlockedPortableSecrets());
/**
 * Shortens each prompt to "mode:error". Nothing after the colon means that the prompt was shown
 * without a failure text.
 */
const modes = (p: Profile) => p.asked.map((request) => `${request.mode}:${request.errorText ?? ""}`);

describe("preparation at start, by the files found", () => {
  test("none: the setup prompt, a too short passphrase shown again, then an empty vault", async () => {
    const p = profile(["short", A]);
    assert.equal(await start(p.store), "ready");
    assert.deepEqual(modes(p), ["setup:", "setup:Passphrase must be at least 16 characters long."]);
    assert.equal(p.asked[0]?.brand, "Brand<&>");
    // This call rejects when the passphrase does not open the vault on disk, so awaiting it is
    // itself an assertion.
    await verifyPortableVaultPassphrase(p.store, A);
    assert.deepEqual(await secretsOf(p.store), {});
  });

  test("none, cancelled: exit 0 and nothing written", async () => {
    const p = profile([undefined]);
    assert.equal(await start(p.store), 0);
    // Neither a vault nor a temporary copy may appear; the configuration file is the one entry
    // expected.
    assert.deepEqual(readdirSync(p.dir), ["electron-config.json"]);
    await assert.rejects(p.store.getSecret("x"), { message: "Portable secret storage is unavailable" });
  });

  test("legacy only: the migrate prompt; the vault takes its secrets and the legacy file goes", async () => {
    const p = profile([A]);
    // Secrets are stored under the key that toKey builds, while getSecret takes the bare name.
    // Tests that read through getSecret seed with toKey; those that compare the whole map can use
    // any key.
    const legacy = { [toKey(SERVICE, "session")]: "old-secret" };
    writeFileSync(p.legacy, legacyFileText(legacy));
    assert.equal(await start(p.store), "ready");
    assert.deepEqual(modes(p), ["migrate:"]);
    assert.equal(existsSync(p.legacy), false);
    assert.equal(await p.store.getSecret("session"), "old-secret");
    // The first store could answer from memory, so a second one over the same directory proves
    // that the secrets reached the vault file.
    const reopened = profile([A], {}, p.dir);
    assert.equal(await start(reopened.store), "ready");
    assert.deepEqual(await secretsOf(reopened.store), legacy);
  });

  test("legacy only, undecryptable: its failure is shown in the prompt and the file stays", async () => {
    const p = profile([A, undefined]);
    // The number 1 is valid JSON but not a valid secret, so the migration fails only after a
    // passphrase was given. The second prompt carries that failure, and its cancellation ends the
    // start.
    writeFileSync(p.legacy, legacyFileText({ k: 1 }));
    const before = read(p.legacy);
    assert.equal(await start(p.store), 0);
    assert.deepEqual(modes(p), ["migrate:", "migrate:Invalid secret value for 'k'"]);
    assert.equal(read(p.legacy), before);
    assert.equal(existsSync(p.vault), false);
  });

  test("vault, temporary copy and legacy file: unlock from the vault, the other two removed", async () => {
    const p = profile([A]);
    await writeVault(p.vault, { k: "v" }, A);
    // Opens with the same passphrase but holds another value, so the result shows which file was
    // chosen: a vault that opens wins over the copy.
    await writeVault(p.temp, { k: "stale" }, A);
    writeFileSync(p.legacy, legacyFileText({ k: "legacy" }));
    const before = read(p.vault);
    assert.equal(await start(p.store), "ready");
    assert.deepEqual(modes(p), ["unlock:"]);
    assert.deepEqual(await secretsOf(p.store), { k: "v" });
    // Unlocking does not rewrite the vault; even its encrypted bytes stay the same.
    assert.equal(read(p.vault), before);
    assert.equal(existsSync(p.temp), false);
    assert.equal(existsSync(p.legacy), false);
  });

  // In each of these states the typed passphrase opens the copy but not the vault: the vault is
  // absent, cut off, of another shape or under another passphrase. Only then does the copy take
  // its place.
  const recoverable: [string, (p: Profile) => Promise<void>][] = [
    ["the copy alone", async () => undefined],
    [
      "a vault truncated to half",
      async (p) => {
        const text = await vaultText({ k: "old" }, A);
        writeFileSync(p.vault, text.slice(0, text.length / 2));
      },
    ],
    ["a vault of the wrong shape", async (p) => writeFileSync(p.vault, '{"version":2}')],
    ["a vault under another passphrase", async (p) => void (await writeVault(p.vault, { k: "old" }, B))],
  ];
  for (const [name, prepare] of recoverable) {
    test(`temporary copy next to ${name}: unlocks the copy and moves it over the vault`, async () => {
      const p = profile([A]);
      await prepare(p);
      const copy = await writeVault(p.temp, { k: "new" }, A);
      assert.equal(await start(p.store), "ready");
      assert.deepEqual(modes(p), ["unlock:"]);
      assert.deepEqual(await secretsOf(p.store), { k: "new" });
      // Equal text shows that the copy was moved as it was; encrypting it again would give other
      // bytes.
      assert.equal(read(p.vault), copy);
      assert.equal(existsSync(p.temp), false);
      // A later write goes through the temporary path again and must not leave a file there.
      await p.store.setSecret("more", "1");
      assert.equal(existsSync(p.temp), false);
    });
  }

  // The last column matches the reason shown in the error box. These are the states where no
  // passphrase can help, so the start ends with 1 and not with another prompt.
  const fatal: [string, (p: Profile) => Promise<void>, RegExp][] = [
    [
      "vault truncated to half, no copy",
      async (p) => {
        const text = await vaultText({ k: "v" }, A);
        writeFileSync(p.vault, text.slice(0, text.length / 2));
      },
      /JSON/,
    ],
    [
      "vault of the wrong shape, no copy",
      async (p) => writeFileSync(p.vault, '{"version":1}'),
      /^Unsupported portable secrets KDF$/,
    ],
    ["vault unreadable (a directory)", async (p) => mkdirSync(p.vault), /EISDIR/],
    [
      "vault unreadable next to an intact copy",
      async (p) => {
        // A directory at the vault's path makes reading fail with EISDIR. That differs from a
        // vault that was read and found damaged: here the state of the vault is unknown, so even
        // an intact copy is not moved over it.
        mkdirSync(p.vault);
        await writeVault(p.temp, { k: "v" }, A);
      },
      /EISDIR/,
    ],
    ["copy alone, not JSON", async (p) => writeFileSync(p.temp, "{"), /JSON/],
  ];
  for (const [name, prepare, message] of fatal) {
    test(`${name}: the corrupted-data box, exit 1, files unchanged`, async () => {
      const p = profile([A]);
      await prepare(p);
      // Records each path as absent, a directory or its text, because reading a directory as text
      // would throw.
      const snapshot = () =>
        [p.vault, p.temp].map((path) =>
          !existsSync(path) ? "absent" : statSync(path).isDirectory() ? "directory" : read(path),
        );
      const before = snapshot();
      assert.equal(await start(p.store), 1);
      assert.equal(platform.errorBoxes.length, 1);
      const box = platform.errorBoxes[0];
      assert.equal(box?.title, CORRUPTED_TITLE);
      // The box has a fixed layout: introduction, path, blank line, reason, blank line, closing
      // sentence. The reason at index 3 varies by case and is matched separately below. The path
      // is the vault's even when only the copy exists.
      const lines = box?.content.split("\n") ?? [];
      assert.deepEqual(
        [lines[0], lines[1], lines[2], lines[4], lines[5]],
        [
          "The encrypted data of this portable profile cannot be opened:",
          p.vault,
          "",
          "",
          "The file was left unchanged. The app will now close.",
        ],
      );
      assert.match(lines[3] ?? "", message);
      assert.deepEqual(snapshot(), before);
      assert.equal(p.store.isPortableVaultUnlocked(), false);
      await assert.rejects(p.store.getSecret("k"));
    });
  }

  test("any files, cancelled: exit 0 and files unchanged", async () => {
    const p = profile([WRONG, undefined]);
    const vault = await writeVault(p.vault, { k: "v" }, A);
    // The two files have different passphrases and WRONG opens neither, so a cancellation must
    // leave both for the next start.
    const copy = await writeVault(p.temp, { k: "w" }, B);
    assert.equal(await start(p.store), 0);
    assert.deepEqual(modes(p), ["unlock:", `unlock:${WRONG_TEXT}`]);
    assert.equal(read(p.vault), vault);
    assert.equal(read(p.temp), copy);
  });

  test("legacy file that cannot be removed after an unlock: its box, exit 0, vault locked", async () => {
    const p = profile([A]);
    await writeVault(p.vault, { k: "v" }, A);
    // A directory with something in it cannot be removed like a file, which makes the removal fail
    // after the unlock has already succeeded.
    mkdirSync(join(p.legacy, "held"), { recursive: true });
    assert.equal(await start(p.store), 0);
    assert.equal(platform.errorBoxes.length, 1);
    const box = platform.errorBoxes[0];
    assert.equal(box?.title, "Unprotected legacy secrets file");
    assert.match(
      box?.content ?? "",
      new RegExp(
        `^Cannot remove the unprotected legacy secrets file ${p.legacy.replaceAll(".", "\\.")}: .+\\n\\nClose other programs using this profile and start again\\.$`,
      ),
    );
    // The unlocked state is taken back, so secrets are not served while the unprotected file still
    // lies beside the vault.
    assert.equal(p.store.isPortableVaultUnlocked(), false);
  });

  test("a prompt that cannot load: the corrupted-data box with the load failure", async () => {
    const p = profile([new Error("ERR_FAILED loading the prompt")]);
    assert.equal(await start(p.store), 1);
    assert.match(platform.errorBoxes[0]?.content ?? "", /ERR_FAILED loading the prompt/);
  });
});

describe("two copies under two passphrases", () => {
  const cases: [string, string, Record<string, string> | "failure"][] = [
    ["the vault's passphrase unlocks the vault and removes the copy", A, { k: "under-A" }],
    ["the copy's passphrase unlocks the copy and moves it into place", B, { k: "under-B" }],
    ["any other passphrase fails and keeps both", WRONG, "failure"],
  ];
  for (const [name, typed, expected] of cases) {
    test(name, async () => {
      // The second answer is reached only in the failure case, where it cancels the repeated
      // prompt.
      const p = profile([typed, undefined]);
      const vault = await writeVault(p.vault, { k: "under-A" }, A);
      const copy = await writeVault(p.temp, { k: "under-B" }, B);
      const outcome = await start(p.store);
      if (expected === "failure") {
        assert.equal(outcome, 0);
        assert.deepEqual(modes(p), ["unlock:", `unlock:${WRONG_TEXT}`]);
        assert.equal(read(p.vault), vault);
        assert.equal(read(p.temp), copy);
        return;
      }
      assert.equal(outcome, "ready");
      assert.deepEqual(await secretsOf(p.store), expected);
      assert.equal(existsSync(p.temp), false);
      // Under A the vault is left alone. Under B the copy's exact bytes stand in its place, so the
      // contents of the old vault are gone.
      assert.equal(read(p.vault), typed === A ? vault : copy);
    });
  }

  test("a copy alone under a mistyped passphrase stays as it is", async () => {
    const p = profile([WRONG, undefined]);
    const copy = await writeVault(p.temp, { k: "v" }, A);
    assert.equal(await start(p.store), 0);
    assert.deepEqual(modes(p), ["unlock:", `unlock:${WRONG_TEXT}`]);
    // The copy is moved only after it has been opened, so a typing error cannot turn it into the
    // vault.
    assert.equal(read(p.temp), copy);
    assert.equal(existsSync(p.vault), false);
  });

  test("a move that the system keeps refusing: the box says so, both files unchanged", async () => {
    let attempts = 0;
    // EPERM is a refusal worth repeating, since another program may hold the file for a moment.
    // The counter lets the test see that the move was tried more than once before the start gave
    // up.
    const refuse = async () => {
      attempts++;
      throw Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" });
    };
    const p = profile([A], { rename: refuse });
    // A vault that is not JSON leaves the copy as the only way in, which forces the move that the
    // hook refuses.
    writeFileSync(p.vault, "{");
    const copy = await writeVault(p.temp, { k: "v" }, A);
    assert.equal(await start(p.store), 1);
    assert.ok(attempts > 1);
    assert.equal(
      platform.errorBoxes[0]?.content.split("\n")[3],
      `The recovered copy ${p.temp} could not be moved into place: EPERM: operation not permitted, rename. Both files were left unchanged. Close programs that use the profile folder or clear the read-only attribute, then start again.`,
    );
    assert.equal(read(p.vault), "{");
    assert.equal(read(p.temp), copy);
    assert.equal(p.store.isPortableVaultUnlocked(), false);
  });

  test("a secret write whose move failed leaves a copy; at the next start the vault wins", async () => {
    // The flag stays off until the start is over, so that only the move belonging to setSecret
    // fails.
    let refuse = false;
    const { rename } = await import("node:fs/promises");
    const p = profile([A], {
      rename: async (from, to) => {
        if (refuse) throw Object.assign(new Error("EIO"), { code: "EIO" });
        await rename(from, to);
      },
    });
    await writeVault(p.vault, { [toKey(SERVICE, "k")]: "kept" }, A);
    assert.equal(await start(p.store), "ready");
    refuse = true;
    await assert.rejects(p.store.setSecret("k", "lost"));
    // The copy left behind holds "lost" under the same passphrase as the vault. The caller was
    // told that the write failed, so the next start must give "kept" and must not bring the
    // rejected value back.
    assert.ok(existsSync(p.temp));
    const next = profile([A], {}, p.dir);
    assert.equal(await start(next.store), "ready");
    assert.equal(await next.store.getSecret("k"), "kept");
    assert.equal(existsSync(p.temp), false);
  });
});

describe("a mistyped passphrase beside a damaged temporary copy", () => {
  const damaged: [string, string][] = [
    ["not JSON", "{"],
    ["of the wrong shape", '{"version":1}'],
  ];
  for (const [name, copy] of damaged) {
    test(`is asked again when the copy is ${name}, and the right one opens the vault`, async () => {
      // The vault is well formed, so a wrong passphrase is an ordinary mistake to be asked about
      // again. The damaged copy must not turn it into the corrupted-data box, as it does when the
      // copy stands alone.
      const p = profile([WRONG, A]);
      const vault = await writeVault(p.vault, { k: "v" }, A);
      writeFileSync(p.temp, copy);
      assert.equal(await start(p.store), "ready");
      assert.deepEqual(modes(p), ["unlock:", `unlock:${WRONG_TEXT}`]);
      assert.deepEqual(platform.errorBoxes, []);
      assert.equal(read(p.vault), vault);
    });
  }
});

describe("the unlock loop", () => {
  test(`offers to quit after ${PORTABLE_SECRETS_UNLOCK_FAILURES_BEFORE_HINT} failures; Try again gives as many more`, async () => {
    const count = PORTABLE_SECRETS_UNLOCK_FAILURES_BEFORE_HINT;
    // Two full rounds of failures, then the right passphrase. This shows that the count restarts
    // after Try again; otherwise the second box would come early.
    const p = profile([...Array(count * 2).fill(WRONG), A]);
    await writeVault(p.vault, { k: "v" }, A);
    // Each response is the index of a button, so 0 stands for "Try again" in both boxes.
    platform.boxResponses.push(0, 0);
    let boxesAtTry: number[] = [];
    const prompt = p.store.vaultHooks.prompt;
    // Wraps the scripted prompt to note how many boxes had been shown before each attempt. With a
    // limit of 3 the list would read 0, 0, 0, 1, 1, 1, 2: a box follows each full round and none
    // appears within one.
    p.store.vaultHooks.prompt = (request) => {
      boxesAtTry.push(platform.messageBoxes.length);
      return prompt(request);
    };
    assert.equal(await start(p.store), "ready");
    assert.equal(p.asked.length, count * 2 + 1);
    assert.deepEqual(boxesAtTry, [...Array(count).fill(0), ...Array(count).fill(1), 2]);
    boxesAtTry = [];
    const box = platform.messageBoxes[0];
    assert.equal(box?.window, undefined);
    assert.deepEqual(box?.options, {
      type: "warning",
      title: "Portable profile locked",
      message: `The passphrase was not accepted ${count} times.`,
      detail: `Check the passphrase and try again. If you are sure it is correct, the encrypted profile data may be corrupted: ${p.vault}`,
      buttons: ["Try again", "Quit"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    assert.deepEqual(modes(p).slice(0, 2), ["unlock:", `unlock:${WRONG_TEXT}`]);
  });

  for (const [name, response] of [
    ["Quit", 1],
    ["closing the box", undefined],
  ] as const) {
    test(`${name} ends the start with exit 0`, async () => {
      const p = profile(Array(PORTABLE_SECRETS_UNLOCK_FAILURES_BEFORE_HINT).fill(WRONG));
      await writeVault(p.vault, { k: "v" }, A);
      // For a closed box no response is queued, and the start must end just as it does with Quit.
      if (response !== undefined) platform.boxResponses.push(response);
      assert.equal(await start(p.store), 0);
      assert.equal(platform.messageBoxes.length, 1);
      assert.equal(p.asked.length, PORTABLE_SECRETS_UNLOCK_FAILURES_BEFORE_HINT);
    });
  }
});

describe("changing the passphrase", () => {
  test("a vault of the previous cost keeps cost and salt on writes and gets the current cost on a change", async () => {
    // The answers are, in order: the start, a wrong and a right current passphrase, then a short
    // and an acceptable new one. The cheap definition is taken out here so that the change cannot
    // use it by accident; the real maker is put in below.
    const p = profile([A, WRONG, A, "short", B], { createDefinition: undefined as never });
    // The real definition maker: a change must move the vault to the current cost.
    const { createPortableSecretsDefinition } = await import("../src/portable-secrets.js");
    p.store.vaultHooks.createDefinition = () => createPortableSecretsDefinition();
    await writeVault(p.vault, { [toKey(SERVICE, "k")]: "v" }, A, cheapDefinition());
    const kdf = () => JSON.parse(read(p.vault)).kdf;
    const original = kdf();
    const keysHeld: Buffer[] = [];
    // Keeps a reference to each key buffer handed to the store, then passes the call on. It has to
    // be in place before the start, or the first key would be missed. Because the buffers are not
    // copied, a later overwrite of a key is visible in keysHeld.
    const hold = p.store.setPortableSecretsState.bind(p.store);
    p.store.setPortableSecretsState = (secrets, definition, key) => {
      keysHeld.push(key);
      hold(secrets, definition, key);
    };
    assert.equal(await start(p.store), "ready");
    await p.store.setSecret("k2", "v2");
    // An ordinary write uses the key already held. That key was derived with this salt and cost,
    // so storing other parameters would leave a vault that its passphrase no longer opens.
    assert.deepEqual(kdf(), original);
    assert.equal(original.N, PORTABLE_SECRETS_PREVIOUS_SCRYPT_N);
    const oldKey = keysHeld.at(-1) as Buffer;

    assert.equal(p.store.canChangePortableVaultPassphrase(), true);
    assert.equal(await p.store.changePortableVaultPassphrase(), true);
    assert.deepEqual(modes(p).slice(1), [
      "change-current:",
      `change-current:${WRONG_TEXT}`,
      "change-new:",
      "change-new:Passphrase must be at least 16 characters long.",
    ]);
    // Only here, with a new passphrase at hand, can a new key be derived, so the higher cost and a
    // fresh salt arrive together.
    assert.equal(kdf().N, PORTABLE_SECRETS_SCRYPT_N);
    assert.notEqual(kdf().salt, original.salt);
    assert.ok(
      oldKey.every((byte) => byte === 0),
      "the old key is zeroed",
    );
    // Verified in both directions: the new passphrase opens the file and the old one no longer
    // does.
    await verifyPortableVaultPassphrase(p.store, B);
    await assert.rejects(verifyPortableVaultPassphrase(p.store, A), { message: WRONG_TEXT });
    assert.equal(await p.store.getSecret("k2"), "v2");
  });

  test("cancelling either prompt changes nothing", async () => {
    // Each list continues after the A used by the start: the first cancels at the current
    // passphrase, the second at the new one.
    for (const answers of [[undefined], [A, undefined]]) {
      const p = profile([A, ...answers]);
      const vault = await writeVault(p.vault, { k: "v" }, A);
      assert.equal(await start(p.store), "ready");
      assert.equal(await p.store.changePortableVaultPassphrase(), false);
      assert.equal(read(p.vault), vault);
    }
  });

  test("a failed rekey write keeps the old passphrase and shows the failure; a reset meanwhile is passed on", async () => {
    let refuse = 0;
    const { rename } = await import("node:fs/promises");
    const p = profile([A, A, B, B], {
      rename: async (from, to) => {
        // Refuses as many moves as the variable says and then lets them through; zero or less
        // refuses nothing.
        if (refuse-- > 0) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        await rename(from, to);
      },
    });
    await writeVault(p.vault, { k: "v" }, A);
    assert.equal(await start(p.store), "ready");
    // One refusal is enough to bring the prompt back with "disk full". Had ENOSPC been retried as
    // EPERM is, the second attempt would have succeeded without a new prompt.
    refuse = 1;
    assert.equal(await p.store.changePortableVaultPassphrase(), true);
    assert.deepEqual(modes(p).slice(1), ["change-current:", "change-new:", "change-new:disk full"]);
    await verifyPortableVaultPassphrase(p.store, B);

    const q = profile([A, A]);
    await writeVault(q.vault, { k: "v" }, A);
    assert.equal(await start(q.store), "ready");
    const original = q.store.vaultHooks.prompt;
    // Clears all data while the prompt for the new passphrase is open, then answers it as if
    // nothing had happened. The change must notice that the vault is locked by now and reject, or
    // it would write the deleted secrets back to disk.
    q.store.vaultHooks.prompt = async (request) => {
      if (request.mode === "change-new") {
        await q.store.clearAllData();
        return B;
      }
      return original(request);
    };
    await assert.rejects(q.store.changePortableVaultPassphrase(), { message: "Portable secrets vault is locked" });
    assert.equal(existsSync(q.vault), false);
  });

  test("a failed rekey write and a cancelled retry leave the old passphrase on disk, in memory and at the next start", async () => {
    let refuse = true;
    const { rename } = await import("node:fs/promises");
    // The answers are the start, the current passphrase, the new one whose write is refused, and a
    // cancelled retry.
    const p = profile([A, A, B, undefined], {
      rename: async (from, to) => {
        if (refuse) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        await rename(from, to);
      },
    });
    await writeVault(p.vault, { k: "v" }, A);
    assert.equal(await start(p.store), "ready");
    assert.equal(await p.store.changePortableVaultPassphrase(), false);
    assert.deepEqual(modes(p).slice(1), ["change-current:", "change-new:", "change-new:disk full"]);
    refuse = false;
    // This write uses whatever key is in memory after the failed change. If B's key had been kept,
    // the vault on disk would now open with B and not with A, which the next two lines rule out.
    await p.store.setSecret("k2", "v2");
    await verifyPortableVaultPassphrase(p.store, A);
    await assert.rejects(verifyPortableVaultPassphrase(p.store, B), { message: WRONG_TEXT });

    // The next start: the new passphrase opens nothing, the old one opens everything.
    const next = profile([B, A], {}, p.dir);
    assert.equal(await start(next.store), "ready");
    assert.deepEqual(modes(next), ["unlock:", `unlock:${WRONG_TEXT}`]);
    assert.deepEqual(await secretsOf(next.store), { k: "v", [toKey(SERVICE, "k2")]: "v2" });
  });

  test("a failed rekey write leaves no copy that the new passphrase opens at the next start", async () => {
    const p = profile([A, A, B, undefined], {
      rename: async () => {
        throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      },
    });
    await writeVault(p.vault, { k: "v" }, A);
    assert.equal(await start(p.store), "ready");
    assert.equal(await p.store.changePortableVaultPassphrase(), false);
    // A leftover copy under B would be opened by B at this start and moved over the vault,
    // completing a change that was reported as not done. After a failed rekey B must therefore
    // open nothing, unlike a failed setSecret, whose copy is under the same passphrase and may
    // stay.
    const next = profile([B, undefined], {}, p.dir);
    assert.equal(await start(next.store), 0);
    assert.deepEqual(modes(next), ["unlock:", `unlock:${WRONG_TEXT}`]);
  });

  test("a passphrase of exactly 16 UTF-16 code units is accepted by creation and by rekeying, 15 are not", async () => {
    // This character takes two UTF-16 units, so eight of them make 16, and seven plus "x" make 15.
    // A check that counted characters would see only 8 and refuse the first string.
    const sixteen = "\u{1F511}".repeat(8);
    const fifteen = `${"\u{1F511}".repeat(7)}x`;
    assert.equal(sixteen.length, 16);
    assert.equal(fifteen.length, 15);
    // The setup refuses 15 units and takes 16; the change then asks for the current passphrase and
    // goes through the same two steps. The new passphrase equals the old one here, which is
    // accepted.
    const p = profile([fifteen, sixteen, sixteen, fifteen, sixteen]);
    assert.equal(await start(p.store), "ready");
    assert.deepEqual(modes(p), ["setup:", "setup:Passphrase must be at least 16 characters long."]);
    assert.equal(await p.store.changePortableVaultPassphrase(), true);
    assert.deepEqual(modes(p).slice(2), [
      "change-current:",
      "change-new:",
      "change-new:Passphrase must be at least 16 characters long.",
    ]);
    await verifyPortableVaultPassphrase(p.store, sixteen);
  });

  test("before the vault is ready the change fails", async () => {
    // With no answers scripted, a prompt would count as cancelled and the change would resolve to
    // false. The rejection shows that the check for a prepared store comes first.
    const p = profile([]);
    await assert.rejects(p.store.changePortableVaultPassphrase(), {
      message: "prepareSafeStorage must be called before using secret storage",
    });
  });
});
