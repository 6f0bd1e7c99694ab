/*
 * Runs the whole start of the application against a fake platform and checks what it does and in
 * which order. start() runs the part before the platform is ready, and ready() signals readiness
 * and waits for the rest, so checks between the two calls see only the early part. Hooks record
 * themselves in the start's trace and platform calls in the platform's log; order is compared by
 * positions within one list. The fake's exit throws FakeExit, which both helpers catch so that a
 * test can look at the exit code. The shortcut tables call their functions directly, without a
 * start.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it, mock } from "node:test";
import { DisplayMediaRequest } from "../src/display-media.js";
import { MainWindowSlot } from "../src/main-window.js";
import { isCloseWindowShortcut, isExitShortcut, QuitQuestion } from "../src/quit-confirmation.js";
import {
  APP_URL,
  type PageHooks,
  PROFILE_LOCK_UNSUPPORTED_TITLE,
  type ProfileHooks,
  READ_ONLY_PROFILE_TITLE,
  runStartSequence,
  type StartContext,
  type StoreHooks,
  type WindowHooks,
} from "../src/start-sequence.js";
import { FakeExit, FakePlatform, type FakePlatformOptions, type FakeWindow } from "./support/fake-platform.js";

/**
 * One temporary folder holds the profile folders of all starts and is removed at the end. The
 * counter below gives each start its own subfolder, so that no test finds folders made by another.
 */
