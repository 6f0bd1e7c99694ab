/*
 * Plays the page's side against a PageBridge built on a fake platform, and checks what the bridge
 * answers, stores and refuses. A general call is delivered as a message with an id, and its reply
 * is looked up among the messages sent to the page under the same id; direct requests are invoked
 * and answer at once with a result or an error. Before each test the platform, window, store and
 * bridge are made anew, and the bridge is unregistered afterwards. Tests change the store, the
 * main window slot or the page's address in mid-test to alter what the bridge sees.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  BRIDGE_MESSAGE_TOO_LARGE,
  DIRECT_REQUESTS,
  MAX_BRIDGE_MESSAGE_SIZE,
  MESSAGE_KINDS,
  PAGE_INITIALISED,
} from "../src/bridge-channels.js";
import { loadConfig } from "../src/config.js";
import { DisplayMediaRequest } from "../src/display-media.js";
import {
  MAX_LOCALE_LENGTH,
  MAX_LOCALES,
  MAX_SECRET_KEY_LENGTH,
  MAX_SECRET_LENGTH,
  normalizeSessionPersistenceData,
  PageBridge,
  SESSION_PERSISTENCE_SECRET_KEY,
  unavailableSettings,
} from "../src/ipc.js";
import { MainWindowSlot } from "../src/main-window.js";
import type { Disposer } from "../src/platform/index.js";
import { deliverFrom, FakeSecretStore, replyTo, settle } from "./support/bridge-fakes.js";
import { FakePlatform, type FakeWindow } from "./support/fake-platform.js";

const MAIN_PAGE_ONLY = "This request is answered for the main window's page only";

let platform: FakePlatform;
let window: FakeWindow;
/**
 * Set to undefined by tests that need a shell without a settings store, which is why the others
 * cast it before use.
 */
let store: FakeSecretStore | undefined;
let mainWindow: MainWindowSlot;
let bridge: PageBridge;
let displayMedia: DisplayMediaRequest;
let unregister: Disposer;
/**
 * Not reset between tests, so an id is never handed out twice. After an awaited `call`, `next - 1`
 * is the id that call used, as long as calls are made one at a time.
 */
let next = 1;

beforeEach(() => {
  platform = new FakePlatform();
  window = platform.createWindow({ width: 10, height: 10, page: {} });
  // The bridge serves the main window only while its page has the app's own address, so this has
  // to be set before the first call; otherwise the calls would be refused.
  window.page.url = "brevio://brevio/webapp/";
  mainWindow = new MainWindowSlot();
  mainWindow.set(window);
  store = new FakeSecretStore();
  displayMedia = new DisplayMediaRequest();
  bridge = new PageBridge({
    platform,
    mainWindow,
    // Passed as a function so that the bridge asks for the store at each call. A test can then
    // take the store away after the bridge is built.
    store: () => store,
    answerDisplayMedia: displayMedia.answerDisplayMedia,
  });
  unregister = bridge.register();
});
// One test below unregisters by itself, so the disposer has to bear being run a second time.
afterEach(() => unregister());

/**
 * Returns the whole reply, id included, so that tests can tell an error from a result and a null
 * result from none. Refusals come back as a reply with `error`; they do not reject the promise.
 */
async function call(name: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  const id = next++;
  platform.messaging.deliver(window.page, MESSAGE_KINDS.generalCall, { id, name, args });
  return (await replyTo(window.page, MESSAGE_KINDS.generalCallReply, id)) as Record<string, unknown>;
}

/**
 * Counts replies whatever their id, which is what tests need to show that no answer was sent.
 */
function replies(): unknown[] {
  return window.page.sent.filter((entry) => entry.channel === MESSAGE_KINDS.generalCallReply);
}

