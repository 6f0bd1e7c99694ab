// Release tool for whoever publishes updates: writes and signs a channel's
// manifest, and checks a published channel exactly as the shell would, through
// the shell's own validation, fetch, verification and staging functions.
import { createHash } from "node:crypto";
import { createReadStream, existsSync, realpathSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import * as openpgp from "openpgp";
import { BLOCK_MAP_SUFFIX, blockMapOfFile, serializeBlockMap } from "../src/update-block-map.js";
import { loadPublicKeysFromDir, PRIMARY_KEY_FILE } from "../src/update-keys.js";
import type { UpdateLogger } from "../src/update-log.js";
import {
  assertSafeUrl,
  createNodeFetch,
  fetchAndVerifyManifest,
  fetchBounded,
  MANIFEST_FILE_NAME,
  MAX_MANIFEST_BYTES,
  MAX_SIGNATURE_BYTES,
  manifestUrls,
  type PortableArch,
  type PortableArtifact,
  parseManifestBytes,
  SIGNATURE_FILE_NAME,
  type UpdateFetch,
  type UpdateManifest,
} from "../src/update-manifest.js";
import { stagePortableUpdate } from "../src/update-stage-portable.js";
import { assertSha256, UpdateVerifyError, verifyDetachedPgp } from "../src/update-verify.js";

/**
 * Printed whole for --help on standard output, and after the message of a usage error on standard
 * error. The defaults named in it, 90 days and build/, are set separately in publish and keygen,
 * so a change to either belongs in both places.
 */
const HELP = `Usage:
  npx tsx scripts/release-channel.ts keygen --name NAME --private-out FILE [--keys-dir build] [--passphrase-env NAME]
  npx tsx scripts/release-channel.ts publish --version V --base-url URL --artifact PLATFORM/ARCH=FILE...
      --key PRIVATE.asc [--key OLD-PRIVATE.asc] --out DIR [options]
  npx tsx scripts/release-channel.ts verify --base-url URL (--dir DIR | --remote) (--keys-dir DIR | --pubkey FILE...)
      [options]

publish: computes size and SHA-256 of each artefact, writes DIR/manifest.json, signs it with each --key into
DIR/manifest.json.asc (a detached binary OpenPGP signature, one packet per key) and copies the artefacts into
DIR. The manifest goes through the shell's own validation first; a manifest the shell would refuse is not
written. Artefact URLs are the base URL followed by the file's name. Beside each Linux AppImage it writes
its block map, FILE.blockmap, signed through its digest in the manifest, from which the shell builds the
update out of the installed AppImage's blocks and fetches only the blocks it lacks.
  --version V              the release's semantic version
  --base-url URL           the channel's URL, the one the shell is configured with (https)
  --artifact P/A=FILE      an artefact: P is win or linux, A is x64, arm64 or ia32 (repeatable)
  --key FILE               armoured private key to sign with; "-" reads it from standard input, so that
                           "gpg --armor --export-secret-keys ID | ... --key -" needs no key file (repeatable)
  --passphrase-env NAME    environment variable holding the key's passphrase (never on the command line)
  --out DIR                the channel directory to write
  --released ISO           release time (default: now)
  --expires ISO            expiry of the manifest (default: --expires-days after the release)
  --expires-days N         default 90
  --min-supported V        minSupportedVersion
  --keys-dir DIR           also require that the release keys in DIR (release-pubkey*.asc, as shipped in
                           build/) accept the signature, as the shell would
  --allow-insecure-localhost  accept http for a loopback base URL (development channels only)

keygen: makes a release key pair. The public half goes into --keys-dir (default build/) as release-pubkey.asc,
or, when that exists already, as release-pubkey-<fingerprint>.asc, an additional key the shell trusts as well
(for a key rotation). The private half goes to --private-out, a new file outside this repository, readable by
its owner only; keep it offline and never commit it.
  --name NAME              the key's user name, such as "Example Releases 2027"
  --email ADDRESS          the key's address (optional)
  --private-out FILE       where to write the armoured private key (its folder is made, mode 0700, when
                           missing); an existing file is never replaced
  --keys-dir DIR           where the shipped public keys live (default: build/ of this repository)
  --passphrase-env NAME    protect the private key with the passphrase in this variable

verify: fetches the manifest and its signature, verifies them against the release keys, validates the
manifest and stages every artefact into a temporary directory, checking digest and size, and an AppImage's
block map against its signed digest and the file, all with the shell's own functions.
  --dir DIR                read the channel from DIR, served under --base-url by an in-process client
  --remote                 fetch from --base-url over the network (honours HTTPS_PROXY / NO_PROXY)
  --ca FILE                with --remote: trust this certificate authority instead of the bundled ones
  --keys-dir DIR           release keys as the shell loads them (release-pubkey.asc first)
  --include-dev-key        also trust release-pubkey-dev.asc, as an unpackaged development run does
  --pubkey FILE            an armoured public key to trust (repeatable)
  --manifest-only          do not download the artefacts
  --allow-insecure-localhost  as above

Exit status: 0 when done, 1 when refused or verification failed, 2 for a usage error.`;

/**
 * Marks a mistake in the command line itself: main answers it with the help text and status 2,
 * while other errors end as "refused" with status 1.
 */
class UsageError extends Error {}

/**
 * The keys give ArtifactSpec its platform type. The pattern in parseArtifact spells the same names
 * out and casts its match, so a new platform has to be added in both.
 */
const PLATFORM_KEYS = { win: "win", linux: "linux" } as const;

/**
 * Streams the file, so a large artefact is not held in memory. The size is counted from the hashed
 * chunks and not taken from stat, so both values describe the same read; an empty file gives size
 * 0 and the digest of no input.
 */
async function digestFile(file: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash("sha256");
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha256: hash.digest("hex"), size };
}