const root = mkdtempSync(join(tmpdir(), "start-sequence-"));
after(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;

/** The fake shell answers every port of the start from one record, so that a test replaces any hook by its name. */
type Hooks = ProfileHooks & StoreHooks & WindowHooks & PageHooks & Pick<StartContext, "translate">;

/**
 * What a test can look at after a start. If the start exits before ready, exit is set and result
 * stays undefined, because runStartSequence threw instead of returning.
 */
interface Started {
  platform: FakePlatform;
  /** This start's own main window and quit. */
  mainWindow: MainWindowSlot;
  trace: string[];
  /**
   * The live map behind the store's get, so a value changed here is seen by the next read.
   */
  settings: Map<string, unknown>;
  exeDir: string;
  result?: ReturnType<typeof runStartSequence>;
  exit?: number;
}

/**
 * Runs the part of the start before ready and returns its record. Tests that need two starts of
 * one installation pass the same exeDir; otherwise each start gets a fresh one. An error other
 * than FakeExit is passed on, so a real failure is not mistaken for an exit.
 */
function start(
  args: string[],
  options: {
    env?: NodeJS.ProcessEnv;
    platform?: FakePlatformOptions;
    exeDir?: string;
    settings?: Record<string, unknown>;
    hooks?: Partial<Hooks>;
  } = {},
): Started {
  const exeDir = options.exeDir ?? join(root, `exe-${++counter}`);
  mkdirSync(exeDir, { recursive: true });
  const platform = new FakePlatform(options.platform);
  const trace: string[] = [];
  const settings = new Map<string, unknown>(Object.entries(options.settings ?? {}));
  const mainWindow = new MainWindowSlot();
  const started: Started = { platform, mainWindow, trace, settings, exeDir };
  // One record serves as all four hook groups and as the source of translate. The given hooks are
  // spread in last and replace whole functions: a test that replaces createLinkHandler has to
  // supply initialise and takeStartUrl again.
  const hooks: Hooks = {
    createLinkHandler: () => ({
      getProfileFromDeeplink: () => undefined,
      initialise: (path) => trace.push(`initialise ${path}`),
      takeStartUrl: () => APP_URL,
    }),
    createDirectory: (path) => {
      trace.push(`mkdir ${path}`);
      // The folder is really made, because the profile tests look for it on disk.
      mkdirSync(path, { recursive: true });
    },
    cleanupStaging: () => trace.push("cleanup"),
    initializeStore: () => {
      trace.push("store");
      return {
        settingsPath: "/profile/electron-config.json",
        // Asks whether the key is there and not whether its value is truthy, so a stored false is
        // returned and does not give way to the fallback.
        get: (key, fallback) => (settings.has(key) ? settings.get(key) : fallback),
      };
    },
    loadConfig: async () => ({ brand: "Brand" }),
    createLocalization: () => trace.push("localization"),
    // Returns the key itself, with the brand after it when one is given. Tests can thus see which
    // text was asked for: action|close_brand with the brand Brand gives "action|close_brand
    // Brand".
    translate: (key, values) => `${key}${values?.brand ? ` ${values.brand}` : ""}`,
    loadWindowState: () => ({ width: 1024, height: 768, manage: () => trace.push("manage") }),
    getTaskbarDetails: () => undefined,
    preloadScriptPath: "/app/lib/page-bridge.js",
    prepareSafeStorage: async () => {
      trace.push("vault");
      return true;
    },
    setupRendererRecovery: () => ({ recoverIfCrashed: () => trace.push("recover") }),
    registerPageHandlers: () => trace.push("handlers"),
    ...options.hooks,
  };
  try {
    started.result = runStartSequence({
      platform,
      args,
      env: options.env ?? {},
      executableDir: exeDir,
      mainWindow,
      quitQuestion: new QuitQuestion(platform),
      displayMedia: new DisplayMediaRequest(),
      translate: hooks.translate,
      profileHooks: hooks,
      storeHooks: hooks,
      windowHooks: hooks,
      pageHooks: hooks,
    });
  } catch (error) {
    if (!(error instanceof FakeExit)) throw error;
    started.exit = error.code;
  }
  return started;
}

/**
 * Polls up to 100 turns of the event loop for a value that appears while the start is still
 * running. It is for tests that cannot await the start itself because they hold it at a step.
 */
async function until<T>(probe: () => T | undefined): Promise<T> {
  for (let tries = 0; tries < 100; tries++) {
    const value = probe();
    if (value !== undefined) return value;
    // setImmediate lets pending promise callbacks run before the next look; a loop without a wait
    // would never let the start go on.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("Never came");
}

/**
 * Signals readiness, waits for the rest of the start and returns the first window, or undefined if
 * none was made. The exit code is read from the platform afterwards, since an exit at this stage
 * may return instead of throwing and then no FakeExit arrives here.
 */
async function ready(started: Started): Promise<FakeWindow | undefined> {
  started.platform.becomeReady();
  try {
    await started.result?.ready;
  } catch (error) {
    if (!(error instanceof FakeExit)) throw error;
  }
  started.exit = started.platform.exitCode;
  return started.platform.windows[0];
}

describe("profile selection", () => {
  // Each row ends with a function from the executable's folder to the expected pair of profile and
  // session folders. The session folder lies inside the profile folder, except where that folder
  // is named userData: then it lies beside it, as X/userData with X/sessionData shows.
  const cases: [string, string[], Record<string, string>, (exe: string) => [string, string]][] = [
    ["the default profile", [], {}, (exe) => [join(exe, "userData"), join(exe, "sessionData")]],
    [
      "a named profile",
      ["--profile", "work"],
      {},
      (exe) => [join(exe, "userData-work"), join(exe, "userData-work", "sessionData")],
    ],
    ["--profile-dir", ["--profile-dir", "PD"], {}, () => ["PD", join("PD", "sessionData")]],
    [
      "--profile-dir over --profile and the variable",
      ["--profile", "work", "--profile-dir", "PD"],
      { TESSARY_PROFILE_DIR: "ENV" },
      () => ["PD", join("PD", "sessionData")],
    ],
    ["the variable", [], { TESSARY_PROFILE_DIR: "ENV" }, () => ["ENV", join("ENV", "sessionData")]],
    [
      "the variable with a named profile",
      ["--profile", "work"],
      { TESSARY_PROFILE_DIR: "ENV" },
      () => ["ENV-work", join("ENV-work", "sessionData")],
    ],
    [
      "an empty variable with a named profile",
      ["--profile", "work"],
      { TESSARY_PROFILE_DIR: "" },
      (exe) => [join(exe, "userData-work"), join(exe, "userData-work", "sessionData")],
    ],
    [
      "a profile directory named userData",
      ["--profile-dir", "X/userData"],
      {},
      () => ["X/userData", join("X", "sessionData")],
    ],
  ];
  for (const [name, args, env, expected] of cases) {
    it(name, () => {
      const exeDir = join(root, `sel-${++counter}`);
      // Puts a relative path of the table below this test's folder and leaves one that is already
      // there alone. PD becomes exeDir/PD on both sides of the comparison, and nothing is created
      // in the working directory.
      const resolved = (path: string) => (path.startsWith(exeDir) ? path : join(exeDir, path));
      // Only the argument right after --profile-dir is a path; a profile name such as work must
      // stay as it is.
      const withAbsolute = args.map((arg, i) => (args[i - 1] === "--profile-dir" ? resolved(arg) : arg));
      // An empty value stays empty. Joined to the folder it would become a real path, and the row
      // for an empty variable would test something else.
      const absoluteEnv = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v && resolved(v)]));
      const started = start(withAbsolute, { env: absoluteEnv, exeDir });
      const [userData, sessionData] = expected(exeDir).map(resolved) as [string, string];
      assert.equal(started.platform.getPath("userData"), userData);
      assert.equal(started.platform.getPath("sessionData"), sessionData);
      assert.ok(existsSync(userData) && existsSync(sessionData));
      const defaultCreated = started.trace.includes(`mkdir ${join(exeDir, "userData")}`);
      // An empty variable counts as not given, as it does in the start. The plain userData folder
      // may be created only when neither a directory nor a profile name was chosen.
      const isDefault = !args.includes("--profile-dir") && !env.TESSARY_PROFILE_DIR;
      assert.equal(defaultCreated, isDefault && !args.includes("--profile"));
    });
  }

  it("migrates only when no directory was given, even one spelled like the default", () => {
    for (const [given, migrated] of [
      [false, true],
      [true, false],
    ] as const) {
      const exeDir = join(root, `mig-${++counter}`);
      const calls: string[] = [];
      // The given path is the very one the default would have. A start that compared paths instead
      // of asking whether a directory was given would migrate in this case.
      const args = given ? ["--profile-dir", join(exeDir, "userData")] : [];
      start(args, { exeDir, hooks: { migrateLegacyProfileLayout: (_exe, _profile, to) => calls.push(to) } });
      assert.equal(calls.length > 0, migrated, JSON.stringify(args));
    }
  });

  it("ends a start with a bare --profile-dir with a usage error and creates nothing", () => {
    const exeDir = join(root, `bare-${++counter}`);
    const started = start(["--profile-dir"], { exeDir });
    assert.equal(started.exit, 2);
    assert.equal(started.platform.errorBoxes[0]?.title, "Invalid command line");
    assert.match(started.platform.errorBoxes[0]?.content ?? "", /--profile-dir needs a value/);
    // Catches a missing value that ends up as the text "true" and is then used as a folder name.
    assert.equal(existsSync(join(exeDir, "true")), false);
    assert.equal(existsSync(join(exeDir, "userData")), false);
    assert.deepEqual(started.trace, []);
  });
});