describe("general call envelope", () => {
  it("answers each call with its own id and either the result or error", async () => {
    // A call that has nothing to return answers null, and so does a secret that does not exist;
    // the `result` field is there in both cases.
    assert.deepEqual(await call("setSecret", "k", "v"), { id: next - 1, result: null });
    assert.deepEqual(await call("getSecret", "k"), { id: next - 1, result: "v" });
    assert.deepEqual(await call("getSecret", "absent"), { id: next - 1, result: null });
    // The name is looked up among the known calls, so an unknown one is answered with an error and
    // its arguments are never used.
    assert.deepEqual(await call("openShell", "rm -rf"), { id: next - 1, error: "Unknown call 'openShell'" });
  });

  // Each case is a title, the thrown value and the text the page gets. An error with an empty
  // message still yields "Error", so that a failure never reaches the page as an empty text.
  const failures: [string, unknown, string][] = [
    [
      "an error answers with its message",
      new Error("Portable secrets vault is locked"),
      "Portable secrets vault is locked",
    ],
    ["a thrown text answers with the text", "disk gone", "disk gone"],
    ["an error without a message still answers with an error", new Error(""), "Error"],
    ["any other value answers as text", { code: 5 }, '{"code":5}'],
  ];
  for (const [what, failure, text] of failures) {
    it(what, async () => {
      // Supplies the handler for a call that has none by default, which makes it a handy place to
      // throw any value from.
      bridge.provideGeneralCall("clearDataAndRelaunch", () => {
        throw failure;
      });
      assert.deepEqual(await call("clearDataAndRelaunch"), { id: next - 1, error: text });
    });
  }

  it("answers a failed vault access with an error, never an empty result", async () => {
    const vault = store as FakeSecretStore;
    // The two failures differ in kind on purpose of coverage: reading throws an Error, writing
    // fails with a bare text, and both must arrive as plain messages.
    vault.failRead = new Error("Portable secret storage is unavailable");
    vault.failWrite = "write refused";
    const cases: [string, unknown[], string][] = [
      ["getSecret", ["k"], "Portable secret storage is unavailable"],
      ["setSecret", ["k", "v"], "write refused"],
      ["deleteSecret", ["k"], "write refused"],
      ["getSessionPersistenceData", [], "Portable secret storage is unavailable"],
      ["setSessionPersistenceData", [{ userId: "@u:a" }], "write refused"],
      ["deleteSessionPersistenceData", [], "write refused"],
    ];
    for (const [name, args, error] of cases) {
      const reply = await call(name, ...args);
      assert.equal(reply.error, error, name);
      // Even `result: null` beside the error would matter, as null is the answer for a secret that
      // does not exist and the page could take a locked vault for an empty one.
      assert.ok(!("result" in reply), name);
    }
    // The bridge is already built and registered here; the change shows only because it fetches
    // the store at each call.
    store = undefined;
    assert.equal((await call("getSecret", "k")).error, "The settings store is not available");
  });

  it("answers malformed calls that carry an id, and drops those without one", async () => {
    // An id may be a text as well as a number. With a usable id the caller can be told what is
    // wrong, so a bad argument list gets an answer.
    platform.messaging.deliver(window.page, MESSAGE_KINDS.generalCall, { id: "m1", name: "getSecret", args: "k" });
    assert.deepEqual(await replyTo(window.page, MESSAGE_KINDS.generalCallReply, "m1"), {
      id: "m1",
      error: "The call's arguments are not a list",
    });
    // None of these has an id to answer to: an object as id counts as no id at all.
    for (const payload of [undefined, [], "getSecret", { name: "getSecret" }, { id: {}, name: "getSecret" }]) {
      platform.messaging.deliver(window.page, MESSAGE_KINDS.generalCall, payload);
    }
    // Gives a wrong reply the time to arrive; without the wait the count below would prove
    // nothing.
    await settle();
    // The one reply is the answer to "m1" above.
    assert.equal(replies().length, 1);
  });

  it("drops the reply when the main window has gone meanwhile", async () => {
    const vault = store as FakeSecretStore;
    platform.messaging.deliver(window.page, MESSAGE_KINDS.generalCall, { id: 1, name: "getSecret", args: ["k"] });
    // Runs before the bridge's answer is sent, since the reply is produced asynchronously. The
    // bridge therefore has to look up the main window again when it sends, not only when the call
    // comes in.
    mainWindow.set(undefined);
    await settle();
    assert.equal(replies().length, 0);
    assert.equal(vault.writes.length, 0);
  });
});

