// Generated inputs for every parser of outside input: each ends in its own
// typed error or a result, never another failure, and leaves the files it
// reads as they were; where a writer and a reader exist, reading what was
// written gives back the input. `npm test` runs a few of each, and
// `scripts/fuzz.ts` a hundred thousand.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import fc from "fast-check";
import * as openpgp from "openpgp";
import { exceedsBridgeSize } from "../../src/bridge-channels.js";
import { parseCommandLine, readStartOptions, UsageError, validateProfileOptions } from "../../src/command-line.js";
import { quoteDesktopExecArg } from "../../src/desktop-entry.js";
import { MAX_LOCALE_LENGTH, MAX_LOCALES, PageBridge } from "../../src/ipc.js";
import { describeLink, setLogLevel, withoutLinkDetails } from "../../src/log.js";
import { MainWindowSlot } from "../../src/main-window.js";
import {
  createPortableSecretsDefinition,
  decryptLegacyPortableSecrets,
  PortableSecretsError,
  parsePortableSecretsVault,
  sealPortableSecrets,
  serializePortableSecretsVault,
  unsealPortableSecrets,
} from "../../src/portable-secrets.js";
import { APP_URL, isSessionRecord, ProtocolHandler, SEARCH_PARAM } from "../../src/protocol.js";
import { EventIndex, ROWS_PER_MS } from "../../src/quarix/event-index.js";
import { checkEvents, checkSearch, MAX_TIMESTAMP } from "../../src/quarix/query.js";
import { Store } from "../../src/store.js";
import { MAX_BLOCK_BYTES, parseBlockMap, serializeBlockMap } from "../../src/update-block-map.js";
import {
  isValidMarker,
  parseReceipts,
  type ReceiptsEntry,
  readMarkerSync,
  serializeReceipts,
} from "../../src/update-finalize/index.js";
import { parseManifestBytes, UpdateManifestError } from "../../src/update-manifest.js";
import { UpdateVerifyError, verifyDetachedPgp } from "../../src/update-verify.js";
import { FakeSecretStore } from "./bridge-fakes.js";
import { FakePlatform } from "./fake-platform.js";

/**
 * Each property sits behind a function, so whatever it needs beforehand, such as the crowded
 * message index or a bridge with its fake store, is built when the property is asked for and not
 * when this module is imported.
 */
export interface ParserProperty {
  name: string;
  // biome-ignore lint/suspicious/noExplicitAny: each parser's property has inputs of its own
  property: () => fc.IRawProperty<any>;
}

// The parsers warn about what they refuse; thousands of such lines help nobody.
setLogLevel("error");

/**
 * One directory per process that imports this module, made at import time; each file the
 * properties write goes somewhere below it.
 */
const scratch = mkdtempSync(join(tmpdir(), "parser-properties-"));
// An exit handler can only do synchronous work, hence `rmSync`. With `force`, a directory that is
// already gone is no error.
process.once("exit", () => rmSync(scratch, { recursive: true, force: true }));
let scratchCount = 0;
/**
 * The counter gives "0", "1", "2" and so on and is never set back. `mkdirSync` without `recursive`
 * throws on a name that exists, so a repeated number would fail the run instead of mixing two
 * runs' files.
 */
const freshDir = () => {
  const dir = join(scratch, String(scratchCount++));
  mkdirSync(dir);
  return dir;
};

/** Passes when `run` returns or throws an error that `typed` accepts; any other failure is the finding. */
function endsTyped(run: () => unknown, typed: (error: unknown) => boolean): void {
  // Only what `run` throws synchronously is caught here. A parser that returns a promise needs
  // `endsTypedAsync`, or its rejection would slip past `typed`.
  try {
    run();
  } catch (error) {
    // The original error is rethrown as it is, so fast-check reports the parser's own message and
    // stack and shrinks the input that caused it.
    if (!typed(error)) throw error;
  }
}

/**
 * The same rule for parsers that answer with a promise: both a throw before the promise exists and
 * a later rejection are put to `typed`.
 */
async function endsTypedAsync(run: () => Promise<unknown>, typed: (error: unknown) => boolean): Promise<void> {
  try {
    // The `await` has to stand inside the `try`: a promise that was merely returned would reject
    // after the `catch` had been left.
    await run();
  } catch (error) {
    if (!typed(error)) throw error;
  }
}

/**
 * The "binary" unit draws from the whole of Unicode, control characters included. The limit counts
 * characters, so with characters outside the basic plane a text can have a `length` of up to 128.
 */
const text = () => fc.string({ unit: "binary", maxLength: 64 });
const encode = (value: string) => new TextEncoder().encode(value);

// ---- Manifest ----

const BASE = "https://updates.example.test/chan/";
/**
 * The manifest's address shares its folder with the constant artefact URL below, so some generated
 * artefacts lie beside their manifest while `webUrl` and plain text put others elsewhere.
 */
const MANIFEST_URL = `${BASE}manifest.json`;
/**
 * Both letter cases are drawn here, unlike the block map's and the receipts' digests, which are
 * generated in lower case only.
 */
const hex64 = fc.stringMatching(/^[0-9a-fA-F]{64}$/);