describe("the single-instance lock", () => {
  it("belongs to the profile: a second start of it ends with 0, another profile runs beside it", () => {
    // Stands for the locks the system would hold across processes. Both starts of profile a are
    // given the same set, so the second finds the first one's entry.
    const locked = new Set<string>();
    const exeDir = join(root, `lock-${++counter}`);
    const first = start(["--profile", "a"], { exeDir, platform: { lockedProfiles: locked } });
    assert.equal(first.exit, undefined);
    const second = start(["--profile", "a"], { exeDir, platform: { lockedProfiles: locked } });
    assert.equal(second.exit, 0);
    assert.equal(
      second.trace.some((line) => line.startsWith("initialise")),
      false,
      "no session record",
    );
    assert.equal(second.trace.includes("store"), false);
    assert.equal(second.trace.includes("cleanup"), false, "no update clean-up in a start that ends early");
    const other = start(["--profile", "b"], { exeDir, platform: { lockedProfiles: locked } });
    assert.equal(other.exit, undefined);
    // One entry for a and one for b; the refused start added none.
    assert.equal(locked.size, 2);
  });

  it("refused by the profile's file system, ends with 1 and a box after ready, not as a second start", async () => {
    const exeDir = join(root, `fat-${++counter}`);
    // Maps a profile folder to the error code its lock fails with. The key is the default
    // profile's folder, so the start below must be given no profile argument.
    const unlockable = new Map([[join(exeDir, "userData"), "EPERM"]]);
    const started = start([], { exeDir, platform: { unlockableProfiles: unlockable } });
    // The start has returned normally here and waits for ready. The checks up to becomeReady prove
    // that it left out every step that needs the lock.
    assert.equal(started.exit, undefined, "nothing ends before the box can be shown");
    assert.equal(started.platform.errorBoxes.length, 0, "before ready the box could only reach the error stream");
    assert.equal(
      started.trace.some((line) => line.startsWith("initialise")),
      false,
      "no session record",
    );
    assert.equal(started.trace.includes("store"), false);
    assert.equal(started.trace.includes("cleanup"), false);
    assert.deepEqual(started.platform.privilegedSchemes, []);
    await ready(started);
    assert.equal(started.exit, 1);
    assert.equal(started.platform.windows.length, 0);
    // Splitting off the first box makes the test fail on a second one as well.
    const [box, ...more] = started.platform.errorBoxes;
    assert.deepEqual(more, []);
    assert.equal(box?.title, PROFILE_LOCK_UNSUPPORTED_TITLE);
    assert.ok(box?.content.includes(join(exeDir, "userData")), "names the profile folder");
    assert.match(box?.content ?? "", /\(EPERM\)/);
    assert.match(box?.content ?? "", /FAT and exFAT/);
  });

  it("is taken after the profile is set and before the session record and the store", () => {
    const started = start([]);
    const log = started.platform.log;
    // A lock that belongs to the profile can only be taken once the profile's path is known; taken
    // earlier it would be held for a different folder.
    assert.ok(log.indexOf("setPath(userData)") < log.indexOf("requestSingleInstanceLock"));
    assert.ok(log.indexOf("setPath(sessionData)") < log.indexOf("requestSingleInstanceLock"));
    const initialise = started.trace.findIndex((line) => line.startsWith("initialise"));
    // findIndex gives -1 when nothing is found, which is smaller than any position, so the
    // comparison alone would also pass if the session record were never made.
    assert.ok(initialise >= 0 && initialise < started.trace.indexOf("store"));
    assert.equal(started.trace.filter((line) => line === "cleanup").length, 1, "the update clean-up runs once");
    assert.ok(initialise < started.trace.indexOf("cleanup"), "the update clean-up runs under the lock");
    assert.deepEqual(started.platform.privilegedSchemes, [
      {
        scheme: "brevio",
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, allowServiceWorkers: true },
      },
    ]);
    assert.equal(started.platform.sandboxed, true);
    assert.deepEqual(started.platform.switches, [["disable-features", "HardwareMediaKeyHandling,MediaSessionService"]]);
    assert.equal(started.platform.appUserModelId, "im.plim.app");
  });
});

describe("a start that nobody can see", () => {
  it("ends with 1 and the box under the lock, before the session record, the store and any window", () => {
    // The exit comes before ready, so started.exit is already set without a call of ready(). The
    // box shows keys instead of sentences because the fake translate returns its key.
    const started = start(["--profile", "work"], { platform: { unattended: true } });
    assert.equal(started.exit, 1);
    assert.deepEqual(started.platform.errorBoxes, [{ title: "start|no_display_title", content: "start|no_display" }]);
    assert.ok(started.platform.log.includes("requestSingleInstanceLock"), "a later start still hands over");
    assert.equal(
      started.trace.some((line) => line.startsWith("initialise")),
      false,
      "no session record",
    );
    assert.equal(started.trace.includes("store"), false);
    assert.equal(started.platform.windowIdentity, undefined);
  });

  it("of a running profile hands over and ends with 0 as any later start", () => {
    const locked = new Set<string>();
    const exeDir = join(root, `unseen-${++counter}`);
    // The first start only has to take the lock. With it held, the unattended second start counts
    // as a later start and ends quietly, so the lock must be asked for before the check for a
    // display.
    start([], { exeDir, platform: { lockedProfiles: locked } });
    const later = start([], { exeDir, platform: { lockedProfiles: locked, unattended: true } });
    assert.equal(later.exit, 0);
    assert.deepEqual(later.platform.errorBoxes, []);
  });
});