describe("who may call", () => {
  it("ignores calls from another page and from frames of the main page", async () => {
    // A second window of the same platform that was never put into the main window slot.
    const other = platform.createWindow({ width: 10, height: 10, page: {} });
    const vault = store as FakeSecretStore;
    deliverFrom(platform, other.page, MESSAGE_KINDS.generalCall, {}, { id: 1, name: "setSecret", args: ["k", "x"] });
    // Comes from the right page but not from its main frame, so the page alone is not enough to be
    // served.
    deliverFrom(
      platform,
      window.page,
      MESSAGE_KINDS.generalCall,
      { fromMainFrame: false },
      {
        id: 2,
        name: "setSecret",
        args: ["k", "y"],
      },
    );
    deliverFrom(platform, other.page, PAGE_INITIALISED, {});
    await settle();
    assert.deepEqual(vault.writes, []);
    // The other page's call is refused in words; the frame's gets no answer its main frame could take for its own.
    assert.deepEqual(other.page.sent, [
      { channel: MESSAGE_KINDS.generalCallReply, args: [{ id: 1, error: MAIN_PAGE_ONLY }] },
    ]);
    assert.deepEqual(replies(), []);

    // The hardware-key request is left out of this loop. The others must resolve to an error
    // object in the same words and not reject.
    for (const channel of Object.values(DIRECT_REQUESTS).filter((c) => c !== DIRECT_REQUESTS.hardwareKey)) {
      const answer = await platform.messaging.invoke(other.page, channel);
      assert.deepEqual(answer, { error: "This request is answered for the main window's page only" }, channel);
    }
  });

  it("serves the main window only while it shows the app's own page", async () => {
    const vault = store as FakeSecretStore;
    // Put into the vault directly, so that a call wrongly served would show "kept" in its reply.
    vault.secrets.set("k", "kept");
    // Another scheme, the app's scheme with another host, a data address, a blob address made
    // under the app's own origin, and no address at all. The window stays the main window
    // throughout; only its address changes.
    const urls = [
      "https://elsewhere.example/",
      "brevio://other/webapp/",
      "data:text/html,x",
      "blob:brevio://brevio/1",
      "",
    ];
    for (const url of urls) {
      window.page.url = url;
      deliverFrom(
        platform,
        window.page,
        MESSAGE_KINDS.generalCall,
        {},
        { id: `at ${url}`, name: "getSecret", args: ["k"] },
      );
      const answer = await platform.messaging.invoke(window.page, DIRECT_REQUESTS.configuration);
      assert.deepEqual(answer, { error: MAIN_PAGE_ONLY }, url);
    }
    await settle();
    // Every refused call is answered, so the caller's promise settles; none reveals the secret.
    const answered = (kind: string) => window.page.sent.filter((entry) => entry.channel === kind).map((e) => e.args[0]);
    // The replies are compared as one list, so they must come in the order of the calls, one for
    // each address, with no `result` field.
    const refusals = urls.map((url) => ({ id: `at ${url}`, error: MAIN_PAGE_ONLY }));
    assert.deepEqual(answered(MESSAGE_KINDS.generalCallReply), refusals);
  });

  it("listens to nobody while no main window exists", async () => {
    // The window itself still exists and its page has the right address, but with the slot empty
    // no page counts as the main one.
    mainWindow.set(undefined);
    deliverFrom(platform, window.page, MESSAGE_KINDS.generalCall, {}, { id: 1, name: "setSecret", args: ["k", "x"] });
    await settle();
    assert.deepEqual((store as FakeSecretStore).writes, []);
  });

  it("keeps the shell's own secrets from the page", async () => {
    // The same arguments go to all three calls, and the extra one for reading and deleting must
    // not change the refusal. The record under this key is reached through the session-persistence
    // calls, which check its fields.
    for (const name of ["getSecret", "setSecret", "deleteSecret"]) {
      const reply = await call(name, SESSION_PERSISTENCE_SECRET_KEY, "forged");
      assert.equal(reply.error, "This secret key is reserved for the shell", name);
    }
  });

  it("sends the page only kinds it may receive", () => {
    assert.equal(bridge.sendToMainPage(MESSAGE_KINDS.toast, { title: "t", description: "d" }), true);
    // A wrong kind is a mistake in the shell's own code and throws, whereas a main window that is
    // not there is an ordinary state and only gives false.
    assert.throws(() => bridge.sendToMainPage(MESSAGE_KINDS.generalCall), /does not receive/);
    mainWindow.set(undefined);
    assert.equal(bridge.sendToMainPage(MESSAGE_KINDS.toast, {}), false);
  });
});

