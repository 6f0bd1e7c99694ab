/*
 * Runs the protocol handler against a fake platform and a temporary directory of session records,
 * checking how links become page addresses, profiles and loads. Each test builds its handler with
 * handler(), which also replaces the shared platform variable, so events are emitted and windows
 * created on the platform of the latest handler. Records are real JSON files in dir, and console
 * output is captured in logs, where tests look for refusals and for leaked credentials. The order
 * of calls matters in most link tests: initialise tells the handler which profile it runs in, and
 * takeStartUrl marks the point before which links are held and after which they load in the
 * window.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, beforeEach, describe, mock, test } from "node:test";
import { MainWindowSlot } from "../src/main-window.js";
import { APP_URL, getSessionsDir, ProtocolHandler, type ProtocolHandlerFacts } from "../src/protocol.js";
import { cancellableEvent, FakePlatform, type FakePlatformOptions } from "./support/fake-platform.js";

/**
 * Scheme passed to the constructor. The handler also accepts and registers a second scheme,
 * tessary, which the tests write out literally.
 */
const PROTOCOL = "io.tessary.desktop";
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A lower-case UUID whose third group starts with 1, so it is not a random version 4 id like those
 * the handler makes. Lookups must therefore accept UUIDs of other versions too.
 */
const ID = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";
const OTHER_ID = "6ba7b810-9dad-41d1-80b4-00c04fd430c8";

/**
 * One temporary root for the whole run; the cases make their own directories below it, so a single
 * recursive removal at the end clears them all.
 */
const root = mkdtempSync(join(tmpdir(), "protocol-"));
after(() => rmSync(root, { recursive: true, force: true }));

let dir: string;
let platform: FakePlatform;
let mainWindow: MainWindowSlot;
let logs: { level: string; text: string }[];

// Only the parent of dir is created here. The sso-sessions directory itself does not exist until a
// test calls record, mkdirSync or initialise, and the tests of a missing directory depend on that.
beforeEach(() => {
  dir = join(mkdtempSync(join(root, "case-")), "sso-sessions");
  mainWindow = new MainWindowSlot();
  logs = [];
  for (const level of ["info", "warn"] as const) {
    // The parts are joined without a separator, so an expected text must match the exact
    // concatenation of the console arguments. The callback reads the variable logs at each call,
    // which lets a test start over with logs = [].
    mock.method(console, level, (...parts: unknown[]) => logs.push({ level, text: parts.map(String).join("") }));
  }
});
// Undoes the console mocks and also the mock of process.kill that one pruning test installs; left
// in place, it would make later probes of live processes fail.
afterEach(() => mock.restoreAll());

/**
 * Facts are spread last and so override the defaults, while options go to the platform. The
 * default, an unpackaged Linux start, registers no schemes, which keeps registration out of the
 * tests that are about links.
 */
function handler(facts: ProtocolHandlerFacts = {}, options: FakePlatformOptions = {}): ProtocolHandler {
  platform = new FakePlatform({ isPackaged: false, os: "linux", ...options });
  return new ProtocolHandler(PROTOCOL, dir, { platform, mainWindow, args: [], env: {}, ...facts });
}

/**
 * A string is written as it stands and other values as JSON. That is how a test stores broken text
 * such as {not json, or the bare word null, under a valid record name.
 */
function record(id: string, content: unknown): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${id}.json`), typeof content === "string" ? content : JSON.stringify(content));
}

/**
 * spawnSync returns after the child has ended, so its pid belongs to no running process unless the
 * system has given the number out again.
 */
function deadPid(): number {
  const child = spawnSync("/bin/true");
  return child.pid as number;
}

/**
 * The id goes into the query unescaped, so tests can pass malformed or percent-encoded ids.
 * loginToken must stay the first parameter, because the cold-start test cuts the address at its
 * first ampersand.
 */
const callback = (id: string, extra = "") =>
  `tessary://sso/done?loginToken=secret-token&tessary-desktop-ssoid=${id}${extra}`;