describe("the windows' identity", () => {
  // The number is how many other profiles run, and the last text is the title's suffix. The suffix
  // follows the profile folder: /media/stick/chat gives chat, and the variable /p/team with the
  // profile work gives team-work. The default profile has none.
  const cases: [string, string[], Record<string, string>, number, string][] = [
    ["the default profile", [], {}, 0, ""],
    ["a named profile", ["--profile", "work"], {}, 1, " — work"],
    ["a profile directory", ["--profile-dir", "/media/stick/chat"], {}, 2, " — chat"],
    ["the variable with a named profile", ["--profile", "work"], { TESSARY_PROFILE_DIR: "/p/team" }, 0, " — team-work"],
  ];
  for (const [name, args, env, others, suffix] of cases) {
    it(`names ${name} in the titles and moves its windows one step for each other running profile`, () => {
      const started = start(args, {
        env,
        hooks: {
          // The handler is replaced as a whole because the usual fake has no
          // countOtherRunningProfiles. The start turns its answer into the windows' offset: 2
          // other profiles give 2 × 32 = 64.
          createLinkHandler: () => ({
            getProfileFromDeeplink: () => undefined,
            initialise: () => {},
            takeStartUrl: () => APP_URL,
            countOtherRunningProfiles: () => others,
          }),
        },
      });
      assert.deepEqual(started.platform.windowIdentity, {
        windowClass: "tessary-portable-quenmark",
        titleSuffix: suffix,
        cascade: others * 32,
      });
    });
  }
});

describe("the launch-at-login steps", () => {
  it("names the running profile before the lock, and starts the entry's move after the texts and before the window", async () => {
    // Set when the migration hook runs, and called at the end of the test so that its promise does
    // not stay open.
    let finish!: () => void;
    // A list of the test's own, because some of these hooks run inside start(), before the
    // constant started has its value; using started.trace there would throw.
    const order: string[] = [];
    const started = start(["--profile", "work"], {
      hooks: {
        createDirectory: (path) => {
          order.push(`mkdir ${path}`);
          mkdirSync(path, { recursive: true });
        },
        initializeStore: () => {
          order.push("store");
          return { settingsPath: "/profile/electron-config.json", get: () => undefined };
        },
        createLocalization: () => order.push("localization"),
        prepareSafeStorage: async () => {
          order.push("vault");
          return true;
        },
        setLaunchAtLoginProfile: (dir) => {
          order.push(`login profile ${dir}`);
        },
        migrateLegacyLaunchAtLogin: () => {
          order.push("login migration");
          // Not waited for: the window opens while the move still runs.
          return new Promise<void>((resolve) => {
            finish = resolve;
          });
        },
      },
    });
    const profile = join(started.exeDir, "userData-work");
    const named = order.indexOf(`login profile ${profile}`);
    // Compared with the folder's creation and not with 0: if the folder was never made, its
    // position is -1 and this check passes, so the later checks carry the order.
    assert.ok(named > order.indexOf(`mkdir ${profile}`), order.join("\n"));
    assert.ok(named < order.indexOf("store"));
    // This returns although finish has not been called yet. If the start awaited the move, the
    // test would hang here.
    const window = await ready(started);
    assert.ok(window, "the window does not wait for the move");
    const migration = order.indexOf("login migration");
    assert.ok(migration > order.indexOf("localization"), order.join("\n"));
    assert.ok(migration < order.indexOf("vault"));
    finish();
  });

  it("goes on with the session when the entry's move fails, and logs it", async () => {
    const warnings: string[] = [];
    // Keeps the warnings in a list instead of printing them. Each call's parts are joined into one
    // line, so the check does not depend on how the message and the error are split.
    mock.method(console, "warn", (...parts: unknown[]) => warnings.push(parts.map(String).join("")));
    try {
      const started = start([], {
        hooks: { migrateLegacyLaunchAtLogin: () => Promise.reject(new Error("EACCES: the autostart folder")) },
      });
      const window = await ready(started);
      assert.ok(window, "the main window opens");
      assert.ok(started.trace.includes("vault"));
      // The rejection is handled apart from the start, so one more turn of the event loop makes
      // sure that its warning has been written.
      await new Promise((resolve) => setImmediate(resolve));
      assert.ok(
        warnings.some((line) => line.startsWith("Unable to migrate the launch at login entry: ")),
        warnings.join("\n"),
      );
    } finally {
      // Without this, console.warn would stay replaced for the tests that follow.
      mock.restoreAll();
    }
  });
});

describe("a profile that nothing can be saved in", () => {
  // The last column is the folder that the box has to name, relative to the executable's folder.
  for (const [name, args, refusedBelow] of [
    ["the default profile", [], "userData"],
    ["a named profile", ["--profile", "work"], "userData-work"],
  ] as const) {
    it(`${name}: a box that says why and status 1, before anything is moved or made`, () => {
      const started = start([...args], {
        hooks: {
          profileWriteRefusal: () => "EROFS",
          // Throws an error that is not FakeExit, so start() would pass it on and the test would
          // fail if the move were tried before the refusal is looked at.
          migrateLegacyProfileLayout: () => {
            throw new Error("never moved");
          },
        },
      });
      assert.equal(started.exit, 1);
      assert.deepEqual(
        started.platform.errorBoxes.map((box) => box.title),
        [READ_ONLY_PROFILE_TITLE],
      );
      assert.ok(
        started.platform.errorBoxes[0]?.content.startsWith(
          `The profile folder ${join(started.exeDir, refusedBelow)} is on a drive that cannot be written to (EROFS).`,
        ),
      );
      // The filter leaves other steps out of the comparison: only making a folder or opening the
      // store would break the rule that nothing is written.
      assert.deepEqual(
        started.trace.filter((line) => line.startsWith("mkdir") || line === "store"),
        [],
      );
    });
  }
});