describe("session-persistence data", () => {
  // A text as the expected value is the message of the refusal; an object is the normalised
  // record. Absent values and unknown fields are dropped quietly, but one known field of the wrong
  // type refuses the whole record: the text "true" is not turned into a boolean.
  const cases: [string, unknown, Record<string, unknown> | string][] = [
    ["keeps known fields, drops others", { userId: "u", isGuest: false, extra: 1 }, { userId: "u", isGuest: false }],
    [
      "keeps all seven",
      {
        hsUrl: "https://h",
        isUrl: "https://i",
        userId: "u",
        deviceId: "d",
        isGuest: true,
        hasAccessToken: true,
        hasRefreshToken: false,
      },
      {
        hsUrl: "https://h",
        isUrl: "https://i",
        userId: "u",
        deviceId: "d",
        isGuest: true,
        hasAccessToken: true,
        hasRefreshToken: false,
      },
    ],
    [
      "skips a known field whose value is absent",
      { userId: undefined, deviceId: null, isGuest: true },
      { isGuest: true },
    ],
    ["an empty record", {}, {}],
    ["a number as user id", { userId: 5 }, "Invalid session persistence field 'userId'"],
    ["a text as boolean", { hasAccessToken: "true" }, "Invalid session persistence field 'hasAccessToken'"],
    ["a list", [{ userId: "u" }], "Invalid session persistence payload"],
    ["nothing", undefined, "Invalid session persistence payload"],
    ["null", null, "Invalid session persistence payload"],
    ["a text", "u", "Invalid session persistence payload"],
  ];
  for (const [what, data, expected] of cases) {
    it(what, () => {
      if (typeof expected === "string")
        assert.throws(() => normalizeSessionPersistenceData(data), { message: expected });
      else assert.deepEqual(normalizeSessionPersistenceData(data), expected);
    });
  }

  it("keeps the normalised record in the vault and reads it back", async () => {
    const kept = await call("setSessionPersistenceData", { userId: "@u:a", hasAccessToken: true, token: "secret" });
    // The page gets back what was kept, not what it sent: `token` is no known field and is gone
    // from both the reply and the vault.
    assert.deepEqual(kept.result, { userId: "@u:a", hasAccessToken: true });
    // The record is stored as JSON text. If nothing had been stored, the empty text would make
    // JSON.parse throw and fail the test.
    assert.deepEqual(JSON.parse((store as FakeSecretStore).secrets.get(SESSION_PERSISTENCE_SECRET_KEY) ?? ""), {
      userId: "@u:a",
      hasAccessToken: true,
    });
    assert.deepEqual((await call("getSessionPersistenceData")).result, { userId: "@u:a", hasAccessToken: true });
    assert.equal(
      (await call("setSessionPersistenceData", { userId: 5 })).error,
      "Invalid session persistence field 'userId'",
    );
    await call("deleteSessionPersistenceData");
    assert.equal((await call("getSessionPersistenceData")).result, null);
  });

  it("reports damaged stored data as an error", async () => {
    // Written into the fake vault directly, because the page cannot reach this key with setSecret.
    // The answer must be an error, as null would mean that no record was ever kept.
    (store as FakeSecretStore).secrets.set(SESSION_PERSISTENCE_SECRET_KEY, "{not json");
    assert.equal((await call("getSessionPersistenceData")).error, "The stored session persistence data is damaged");
  });
});