/**
 * Each member mixes plausible values with junk, and with no required keys each may also be
 * missing. Wholly random objects would fail at the first check; these can be right in several
 * members and wrong in one, which reaches the later checks.
 */
const artifactLike = fc.record(
  {
    url: fc.oneof(fc.constant(`${BASE}App.AppImage`), fc.webUrl(), text()),
    sha256: fc.oneof(hex64, text()),
    size: fc.oneof(fc.integer(), fc.double(), fc.constant(4096), text()),
    fileName: fc.oneof(fc.constantFrom(".", "..", "App.AppImage", "a/b", "a\\b", "\u0000"), text()),
  },
  { requiredKeys: [] },
);

/**
 * Members are present or absent independently of each other. `linux` may be any JSON at all and
 * names processors beyond the usual two, while `win`, where present, is at least an object.
 */
const manifestLike = fc.record(
  {
    schema: fc.oneof(fc.constant(1), fc.jsonValue()),
    version: fc.oneof(fc.constantFrom("2.0.0", "1.0.0-rc.1", "2.0"), text()),
    released: fc.oneof(fc.constant("2026-01-01T00:00:00Z"), text()),
    expires: fc.oneof(fc.constant("2027-01-01T00:00:00Z"), text()),
    minSupportedVersion: fc.oneof(fc.constantFrom("1.0.0", "3.0.0"), fc.jsonValue()),
    linux: fc.oneof(
      fc.record({ portable: fc.dictionary(fc.constantFrom("x64", "arm64", "ia32", "riscv64"), artifactLike) }),
      fc.jsonValue(),
    ),
    win: fc.record({ portable: fc.dictionary(fc.constantFrom("x64", "arm64"), artifactLike) }),
  },
  { requiredKeys: [] },
);

// biome-ignore lint/suspicious/noControlCharactersInRegex: the characters a file name may not hold
const UNSAFE_FILE_NAME = /[/\\\u0000-\u001f\u007f]|\.\./;

/**
 * Four depths of input: bytes that need not be UTF-8, text that is seldom JSON, JSON that is
 * seldom a manifest, and near-manifests. Each gets further into the parser than the one before.
 */
const manifestBytes = fc.oneof(
  fc.uint8Array({ maxLength: 256 }),
  text().map(encode),
  fc.jsonValue().map((value) => encode(JSON.stringify(value))),
  manifestLike.map((value) => encode(JSON.stringify(value))),
);

// ---- Block map ----

const blockList = fc.array(
  fc
    .tuple(fc.integer({ min: 1, max: MAX_BLOCK_BYTES }), fc.stringMatching(/^[0-9a-f]{64}$/))
    .map(([length, sha256]) => ({ length, sha256 })),
  { maxLength: 6 },
);

/** A published map as the release tool writes it, then perhaps one member or byte changed. */
const blockMapBytes = fc.oneof(
  fc.uint8Array({ maxLength: 256 }),
  fc.jsonValue().map((value) => encode(JSON.stringify(value))),
  fc.tuple(blockList, fc.string({ maxLength: 8 }), fc.jsonValue()).map(([blocks, member, value]) => {
    // The size is summed from the blocks, so the map is consistent until a member is changed.
    // Going through the serializer and back gives a plain object with the published member names.
    const published = JSON.parse(
      serializeBlockMap({ format: 1, size: blocks.reduce((sum, b) => sum + b.length, 0), blocks }),
    ) as Record<string, unknown>;
    // A name that exists is overwritten, another is added as an unknown member. The empty name
    // stands for no change, so intact maps stay among the inputs.
    if (member !== "") published[member] = value;
    return encode(JSON.stringify(published));
  }),
);

// ---- Signature ----

let releaseKey: Promise<{ publicKey: string; privateKey: openpgp.PrivateKey }> | undefined;
/**
 * Generates one key pair for the whole process, on first use. Making a pair in every run would
 * dominate the time of the signature property.
 */
function getReleaseKey() {
  // The promise is stored, not its result, and the assignment happens before generation ends, so a
  // second caller in the meantime waits for the same pair. The private key is parsed once for
  // signing; the public key stays armoured text, the form handed to `verifyDetachedPgp`.
  releaseKey ??= openpgp
    .generateKey({ type: "ecc", curve: "ed25519Legacy", userIDs: [{ name: "release" }], format: "armored" })
    .then(async ({ publicKey, privateKey }) => ({
      publicKey,
      privateKey: await openpgp.readPrivateKey({ armoredKey: privateKey }),
    }));
  return releaseKey;
}

/**
 * Signs the bytes with the shared release key and gives the signature alone as armoured text,
 * without the content, so the verifier has to be handed both.
 */
async function armouredSignature(content: Uint8Array): Promise<string> {
  const { privateKey } = await getReleaseKey();
  const message = await openpgp.createMessage({ binary: content });
  return (await openpgp.sign({ message, signingKeys: privateKey, detached: true, format: "armored" })) as string;
}

/** A real signature with one character changed, cut short, or extended. */
const damagedSignature = fc.tuple(fc.nat(), fc.constantFrom("flip", "cut", "extend"), fc.string({ maxLength: 8 }));

// ---- Vault ----