describe("the ready steps", () => {
  it("opens the vault before the page loads and shows the window once ready", async () => {
    const started = start([]);
    assert.equal(started.platform.windows.length, 0, "nothing before ready");
    const window = await ready(started);
    assert.ok(window);
    assert.equal(started.mainWindow.get(), window);
    assert.deepEqual(window.page.loads, [APP_URL]);
    // The texts come before the vault, whose prompt may need them.
    assert.ok(started.trace.indexOf("localization") < started.trace.indexOf("vault"));
    assert.equal(window.options.page.preloadScript, "/app/lib/page-bridge.js");
    assert.equal(window.options.backgroundColor, "#fff");
    // The window is made visible by this event and not by its creation, so the test has to send
    // it.
    window.emit("ready-to-show");
    assert.equal(window.visible, true);
    assert.ok(started.platform.defaultSession.schemes.has("brevio"), "the page is served under its scheme");
    const guard = window.page.navigationGuard;
    assert.ok(guard, "the main window keeps to the app's pages");
    // The guard compares the scheme and the host together: another host under the app's own scheme
    // is refused just like a web address or a local file.
    assert.deepEqual(
      ["brevio://brevio/webapp/#/room", "brevio://other/", "https://elsewhere.example/", "file:///etc/passwd"].map(
        guard,
      ),
      [true, false, false, false],
    );
  });

  // The packaged runtime's exit returns after ready: nothing after it may run either way.
  for (const [name, outcome, code, exitReturnsAfterReady] of [
    ["a cancelled vault prompt ends with 0", false, 0, false],
    ["a vault failure ends with 1", new Error("broken"), 1, false],
    ["a cancelled vault prompt ends with 0 (an exit that returns)", false, 0, true],
    ["a vault failure ends with 1 (an exit that returns)", new Error("broken"), 1, true],
  ] as const) {
    // Covers both ways the preparation can fail: false means the user cancelled, and a throw means
    // it broke. The window already exists at this point, so the page must be kept from loading and
    // the window from showing.
    it(`${name} and never loads the page`, async () => {
      const started = start([], {
        platform: { exitReturnsAfterReady },
        hooks: {
          prepareSafeStorage: async () => {
            if (outcome instanceof Error) throw outcome;
            return outcome;
          },
        },
      });
      const window = await ready(started);
      assert.equal(started.exit, code);
      assert.deepEqual(window?.page.loads, []);
      // A window that was created may still report itself ready after the exit. Sending the event
      // shows that no handler brings the window up then.
      window?.emit("ready-to-show");
      assert.equal(window?.visible, false, "never shown");
    });
  }

  for (const exitReturnsAfterReady of [false, true]) {
    // When the exit returns, the code after it keeps running unless the start stops by itself. The
    // same checks in both modes show that no window is made either way.
    it(`ends with 1 when the configuration cannot be loaded, before any window${exitReturnsAfterReady ? " (an exit that returns)" : ""}`, async () => {
      const started = start([], {
        platform: { exitReturnsAfterReady },
        hooks: {
          loadConfig: async () => {
            throw new Error("Cannot read the configuration file /c.json: ENOENT");
          },
        },
      });
      await ready(started);
      assert.equal(started.exit, 1);
      assert.equal(started.platform.windows.length, 0);
    });
  }

  it("applies the settings of the store", async () => {
    const started = start([], {
      settings: { disableHardwareAcceleration: true, enableContentProtection: true, spellCheckerEnabled: false },
    });
    // Checked before ready() is called, so this setting has to be applied in the early part of the
    // start; the other two are looked at once the window exists.
    assert.equal(started.platform.hardwareAcceleration, false);
    const window = await ready(started);
    assert.equal(window?.contentProtection, true);
    assert.equal(started.platform.defaultSession.spellChecker, false);
  });

  it("ends with 1 and a box after ready on a settings file that cannot be read, and never writes it", async () => {
    const started = start([], {
      hooks: {
        initializeStore: () => ({
          settingsPath: "/profile/electron-config.json",
          // Opening the store works and the first read fails, so the start must guard its reads as
          // well. The message has line breaks in it, as a parser's message can when it quotes the
          // file.
          get: () => {
            throw new SyntaxError('Unexpected token \'}\', "{\n  "a": 1,\n}" is not valid JSON');
          },
        }),
      },
    });
    // The box waits for ready, where every system can show one; nothing else of the start runs.
    assert.equal(started.exit, undefined);
    assert.equal(started.platform.errorBoxes.length, 0);
    await ready(started);
    assert.equal(started.exit, 1);
    assert.equal(started.platform.windows.length, 0);
    assert.equal(started.platform.errorBoxes.length, 1);
    assert.equal(started.platform.errorBoxes[0]?.title, "The settings cannot be read");
    // The content is two paragraphs separated by a blank line. The line breaks inside the reason
    // are folded into single spaces, so the quoted text reads { "a": 1, } on one line and cannot
    // be taken for a paragraph of its own.
    const [reason, ...rest] = (started.platform.errorBoxes[0]?.content ?? "").split("\n\n");
    assert.equal(
      reason,
      `The settings file /profile/electron-config.json cannot be read: Unexpected token '}', "{ "a": 1, }" is not valid JSON`,
    );
    assert.deepEqual(rest, ["Repair the file or move it away, then start the app again."]);
  });

  it("keeps a --hidden start hidden", async () => {
    const started = start(["--hidden"]);
    const window = await ready(started);
    window?.emit("ready-to-show");
    assert.equal(window?.visible, false);
  });
});

describe("a second start of the running profile", () => {
  // The second column says whether the window comes up. With --hidden it stays down, even when a
  // link comes along.
  for (const [args, revealed] of [
    [["/app/tessary"], true],
    [["/app/tessary", "--hidden"], false],
    [["/app/tessary", "--hidden", "io.tessary.desktop://x"], false],
  ] as const) {
    it(`${revealed ? "reveals" : "does not reveal"} the window for ${JSON.stringify(args.slice(1))}`, async () => {
      const started = start([]);
      const window = await ready(started);
      assert.ok(window);
      // The window starts out minimized and not yet visible, so visible can only become true
      // through the reveal.
      window.minimized = true;
      started.platform.emit("second-instance", [...args], "/");
      assert.equal(window.visible, revealed);
      // Recovery after a crash goes with the reveal: a start that leaves the window alone does not
      // touch the page either.
      assert.equal(started.trace.includes("recover"), revealed);
    });
  }
});