describe("toAppUrl", () => {
  test("every link opens the app's page with the link's query and fragment", () => {
    const h = handler();
    const cases: [string, string | undefined][] = [
      ["io.tessary.desktop://x/y/z?q=1#/room", "brevio://brevio/webapp/?q=1#/room"],
      ["tessary://anything", APP_URL],
      ["tessary://x/../../settings?a=b%20c#f", "brevio://brevio/webapp/?a=b%20c#f"],
      ["io.tessary.desktop:/only-path#/home", "brevio://brevio/webapp/#/home"],
      ["tessary://h/p?#", APP_URL],
      ["https://example.invalid/?q=1", undefined],
      ["javascript:alert(1)", undefined],
      ["not a url", undefined],
    ];
    for (const [link, expected] of cases) assert.equal(h.toAppUrl(link), expected, link);
    // The log line holds the scheme alone, not the rejected link with its query.
    assert.ok(logs.some((line) => line.text === "Ignoring unexpected protocol: https"));
    assert.ok(logs.some((line) => line.text === "Ignoring a link that cannot be parsed"));
  });
});

describe("getProfileFromDeeplink", () => {
  test("finds the record that a callback names, in the query or in state", () => {
    const h = handler();
    record(ID, { userDataPath: "/profiles/a", pid: 12, extra: true });
    const cases: [string, string[], string | undefined][] = [
      ["query parameter", ["--hidden", callback(ID)], "/profiles/a"],
      ["upper-case id, looked up in lower case", [callback(ID.toUpperCase())], "/profiles/a"],
      ["primary scheme", [`${PROTOCOL}://sso/callback/?tessary-desktop-ssoid=${ID}`], "/profiles/a"],
      [
        "OpenID Connect state in the fragment",
        [`${PROTOCOL}://sso/callback/#code=c0de&state=s7a7e:tessary-desktop-ssoid:${ID}`],
        "/profiles/a",
      ],
      [
        "fragment read up to its first ?",
        [`${PROTOCOL}://x/#state=s:tessary-desktop-ssoid:${ID}?code=1&state=junk`],
        "/profiles/a",
      ],
      ["state in the query", [`tessary://x/?code=1&state=s:tessary-desktop-ssoid:${ID}`], "/profiles/a"],
      [
        "state up to the next marker",
        [`tessary://x/?state=s:tessary-desktop-ssoid:${ID}:tessary-desktop-ssoid:z`],
        "/profiles/a",
      ],
      [
        "empty parameter falls back to state",
        [`tessary://x/?tessary-desktop-ssoid=&state=:tessary-desktop-ssoid:${ID}`],
        "/profiles/a",
      ],
      ["no record", [callback(OTHER_ID)], undefined],
      ["only the first link counts", ["tessary://plain", callback(ID)], undefined],
      ["not a link of the app", [`https://x/?tessary-desktop-ssoid=${ID}`], undefined],
      ["no marker text", ["tessary://sso?state=x"], undefined],
    ];
    for (const [name, args, expected] of cases) assert.equal(h.getProfileFromDeeplink(args), expected, name);
  });

  test("a record naming a relative directory names no profile", () => {
    const h = handler();
    // These records are found and have a valid pid, so the path alone makes them fail: without a
    // leading root, the result would depend on the working directory.
    for (const path of ["profiles/a", "", "./a"]) {
      record(ID, { userDataPath: path, pid: 12 });
      assert.equal(h.getProfileFromDeeplink([callback(ID)]), undefined, path);
    }
  });

  test("an id that is not a UUID names no file", () => {
    const h = handler();
    mkdirSync(dir, { recursive: true });
    // Both files hold usable records at the places a plain join of directory, id and .json would
    // reach: ../x leads to x.json beside the directory, and the second has one character too many
    // for a UUID. An answer of /stolen would mean the id was used without being checked.
    writeFileSync(join(dir, "..", "x.json"), JSON.stringify({ userDataPath: "/stolen", pid: 1 }));
    writeFileSync(join(dir, `${ID}x.json`), JSON.stringify({ userDataPath: "/stolen", pid: 1 }));
    // The last id is percent-encoded and becomes ../x when the query is parsed, so the check has
    // to look at the decoded value.
    for (const id of ["../x", `${ID}x`, `${ID}.json`, "", "%2e%2e%2fx"]) {
      // Cleared in each round, so the warning found below must come from this id and not from the
      // one before.
      logs = [];
      assert.equal(h.getProfileFromDeeplink([callback(id)]), undefined, id);
      // An empty id counts as missing and gets the message for an unreadable id; the others are
      // present but malformed and get the message for an invalid one.
      const expected =
        id === "" ? "Unable to read session ID in deeplink url:" : "Ignoring invalid session ID in deeplink url:";
      assert.ok(
        logs.some((line) => line.level === "warn" && line.text.startsWith(expected)),
        id,
      );
    }
  });

  test("the login's credentials never reach the log", async () => {
    const h = handler();
    record(ID, { userDataPath: "/profiles/a", pid: 12 });
    h.getProfileFromDeeplink([callback("../x")]);
    h.getProfileFromDeeplink([callback("")]);
    h.initialise("/profiles/a");
    // Links are held until the start URL has been taken. Without this call the processUrl calls
    // below would load nothing, and the failing load would not be reached.
    h.takeStartUrl();
    const window = platform.createWindow({ width: 1, height: 1, page: {} });
    mainWindow.set(window);
    h.processUrl(callback(ID));
    // A load that fails, as a second link interrupting the first makes it fail, names the whole address.
    window.page.failNextLoad = new Error(`net::ERR_ABORTED at ${h.toAppUrl(callback(ID))}`);
    h.processUrl(callback(ID));
    // The failed load is reported from a promise. One turn of the event loop lets that handler run
    // before the log is examined.
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(logs.some((line) => line.text.includes("Unable to open the link's page")));
    // Guards the next check, which would also pass on an empty log.
    assert.ok(logs.length >= 4);
    assert.ok(
      logs.every((line) => !line.text.includes("secret-token")),
      JSON.stringify(logs),
    );
  });

  test("invalid records count as none", () => {
    const h = handler();
    // A pid must be a positive safe integer of type number, and the path must be a string. The
    // value 2 ** 53 is the first integer past the safe range; an array around a valid record and
    // the JSON value null are refused as well.
    const cases: unknown[] = [
      { userDataPath: "/p", pid: 0 },
      { userDataPath: "/p", pid: -4 },
      { userDataPath: "/p", pid: 1.5 },
      { userDataPath: "/p", pid: "12" },
      { userDataPath: "/p", pid: 2 ** 53 },
      { userDataPath: 7, pid: 12 },
      { pid: 12 },
      [{ userDataPath: "/p", pid: 12 }],
      "null",
      "{not json",
    ];
    for (const content of cases) {
      record(ID, content);
      assert.equal(h.getProfileFromDeeplink([callback(ID)]), undefined, JSON.stringify(content));
    }
    rmSync(join(dir, `${ID}.json`));
    // Opening a pipe that has no writer blocks, so a handler that read whatever bears the record's
    // name would hang here instead of failing.
    spawnSync("mkfifo", [join(dir, `${ID}.json`)]);
    assert.equal(h.getProfileFromDeeplink([callback(ID)]), undefined, "a named pipe is never read");
    rmSync(join(dir, `${ID}.json`));
    // The counterpart to the refusals: the same name with the largest safe pid, 2 ** 53 - 1, is
    // accepted, so the cases above failed because of their content and not because of the path.
    record(ID, { userDataPath: "/p", pid: 2 ** 53 - 1 });
    assert.equal(h.getProfileFromDeeplink([callback(ID)]), "/p");
  });
});