describe("passphrase, settings and the other calls", () => {
  it("answers the passphrase-change capability: true with a store, false without", async () => {
    assert.deepEqual(await platform.messaging.invoke(window.page, DIRECT_REQUESTS.passphraseChangeCapability), {
      result: true,
    });
    assert.deepEqual(await call("canChangeVaultPassphrase"), { id: next - 1, result: true });
    // Having no store is a plain "false" here, unlike getSecret, which answers with an error in
    // the same state.
    store = undefined;
    assert.deepEqual(await platform.messaging.invoke(window.page, DIRECT_REQUESTS.passphraseChangeCapability), {
      result: false,
    });
  });

  it("changes the passphrase through the store, passing on cancel and failure", async () => {
    const vault = store as FakeSecretStore;
    assert.equal((await call("changeVaultPassphrase")).result, true);
    // False stands for a change the user cancelled and is a normal result; only a failure becomes
    // an error.
    vault.changeAnswer = false;
    assert.equal((await call("changeVaultPassphrase")).result, false);
    // Replaces the method on this one store, which the next test no longer sees.
    vault.changePortableVaultPassphrase = async () => {
      throw new Error("Portable secrets vault is locked");
    };
    assert.equal((await call("changeVaultPassphrase")).error, "Portable secrets vault is locked");
  });

  it("lets the page read and change its settings, and no others", async () => {
    const vault = store as FakeSecretStore;
    assert.equal((await call("setSetting", "autoUpdateEnabled", false)).result, null);
    assert.equal(vault.settings.get("autoUpdateEnabled"), false);
    assert.equal((await call("getSetting", "autoUpdateEnabled")).result, false);
    await call("setSetting", "locale", ["de", "en"]);
    assert.deepEqual(vault.settings.get("locale"), ["de", "en"]);
    await call("setSetting", "spellCheckerEnabled", true);
    await call("setSetting", "enableContentProtection", true);
    // Storing the value is not enough for this setting: it must also reach the window that is
    // already open.
    assert.equal(window.contentProtection, true, "applied to the running window");

    // The first three names are not among the settings the page may change, and "__proto__" must
    // not be found by way of an object's prototype. The last two names are allowed, but their
    // values are of the wrong kind, the list because it holds a number.
    const refused: [unknown[], string][] = [
      [["rejectedUpdateVersion", "9.9.9"], "Unknown setting 'rejectedUpdateVersion'"],
      [["openAtLoginMinimised", false], "Unknown setting 'openAtLoginMinimised'"],
      [["__proto__", {}], "Unknown setting '__proto__'"],
      [["autoUpdateEnabled", "no"], "Invalid value for the setting 'autoUpdateEnabled'"],
      [["locale", [1]], "Invalid value for the setting 'locale'"],
    ];
    for (const [args, error] of refused) assert.equal((await call("setSetting", ...args)).error, error);
    // Reading is bound to the same set of names as writing.
    assert.equal((await call("getSetting", "rejectedUpdateVersion")).error, "Unknown setting 'rejectedUpdateVersion'");
    assert.ok(!vault.settings.has("rejectedUpdateVersion"));
  });

  it("tells a setting listener of each change the page makes until its remover runs", async () => {
    const heard: unknown[][] = [];
    const remove = bridge.onPageSettingChanged((name, value) => heard.push([name, value]));
    await call("setSetting", "autoUpdateEnabled", false);
    remove();
    await call("setSetting", "autoUpdateEnabled", true);
    // The second change is made after the remover ran and leaves no trace in the list.
    assert.deepEqual(heard, [["autoUpdateEnabled", false]]);
  });

  it("refuses every call beyond its size with a clear error, and stores nothing of it", async () => {
    const vault = store as FakeSecretStore;
    // A known value to begin with, so that the check after the loop can tell whether a refused
    // call changed the setting.
    await call("setSetting", "locale", ["de", "en"]);
    const tooLarge = "Invalid value for the setting 'locale': at most 100 languages of at most 100 characters each";
    // Several cases lie just one past a limit, the smallest size that must be refused. Each
    // field's own limit has its own message; a message too large as a whole gets the general one,
    // even where the field's limit would apply too. An overlong setting name is cut to 100
    // characters and an ellipsis in its error.
    const refused: [string, unknown[], string][] = [
      ["setSetting", ["locale", "x".repeat(5_000_000)], tooLarge],
      ["setSetting", ["locale", Array.from({ length: 100_000 }, () => "de")], tooLarge],
      ["setSetting", ["locale", ["x".repeat(MAX_LOCALE_LENGTH + 1)]], tooLarge],
      ["setSetting", ["locale", Array.from({ length: MAX_LOCALES + 1 }, () => "de")], tooLarge],
      [
        "setSecret",
        ["k", "s".repeat(MAX_SECRET_LENGTH + 1)],
        `A secret must be a text of at most ${MAX_SECRET_LENGTH} characters`,
      ],
      [
        "setSecret",
        ["k".repeat(MAX_SECRET_KEY_LENGTH + 1), "s"],
        `A secret key must be a non-empty text of at most ${MAX_SECRET_KEY_LENGTH} characters`,
      ],
      ["setSessionPersistenceData", [{ hsUrl: "h".repeat(8193) }], "Invalid session persistence field 'hsUrl'"],
      ["setDesktopCapturerSource", [{ id: "i".repeat(1001), name: "n" }], "Invalid capture source"],
      ["getSetting", ["n".repeat(5_000_000)], `Unknown setting '${"n".repeat(100)}…'`],
      ["setSecret", ["k", "s".repeat(MAX_BRIDGE_MESSAGE_SIZE)], BRIDGE_MESSAGE_TOO_LARGE],
      ["setSetting", ["locale", new Array(MAX_BRIDGE_MESSAGE_SIZE).fill(0)], BRIDGE_MESSAGE_TOO_LARGE],
    ];
    for (const [name, args, error] of refused) {
      // The label is cut to 20 characters, as some of these arguments run to millions.
      assert.equal((await call(name, ...args)).error, error, `${name} ${String(args[0]).slice(0, 20)}`);
    }
    assert.deepEqual(vault.settings.get("locale"), ["de", "en"]);
    assert.equal(vault.secrets.size, 0);
    // Both limits reached at once: 100 languages of 100 characters, 10,000 characters in all, must
    // still be accepted.
    const longest = Array.from({ length: MAX_LOCALES }, () => "x".repeat(MAX_LOCALE_LENGTH));
    assert.equal((await call("setSetting", "locale", longest)).result, null, "the bound itself is taken");
    assert.deepEqual(vault.settings.get("locale"), longest);

    // A name of any length is refused without being repeated.
    const id = next++;
    // Unlike an unknown short name, which the error repeats, this one is answered with a fixed
    // text, so the reply stays small however long the name is.
    platform.messaging.deliver(window.page, MESSAGE_KINDS.generalCall, { id, name: "n".repeat(5_000_000), args: [] });
    assert.deepEqual(await replyTo(window.page, MESSAGE_KINDS.generalCallReply, id), {
      id,
      error: "The call's name is longer than 100 characters",
    });
  });

  it("holds at most one power-save blocker", async () => {
    // A second start must keep the blocker already held. If it added another, the first would be
    // lost from view and a stop could leave it running.
    await call("startPowerSaveBlocker");
    await call("startPowerSaveBlocker");
    assert.equal(platform.blockers.size, 1);
    await call("stopPowerSaveBlocker");
    // Stopping with nothing held is not an error.
    await call("stopPowerSaveBlocker");
    assert.equal(platform.blockers.size, 0);
  });

  it("hands the picked capture source to the waiting capture request", async () => {
    const answers: unknown[] = [];
    displayMedia.setDisplayMediaCallback((streams) => answers.push(streams));
    // The id has to be a text. This refusal must also leave the capture request waiting, or the
    // valid choice on the next line would find nobody to answer.
    assert.equal((await call("setDesktopCapturerSource", { id: 3 })).error, "Invalid capture source");
    await call("setDesktopCapturerSource", { id: "screen:1", name: "Screen" });
    // Exactly one answer: the refused source never reached the callback.
    assert.deepEqual(answers, [{ video: { id: "screen:1", name: "Screen" } }]);
  });

  it("names the page's settings that ask for a window feature the host lacks", async () => {
    // The function takes names of window features and gives back names of settings:
    // contentProtection becomes enableContentProtection, menuBar becomes autoHideMenuBar.
    assert.deepEqual(unavailableSettings(["contentProtection", "menuBar"]), [
      "enableContentProtection",
      "autoHideMenuBar",
    ]);
    // The fake platform lacks neither feature, so the page gets an empty list.
    assert.deepEqual((await call("getUnavailableSettings")).result, []);
  });

  it("answers calls of modules not yet built with an error until they provide them", async () => {
    for (const name of [
      "clearDataAndRelaunch",
      "getLaunchAtLoginState",
      "setLaunchAtLoginState",
      "getLaunchAtLoginOtherProfile",
      "isUpdateChannelAvailable",
    ]) {
      // These names are known to the bridge, so the answer differs from the one for an unknown
      // call.
      assert.equal((await call(name)).error, `${name} is not available in this build`);
    }
    bridge.provideGeneralCall("setLaunchAtLoginState", (state) => `set ${String(state)}`);
    // The provider receives the page's arguments, and what it returns becomes the result.
    assert.equal((await call("setLaunchAtLoginState", "minimised")).result, "set minimised");
  });
});