describe("while the vault is locked", () => {
  /** A start held at its vault prompt; `unlock` lets it go on. */
  function lockedStart() {
    // Assigned when the start reaches the vault, which is after ready. The returned object wraps
    // it in a function, because taking the variable itself would hand out the value it has now,
    // which is undefined.
    let unlock!: (ready: boolean) => void;
    const started = start([], {
      hooks: {
        prepareSafeStorage: () => new Promise((resolve) => (unlock = resolve)),
        // push returns the new length, so this records the call and answers true, which tells the
        // start that a prompt was there to reveal.
        revealVaultPrompt: () => started.trace.push("prompt revealed") > 0,
        mainWindowShown: () => started.trace.push("prompt may go"),
      },
    });
    return { started, unlock: (ready: boolean) => unlock(ready) };
  }

  for (const event of ["second-instance", "activate"] as const) {
    it(`a ${event} brings the prompt to the front, never the main window`, async () => {
      const { started, unlock } = lockedStart();
      started.platform.becomeReady();
      // ready() cannot be used here: it waits for the whole start, which stays held until unlock
      // is called. The window appears before that.
      const window = await until(() => started.platform.windows[0]);
      if (event === "second-instance") started.platform.emit("second-instance", ["/app/tessary"], "/");
      else started.platform.emit("activate");
      assert.equal(window.visible, false);
      assert.deepEqual(
        started.trace.filter((entry) => entry === "prompt revealed"),
        ["prompt revealed"],
      );
      unlock(true);
      await started.result?.ready;
      window.emit("ready-to-show");
      // Once the vault is open the main window is what a second start brings back.
      window.visible = false;
      started.platform.emit("second-instance", ["/app/tessary"], "/");
      assert.equal(window.visible, true);
      assert.equal(started.trace.filter((entry) => entry === "prompt revealed").length, 1);
    });
  }

  it("names the main window with the brand from its creation, and lets the prompt go once it shows", async () => {
    const { started, unlock } = lockedStart();
    started.platform.becomeReady();
    const window = await until(() => started.platform.windows[0]);
    assert.equal(window.options.title, "Brand");
    unlock(true);
    await started.result?.ready;
    // An open vault is not enough to dismiss the prompt. It goes once the main window shows, so
    // the screen is not left without a window in between.
    assert.ok(!started.trace.includes("prompt may go"));
    window.emit("ready-to-show");
    assert.deepEqual(
      started.trace.filter((entry) => entry === "prompt may go" || entry === "manage"),
      ["manage", "prompt may go"],
    );
    assert.equal(window.visible, true);
  });
});