describe("initialise and pruning", () => {
  test("publishes exactly this process's record", () => {
    const h = handler();
    h.initialise("/profiles/mine");
    // A listing of exactly one name also shows that no temporary file is left beside the record.
    assert.deepEqual(readdirSync(dir), [`${h.sessionId}.json`]);
    assert.equal(
      readFileSync(join(dir, `${h.sessionId}.json`), "utf8"),
      `{"userDataPath":"/profiles/mine","pid":${process.pid}}`,
    );
    const answer = h.getProtocolQueryAnswer();
    assert.deepEqual(answer, { protocol: PROTOCOL, sessionId: h.sessionId });
    // The form of a random version 4 UUID in lower case: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    assert.match(answer.sessionId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(handler().sessionId, h.sessionId);
  });

  test("a record that cannot be written is logged and the app goes on", () => {
    const h = handler();
    mkdirSync(join(dir, ".."), { recursive: true });
    // A plain file now occupies the directory's path, so no record can be created below it.
    // initialise has to log this and return, since a throw would fail the test.
    writeFileSync(dir, "a file where the directory should be");
    h.initialise("/profiles/mine");
    assert.ok(
      logs.some((line) =>
        line.text.startsWith("Unable to write the SSO session record, SSO callbacks may open another profile: "),
      ),
    );
  });

  test("prunes old files whose owners are gone, and nothing else", () => {
    const h = handler();
    const dead = deadPid();
    mkdirSync(dir, { recursive: true });
    // The age limit lies between 6 and 8 days, and age alone is not enough: a record whose pid is
    // alive stays at 8 days. A foreign .json.tmp goes although the pid inside it is alive. The
    // handler's own record and temporary file stay even at 30 days, with a dead pid in the record.
    // Names other than a UUID with .json or .json.tmp are left alone, but upper-case hex digits in
    // the UUID still match.
    const files: [string, string, number, boolean][] = [
      // name, content, age in days, kept
      ["00000000-0000-4000-8000-000000000001.json", JSON.stringify({ userDataPath: "/a", pid: process.pid }), 8, true],
      ["00000000-0000-4000-8000-000000000002.json", JSON.stringify({ userDataPath: "/b", pid: dead }), 6, true],
      [`${h.sessionId}.json`, JSON.stringify({ userDataPath: "/mine", pid: dead }), 30, true],
      [`${h.sessionId}.json.tmp`, "partial", 30, true],
      ["00000000-0000-4000-8000-000000000003.json", JSON.stringify({ userDataPath: "/c", pid: dead }), 8, false],
      [
        "00000000-0000-4000-8000-000000000004.json.tmp",
        JSON.stringify({ userDataPath: "/d", pid: process.pid }),
        8,
        false,
      ],
      ["00000000-0000-4000-8000-000000000005.json", JSON.stringify({ userDataPath: "/e", pid: 0 }), 8, false],
      ["00000000-0000-4000-8000-000000000006.json", "{broken", 8, false],
      ["ABCDEF00-0000-4000-8000-000000000007.json", JSON.stringify({ userDataPath: "/g", pid: dead }), 8, false],
      ["notes.txt", "mine", 30, true],
      ["00000000-0000-4000-8000-000000000008.JSON", "x", 30, true],
      ["00000000-0000-4000-8000-000000000009.json.bak", "x", 30, true],
    ];
    for (const [name, content, days] of files) {
      writeFileSync(join(dir, name), content);
      const when = new Date(Date.now() - days * DAY_MS);
      // Set after the write, because writing the content would bring the modification time back to
      // now.
      utimesSync(join(dir, name), when, when);
    }
    h.prune();
    const left = readdirSync(dir).sort();
    const expected = files
      .filter(([, , , kept]) => kept)
      .map(([name]) => name)
      .sort();
    assert.deepEqual(left, expected);
  });

  test("a refusal to probe counts as a live owner; a failure on one file does not stop the rest", () => {
    const h = handler();
    mkdirSync(dir, { recursive: true });
    const refused = "00000000-0000-4000-8000-00000000000a.json";
    const stuck = "00000000-0000-4000-8000-00000000000b.json";
    const gone = "00000000-0000-4000-8000-00000000000c.json";
    writeFileSync(join(dir, refused), JSON.stringify({ userDataPath: "/a", pid: 424242 }));
    // A directory under a record's name can be neither read nor removed as a file, which gives a
    // failure on one entry while the other two can still be handled.
    mkdirSync(join(dir, stuck));
    writeFileSync(join(dir, gone), JSON.stringify({ userDataPath: "/c", pid: 434343 }));
    const old = new Date(Date.now() - 8 * DAY_MS);
    for (const name of [refused, stuck, gone]) utimesSync(join(dir, name), old, old);
    // Stands in for the probe of the owner. EPERM means the process exists but may not be
    // signalled, so that record is kept; ESRCH means there is no such process, so that record is
    // removed.
    mock.method(process, "kill", (pid: number) => {
      const code = pid === 424242 ? "EPERM" : "ESRCH";
      throw Object.assign(new Error(code), { code });
    });
    h.prune();
    assert.deepEqual(readdirSync(dir).sort(), [refused, stuck].sort());
    assert.ok(logs.some((line) => line.text.startsWith(`Unable to prune SSO session record ${join(dir, stuck)}: `)));
  });

  test("a directory that cannot be listed ends pruning silently", () => {
    const h = handler();
    // The sessions directory was not created in this test, which is the normal state before a
    // first start, so even a warning would be wrong.
    h.prune();
    assert.deepEqual(logs, []);
  });
});