/**
 * Collects raw chunks until the input ends and decodes them once, so a character split between two
 * chunks still decodes correctly.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Reads one armoured private key, from standard input when the name is "-", and returns it ready
 * to sign. A locked key without a passphrase is an error that names the option to use; decryptKey
 * rejects a wrong passphrase.
 */
async function loadSigningKey(file: string, passphrase: string | undefined): Promise<openpgp.PrivateKey> {
  const armoredKey = file === "-" ? await readStdin() : await readFile(file, "utf8");
  const key = await openpgp.readPrivateKey({ armoredKey });
  // An unprotected key ignores the passphrase, so protected and unprotected keys can be mixed in
  // one publish run.
  if (key.isDecrypted()) return key;
  if (passphrase === undefined) {
    throw new Error(`${file === "-" ? "the key on standard input" : file} is protected: name --passphrase-env`);
  }
  return openpgp.decryptKey({ privateKey: key, passphrase });
}

/**
 * Writes beside the target and renames over it, so a reader sees the old content or the new, not a
 * half-written file. The temporary name stays in the same directory because a rename cannot cross
 * file systems; the process id keeps two runs from sharing it.
 */
async function writeAtomically(file: string, data: Uint8Array | string): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, data);
  await rename(temp, file);
}

/**
 * Compares resolved paths, so a symbolic link or another spelling of the same path counts as the
 * same file. A path that does not exist makes realpathSync throw and gives false, which is the
 * usual case of a target not copied yet.
 */
function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/**
 * One parsed --artifact option. The architecture stays a plain string here; the finished manifest
 * passes through parseManifestBytes before publish writes anything.
 */
interface ArtifactSpec {
  platform: keyof typeof PLATFORM_KEYS;
  arch: string;
  file: string;
}

/**
 * The architecture ends at the first "=", so later ones belong to the path:
 * "linux/x64=dist/a=b.AppImage" gives linux, x64 and "dist/a=b.AppImage".
 */
function parseArtifact(text: string): ArtifactSpec {
  const match = /^(win|linux)\/([^=]+)=(.+)$/.exec(text);
  if (!match) throw new UsageError(`--artifact must read PLATFORM/ARCH=FILE with PLATFORM win or linux: ${text}`);
  return { platform: match[1] as ArtifactSpec["platform"], arch: match[2] as string, file: match[3] as string };
}

/**
 * Checks that the text parses as a time but returns it unchanged, so the manifest carries the
 * spelling the caller gave.
 */
function isoOrFail(name: string, value: string): string {
  if (Number.isNaN(Date.parse(value))) throw new UsageError(`${name} is not a date-time: ${value}`);
  return value;
}

/**
 * The first ".." drops this script's file name and the second its folder, which leaves the
 * repository root whatever the working directory is.
 */
const REPOSITORY = resolve(fileURLToPath(import.meta.url), "..", "..");