describe("quit shortcuts", () => {
  // Builds a key press with no modifiers, to which a row adds its own. Spreading the result and
  // changing type gives the release of the same key.
  const key = (key: string, mods: Partial<Record<"control" | "alt" | "meta", boolean>> = {}) => ({
    type: "keyDown",
    key,
    control: false,
    alt: false,
    meta: false,
    ...mods,
  });
  // Outside macOS, Ctrl+Q and Alt+F4 quit in either letter case, and the meta key does not. On
  // macOS only the meta key with Q does, and Ctrl held as well rules it out. A key release never
  // counts, or one press would quit twice.
  const table: [NodeJS.Platform, ReturnType<typeof key>, boolean][] = [
    ["linux", key("q", { control: true }), true],
    ["win32", key("Q", { control: true }), true],
    ["linux", key("F4", { alt: true }), true],
    ["win32", key("f4", { alt: true }), true],
    ["linux", key("q", { meta: true }), false],
    ["win32", key("q", { meta: true }), false],
    ["darwin", key("q", { meta: true }), true],
    ["darwin", key("q", { meta: true, control: true }), false],
    ["darwin", key("F4", { alt: true }), false],
    ["darwin", key("q", { control: true }), false],
    ["linux", key("q"), false],
    ["linux", { ...key("q", { control: true }), type: "keyUp" }, false],
  ];
  for (const [os, input, expected] of table) {
    it(`${os}: ${JSON.stringify(input)} ${expected ? "is" : "is not"} a quit shortcut`, () => {
      assert.equal(isExitShortcut(input, os), expected);
    });
  }

  it("quits without a question when warnBeforeExit is false", async () => {
    const started = start([], { settings: { warnBeforeExit: false } });
    const window = await ready(started);
    // The result true means that the key was taken by the application and kept from the page.
    assert.equal(window?.page.pressKey({ key: "q", control: true }), true);
    assert.equal(started.platform.messageBoxes.length, 0);
    assert.equal(started.platform.quitRequested, 1);
    assert.equal(started.mainWindow.isQuitting(), true);
  });

  it("asks first; Cancel keeps the app running and the key never reaches the page", async () => {
    const started = start([]);
    const window = await ready(started);
    // Queues the answer for the next box as the index of a button: 0 is Cancel and 1 is the button
    // that closes. It must be queued before the key is pressed, since the box asks for it at once.
    started.platform.boxResponses.push(0);
    assert.equal(window?.page.pressKey({ key: "q", control: true }), true);
    // The key handler returns before the box is answered. One turn of the event loop lets the
    // answer arrive, so the checks below see its effect.
    await new Promise((resolve) => setImmediate(resolve));
    const box = started.platform.messageBoxes[0];
    assert.equal(box?.window, window);
    assert.deepEqual(box?.options, {
      type: "question",
      title: "Brand",
      message: "confirm_quit",
      buttons: ["action|cancel", "action|close_brand Brand"],
      defaultId: 1,
      cancelId: 0,
    });
    assert.equal(started.platform.quitRequested, 0);
    assert.equal(started.mainWindow.isQuitting(), false);
    started.platform.boxResponses.push(1);
    // The second press has to open a new box, so a cancelled question must not leave the shortcut
    // blocked.
    window?.page.pressKey({ key: "q", control: true });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(started.platform.quitRequested, 1);
  });

  it("asks again after a confirmation that could not be shown", async () => {
    const started = start([]);
    const window = await ready(started);
    // Bound before the method is replaced; otherwise the replacement would call itself or run
    // without its object.
    const original = started.platform.showMessageBox.bind(started.platform);
    let failures = 1;
    started.platform.showMessageBox = async (...args) => {
      // Fails once, since the counter is 1 at the first call and 0 at the second. If the first
      // failure left the question marked as open, the second press would be ignored and no quit
      // would follow.
      if (failures-- > 0) throw new Error("no box");
      return original(...args);
    };
    window?.page.pressKey({ key: "q", control: true });
    await new Promise((resolve) => setImmediate(resolve));
    started.platform.boxResponses.push(1);
    window?.page.pressKey({ key: "q", control: true });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(started.platform.quitRequested, 1);
  });

  // Ctrl+W and Ctrl+F4 close the window outside macOS. One more modifier rules them out, which
  // keeps Ctrl+Shift+W and Ctrl+Alt+W for others, and macOS never matches here.
  const closeTable: [NodeJS.Platform, ReturnType<typeof key> & { shift?: boolean }, boolean][] = [
    ["linux", key("w", { control: true }), true],
    ["win32", key("W", { control: true }), true],
    ["linux", key("F4", { control: true }), true],
    ["linux", { ...key("w", { control: true }), shift: true }, false],
    ["linux", key("w", { control: true, alt: true }), false],
    ["linux", key("w"), false],
    ["linux", { ...key("w", { control: true }), type: "keyUp" }, false],
    ["darwin", key("w", { meta: true }), false],
    ["darwin", key("w", { control: true }), false],
  ];
  for (const [os, input, expected] of closeTable) {
    it(`${os}: ${JSON.stringify(input)} ${expected ? "is" : "is not"} a close shortcut`, () => {
      assert.equal(isCloseWindowShortcut(input, os), expected);
    });
  }

  it("Ctrl+W without a tray asks as Ctrl+Q does; Cancel keeps the window", async () => {
    const started = start([]);
    const window = await ready(started);
    started.platform.boxResponses.push(0);
    assert.equal(window?.page.pressKey({ key: "w", control: true }), true);
    await new Promise((resolve) => setImmediate(resolve));
    // Without a tray, closing the window would end the application, so the shortcut has to put the
    // same question as a quit.
    assert.equal(started.platform.messageBoxes[0]?.options.message, "confirm_quit");
    assert.equal(window?.isDestroyed(), false);
    assert.equal(started.platform.quitRequested, 0);
    started.platform.boxResponses.push(1);
    window?.page.pressKey({ key: "F4", control: true });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(started.platform.quitRequested, 1);
  });

  it("Ctrl+W with a tray hides the window as its close button does, without a question", async () => {
    const started = start([], {
      settings: { minimizeToTray: true },
      hooks: { createTray: () => {}, hasTray: () => true },
    });
    const window = await ready(started);
    assert.equal(window?.page.pressKey({ key: "w", control: true }), true);
    assert.equal(started.platform.messageBoxes.length, 0);
    assert.equal(window?.isDestroyed(), false);
    // Hidden but not destroyed, so the page keeps running and the window can be shown again.
    assert.equal(window?.visible, false);
    assert.equal(started.platform.quitRequested, 0);
  });

  it("leaves other keys to the page", async () => {
    const started = start([]);
    const window = await ready(started);
    assert.equal(window?.page.pressKey({ key: "a", control: true }), false);
  });
});

describe("window close and quit", () => {
  it("closing the window without a tray quits; the quit lets the close through", async () => {
    const started = start([]);
    const window = await ready(started);
    window?.close();
    // The close asks for a quit, and that quit must not hold the window back a second time. Once
    // it is gone, the slot is empty as well.
    assert.equal(window?.isDestroyed(), true);
    assert.equal(started.mainWindow.get(), undefined);
    assert.equal(started.platform.quitRequested, 1, "all windows closed quits");
  });

  it("on macOS closing hides the application until a quit is under way", async () => {
    const started = start([], { platform: { os: "darwin" } });
    const window = await ready(started);
    window?.close();
    assert.equal(window?.isDestroyed(), false);
    assert.equal(started.platform.appHidden, true);
    started.platform.emit("activate");
    assert.equal(window?.visible, true);
    // The same window that only hid a moment ago is now destroyed: the close handler looks at
    // whether a quit is under way, not at how the close was asked for.
    started.platform.quit();
    assert.equal(window?.isDestroyed(), true);
  });

  it("gives each start its own main window: one start's quit leaves another's close as it was", async () => {
    const first = start([], { platform: { os: "darwin" } });
    const second = start([], { platform: { os: "darwin" } });
    await ready(first);
    const window = await ready(second);
    // If the quit mark were shared by the module and not kept in each start's slot, the second
    // window would take the first start's quit for its own and be destroyed by the close below.
    first.platform.quit();
    assert.deepEqual([first.mainWindow.isQuitting(), second.mainWindow.isQuitting()], [true, false]);
    window?.close();
    assert.equal(window?.isDestroyed(), false, "still hidden, not closed");
    assert.equal(second.platform.appHidden, true);
    assert.equal(second.mainWindow.get(), window);
  });

  it("hands an update off before the quit is marked, and a hand-off that holds the quit back still tells the page", async () => {
    const seen: boolean[] = [];
    const started = start([], {
      hooks: {
        registerPageHandlers: (quit) =>
          quit.join("handOffUpdate", (event) => {
            // Read at the moment of the hand-off: false shows that the quit was not yet marked
            // when the step ran. started already has its value, because the step runs only at the
            // quit.
            seen.push(started.mainWindow.isQuitting());
            event.preventDefault();
          }),
      },
    });
    const window = await ready(started);
    started.platform.quit();
    assert.deepEqual(seen, [false]);
    // Holding the quit back keeps the window but does not undo the mark, and the page has had its
    // one beforeQuit message by then.
    assert.equal(started.mainWindow.isQuitting(), true);
    assert.equal(window?.isDestroyed(), false);
    assert.deepEqual(
      window?.page.sent.map((message) => message.channel),
      ["beforeQuit"],
    );
  });
});