const secretsMap = fc
  .dictionary(fc.string({ unit: "binary", maxLength: 24 }), fc.string({ unit: "binary", maxLength: 48 }), {
    maxKeys: 8,
  })
  .map((record) => new Map(Object.entries(record)));

/**
 * The constants let a vault pass some checks while other members are junk. Scrypt needs about 128
 * * N * r bytes: with r = 8, 2^15 takes 32 MiB and 2^17 takes 128 MiB, both within the 256 MiB of
 * `maxmem`, while 2^30 would take 1 TiB. The random salt, iv and tag are drawn once, when the
 * module loads.
 */
const vaultLike = fc.record(
  {
    version: fc.oneof(fc.constant(1), fc.jsonValue()),
    kdf: fc.oneof(
      fc.record(
        {
          name: fc.oneof(fc.constant("scrypt"), text()),
          salt: fc.oneof(fc.constant(randomBytes(32).toString("base64")), text()),
          keylen: fc.oneof(fc.constant(32), fc.integer()),
          N: fc.oneof(fc.constantFrom(2 ** 15, 2 ** 17, 2 ** 30), fc.integer()),
          r: fc.oneof(fc.constant(8), fc.integer()),
          p: fc.oneof(fc.constant(1), fc.integer()),
          maxmem: fc.oneof(fc.constant(256 * 1024 * 1024), fc.integer()),
        },
        { requiredKeys: [] },
      ),
      fc.jsonValue(),
    ),
    encryption: fc.record(
      {
        name: fc.oneof(fc.constant("aes-256-gcm"), text()),
        iv: fc.oneof(fc.constant(randomBytes(12).toString("base64")), text()),
        authTag: fc.oneof(fc.constant(randomBytes(16).toString("base64")), text()),
      },
      { requiredKeys: [] },
    ),
    ciphertext: fc.oneof(fc.base64String(), fc.jsonValue()),
  },
  { requiredKeys: [] },
);

/**
 * `SyntaxError` counts as a typed end because it is what `JSON.parse` throws for text that is not
 * JSON.
 */
const isVaultError = (error: unknown) => error instanceof PortableSecretsError || error instanceof SyntaxError;

// ---- Sign-on links ----

const ID = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";
/**
 * The token is a fixed word that can be searched for in log text. It has only letters and hyphens,
 * which URL encoding leaves alone, so a plain `includes` would find it.
 */
const TOKEN = "login-token-under-test";
/**
 * Builds a handler on a fake Linux platform with no arguments and an empty environment. The level
 * is set again here, so that handlers stay quiet even if it was changed after this module loaded.
 */
function linkHandler(sessionsDir: string): ProtocolHandler {
  setLogLevel("error");
  return new ProtocolHandler("io.tessary.desktop", sessionsDir, {
    platform: new FakePlatform({ isPackaged: false, os: "linux" }),
    mainWindow: new MainWindowSlot(),
    args: [],
    env: {},
  });
}

/**
 * Free text, a known scheme with anything behind it, and well-formed links that name the session
 * `ID`. The last kind gets past the URL parser and carries the search parameter.
 */
const linkText = fc.oneof(
  text(),
  fc
    .tuple(fc.constantFrom("io.tessary.desktop:/", "io.tessary.desktop://", "tessary://", "https://"), text(), text())
    .map(([scheme, path, query]) => `${scheme}${path}?${query}`),
  fc
    .tuple(
      fc.constantFrom("io.tessary.desktop://", "tessary://"),
      fc.webPath(),
      fc.webQueryParameters(),
      fc.webFragments(),
    )
    .map(([scheme, path, query, hash]) => `${scheme}sso${path}?${query}&${SEARCH_PARAM}=${ID}#${hash}`),
);

// ---- Desktop Exec ----