describe("other running profiles", () => {
  test("counts each other profile with a live owner once, never this one, a gone owner or a temporary file", () => {
    const h = handler();
    const dead = deadPid();
    assert.equal(h.countOtherRunningProfiles(), 0, "no directory yet");
    h.initialise("/profiles/mine");
    // The expected count of 2 comes from /profiles/a, named by two live processes but counted
    // once, and /profiles/b. The record for /profiles/mine has a live foreign pid and is left out
    // by its path; the dead owner, the broken text and the temporary file add nothing.
    // process.ppid serves as a second pid that is alive during the test.
    const records: [string, unknown][] = [
      ["00000000-0000-4000-8000-000000000001", { userDataPath: "/profiles/a", pid: process.pid }],
      // A second process of one profile (a link start) is the same profile.
      ["00000000-0000-4000-8000-000000000002", { userDataPath: "/profiles/a", pid: process.ppid }],
      ["00000000-0000-4000-8000-000000000003", { userDataPath: "/profiles/b", pid: process.ppid }],
      ["00000000-0000-4000-8000-000000000004", { userDataPath: "/profiles/gone", pid: dead }],
      ["00000000-0000-4000-8000-000000000005", { userDataPath: "/profiles/mine", pid: process.ppid }],
      ["00000000-0000-4000-8000-000000000006", "{broken"],
    ];
    for (const [id, content] of records) record(id, content);
    writeFileSync(
      join(dir, "00000000-0000-4000-8000-000000000007.json.tmp"),
      JSON.stringify({ userDataPath: "/c", pid: process.pid }),
    );
    assert.equal(h.countOtherRunningProfiles(), 2);
  });
});

