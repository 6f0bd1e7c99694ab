/*
 * Runs the release command-line tool as a child process and checks its exit codes, output and
 * files from key generation through publishing to verifying. The hooks build one temporary tree
 * with two keys, two random artefacts and an HTTPS server, and the tests share them. The first
 * test publishes into the directory that the server reads, then checks the result with the
 * application's own fetch and staging code; the next test verifies that same directory, so the
 * order matters. Later tests work in directories of their own and cover several signatures,
 * tampering, refused input and the handling of private keys.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { fetchAndVerifyManifest } from "../src/update-manifest.js";
import { stagePortableUpdate } from "../src/update-stage-portable.js";
import { makeReleaseKey, type ReleaseKey, sha256Hex } from "./support/update-channel.js";
import { createGpgHome, type GpgHome } from "./support/update-gpg.js";
import { startHttpsServer, type TestServer, testFetch } from "./support/update-server.js";
import { getTestPki } from "./support/update-tls.js";

/**
 * The parent of the test directory. It is the child's working directory, which the relative script
 * path depends on, and the base of the paths that key generation has to refuse.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Runs the tool as a publisher would; asynchronous, so that the loopback server keeps answering. */
function tool(
  args: string[],
  input?: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // Uses the Node binary that runs the tests. Both spellings of the proxy variable are blanked so
  // that an inherited proxy setting does not reach the child; the caller's env is spread last and
  // therefore wins.
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/release-channel.ts", ...args], {
    cwd: ROOT,
    env: { ...process.env, HTTPS_PROXY: "", https_proxy: "", ...env },
  });
  let stdout = "";
  let stderr = "";
  // With an encoding set, the stream holds back a multi-byte character split across two chunks, so
  // joining the pieces as strings does not corrupt it.
  child.stdout.setEncoding("utf8").on("data", (text: string) => {
    stdout += text;
  });
  child.stderr.setEncoding("utf8").on("data", (text: string) => {
    stderr += text;
  });
  // Stdin is ended even without input, so a child that reads it gets end of file instead of
  // waiting forever. This is also how a key reaches the tool for "--key -".
  child.stdin.end(input ?? "");
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    // Waits for "close" rather than "exit", because only then have the output streams ended and
    // both strings are complete. A failing exit code still resolves, so callers must assert the
    // status; it is null if a signal ended the child.
    child.on("close", (status) => resolve({ status, stdout, stderr }));
  });
}