describe("screen capture requests", () => {
  // The origin that the app's own page reports; the handler compares a request's origin with it
  // before anything else.
  const APP_PAGE = { origin: "brevio://brevio" };

  it("refuses a page that is not the app's without asking any picker", async () => {
    const started = start([], { env: { XDG_SESSION_TYPE: "wayland" } });
    const window = await ready(started);
    let asked = false;
    started.platform.captureSources = async () => {
      asked = true;
      return [{ id: "screen:1", name: "Screen" }];
    };
    // A foreign site, another host under the app's scheme, the text "null" that browsers report
    // for an opaque origin, and no origin at all. An empty answer refuses the request.
    for (const origin of ["https://example.org", "brevio://other", "null", ""]) {
      const answer = new Promise((resolve) =>
        started.platform.defaultSession.displayMediaHandler?.({ origin }, resolve),
      );
      assert.deepEqual(await answer, {}, origin);
    }
    assert.equal(asked, false);
    assert.equal(window?.page.sent.length, 0);
  });

  it("under Wayland answers a cancelled picker with an empty source", async () => {
    const started = start([], { env: { XDG_SESSION_TYPE: "wayland" } });
    await ready(started);
    // Replaced after the start, so the handler has to call the platform at the time of each
    // request.
    started.platform.captureSources = async () => {
      throw new Error("cancelled");
    };
    const answer = new Promise((resolve) => started.platform.defaultSession.displayMediaHandler?.(APP_PAGE, resolve));
    // A cancelled picker still gets an answer, as otherwise the page's request would stay open. It
    // differs from the empty object that a foreign page gets.
    assert.deepEqual(await answer, { video: { id: "", name: "" } });
    assert.deepEqual(started.platform.defaultSession.displayMediaOptions, { useSystemPicker: true });
  });

  it("under Wayland answers with the first source the desktop returns", async () => {
    const started = start([], { env: { XDG_SESSION_TYPE: "wayland" } });
    await ready(started);
    // The desktop's own picker has already let the user choose, so the first entry is taken and
    // the second is ignored without asking again.
    started.platform.captureSources = async () => [
      { id: "screen:1", name: "Screen" },
      { id: "window:2", name: "W" },
    ];
    const answer = new Promise((resolve) => started.platform.defaultSession.displayMediaHandler?.(APP_PAGE, resolve));
    assert.deepEqual(await answer, { video: { id: "screen:1", name: "Screen" } });
  });

  it("elsewhere asks the page's own picker", async () => {
    const started = start([], { env: { XDG_SESSION_TYPE: "x11" } });
    const window = await ready(started);
    // The request is not answered in this test: the source would come from the page later, so only
    // the message sent to it is counted.
    started.platform.defaultSession.displayMediaHandler?.(APP_PAGE, () => {});
    assert.equal(window?.page.sent.length, 1);
  });
});

describe("the page's behaviour and crash reports in the start", () => {
  it("starts the crash reporter in the profile before the lock, and sets the page up after the vault", async () => {
    // Replaces started.trace for the hooks below, several of which run inside start() before
    // started has its value. The hooks compared with each other all write to this list, as
    // positions in two lists could not be compared.
    const trace: string[] = [];
    const started = start([], {
      hooks: {
        startCrashReporter: (path) => trace.push(`crash reporter ${path}`),
        setupPageBehaviour: (window) => trace.push(`page behaviour ${window.id}`),
        setupMediaAuth: (window) => trace.push(`media ${window.id}`),
        setupRendererRecovery: () => {
          trace.push("recovery");
          return { recoverIfCrashed: () => {} };
        },
        createDirectory: (path) => {
          trace.push(`mkdir ${path}`);
          mkdirSync(path, { recursive: true });
        },
        createLinkHandler: () => ({
          getProfileFromDeeplink: () => undefined,
          initialise: (path) => trace.push(`initialise ${path}`),
          takeStartUrl: () => APP_URL,
        }),
        prepareSafeStorage: async () => {
          trace.push("vault");
          return true;
        },
      },
    });
    const userData = join(started.exeDir, "userData");
    const crashAt = trace.indexOf(`crash reporter ${userData}`);
    // The reporter keeps its files in the profile, so the folder has to exist first.
    assert.ok(crashAt > trace.indexOf(`mkdir ${userData}`), trace.join("\n"));
    assert.ok(crashAt < trace.indexOf(`initialise ${userData}`), "before the lock is held");
    const window = await ready(started);
    assert.ok(window);
    // Everything from the vault's entry on. A page step that ran earlier would be cut off here and
    // missing from the comparison, so the check covers both the order of the three and their place
    // after the vault.
    const after = trace.slice(trace.indexOf("vault"));
    assert.deepEqual(
      after.filter((line) => /^(page behaviour|recovery|media)/.test(line)),
      [`page behaviour ${window.id}`, "recovery", `media ${window.id}`],
    );
  });
});