describe("start link and links while running", () => {
  test("no link opens the app's page, and the start URL is taken once", () => {
    const h = handler();
    assert.equal(h.takeStartUrl(), APP_URL);
    assert.equal(h.takeStartUrl(), APP_URL);
  });

  test("a plain link opens its page", () => {
    const h = handler({ args: ["--hidden", "io.tessary.desktop://x/?q=1#/room/1"] });
    assert.equal(h.takeStartUrl(), "brevio://brevio/webapp/?q=1#/room/1");
    // The link was handed out by the first call, so a second call falls back to the plain page and
    // does not open the link again.
    assert.equal(h.takeStartUrl(), APP_URL);
  });

  test("a cold callback opens only in the profile that began the sign-in", () => {
    const cases: [string, unknown, string][] = [
      [
        "its own profile",
        { userDataPath: "/profiles/mine", pid: 5 },
        "brevio://brevio/webapp/?loginToken=secret-token",
      ],
      ["another profile", { userDataPath: "/profiles/other", pid: 5 }, APP_URL],
      ["no record", undefined, APP_URL],
    ];
    for (const [name, content, expected] of cases) {
      // beforeEach runs once for the whole test, so the record of the previous case has to be
      // removed here, or the case without a record would find it.
      rmSync(dir, { recursive: true, force: true });
      if (content !== undefined) record(ID, content);
      const h = handler({ args: [callback(ID)] });
      // The handler received the callback at construction but can judge it only once it knows its
      // own profile, so initialise must come before takeStartUrl.
      h.initialise("/profiles/mine");
      const url = h.takeStartUrl();
      // Cuts off the session id parameter. For the first case this leaves the page address with
      // loginToken; APP_URL has no ampersand and stays whole.
      assert.equal(url.split("&")[0], expected, name);
    }
  });

  test("a warm callback waits while the vault is locked, the latest one wins, then links load as they arrive", () => {
    const h = handler();
    record(ID, { userDataPath: "/profiles/mine", pid: 5 });
    h.initialise("/profiles/mine");
    const window = platform.createWindow({ width: 1, height: 1, page: {} });
    mainWindow.set(window);
    platform.emit("second-instance", ["/apps/chat", "--hidden", "tessary://first?n=1"], "/");
    platform.emit("second-instance", ["/apps/chat", callback(ID)], "/");
    // Both links arrived before the start URL was taken, so neither may load yet although a window
    // exists. The callback came last and replaced the first link, as the next assertion shows.
    assert.deepEqual(window.page.loads, []);
    assert.equal(h.takeStartUrl(), `brevio://brevio/webapp/?loginToken=secret-token&tessary-desktop-ssoid=${ID}`);

    platform.emit("second-instance", ["/apps/chat", "io.tessary.desktop://x/?n=2"], "/");
    platform.emit("second-instance", ["/apps/chat", "io.tessary.desktop://x/?n=3", "--hidden"], "/");
    platform.emit("second-instance", ["/apps/chat", "https://example.invalid/?n=4"], "/");
    h.processUrl("tessary://x/../other#/room");
    // Of the four links sent after the start URL was taken, two load. The one with n=3 is followed
    // by another argument and is not picked up, and the https address does not belong to the app.
    assert.deepEqual(window.page.loads, ["brevio://brevio/webapp/?n=2", "brevio://brevio/webapp/#/room"]);
    assert.ok(
      logs.some((line) => line.text === "Opening URL: brevio://brevio/webapp/ (query and fragment not logged)"),
    );

    window.destroy();
    mainWindow.set(undefined);
    // With the window destroyed and the slot empty, a link has nowhere to load. The call must not
    // throw, and the count stays at the two earlier loads.
    h.processUrl("tessary://x/?n=5");
    assert.deepEqual(window.page.loads.length, 2);
  });

  test("once it stops listening, links that arrive load nothing", () => {
    for (const os of ["linux", "darwin"] as const) {
      const h = handler({}, { os });
      const window = platform.createWindow({ width: 1, height: 1, page: {} });
      mainWindow.set(window);
      // Taken first so that a link would load at once if a listener were still there; otherwise it
      // would merely be held, and the empty list of loads would prove nothing.
      h.takeStartUrl();
      h.stopListening();
      // A second call must do no harm.
      h.stopListening();
      platform.emit("second-instance", ["/apps/chat", "tessary://x/?n=1"], "/");
      platform.emit("open-url", cancellableEvent(), "tessary://x/?n=2");
      assert.deepEqual(window.page.loads, [], os);
      assert.equal(platform.listenerCount(os === "darwin" ? "open-url" : "second-instance"), 0, os);
    }
  });

  test("on macOS links come through the open-URL event", () => {
    const h = handler({}, { os: "darwin" });
    const event = cancellableEvent();
    platform.emit("open-url", event, "tessary://x/?mac=1");
    // Electron expects the app to prevent the default action of open-url when it handles the link
    // itself.
    assert.equal(event.defaultPrevented, true);
    assert.equal(platform.listenerCount("second-instance"), 0);
    // The event came before the start URL was taken, so its link is held and becomes the start
    // URL, as on the other systems.
    assert.equal(h.takeStartUrl(), "brevio://brevio/webapp/?mac=1");
  });
});