const EXEC_STRING_ESCAPES: Record<string, string> = { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" };

/** Reads one quoted argument of an `Exec=` value as a desktop does: string escapes, `%%`, then the quoting. */
function readDesktopExecArg(value: string): string {
  // One pass from left to right, so the second backslash of a pair cannot start another escape. A
  // dollar sign written as `\\$` becomes `\$` here, and the loop below turns that into `$`;
  // undoing the quoting first would give a different result.
  const unescaped = value.replace(/\\([sntr\\])/g, (_, code: string) => EXEC_STRING_ESCAPES[code] as string);
  const expanded = unescaped.replace(/%%/g, "%");
  // The length check refuses a single quote mark, which both starts and ends with one but encloses
  // nothing.
  assert.ok(expanded.startsWith('"') && expanded.endsWith('"') && expanded.length >= 2, expanded);
  let arg = "";
  // Runs over what lies between the outer quotes, by UTF-16 unit. Halves of a surrogate pair are
  // appended one after the other and so come out whole.
  for (let i = 1; i < expanded.length - 1; i++) {
    const char = expanded[i] as string;
    if (char === "\\") {
      // `++i` takes the escaped character along with its backslash, so the loop does not look at
      // it again as an unescaped one.
      const next = expanded[++i] as string;
      assert.ok('"`$\\'.includes(next), `a reserved escape in ${expanded}`);
      arg += next;
    } else {
      // Inside the quotes these three may only appear behind a backslash; finding one bare means
      // that the writer left it unescaped.
      assert.ok(!'"`$'.includes(char), `an unescaped ${char} in ${expanded}`);
      arg += char;
    }
  }
  return arg;
}

// ---- The finalizer's marker and the installed receipts ----

const markerLike = fc.record(
  {
    oldExePath: fc.oneof(fc.constant("/media/stick/chat.AppImage"), fc.jsonValue()),
    oldPid: fc.oneof(fc.integer(), fc.double(), fc.constant(4242), fc.jsonValue()),
    forwardArgs: fc.oneof(fc.array(text()), fc.array(fc.jsonValue())),
    stagingDir: fc.oneof(fc.constant("/media/stick/.update-staging/stage-1-abcdef"), fc.jsonValue()),
    relaunch: fc.oneof(fc.boolean(), fc.jsonValue()),
    version: fc.oneof(fc.constant("2.0.0"), fc.jsonValue()),
  },
  { requiredKeys: [] },
);

/**
 * The final copy makes a plain object literal. The strict `deepEqual` also compares prototypes,
 * and a receipt read from JSON has the ordinary one.
 */
const receipt = fc
  .record({
    version: fc.constantFrom("1.0.0", "2.0.0-rc.1", "10.20.30+build.5"),
    sha256: fc.stringMatching(/^[0-9a-f]{64}$/),
  })
  .map(({ version, sha256 }) => ({ version, sha256 }));

/**
 * An entry has a current receipt, a pending one or both; the filter drops the case of neither. An
 * absent receipt is left out rather than set to undefined, since JSON has no undefined and the
 * strict comparison tells a missing member from an undefined one.
 */
const receiptsEntry: fc.Arbitrary<ReceiptsEntry> = fc
  .record({
    target: fc.stringMatching(/^[A-Za-z0-9 ._-]{1,24}$/).filter((name) => name !== "." && name !== ".."),
    current: fc.option(receipt, { nil: undefined }),
    pending: fc.option(receipt, { nil: undefined }),
  })
  .filter((entry) => entry.current !== undefined || entry.pending !== undefined)
  .map((entry) => ({
    target: entry.target,
    ...(entry.current && { current: entry.current }),
    ...(entry.pending && { pending: entry.pending }),
  }));

/**
 * The third kind mixes good entries with arbitrary JSON in one list, so a reader meets a damaged
 * entry next to sound ones.
 */
const receiptsLike = fc.oneof(
  text(),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc
    .record({ targets: fc.array(fc.oneof(receiptsEntry, fc.jsonValue()), { maxLength: 4 }) }, { requiredKeys: [] })
    .map((value) => JSON.stringify(value)),
);

// ---- Message index ----

/**
 * One index for all runs, its last millisecond crowded from the start, so
 * that the rows of later runs lie at 2^53 and beyond. Its key is stretched
 * once, not at every run.
 */
let sharedIndex: EventIndex | undefined;
/**
 * Counts runs to give each a search word of its own, since the messages of earlier runs stay in
 * the shared index and would otherwise be counted again.
 */
let indexRuns = 0;
/**
 * Opens and fills the index on the first call and hands back the same one afterwards. It is
 * remembered only once the crowd is in, so a failed start does not leave a half-filled index for
 * the next caller.
 */
function crowdedIndex(): EventIndex {
  if (sharedIndex) return sharedIndex;
  const index = EventIndex.open(freshDir(), "generated inputs of the message index");
  index.addEvents(
    checkEvents(
      Array.from({ length: ROWS_PER_MS }, (_, n) => ({
        eventId: `$crowd${n}`,
        roomId: "!r",
        sender: "@s",
        timestamp: MAX_TIMESTAMP,
        body: "crowd",
      })),
    ),
  );
  // The index stays open between runs, so it is closed when the process ends. The early return
  // above keeps this handler from being registered twice.
  process.once("exit", () => index.close());
  sharedIndex = index;
  return index;
}

/**
 * The exact top, the last four milliseconds, and the whole range. The narrow choices make several
 * messages of one run share a millisecond, where only the row within it tells them apart.
 */
const indexTimestamp = fc.oneof(
  fc.constant(MAX_TIMESTAMP),
  fc.integer({ min: MAX_TIMESTAMP - 3, max: MAX_TIMESTAMP }),
  fc.integer({ min: 0, max: MAX_TIMESTAMP }),
);

// ---- Bridge ----

/** The bridge's size of a value, counted in full: texts by their length, every value one. */
function bridgeSize(value: unknown): number {
  // Worked through: "abc" counts 4, a number, boolean or null counts 1, `["ab", 3]` counts 1 + 3 +
  // 1 = 5, and `{ a: "bc" }` counts 1 + (1 + 1 + 3) = 6.
  if (typeof value === "string") return value.length + 1;
  if (value === null || typeof value !== "object") return 1;
  if (Array.isArray(value)) return value.reduce((sum: number, item) => sum + bridgeSize(item), 1);
  return Object.entries(value).reduce((sum, [key, item]) => sum + key.length + 1 + bridgeSize(item), 1);
}

/**
 * Up to three either side of the bound, both ends included and never below zero: a bound of 5
 * gives 2 to 8. Uniformly drawn lengths would seldom hit the exact edge.
 */
const nearBound = (bound: number) => fc.integer({ min: Math.max(0, bound - 3), max: bound + 3 });
/**
 * The number of tags and their length vary independently, so a list can pass both bounds, break
 * one or break both. Arbitrary JSON adds values of the wrong type.
 */
const localeValue = fc.oneof(
  fc.oneof(fc.nat(8), nearBound(MAX_LOCALE_LENGTH)).map((length) => "l".repeat(length)),
  fc
    .tuple(fc.oneof(fc.nat(4), nearBound(MAX_LOCALES)), fc.oneof(fc.nat(8), nearBound(MAX_LOCALE_LENGTH)))
    .map(([count, length]) => Array.from({ length: count }, () => "l".repeat(length))),
  fc.jsonValue(),
);

/**
 * A run fails by throwing. fast-check takes an undefined result as a pass, so an early `return` in
 * a property below means that this input is settled.
 */
export const PARSER_PROPERTIES: ParserProperty[] = [
  {
    name: "message index: messages at any accepted time, the crowded top included, are counted and found exactly",
    // The index is fetched outside `fc.property`, so filling it happens before the first run and
    // is not repeated or measured with each input.
    property: () => {
      const index = crowdedIndex();
      return fc.property(
        fc.array(indexTimestamp, { minLength: 1, maxLength: 12 }),
        fc.integer({ min: 1, max: 5 }),
        fc.nat(),
        (timestamps, limit, removeSeed) => {
          // The closing x keeps `generated1x` from being the beginning of `generated10x`; the z
          // behind the message numbers does the same for 1 and 10.
          const word = `generated${indexRuns++}x`;
          const events = timestamps.map((timestamp, n) => ({
            eventId: `$${word}-${n}`,
            roomId: "!r",
            sender: "@s",
            timestamp,
            body: `${word} number${n}z`,
          }));
          index.addEvents(checkEvents(events));
          const found = new Map<string, number>();
          let cursor: string | undefined;
          let count: number | undefined;
          do {
            // Follows the cursor until a page gives none: with a limit of 5, twelve messages take
            // pages of 5, 5 and 2. On the first page the `cursor` member is left out altogether,
            // not passed as undefined.
            const page = index.search(checkSearch({ term: word, limit, ...(cursor && { cursor }) }));
            // The count is that of all matches, not of the page, and is taken from the first page
            // only.
            count ??= page.count;
            for (const result of page.results) {
              // A cursor that lost precision at the large row numbers would step back or jump
              // ahead. This check catches the repeated message, the comparison after the loop the
              // skipped one.
              assert.ok(!found.has(result.eventId), `${result.eventId} is found once`);
              found.set(result.eventId, result.timestamp);
            }
            cursor = page.nextCursor;
          } while (cursor);
          assert.equal(count, events.length);
          // Compares ids with their timestamps, so a time changed by the way it is stored would
          // show. The order in which the search returned the messages is not part of this check.
          assert.deepEqual(
            new Map([...found].sort()),
            new Map(events.map((event) => [event.eventId, event.timestamp] as const).sort()),
          );
          // The modulo turns any natural number into a valid position: a seed of 7 with three
          // messages removes number 1.
          const removed = events[removeSeed % events.length] as (typeof events)[number];
          assert.equal(index.removeEvents([removed.eventId]), 1);
          assert.equal(index.search(checkSearch({ term: word })).count, events.length - 1);
          // The total alone would also drop if the wrong message had been removed. Searching for
          // the removed message's own number shows that it was this one.
          assert.equal(index.search(checkSearch({ term: `${word} number${events.indexOf(removed)}z` })).count, 0);
        },
      );
    },
  },
  {
    name: "bridge sizes: a message is too large exactly when its full count passes the bound",
    property: () =>
      fc.property(fc.jsonValue(), fc.nat(40), (value, slack) => {
        const size = bridgeSize(value);
        // The bound is probed at zero, one below, exactly at and somewhat above the size. For size
        // 6 and slack 4 the limits 0 and 5 are exceeded, 6 and 10 are not.
        for (const limit of [0, Math.max(0, size - 1), size, size + slack]) {
          assert.equal(exceedsBridgeSize(value, limit), size > limit, `limit ${limit} for size ${size}`);
        }
      }),
  },
  {
    name: "bridge sizes: a locale is kept as given within its bounds and refused beyond them, keeping the old one",
    property: () => {
      // Store and bridge are shared by all runs of this property, which is why each run first puts
      // the old locale back.
      const store = new FakeSecretStore();
      const bridge = new PageBridge({
        platform: new FakePlatform(),
        mainWindow: new MainWindowSlot(),
        store: () => store,
        answerDisplayMedia: () => {},
      });
      return fc.property(localeValue, (value) => {
        store.settings.set("locale", ["kept"]);
        // A single string is judged as a list of one tag. Anything else that is not an array has
        // no tags and can never fit.
        const tags = typeof value === "string" ? [value] : Array.isArray(value) ? value : undefined;
        // The rule is worked out here independently of the bridge, so that its answer can be
        // compared in both directions. An empty list fits.
        const fits =
          tags !== undefined &&
          tags.every((tag) => typeof tag === "string" && tag.length <= MAX_LOCALE_LENGTH) &&
          tags.length <= MAX_LOCALES;
        try {
          bridge.performGeneralCall("setSetting", ["locale", value]);
        } catch (error) {
          assert.ok(error instanceof Error && /^Invalid value for the setting 'locale'/.test(error.message));
          assert.ok(!fits, `refused although it fits: ${(error as Error).message}`);
          assert.deepEqual(store.settings.get("locale"), ["kept"]);
          return;
        }
        // This stands after the `try`, not in it: there, its failure would be caught and judged as
        // if the bridge had refused the value.
        assert.ok(fits, "kept although it does not fit");
        // A locale given as a string is stored as that string, not wrapped in a list.
        assert.deepEqual(store.settings.get("locale"), value);
      });
    },
  },
  {
    name: "finalizer marker: a checked marker or a failure that names the file's fault, and the file stays",
    property: () =>
      fc.property(
        fc.oneof(
          markerLike.map((value) => JSON.stringify(value)),
          text(),
        ),
        (content) => {
          const file = join(freshDir(), "finalize.json");
          writeFileSync(file, content);
          let marker: unknown;
          try {
            marker = readMarkerSync(file);
          } catch (error) {
            // The finalizer turns every such failure into its "bad marker" exit.
            assert.ok(error instanceof Error, String(error));
            assert.equal(readFileSync(file, "utf8"), content, "the marker is left as it was");
            return;
          }
          // The reader's result is put through the validator again, as a reader that skipped a
          // check would otherwise go unnoticed.
          assert.ok(isValidMarker(marker), "only a valid marker is accepted");
          const { oldPid } = marker as { oldPid: number };
          // The generator also offers zero, negative and fractional numbers. 4242 may pass; 0, -1
          // and 1.5 must have been refused by now.
          assert.ok(Number.isSafeInteger(oldPid) && oldPid > 0, "the pid to wait for is a real one");
        },
      ),
  },
  {
    name: "installed receipts: entries or damaged; what is written reads back the same, in its fixed form",
    property: () =>
      fc.property(receiptsLike, fc.array(receiptsEntry, { maxLength: 4 }), (content, entries) => {
        // Undefined means damaged and is a valid end for arbitrary content. An empty list is a
        // different answer: no receipts.
        const parsed = parseReceipts(content);
        if (parsed !== undefined) {
          for (const entry of parsed) assert.ok(entry.current !== undefined || entry.pending !== undefined);
          // Content from elsewhere may be laid out differently from what the writer produces, so
          // the entries are compared here and not the text.
          assert.deepEqual(parseReceipts(serializeReceipts(parsed)), parsed, "a rewrite keeps what was read");
        }
        const written = serializeReceipts(entries);
        assert.deepEqual(parseReceipts(written), entries);
        // For entries written by the serializer the text itself must be stable, byte for byte. The
        // line before has already ruled out undefined, so the fallback only satisfies the type.
        assert.equal(serializeReceipts(parseReceipts(written) ?? []), written);
      }),
  },
  {
    name: "manifest bytes: a checked manifest or an UpdateManifestError, and only plain file names",
    property: () =>
      fc.property(manifestBytes, (bytes) => {
        let manifest: ReturnType<typeof parseManifestBytes>;
        try {
          manifest = parseManifestBytes(bytes, MANIFEST_URL);
        } catch (error) {
          if (error instanceof UpdateManifestError) return;
          throw error;
        }
        for (const entry of [manifest.linux, manifest.win]) {
          for (const artifact of Object.values(entry?.portable ?? {})) {
            // The pattern covers separators, control characters and two dots in a row, even within
            // a name such as `a..b`. A single dot matches none of these and needs its own
            // comparison.
            assert.ok(!UNSAFE_FILE_NAME.test(artifact.fileName) && artifact.fileName !== ".", artifact.fileName);
          }
        }
      }),
  },
  {
    name: "block map: the blocks add up to the file, or it is refused; a published map reads back the same",
    // `blocks` always makes a sound map, for the way out and back. `bytes` and `size` are drawn
    // separately, so the size asked for seldom matches what the bytes describe.
    property: () =>
      fc.property(blockList, blockMapBytes, fc.integer({ min: 0, max: 4 * MAX_BLOCK_BYTES }), (blocks, bytes, size) => {
        const map = { format: 1 as const, size: blocks.reduce((sum, b) => sum + b.length, 0), blocks };
        // The second argument is the size that the file is known to have, here the map's own. With
        // no blocks it is 0, and even that map has to read back.
        assert.deepEqual(parseBlockMap(encode(serializeBlockMap(map)), map.size), map);
        let read: ReturnType<typeof parseBlockMap>;
        try {
          read = parseBlockMap(bytes, size);
        } catch (error) {
          // The caller downloads the file whole for any failure; it must only be one.
          if (error instanceof Error) return;
          throw error;
        }
        // The sum is checked against the size that was asked for, not the one in the map: a map
        // that is consistent in itself but describes another file must not get here.
        assert.equal(
          read.blocks.reduce((sum, b) => sum + b.length, 0),
          size,
        );
        // A right sum is not enough, since an empty or oversized block could be hidden in a list
        // that still adds up.
        for (const block of read.blocks) assert.ok(block.length > 0 && block.length <= MAX_BLOCK_BYTES);
      }),
  },
  {
    name: "manifest signature: damaged or foreign signatures end in an UpdateVerifyError",
    property: () =>
      fc.asyncProperty(fc.uint8Array({ maxLength: 64 }), damagedSignature, text(), async (content, damage, junk) => {
        const { publicKey } = await getReleaseKey();
        const good = await armouredSignature(content);
        const [position, how, extra] = damage;
        // Brings any natural number within the signature: position 1000 in a text of 300
        // characters becomes 100.
        const at = position % good.length;
        // A flip always changes the character, as an A becomes B and anything else becomes A.
        // Cutting keeps what lies before the position, and an extension may be empty.
        const signature =
          how === "flip"
            ? `${good.slice(0, at)}${good[at] === "A" ? "B" : "A"}${good.slice(at + 1)}`
            : how === "cut"
              ? good.slice(0, at)
              : `${good}${extra}`;
        // Either candidate may also be accepted: an extension can add nothing, and a change can
        // fall where the armour does not matter. Only the type of a failure is checked.
        for (const candidate of [signature, junk]) {
          await endsTypedAsync(
            () => verifyDetachedPgp(content, candidate, [publicKey]),
            (error) => error instanceof UpdateVerifyError,
          );
        }
        // The undamaged signature must verify for the same content and key; otherwise a verifier
        // that refused everything would pass.
        await verifyDetachedPgp(content, good, [publicKey]);
      }),
  },
  {
    name: "vault file: a checked vault or a vault error, before any key derivation",
    property: () =>
      fc.property(
        fc.oneof(
          text(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
          vaultLike.map((v) => JSON.stringify(v)),
        ),
        (raw) => endsTyped(() => parsePortableSecretsVault(raw), isVaultError),
      ),
  },
  {
    name: "vault file: what is sealed and written reads back as the same secrets; a changed byte is a passphrase error",
    property: () =>
      fc.property(secretsMap, fc.nat(), (secrets, position) => {
        // A random key is used directly, so this property tests sealing and the file format
        // without a passphrase to stretch in each run.
        const key = randomBytes(32);
        const definition = createPortableSecretsDefinition({ N: 2 ** 15 });
        const written = serializePortableSecretsVault(sealPortableSecrets(secrets, key, definition));
        const read = unsealPortableSecrets(parsePortableSecretsVault(written), key);
        // The maps are spread into arrays because comparing maps ignores the order of their
        // entries, and here the order has to survive too.
        assert.deepEqual([...read], [...secrets]);
        const vault = parsePortableSecretsVault(written);
        const bytes = Buffer.from(vault.ciphertext, "base64");
        // With no ciphertext there is no byte to change, and the modulo below would give NaN.
        if (bytes.length === 0) return;
        const at = position % bytes.length;
        // Flipping the lowest bit always yields a different byte, 0x41 becoming 0x40. AES-GCM
        // authenticates the whole ciphertext, so one bit anywhere is enough for the tag to fail.
        bytes[at] = (bytes[at] as number) ^ 1;
        assert.throws(
          () => unsealPortableSecrets({ ...vault, ciphertext: bytes.toString("base64") }, key),
          PortableSecretsError,
        );
      }),
  },
  {
    name: "legacy secrets file: its secrets or a vault error",
    // The second kind is hex with an even number of digits, up to 64 bytes, so it decodes cleanly
    // and reaches the step after decoding.
    property: () =>
      fc.property(fc.oneof(text(), fc.stringMatching(/^(?:[0-9a-f]{2}){0,64}$/)), (raw) =>
        endsTyped(() => decryptLegacyPortableSecrets(raw), isVaultError),
      ),
  },
  {
    name: "settings file: read or refused, and a refused file is never rewritten",
    property: () =>
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
          fc.jsonValue().map((v) => Buffer.from(JSON.stringify(v))),
          fc
            .dictionary(
              fc.constantFrom("warnBeforeExit", "locale", "minimizeToTray", "rejectedUpdateVersion", "other"),
              fc.jsonValue(),
            )
            .map((v) => Buffer.from(JSON.stringify(v))),
          // With a byte-order mark, and with a member nested around the depth bound and far beyond it.
          fc.jsonValue().map((v) => Buffer.from(`\uFEFF${JSON.stringify({ other: v })}`)),
          fc
            .oneof(fc.integer({ min: 500, max: 520 }), fc.constant(20_000))
            .map((depth) => Buffer.from(`{"other": ${"[".repeat(depth)}${"]".repeat(depth)}}`)),
        ),
        (content) => {
          const dir = freshDir();
          const file = join(dir, "electron-config.json");
          writeFileSync(file, content);
          try {
            // The refusal may come from the constructor or from the first read, so both are inside
            // the `try`.
            const store = new Store({ userDataPath: dir, prepareVault: async () => false });
            store.get("warnBeforeExit");
            store.get("locale");
          } catch (error) {
            assert.ok(error instanceof Error, String(error));
            assert.deepEqual(readFileSync(file), content, "a refused settings file is left as it was");
          } finally {
            // Each run removes its own directory, whether the file was read or refused, so a long
            // run does not pile up directories until the process exits.
            rmSync(dir, { recursive: true, force: true });
          }
        },
      ),
  },
  {
    name: "session records: a record names an absolute profile or none, and is never changed",
    property: () =>
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
          fc.jsonValue().map((v) => Buffer.from(JSON.stringify(v))),
          fc
            .record({
              userDataPath: fc.oneof(text(), fc.constant("/profiles/a")),
              pid: fc.oneof(fc.integer(), fc.double()),
            })
            .map((v) => Buffer.from(JSON.stringify(v))),
        ),
        (content) => {
          const dir = freshDir();
          // The record's file is named after the id that the link below carries, which is how the
          // handler comes to read this content.
          const file = join(dir, `${ID}.json`);
          writeFileSync(file, content);
          try {
            // There is no `catch`: a damaged record has to come back as no profile, and an
            // exception of whatever type fails the run.
            const profile = linkHandler(dir).getProfileFromDeeplink([
              `io.tessary.desktop://sso/cb?loginToken=${TOKEN}&${SEARCH_PARAM}=${ID}`,
            ]);
            assert.ok(profile === undefined || isAbsolute(profile), profile);
            assert.deepEqual(readFileSync(file), content);
          } finally {
            rmSync(dir, { recursive: true, force: true });
          }
        },
      ),
  },
  {
    name: "session records: the record check answers every value",
    // `void` discards the answer, since fast-check would take a returned `false` as a failure.
    // Only a throw counts here.
    property: () => fc.property(fc.anything(), (value) => void isSessionRecord(value)),
  },
  {
    name: "sign-on links: only the app's page opens, a profile is absolute or none, and no query reaches the log",
    property: () =>
      fc.property(linkText, text(), (link, around) => {
        // This directory is not created here, so the links are looked up where no session has been
        // recorded. The name cannot clash with the numbered ones from `freshDir`.
        const sessions = join(scratch, "links");
        const handler = linkHandler(sessions);
        const page = handler.toAppUrl(link);
        if (page !== undefined) {
          const opened = new URL(page);
          // Only scheme, host and path are compared; the query and the fragment may come from the
          // link.
          assert.equal(`${opened.protocol}//${opened.host}${opened.pathname}`, APP_URL);
        }
        const profile = handler.getProfileFromDeeplink([link]);
        assert.ok(profile === undefined || isAbsolute(profile));
        // A text that is no URL has no query to hide, so the run ends there. The checks before
        // this apply to it all the same.
        let url: URL;
        try {
          url = new URL(link);
        } catch {
          return;
        }
        // `set` replaces a `loginToken` that the generated query already had, so the known token
        // is certain to be in the link.
        url.searchParams.set("loginToken", TOKEN);
        // The two ways into the log: a link described by itself, and a link in quotes somewhere
        // inside a longer message with arbitrary text around it.
        for (const logged of [describeLink(url.href), withoutLinkDetails(`${around} '${url.href}' ${around}`)]) {
          assert.ok(!logged.includes(TOKEN), logged);
        }
      }),
  },
  {
    name: "command line: start options or a usage error",
    property: () =>
      fc.property(
        fc.array(
          fc.oneof(
            fc.constantFrom(
              "--profile",
              "--profile-dir",
              "--config",
              "--storage-mode",
              "--no-update",
              "--hidden",
              "--",
              "-",
            ),
            fc.constantFrom("--profile=", "--profile-dir=", "--config="),
            text(),
          ),
          { maxLength: 8 },
        ),
        fc.option(text(), { nil: undefined }),
        (args, profileDir) => {
          // The environment holds this one variable or nothing, so the profile settings of the
          // machine running the tests play no part.
          const env = profileDir === undefined ? {} : { TESSARY_PROFILE_DIR: profileDir };
          // All three steps run under one check, as each may refuse the arguments. Options and
          // texts are drawn in any order, so an option can be followed by a value, by another
          // option or by nothing.
          endsTyped(
            () => {
              const parsed = parseCommandLine(args);
              validateProfileOptions(parsed, env);
              readStartOptions(parsed, env);
            },
            (error) => error instanceof UsageError,
          );
        },
      ),
  },
  {
    name: "desktop Exec: a quoted argument reads back as itself; a control character is refused",
    property: () =>
      fc.property(fc.string({ unit: "binary", maxLength: 48 }), (arg) => {
        // Declared outside the `try` so that the read-back below runs after it. A mismatch there
        // would otherwise be caught and mistaken for a refusal.
        let quoted: string;
        try {
          quoted = quoteDesktopExecArg(arg);
        } catch (error) {
          // biome-ignore lint/suspicious/noControlCharactersInRegex: the refused characters
          assert.ok(/[\u0000-\u001f\u007f]/.test(arg), String(error));
          return;
        }
        // The reader above is written separately from the quoting code and checks the escapes as
        // it goes, so a mistake in the quoting is not cancelled out by the same mistake in
        // reading.
        assert.equal(readDesktopExecArg(quoted), arg);
      }),
  },
];