/**
 * Judges by the relative path from dir: with dir /repo, "/repo/build/k" gives "build/k" and is
 * inside, "/other/k" gives "../other/k" and is not. An empty result is dir itself, and an absolute
 * one means another drive on Windows. Both paths should be resolved first, as links are not
 * followed here.
 */
function isInside(path: string, dir: string): boolean {
  const rel = relative(dir, path);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/**
 * Makes all its checks before a key is generated, then writes the private half before the public
 * one, so that a public key is not left behind without its private half when the private file
 * cannot be created.
 */
async function keygen(values: Record<string, unknown>): Promise<void> {
  const name = values.name as string | undefined;
  const privateOut = values["private-out"] as string | undefined;
  if (!name) throw new UsageError("keygen needs --name");
  if (!privateOut) throw new UsageError("keygen needs --private-out FILE");
  const privatePath = resolve(privateOut);
  // The repository is shipped and shared; a private key inside it is one commit away from being public.
  // The folders still to be made are judged by the nearest one that exists.
  let existing = dirname(privatePath);
  // For /home/u/keys/new/k.asc where just /home/u exists, this climbs from /home/u/keys/new to
  // /home/u. The second condition stops at the root, whose dirname is itself.
  while (!existsSync(existing) && dirname(existing) !== existing) existing = dirname(existing);
  // realpathSync needs an existing path, so the existing part is resolved and the rest appended. A
  // link that leads into the repository is thereby seen for what it is.
  const realPath = join(realpathSync(existing), relative(existing, privatePath));
  if (isInside(realPath, realpathSync(REPOSITORY))) {
    throw new UsageError(`--private-out must lie outside this repository (${REPOSITORY})`);
  }
  const keysDir = resolve((values["keys-dir"] as string | undefined) ?? join(REPOSITORY, "build"));
  const passphraseEnv = values["passphrase-env"] as string | undefined;
  const passphrase = passphraseEnv === undefined ? undefined : process.env[passphraseEnv];
  // An empty variable is refused like an unset one; otherwise "" would pass the tests against
  // undefined below and the closing message would call the key protected.
  if (passphraseEnv !== undefined && !passphrase)
    throw new UsageError(`the variable ${passphraseEnv} is empty or unset`);
  const email = values.email as string | undefined;
  const { publicKey, privateKey } = await openpgp.generateKey({
    userIDs: [{ name, ...(email && { email }) }],
    ...(passphrase !== undefined && { passphrase }),
    format: "armored",
  });
  // Read back from the armoured public key, so the fingerprint printed belongs to the very text
  // that is written out.
  const fingerprint = (await openpgp.readKey({ armoredKey: publicKey })).getFingerprint().toUpperCase();
  await mkdir(keysDir, { recursive: true });
  const primary = join(keysDir, PRIMARY_KEY_FILE);
  // The first key takes the primary name. A later one is named by the last 16 hex digits of its
  // fingerprint, so rotation adds a file and leaves the earlier key in place.
  const publicPath = existsSync(primary) ? join(keysDir, `release-pubkey-${fingerprint.slice(-16)}.asc`) : primary;
  // A folder made for the key is its owner's alone, as the key is.
  await mkdir(dirname(privatePath), { recursive: true, mode: 0o700 });
  // Exclusive creation: an existing key of either half is never overwritten.
  await writeFile(privatePath, privateKey, { flag: "wx", mode: 0o600 });
  try {
    await writeFile(publicPath, publicKey, { flag: "wx" });
  } catch (error) {
    // A private key whose public half was not stored is of no use to the app, so it is taken back
    // and the original error passed on. Without this, a second try with the same --private-out
    // would fail on the existing file.
    await rm(privatePath, { force: true });
    throw error;
  }
  console.log(`release key ${fingerprint}`);
  console.log(`public key:  ${publicPath} (shipped with the app; commit it)`);
  console.log(
    `private key: ${privatePath} (${passphrase === undefined ? "not protected" : "protected"}; keep it offline)`,
  );
}

/**
 * Builds the manifest in memory, validates it, signs it and checks the signature before the output
 * directory is touched. A refusal in any of those steps therefore leaves an already published
 * channel as it was. Only then are artefacts copied, followed by block maps, signature and
 * manifest.
 */
async function publish(values: Record<string, unknown>): Promise<void> {
  const version = values.version as string | undefined;
  const baseUrl = values["base-url"] as string | undefined;
  const out = values.out as string | undefined;
  const keyFiles = (values.key as string[] | undefined) ?? [];
  const artifacts = ((values.artifact as string[] | undefined) ?? []).map(parseArtifact);
  if (!version || !baseUrl || !out || keyFiles.length === 0 || artifacts.length === 0) {
    throw new UsageError("publish needs --version, --base-url, --artifact, --key and --out");
  }
  const allowInsecure = values["allow-insecure-localhost"] === true;
  const { manifestUrl } = manifestUrls(baseUrl);
  // Cutting the manifest's name off its own URL leaves the prefix for the artefact URLs, so both
  // follow whatever form manifestUrls gives the base URL. directoryFetch derives its prefix in the
  // same way, and the two must agree.
  const base = manifestUrl.slice(0, -MANIFEST_FILE_NAME.length);
  assertSafeUrl(manifestUrl, undefined, allowInsecure);

  const released = isoOrFail("--released", (values.released as string | undefined) ?? new Date().toISOString());
  // Fractions are accepted, so 0.5 means twelve hours. An empty value converts to 0 and is refused
  // with the negative ones; text that is no number, and Infinity, fail the finite test. The check
  // runs even when --expires makes the value unnecessary.
  const days = Number((values["expires-days"] as string | undefined) ?? "90");
  if (!Number.isFinite(days) || days <= 0) throw new UsageError("--expires-days must be a positive number");
  // The default counts from the release time, not from now: 90 days add 90 × 86,400,000 =
  // 7,776,000,000 ms to it.
  const expires = isoOrFail(
    "--expires",
    (values.expires as string | undefined) ?? new Date(Date.parse(released) + days * 86_400_000).toISOString(),
  );
  // Reached by an old --released as well as by an old --expires: a release time 100 days back with
  // the default 90 days expired 10 days ago.
  if (Date.parse(expires) <= Date.now())
    throw new Error(`refusing to publish a manifest that has already expired (${expires})`);

  const manifest: Record<string, unknown> = { schema: 1, version, released, expires };
  if (typeof values["min-supported"] === "string") manifest.minSupportedVersion = values["min-supported"];
  const seen = new Set<string>();
  // Keeps the very bytes whose digests go into the manifest, so that they are written later
  // without being computed again.
  const blockMaps = new Map<string, Buffer>();
  for (const artifact of artifacts) {
    const slot = `${artifact.platform}/${artifact.arch}`;
    // The manifest has one entry for each platform and architecture, so a second artefact would
    // silently replace the first.
    if (seen.has(slot)) throw new UsageError(`two artefacts for ${slot}`);
    seen.add(slot);
    const fileName = basename(artifact.file);
    const { sha256, size } = await digestFile(artifact.file);
    // The URL carries the encoded name and fileName the plain one: "My App.AppImage" is served as
    // "My%20App.AppImage". directoryFetch undoes the encoding when it looks for the file.
    const entry: Record<string, unknown> = { url: `${base}${encodeURIComponent(fileName)}`, sha256, size, fileName };
    // An AppImage can be built from the blocks of the installed one; a Windows portable executable is one
    // compressed archive, whose blocks change all through with any change, so it has no map.
    if (artifact.platform === "linux") {
      // Encoded once into a buffer, so the digest, the size in bytes and the file written later
      // all come from the same data.
      const map = Buffer.from(serializeBlockMap(await blockMapOfFile(artifact.file)), "utf8");
      const mapName = `${fileName}${BLOCK_MAP_SUFFIX}`;
      blockMaps.set(mapName, map);
      entry.blockMap = {
        url: `${base}${encodeURIComponent(mapName)}`,
        sha256: createHash("sha256").update(map).digest("hex"),
        size: map.length,
      };
    }
    // A platform's section is made by its first artefact, and further architectures join it; a
    // platform without artefacts does not appear in the manifest at all.
    if (manifest[artifact.platform] === undefined) manifest[artifact.platform] = { portable: {} };
    (manifest[artifact.platform] as { portable: Record<string, unknown> }).portable[artifact.arch] = entry;
  }

  // Exactly the bytes that will be served, through the shell's own decoding and validation.
  const bytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, "utf8");
  // Called for its exception alone; the parsed result is not needed. It runs before any private
  // key is read, so a malformed manifest is never signed.
  parseManifestBytes(bytes, manifestUrl, allowInsecure);
  if (bytes.length > MAX_MANIFEST_BYTES) {
    throw new Error(`manifest.json would be ${bytes.length} bytes; the shell accepts at most ${MAX_MANIFEST_BYTES}`);
  }

  const passphraseEnv = values["passphrase-env"] as string | undefined;
  const passphrase = passphraseEnv === undefined ? undefined : process.env[passphraseEnv];
  if (passphraseEnv !== undefined && passphrase === undefined) throw new Error(`${passphraseEnv} is not set`);
  const signingKeys = [];
  // One passphrase serves all protected keys of the run. Keys load one after another, in the order
  // given on the command line.
  for (const file of keyFiles) signingKeys.push(await loadSigningKey(file, passphrase));
  // Signs the same buffer that is written as the manifest. Serialising the object again for the
  // file could change a byte, and a single changed byte voids the signature.
  const signature = (await openpgp.sign({
    message: await openpgp.createMessage({ binary: bytes }),
    signingKeys,
    detached: true,
    format: "armored",
  })) as string;
  // The signature grows with each --key, so a rotation that signs with several keys is what could
  // reach this limit.
  if (Buffer.byteLength(signature) > MAX_SIGNATURE_BYTES) {
    throw new Error(`the signature would exceed the shell's limit of ${MAX_SIGNATURE_BYTES} bytes`);
  }
  // Checks the fresh signature against the public halves of the signing keys, which proves that it
  // fits these bytes but not that the app knows the keys; --keys-dir adds that test below.
  await verifyDetachedPgp(
    bytes,
    signature,
    signingKeys.map((key) => key.toPublic().armor()),
  );
  const keysDir = values["keys-dir"] as string | undefined;
  if (keysDir !== undefined) {
    try {
      // A signature can be perfectly valid and still come from a key that is not among the shipped
      // ones. The error is wrapped so that it names the directory that was consulted.
      await verifyDetachedPgp(bytes, signature, await loadPublicKeysFromDir(keysDir));
    } catch (err) {
      throw new Error(`the release keys in ${keysDir} would not accept this signature: ${(err as Error).message}`);
    }
  }

  await mkdir(out, { recursive: true });
  for (const artifact of artifacts) {
    const target = join(out, basename(artifact.file));
    // An artefact already lying in the output directory is left where it is; copying it onto
    // itself would serve no purpose.
    if (!sameFile(artifact.file, target)) await copyFile(artifact.file, target);
    // What is published must be what was signed, even if the source changed meanwhile.
    const published = await digestFile(target);
    const signed = (manifest[artifact.platform] as { portable: Record<string, PortableArtifact> }).portable[
      artifact.arch
    ];
    // The target is compared with the digest and size taken before signing. A mismatch throws
    // while the signature and manifest are still unwritten, so the new manifest does not appear
    // beside content it does not describe.
    if (published.sha256 !== signed?.sha256 || published.size !== signed.size) {
      throw new Error(`${artifact.file} changed while it was being published; nothing was signed for its new content`);
    }
  }
  // Block maps follow the artefacts and precede the manifest, so the files that the manifest names
  // are in place before it appears.
  for (const [name, map] of blockMaps) await writeAtomically(join(out, name), map);
  // The signature first: a reader that meets the new manifest then also finds its signature.
  await writeAtomically(join(out, SIGNATURE_FILE_NAME), signature);
  await writeAtomically(join(out, MANIFEST_FILE_NAME), bytes);
  console.log(
    `wrote ${join(out, MANIFEST_FILE_NAME)} (${bytes.length} bytes) and ${SIGNATURE_FILE_NAME} for ${version}`,
  );
  for (const artifact of artifacts) console.log(`  ${artifact.platform}/${artifact.arch}: ${basename(artifact.file)}`);
}