describe("registration", () => {
  const LINK = callback(ID);

  test("a packaged AppImage writes its desktop entry first, then registers both schemes", () => {
    const dataHome = join(root, "data-home");
    const entryPath = join(dataHome, "applications", "tessary-portable-quenmark.desktop");
    // The entry must be absent at the start, otherwise the existence check during registration
    // would pass on an old file.
    rmSync(dataHome, { recursive: true, force: true });
    const seenEntry: boolean[] = [];
    platform = new FakePlatform({ isPackaged: true, os: "linux" });
    // Bound before the method is replaced, so the wrapper can note whether the entry exists at
    // each registration and then still record the call in protocolClients.
    const register = platform.setAsDefaultProtocolClient.bind(platform);
    platform.setAsDefaultProtocolClient = (protocol, executablePath, args) => {
      seenEntry.push(existsSync(entryPath));
      return register(protocol, executablePath, args);
    };
    const env = {
      APPIMAGE: "/apps/chat.AppImage",
      APPDIR: "/tmp/appimage_extracted_77",
      CHROME_DESKTOP: "tessary-portable-quenmark.desktop",
      XDG_DATA_HOME: dataHome,
      TESSARY_PROFILE_DIR: "/p/E",
    };
    // Registration happens in the constructor, so the instance itself is not kept.
    new ProtocolHandler(PROTOCOL, dir, {
      platform,
      mainWindow,
      args: ["--profile", "work", "--hidden", "--proxy-server=P", LINK],
      env,
      executablePath: "/apps/chat.AppImage",
    });
    // The link and --hidden are left out of the registered command, since they belong to this
    // start alone. The profile directory comes from the environment, /p/E plus -work, and is
    // written out as an argument, so the command no longer depends on that variable.
    const args = ["--profile", "work", "--profile-dir", "/p/E-work", "--proxy-server=P"];
    assert.deepEqual(platform.protocolClients, [
      { protocol: PROTOCOL, executablePath: "/apps/chat.AppImage", args },
      { protocol: "tessary", executablePath: "/apps/chat.AppImage", args },
    ]);
    assert.deepEqual(seenEntry, [true, true]);
    const entry = readFileSync(entryPath, "utf8");
    // The desktop entry must carry the same arguments as the registration, each in quotes,
    // followed by %U, which the desktop replaces with the opened link.
    assert.match(
      entry,
      /^Exec=env APPIMAGE_EXTRACT_AND_RUN=1 sh -c .* "\/apps\/chat\.AppImage" "--profile" "work" "--profile-dir" "\/p\/E-work" "--proxy-server=P" %U$/m,
    );
    assert.match(entry, /^MimeType=x-scheme-handler\/io\.tessary\.desktop;x-scheme-handler\/tessary;$/m);
  });

  test("other builds register without a desktop entry", () => {
    // Each case lists name, platform, environment and expected registrations. The packaged build
    // registers the given executable. The unpackaged Windows start registers process.execPath
    // instead and needs the app path as first argument, because that executable does not know
    // which app to run. An unpackaged Linux start registers nothing. In the first two --no-update
    // is kept and the link dropped.
    const cases: [
      string,
      FakePlatformOptions,
      NodeJS.ProcessEnv,
      { protocol: string; executablePath: string; args: string[] }[],
    ][] = [
      [
        "packaged, not an AppImage",
        { isPackaged: true, os: "linux" },
        { CHROME_DESKTOP: "x.desktop", XDG_DATA_HOME: join(root, "never") },
        [
          { protocol: PROTOCOL, executablePath: "/opt/chat/chat", args: ["--no-update"] },
          { protocol: "tessary", executablePath: "/opt/chat/chat", args: ["--no-update"] },
        ],
      ],
      [
        "unpackaged on Windows",
        { isPackaged: false, os: "win32", appPath: "C:\\dev\\app" },
        {},
        [
          { protocol: PROTOCOL, executablePath: process.execPath, args: ["C:\\dev\\app", "--no-update"] },
          { protocol: "tessary", executablePath: process.execPath, args: ["C:\\dev\\app", "--no-update"] },
        ],
      ],
      ["unpackaged on Linux", { isPackaged: false, os: "linux" }, {}, []],
    ];
    for (const [name, options, env, expected] of cases) {
      handler({ args: ["--no-update", LINK], env, executablePath: "/opt/chat/chat" }, options);
      assert.deepEqual(platform.protocolClients, expected, name);
    }
    assert.equal(existsSync(join(root, "never")), false);
  });

  test("a failed registration is logged and the handler still works", () => {
    platform = new FakePlatform({ isPackaged: true, os: "win32" });
    platform.setAsDefaultProtocolClient = () => {
      throw new Error("registry unavailable");
    };
    const h = new ProtocolHandler(PROTOCOL, dir, {
      platform,
      mainWindow,
      args: [],
      env: {},
      executablePath: "C:\\chat.exe",
    });
    // One line for each scheme: the failure of the first registration does not keep the second
    // from being tried.
    assert.equal(logs.filter((line) => line.text.startsWith("Unable to register the app for")).length, 2);
    assert.equal(h.takeStartUrl(), APP_URL);
  });
});

// The first argument counts only in a packaged build; in a development start the directory comes
// from the platform's default user data path and /apps is ignored.
test("getSessionsDir: next to the executable, or in the host's default user data in a development start", () => {
  assert.equal(getSessionsDir("/apps", new FakePlatform({ isPackaged: true })), "/apps/sso-sessions");
  assert.equal(
    getSessionsDir("/apps", new FakePlatform({ isPackaged: false, defaultUserDataPath: "/home/u/.config/T" })),
    "/home/u/.config/T/sso-sessions",
  );
});