describe("direct requests and the page-initialised signal", () => {
  it("removes at its end every listener and handler it registered", () => {
    // Adds up the listeners of all channels, because a channel may keep an empty set after its
    // last listener has gone.
    const registered = () => [...platform.messaging.listeners.values()].reduce((sum, set) => sum + set.size, 0);
    // Two message listeners, for general calls and the page-initialised signal, and three handlers
    // for direct requests. A new channel in the bridge changes these numbers.
    assert.equal(registered(), 2);
    assert.equal(platform.messaging.handlers.size, 3);
    unregister();
    assert.equal(registered(), 0);
    assert.equal(platform.messaging.handlers.size, 0);
  });

  it("answers the configuration and the protocol query, with an error until they exist", async () => {
    const protocol = await platform.messaging.invoke(window.page, DIRECT_REQUESTS.protocolQuery);
    assert.deepEqual(protocol, { error: "The link protocol handler is not ready" });
    // Supplied after the bridge was registered, so the handler has to look up the current answer
    // at each request.
    bridge.setProtocolQueryAnswer(() => ({ protocol: "io.tessary.desktop", sessionId: "abc" }));
    assert.deepEqual(await platform.messaging.invoke(window.page, DIRECT_REQUESTS.protocolQuery), {
      result: { protocol: "io.tessary.desktop", sessionId: "abc" },
    });
    const config = await loadConfig();
    // The page gets the loaded configuration with one field added, the version the platform
    // reports.
    assert.deepEqual(await platform.messaging.invoke(window.page, DIRECT_REQUESTS.configuration), {
      result: { ...config, app_version: platform.getVersion() },
    });
  });

  it("resolves its initialised promise at the first signal and tells listeners on every one until their remover runs", async () => {
    let resolved = false;
    void bridge.initialised.then(() => {
      resolved = true;
    });
    let signals = 0;
    const remove = bridge.onPageInitialised(() => signals++);
    // Lets a promise that was resolved too early show itself before the first signal is sent.
    await settle();
    assert.equal(resolved, false);
    platform.messaging.deliver(window.page, PAGE_INITIALISED);
    platform.messaging.deliver(window.page, PAGE_INITIALISED);
    await settle();
    assert.equal(resolved, true);
    // A promise settles once, so the second signal can be noticed only through the listener.
    assert.equal(signals, 2);
    remove();
    platform.messaging.deliver(window.page, PAGE_INITIALISED);
    assert.equal(signals, 2, "not after its remover ran");
  });
});