describe("release tool", () => {
  // Assigned in the before hook, so these may be read inside tests and helpers but not while the
  // describe body itself runs.
  let work: string;
  let server: TestServer;
  let key: ReleaseKey;
  let gpg: GpgHome;
  let gpgFpr: string;
  let keysDir: string;
  let keyFile: string;
  let served: string;
  // Different contents and lengths, so that swapping the two artefacts would show in both the
  // digest and the size.
  const linux = randomBytes(150_000);
  const win = randomBytes(70_001);

  before(async () => {
    work = mkdtempSync(join(tmpdir(), "upd-release-"));
    key = await makeReleaseKey("Release");
    gpg = createGpgHome();
    gpgFpr = gpg.generateKey("Rotated release <rotated@test.invalid>");
    keysDir = join(work, "build");
    mkdirSync(keysDir);
    writeFileSync(join(keysDir, "release-pubkey.asc"), key.publicKey);
    // A second public key beside the first. Runs given this directory see both keys, though the
    // first test signs with just one of them.
    writeFileSync(join(keysDir, "release-pubkey-2027.asc"), gpg.exportPublic(gpgFpr));
    keyFile = join(work, "release-private.asc");
    writeFileSync(keyFile, key.privateKey, { mode: 0o600 });
    mkdirSync(join(work, "dist"));
    writeFileSync(join(work, "dist", "App-2.0.0.AppImage"), linux);
    writeFileSync(join(work, "dist", "App-2.0.0.exe"), win);
    // Only a path at this point: the directory appears when the first test publishes into it.
    served = join(work, "channel");
    server = await startHttpsServer((req, res) => {
      // Turns "/chan/manifest.json" into "manifest.json". Decoding comes before the slash test
      // below, so "%2F" counts as a slash too and gets a 404.
      const name = decodeURIComponent((req.url ?? "").replace(/^\/chan\//, ""));
      const file = join(served, name);
      if (!req.url?.startsWith("/chan/") || name.includes("/") || !existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      // Read anew for each request, so the server, started before anything is published, still
      // serves what the tool writes later.
      const body = readFileSync(file);
      res.writeHead(200, { "content-length": body.length }).end(body);
    });
  });
  after(async () => {
    // The server goes first, since its handler reads from the tree that is removed last.
    await server.close();
    gpg.dispose();
    rmSync(work, { recursive: true, force: true });
  });

  // A function, because the server address and the work directory exist only once the before hook
  // has run. The base URL has no trailing slash here, while the first test expects file URLs under
  // "/chan/", so the tool has to supply it. The far expiry date keeps the channel valid for the
  // tests that verify it.
  const publishArgs = (out: string, extra: string[] = []) => [
    "publish",
    "--version",
    "2.0.0",
    "--base-url",
    server.url("/chan"),
    "--artifact",
    `linux/x64=${join(work, "dist", "App-2.0.0.AppImage")}`,
    "--artifact",
    `win/x64=${join(work, "dist", "App-2.0.0.exe")}`,
    "--released",
    "2026-05-01T00:00:00Z",
    "--expires",
    "2099-01-01T00:00:00Z",
    "--out",
    out,
    ...extra,
  ];

  it("publishes a channel that the shell's own fetch accepts and stages", async () => {
    const result = await tool(
      publishArgs(served, ["--key", keyFile, "--keys-dir", keysDir, "--min-supported", "1.0.0"]),
    );
    assert.equal(result.status, 0, result.stderr);
    const base = server.url("/chan/");
    const manifest = await fetchAndVerifyManifest(base, { publicKeys: [key.publicKey], fetchImpl: testFetch() });
    // The strict assert module makes this a strict deep comparison: a surplus field in the
    // manifest fails just as a missing one does. Sizes and digests are computed from the source
    // bytes, not taken from the tool's output.
    assert.deepEqual(manifest, {
      schema: 1,
      version: "2.0.0",
      released: "2026-05-01T00:00:00Z",
      expires: "2099-01-01T00:00:00Z",
      minSupportedVersion: "1.0.0",
      win: {
        portable: {
          x64: { url: `${base}App-2.0.0.exe`, sha256: sha256Hex(win), size: win.length, fileName: "App-2.0.0.exe" },
        },
      },
      linux: {
        portable: {
          x64: {
            url: `${base}App-2.0.0.AppImage`,
            sha256: sha256Hex(linux),
            size: linux.length,
            fileName: "App-2.0.0.AppImage",
            // Beside the AppImage, signed through its digest; the Windows executable has none.
            blockMap: {
              url: `${base}App-2.0.0.AppImage.blockmap`,
              sha256: sha256Hex(readFileSync(join(served, "App-2.0.0.AppImage.blockmap"))),
              size: readFileSync(join(served, "App-2.0.0.AppImage.blockmap")).length,
            },
          },
        },
      },
    });
    const exeDir = join(work, "exe");
    const artifact = manifest.linux?.portable?.x64;
    // Also narrows the optional type, so the artefact can be passed on without a cast.
    assert.ok(artifact);
    const staged = await stagePortableUpdate({
      artifact,
      version: manifest.version,
      executableDir: exeDir,
      fetchImpl: testFetch(),
    });
    // The staged file is read before close is called, so the check does not depend on what closing
    // does to it.
    assert.ok(readFileSync(staged.stagingPath).equals(linux));
    await staged.close();
  });

  it("verifies the published channel from its directory and over HTTPS", async () => {
    const fromDir = await tool(["verify", "--base-url", server.url("/chan/"), "--dir", served, "--keys-dir", keysDir]);
    assert.equal(fromDir.status, 0, fromDir.stderr);
    assert.match(fromDir.stdout, /manifest 2\.0\.0: signature valid/);
    assert.match(fromDir.stdout, /linux\/x64: App-2\.0\.0\.AppImage matches its signed digest and size/);
    assert.match(fromDir.stdout, /win\/x64: App-2\.0\.0\.exe matches its signed digest and size/);
    assert.match(
      fromDir.stdout,
      /its block map App-2\.0\.0\.AppImage\.blockmap matches its signed digest and describes it/,
    );

    // The child cannot use this process's testFetch, so it gets the test CA as a file. This run
    // also names a single public key instead of a key directory.
    const remote = await tool([
      "verify",
      "--base-url",
      server.url("/chan/"),
      "--remote",
      "--ca",
      getTestPki().caFile,
      "--pubkey",
      join(keysDir, "release-pubkey.asc"),
    ]);
    assert.equal(remote.status, 0, remote.stderr);
  });

  it("signs with a GnuPG key piped in, and several keys at once", async () => {
    const out = join(work, "rotated");
    // The first key comes from stdin and the second from a file; the piped one is the GnuPG key
    // whose public half lies in the key directory.
    const result = await tool(
      publishArgs(out, ["--key", "-", "--key", keyFile, "--keys-dir", keysDir]),
      gpg.exportSecret(gpgFpr),
    );
    assert.equal(result.status, 0, result.stderr);
    // Checks against the GnuPG key alone, so a signature by the other key cannot make this pass.
    // The server does not serve this directory; the tool finds it through --dir.
    const onlyNew = await tool([
      "verify",
      "--base-url",
      server.url("/chan/"),
      "--dir",
      out,
      "--pubkey",
      join(keysDir, "release-pubkey-2027.asc"),
      "--manifest-only",
    ]);
    assert.equal(onlyNew.status, 0, onlyNew.stderr);
  });

  it("finds tampered artefacts and manifests", async () => {
    const out = join(work, "tampered");
    assert.equal((await tool(publishArgs(out, ["--key", keyFile]))).status, 0);
    const exe = join(out, "App-2.0.0.exe");
    const bytes = readFileSync(exe);
    // XOR with 0xff flips all eight bits, so the byte changes whatever its random value was: 0x3c
    // becomes 0xc3. The length stays the same, which leaves the digest to expose the change.
    bytes[10] = (bytes[10] as number) ^ 0xff;
    writeFileSync(exe, bytes);
    const bad = await tool(["verify", "--base-url", server.url("/chan/"), "--dir", out, "--keys-dir", keysDir]);
    assert.equal(bad.status, 1);
    assert.match(bad.stderr, /refused: \[hash_mismatch\] SHA256 mismatch for App-2\.0\.0\.exe/);

    // Restores the executable, so that the next refusal can come only from the block map.
    writeFileSync(exe, readFileSync(join(work, "dist", "App-2.0.0.exe")));
    const mapFile = join(out, "App-2.0.0.AppImage.blockmap");
    // Without the global flag, just the first quoted digest is replaced. Its 64 digits become 64
    // zeros, so the file keeps its length and its JSON form.
    writeFileSync(mapFile, readFileSync(mapFile, "utf8").replace(/"[0-9a-f]{64}"/, `"${"0".repeat(64)}"`));
    const badMap = await tool(["verify", "--base-url", server.url("/chan/"), "--dir", out, "--keys-dir", keysDir]);
    assert.equal(badMap.status, 1);
    assert.match(badMap.stderr, /refused: \[hash_mismatch\] SHA256 mismatch for App-2\.0\.0\.AppImage\.blockmap/);

    const manifestFile = join(out, "manifest.json");
    // Changes the first "2.0.0" only. The block map is still altered at this point, so expecting
    // the signature error also fixes the order: the signature is judged before the files' digests.
    writeFileSync(manifestFile, readFileSync(manifestFile, "utf8").replace("2.0.0", "2.0.1"));
    const forged = await tool(["verify", "--base-url", server.url("/chan/"), "--dir", out, "--keys-dir", keysDir]);
    assert.equal(forged.status, 1);
    assert.match(forged.stderr, /refused: \[verify_failed\] Manifest signature invalid/);
  });

  it("refuses to publish what the shell would refuse, and writes nothing", async () => {
    const appImage = join(work, "dist", "App-2.0.0.AppImage");
    const dotted = join(work, "dist", "App..2.0.0.AppImage");
    // The file really exists, so the refusal has to come from its name and not from a missing
    // artefact.
    writeFileSync(dotted, "x");
    mkdirSync(join(work, "nokeys"));
    // A genuine public key, but not the partner of the private key that these cases sign with.
    writeFileSync(join(work, "nokeys", "release-pubkey.asc"), gpg.exportPublic(gpgFpr));
    // The defaults form an acceptable command, so each case spoils one aspect and its message can
    // be tied to that aspect.
    const args = (opts: { version?: string; base?: string; artifact?: string; extra?: string[] }) => [
      "publish",
      "--version",
      opts.version ?? "2.0.0",
      "--base-url",
      opts.base ?? server.url("/chan/"),
      "--artifact",
      opts.artifact ?? `linux/x64=${appImage}`,
      "--key",
      keyFile,
      ...(opts.extra ?? []),
    ];
    // Each pattern pins the reason, since exit code 1 alone would not tell one refusal from
    // another. In the last case, a release on 2020-01-01 with a lifetime of one day ends on
    // 2020-01-02, long past.
    const cases: Array<{ name: string; args: string[]; message: RegExp }> = [
      {
        name: "bad artefact name",
        args: args({ artifact: `linux/x64=${dotted}` }),
        message: /refused: \[schema_invalid\] linux\.portable\.x64\.fileName must be a basename/,
      },
      {
        name: "unsupported architecture",
        args: args({ artifact: `linux/riscv64=${appImage}` }),
        message: /Unsupported arch in manifest: riscv64/,
      },
      {
        name: "not a semantic version",
        args: args({ version: "2.0" }),
        message: /Manifest version must be a semantic version: 2\.0/,
      },
      {
        name: "plain http",
        args: args({ base: "http://updates.example.test/chan/" }),
        message: /\[untrusted_url\] URL must be HTTPS: http:\/\/updates\.example\.test\/chan\/manifest\.json/,
      },
      {
        name: "a key the shipped keys do not trust",
        args: args({ extra: ["--keys-dir", join(work, "nokeys")] }),
        message: /would not accept this signature/,
      },
      {
        name: "already expired",
        args: args({ extra: ["--released", "2020-01-01T00:00:00Z", "--expires-days", "1"] }),
        message: /already expired/,
      },
    ];
    for (const c of cases) {
      // Every case gets its own directory, so one case's output cannot affect the next: "plain
      // http" becomes "refused-plain-http". The name must not exist beforehand, or the check for
      // nothing written would fail.
      const out = join(work, `refused-${c.name.replace(/\W+/g, "-")}`);
      const result = await tool([...c.args, "--out", out]);
      assert.equal(result.status, 1, `${c.name}: ${result.stderr}`);
      assert.match(result.stderr, c.message, c.name);
      assert.equal(existsSync(out), false, `${c.name}: nothing written`);
    }
  });

  it("makes a release key pair that publishes a channel the shell accepts, and a second one for a rotation", async () => {
    const keys = join(work, "new-build");
    // Its folder does not exist yet: the tool makes it, for its owner only.
    const privateKey = join(work, "keys", "new-release-private.asc");
    const made = await tool(
      ["keygen", "--name", "Example Releases", "--private-out", privateKey, "--keys-dir", keys],
      "",
    );
    assert.equal(made.status, 0, made.stderr);
    // The mask removes the file type bits that stat returns along with the permissions: 0o100600
    // becomes 0o600.
    assert.equal(statSync(privateKey).mode & 0o777, 0o600, "the private half is its owner's only");
    assert.equal(statSync(join(work, "keys")).mode & 0o777, 0o700, "so is the folder made for it");
    assert.match(readFileSync(privateKey, "utf8"), /BEGIN PGP PRIVATE KEY BLOCK/);
    // In a directory without keys, the first public key takes the plain name; the second, further
    // down, must get a name of its own.
    assert.deepEqual(readdirSync(keys), ["release-pubkey.asc"]);
    const out = join(work, "channel-from-new-key");
    const published = await tool(publishArgs(out, ["--key", privateKey, "--keys-dir", keys]));
    assert.equal(published.status, 0, published.stderr);
    const verified = await tool(["verify", "--base-url", server.url("/chan"), "--dir", out, "--keys-dir", keys]);
    assert.equal(verified.status, 0, verified.stderr);

    // The option carries the name of an environment variable, not the passphrase, which is passed
    // to the child through its environment.
    const second = join(work, "rotated-private.asc");
    const rotated = await tool(
      ["keygen", "--name", "Rotated", "--private-out", second, "--keys-dir", keys, "--passphrase-env", "ROTATED_PASS"],
      "",
      { ROTATED_PASS: "long enough passphrase" },
    );
    assert.equal(rotated.status, 0, rotated.stderr);
    const names = readdirSync(keys).sort();
    assert.equal(names.length, 2);
    assert.ok(names.includes("release-pubkey.asc"));
    // The empty string stands in if no other name is found, so the pattern fails with its message
    // instead of being given undefined.
    assert.match(
      names.find((name) => name !== "release-pubkey.asc") ?? "",
      /^release-pubkey-[0-9A-F]{16}\.asc$/,
      "an additional key beside the first",
    );
    // The variable is set only for the calls that pass it, so this child has neither the option
    // nor the passphrase.
    const locked = await tool(publishArgs(join(work, "locked"), ["--key", second]));
    assert.equal(locked.status, 1, "a protected key needs its passphrase");
    // The key directory now holds both public halves, and a signature by the second key alone is
    // accepted against it.
    const unlocked = await tool(
      publishArgs(join(work, "unlocked"), ["--key", second, "--passphrase-env", "ROTATED_PASS", "--keys-dir", keys]),
      "",
      { ROTATED_PASS: "long enough passphrase" },
    );
    assert.equal(unlocked.status, 0, unlocked.stderr);
  });

  it("never writes a private key into the repository or over an existing file", async () => {
    const keys = join(work, "guarded-build");
    const inside = await tool([
      "keygen",
      "--name",
      "X",
      "--private-out",
      join(ROOT, "build", "private.asc"),
      "--keys-dir",
      keys,
    ]);
    // Exit code 2 marks a command the tool will not start on, such as a forbidden path or an
    // unknown option; refusals during the work give 1.
    assert.equal(inside.status, 2);
    assert.match(inside.stderr, /outside this repository/);
    assert.equal(existsSync(join(ROOT, "build", "private.asc")), false);
    const deeper = await tool(["keygen", "--name", "X", "--private-out", join(ROOT, "keys-h", "private.asc")]);
    assert.equal(deeper.status, 2, "nor into a folder that it would make inside the repository");
    // The folder must be absent as well, so the path has to be judged before any directory is made
    // for it.
    assert.equal(existsSync(join(ROOT, "keys-h")), false);
    const existing = join(work, "existing.asc");
    writeFileSync(existing, "keep me");
    const over = await tool(["keygen", "--name", "X", "--private-out", existing, "--keys-dir", keys]);
    assert.equal(over.status, 1);
    assert.equal(readFileSync(existing, "utf8"), "keep me");
    // Holds if the directory is missing or empty. Two of the refused runs above were given it, so
    // this covers both the path inside the repository and the existing file.
    assert.equal(existsSync(keys) && readdirSync(keys).length > 0, false, "no public half without its private half");
  });

  it("explains itself", async () => {
    const help = await tool(["--help"]);
    assert.equal(help.status, 0);
    // The pattern has no multiline flag, so the usage text must be the very first thing on stdout.
    assert.match(help.stdout, /^Usage:/);
    assert.equal((await tool(["publish", "--bogus"])).status, 2);
  });
});
