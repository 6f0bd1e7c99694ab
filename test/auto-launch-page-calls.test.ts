// The page's launch-at-login calls, through a run's bridge, on the entry of
// the run's profile: a real autostart file in a temporary XDG_CONFIG_HOME.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { AutoLaunch, createRunLaunchAtLogin, type LaunchSettings } from "../src/auto-launch/index.js";
import type { LoginFacts } from "../src/auto-launch/login-entry.js";
import { registerLaunchAtLoginCalls } from "../src/auto-launch/page-calls.js";
import { loadConfig } from "../src/config.js";
import { PageBridge } from "../src/ipc.js";
import { MainWindowSlot } from "../src/main-window.js";
import { FakePlatform } from "./support/fake-platform.js";

// A start from a file an entry can start: the portable path is read once, on first use.
process.env.APPIMAGE = "/media/stick/Tessary Portable/Tessary-Portable.AppImage";

/**
 * Made when the module loads, so the tests' names below it, such as "calls" and "profile", start
 * out absent. The `after` hook deletes the whole tree, including any entry a test leaves behind.
 */
const base = mkdtempSync(join(tmpdir(), "launch-calls-"));
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Both accessors go through `held`, so a test can read `value` to see what an entry stored. It
 * starts as undefined, which keeps "nothing stored yet" apart from a stored false.
 */
function settings(): LaunchSettings & { value: unknown } {
  const held = {
    value: undefined as unknown,
    get: () => held.value,
    set: (_key: string, value: boolean) => {
      held.value = value;
    },
  };
  return held;
}

function linuxFacts(name: string): LoginFacts {
  return {
    platform: "linux",
    env: { XDG_CONFIG_HOME: join(base, name) },
    home: base,
    // Rejecting turns any use of the registry tool by the Linux branch into an error instead of a
    // silent success.
    runRegTool: () => Promise.reject(new Error("no registry here")),
  };
}

function bridgeOf(): PageBridge {
  const platform = new FakePlatform({ os: "linux" });
  return new PageBridge({
    platform,
    mainWindow: new MainWindowSlot(),
    // The bridge has no settings to offer here, so the true found in `store.value` below can have
    // come through the entry alone.
    store: () => undefined,
    answerDisplayMedia: () => {},
  });
}

describe("the page's launch-at-login calls", () => {
  it("act on the entry they are handed, refuse an unknown state, and are gone once removed", async () => {
    const store = settings();
    // The profile directory differs from `defaultProfileDir`, which is why the written command
    // must carry `--profile-dir`.
    const entry = AutoLaunch.create("/media/stick/other profile", {
      store,
      brand: "Tessary",
      executablePath: "/media/stick/Tessary Portable/Tessary-Portable.AppImage",
      defaultProfileDir: "/media/stick/Tessary Portable/userData",
      facts: linuxFacts("calls"),
    });
    const bridge = bridgeOf();
    const remove = registerLaunchAtLoginCalls({ bridge, entry: () => entry });

    assert.equal(await bridge.performGeneralCall("getLaunchAtLoginState", []), "disabled");
    await bridge.performGeneralCall("setLaunchAtLoginState", ["minimised"]);
    assert.equal(store.value, true);
    // With the `m` flag `$` ends at the line break, so `--hidden` has to be the last argument. The
    // directory is quoted because it contains a space.
    assert.match(readFileSync(entry.autostartPath, "utf8"), /--profile-dir "\/media\/stick\/other profile" --hidden$/m);
    assert.equal(await bridge.performGeneralCall("getLaunchAtLoginState", []), "minimised");
    assert.equal(await bridge.performGeneralCall("getLaunchAtLoginOtherProfile", []), null);
    // `throws`, not `rejects`: an unknown state fails in the call itself, before there is a
    // promise to await.
    assert.throws(() => bridge.performGeneralCall("setLaunchAtLoginState", ["always"]), {
      message: "Unknown launch at login state 'always'",
    });

    remove();
    for (const name of ["getLaunchAtLoginState", "setLaunchAtLoginState", "getLaunchAtLoginOtherProfile"]) {
      // "disabled" is a valid state, so if the setter still reached the entry it would delete the
      // autostart file. The check after the loop relies on that.
      assert.throws(() => bridge.performGeneralCall(name, ["disabled"]), {
        message: `${name} is not available in this build`,
      });
    }
    assert.equal(existsSync(entry.autostartPath), true, "a removed call changes nothing");
  });
});

describe("a run's launch at login", () => {
  it("makes its profile's entry once, on first use, from the settings open by then", async () => {
    await loadConfig();
    const store = settings();
    let asked = 0;
    const run = createRunLaunchAtLogin({
      profileDir: join(base, "profile"),
      store: () => {
        asked++;
        return store;
      },
    });
    // Counting the calls shows that creating the run's object does not touch the settings.
    // `entry()` asks for them, and the second call returns the same object without asking again,
    // so the count ends at 1.
    assert.equal(asked, 0, "the settings are not open when the profile becomes known");
    const entry = run.entry();
    assert.equal(run.entry(), entry);
    assert.equal(entry.entryProfileDir, join(base, "profile"));
    assert.equal(entry.executablePath, process.env.APPIMAGE);
    assert.equal(asked, 1);
  });
});