/**
 * A client on the `UpdateFetch` contract that serves the files of `dir` under
 * `baseUrl`, so that a channel directory can be checked before it is uploaded.
 */
export function directoryFetch(dir: string, baseUrl: string): UpdateFetch {
  const { manifestUrl } = manifestUrls(baseUrl);
  const prefix = manifestUrl.slice(0, -MANIFEST_FILE_NAME.length);
  // Answers as an HTTP server would: whatever is outside the channel, absent or not a regular file
  // gives status 404, not an exception, so the caller takes the same path as with a real server.
  return async (url, init) => {
    const notFound = { status: 404, ok: false, headers: { get: () => null }, body: null };
    if (!url.startsWith(prefix)) return notFound;
    // Query and fragment are cut off before decoding, so an encoded "%3F" stays part of the name:
    // "a%3Fb?x=1" becomes "a?b".
    const name = decodeURIComponent(url.slice(prefix.length).split(/[?#]/)[0] as string);
    // A channel is one flat directory. The test comes after decoding because "..%2Fx" looks
    // harmless until it turns into "../x"; such names are answered as not found and never joined
    // to dir.
    if (name === "" || name.includes("/") || name.includes("\\") || name === "." || name === "..") return notFound;
    const file = join(dir, name);
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) return notFound;
      size = info.size;
    } catch {
      return notFound;
    }
    const stream = createReadStream(file);
    // Destroying the stream with an error makes a pending read fail, so a cancelled download does
    // not look like a file that ended normally.
    init.signal.addEventListener("abort", () => stream.destroy(new Error("cancelled")), { once: true });
    return {
      status: 200,
      ok: true,
      headers: { get: (header: string) => (header.toLowerCase() === "content-length" ? String(size) : null) },
      body: stream,
    };
  };
}

/**
 * Lets warnings through to the console and drops the rest; an exception from a check still reaches
 * the user through main.
 */
const consoleLogger: UpdateLogger = {
  info: () => {},
  warn: (ns, message) => console.warn(`${ns}: ${message}`),
  error: () => {},
};

/**
 * Loads the trusted keys, picks a client, verifies the manifest and then stages each artefact it
 * lists. The first failure throws and ends the run, so lines already printed stand for the checks
 * that passed before it.
 */
async function verify(values: Record<string, unknown>): Promise<void> {
  const baseUrl = values["base-url"] as string | undefined;
  const dir = values.dir as string | undefined;
  const remote = values.remote === true;
  // The comparison holds when both or neither of --dir and --remote are given: with neither, true
  // === true; with both, false === false. Either case is refused.
  if (!baseUrl || (dir === undefined) === !remote) {
    throw new UsageError("verify needs --base-url and exactly one of --dir and --remote");
  }
  const publicKeys: string[] = [];
  const keysDir = values["keys-dir"] as string | undefined;
  if (keysDir !== undefined) {
    publicKeys.push(...(await loadPublicKeysFromDir(keysDir, { includeDevKey: values["include-dev-key"] === true })));
  }
  // Adds to the keys from --keys-dir, so both options can be combined; at least one key must come
  // out of them.
  for (const file of (values.pubkey as string[] | undefined) ?? []) publicKeys.push(await readFile(file, "utf8"));
  if (publicKeys.length === 0) throw new UsageError("verify needs --keys-dir or --pubkey");

  // Both clients follow the UpdateFetch contract, so everything after this point runs the same for
  // a local directory and for the network.
  let fetchImpl: UpdateFetch;
  if (dir !== undefined) fetchImpl = directoryFetch(resolve(dir), baseUrl);
  else {
    const caFile = values.ca as string | undefined;
    fetchImpl = createNodeFetch(caFile === undefined ? {} : { ca: await readFile(caFile, "utf8") });
  }
  const allowInsecureLocalhost = values["allow-insecure-localhost"] === true;
  const manifest: UpdateManifest = await fetchAndVerifyManifest(baseUrl, {
    publicKeys,
    fetchImpl,
    allowInsecureLocalhost,
  });
  console.log(`manifest ${manifest.version}: signature valid, shape valid (released ${manifest.released})`);
  // Expiry found here gives a warning and leaves the exit status alone, so the artefacts of an old
  // channel can still be examined.
  if (Date.parse(manifest.expires) <= Date.now()) console.warn(`warning: the manifest expired at ${manifest.expires}`);
  else console.log(`expires ${manifest.expires}`);
  // Returns before the temporary directory exists, so there is nothing to remove.
  if (values["manifest-only"] === true) return;

  const scratch = await mkdtemp(join(tmpdir(), "release-channel-"));
  try {
    for (const platform of ["win", "linux"] as const) {
      const portable = manifest[platform]?.portable ?? {};
      for (const [arch, artifact] of Object.entries(portable) as Array<[PortableArch, PortableArtifact]>) {
        // The scratch directory stands in for the folder of an installed executable, which keeps
        // the download away from any real installation. The manifest says "win" where Node's
        // platform name is "win32", hence the translation.
        const staged = await stagePortableUpdate({
          artifact,
          version: manifest.version,
          executableDir: scratch,
          logger: consoleLogger,
          fetchImpl,
          platform: platform === "win" ? "win32" : "linux",
        });
        console.log(
          `${platform}/${arch}: ${artifact.fileName} matches its signed digest and size (${artifact.size} bytes)`,
        );
        // Comes before close() because it reads the staged file through its path.
        if (artifact.blockMap) await verifyBlockMap(fetchImpl, artifact, staged.stagingPath);
        await staged.close();
      }
    }
  } finally {
    // Also runs when an artefact fails, so a refused download does not stay in the temporary
    // folder.
    await rm(scratch, { recursive: true, force: true });
  }
}

/** The artefact's block map is the signed one and describes the verified file, as a client cuts it. */
async function verifyBlockMap(fetchImpl: UpdateFetch, artifact: PortableArtifact, verifiedPath: string): Promise<void> {
  // The caller has already tested that the artefact has a block map; the cast rests on that test.
  const ref = artifact.blockMap as NonNullable<PortableArtifact["blockMap"]>;
  const name = `${artifact.fileName}${BLOCK_MAP_SUFFIX}`;
  // The signed size is passed as the bound, so the amount accepted is set by the manifest and not
  // by the server.
  const bytes = await fetchBounded(fetchImpl, ref.url, ref.size);
  assertSha256(createHash("sha256").update(bytes).digest("hex"), ref.sha256, name);
  // The digest shows that these are the signed bytes, not that they fit the artefact. So the map
  // is made anew from the verified file and compared as text, which requires publish and this
  // check to use the same block cutting and serialisation.
  if (Buffer.from(bytes).toString("utf8") !== serializeBlockMap(await blockMapOfFile(verifiedPath))) {
    throw new UpdateVerifyError("hash_mismatch", `${name} does not describe ${artifact.fileName}`);
  }
  console.log(`  its block map ${name} matches its signed digest and describes it`);
}

/**
 * Takes the arguments after the script name and returns the exit status without ending the
 * process, so it can also be called from other code.
 */
export async function main(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    // One option table serves all three commands. parseArgs is strict by default, so an option
    // missing here, or a value missing from an option that needs one, throws and leads to status
    // 2.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        help: { type: "boolean", short: "h" },
        name: { type: "string" },
        email: { type: "string" },
        "private-out": { type: "string" },
        version: { type: "string" },
        "base-url": { type: "string" },
        artifact: { type: "string", multiple: true },
        key: { type: "string", multiple: true },
        "passphrase-env": { type: "string" },
        out: { type: "string" },
        released: { type: "string" },
        expires: { type: "string" },
        "expires-days": { type: "string" },
        "min-supported": { type: "string" },
        "keys-dir": { type: "string" },
        "include-dev-key": { type: "boolean" },
        pubkey: { type: "string", multiple: true },
        dir: { type: "string" },
        remote: { type: "boolean" },
        ca: { type: "string" },
        "manifest-only": { type: "boolean" },
        "allow-insecure-localhost": { type: "boolean" },
      },
    });
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${HELP}`);
    return 2;
  }
  const { values, positionals } = parsed;
  // Looked at before the command is counted, so --help works alone as well as after a command.
  if (values.help === true) {
    console.log(HELP);
    return 0;
  }
  const command = positionals[0];
  try {
    // Thrown inside the try, so a missing or surplus word gets the help text like any other usage
    // error.
    if (positionals.length !== 1) throw new UsageError("name one command: keygen, publish or verify");
    if (command === "keygen") await keygen(values);
    else if (command === "publish") await publish(values);
    else if (command === "verify") await verify(values);
    else throw new UsageError(`unknown command ${command}`);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`${err.message}\n\n${HELP}`);
      return 2;
    }
    // Node's file errors carry a text code, so a missing file reads "refused: [ENOENT] …"; a code
    // that is not text is left out.
    const code = (err as { code?: unknown }).code;
    console.error(`refused: ${typeof code === "string" ? `[${code}] ` : ""}${(err as Error).message ?? String(err)}`);
    return 1;
  }
}

// Holds when the script is started directly. An import, for instance to use directoryFetch, then
// runs no command.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((code) => {
    // Setting exitCode and not calling process.exit lets pending output be written before the
    // process ends.
    process.exitCode = code;
  });
}
