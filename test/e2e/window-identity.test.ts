// Windows that say who they are, read back from the X server: one class for
// every window of the app (the desktop entry's name), titles that name the
// profile, and a second profile's window not over the first's. And a start
// that nobody could see or drive ends at once instead of waiting.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { type AppCopy, makeAppCopy, runApp } from "../support/built-app.js";
import { chromiumProcessesOf } from "../support/chromium-host.js";
import {
  ARTIFACTS_DIR,
  answerPrompt,
  type RunningShell,
  type ShellOptions,
  startShell,
  until,
} from "../support/e2e-shell.js";
import { keepWindowShot, listWindows, startXvfb, type XDisplay, type XWindow } from "../support/x-display.js";

const WINDOW_CLASS = "tessary-portable-quenmark";

describe("windows with an identity, on a display", () => {
  const app: AppCopy = makeAppCopy("tessary-identity-");
  let display: XDisplay;
  const running: RunningShell[] = [];
  before(async () => {
    display = await startXvfb();
  });
  afterEach(async () => {
    for (const shell of running.splice(0)) await shell.kill();
  });
  after(async () => {
    await display.stop();
    rmSync(dirname(app.dir), { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  const launch = (options: ShellOptions) => {
    const shell = startShell(app, { ...options, env: { DISPLAY: display.name, ...options.env } });
    running.push(shell);
    return shell;
  };
  const windowTitled = (title: string): Promise<XWindow> =>
    until(`a window titled ${JSON.stringify(title)}`, () => listWindows(display.name).find((w) => w.title === title));
  // A window waits off the screen until it is shown at its place (there is no window manager).
  const shownWindowTitled = (title: string): Promise<XWindow> =>
    until(`a window titled ${JSON.stringify(title)} at its place`, () =>
      listWindows(display.name).find((w) => w.title === title && w.x > 0 && w.y > 0),
    );

  /** Creates the profile's passphrase and waits for its main window; both windows as the X server has them. */
  async function openProfile(name: string, options: ShellOptions, suffix: string) {
    const shell = launch(options);
    const promptWindow = await shownWindowTitled(`Create a passphrase for Tessary${suffix}`);
    keepWindowShot(display.name, promptWindow, join(ARTIFACTS_DIR, `window-identity-prompt-${name}.png`));
    await answerPrompt(await shell.promptPage(), "correct horse battery staple");
    const page = await shell.mainPage();
    const mainWindow = await shownWindowTitled(`Tessary${suffix}`);
    return { shell, page, promptWindow, mainWindow };
  }

  it("gives every window the desktop entry's class, names the profile in every title and opens profiles apart", async () => {
    const standard = await openProfile("default", { sessionDataPath: join(app.dir, "sessionData") }, "");
    const work = await openProfile(
      "named",
      { args: ["--profile", "work"], sessionDataPath: join(app.dir, "userData-work", "sessionData") },
      " — work",
    );
    const stick = await openProfile("dir", { profileDir: join(app.dir, "stick-profile") }, " — stick-profile");
    keepWindowShot(display.name, "root", join(ARTIFACTS_DIR, "window-identity-three-profiles.png"));

    for (const opened of [standard, work, stick]) {
      for (const window of [opened.promptWindow, opened.mainWindow]) {
        assert.equal(window.windowClass, WINDOW_CLASS, `${window.title}: ${window.instance}`);
        // The instance comes from the address a window first opens, which is under the class's name.
        assert.equal(window.instance, WINDOW_CLASS, window.title);
      }
    }
    // The main window's title is the shell's, profile included, whatever title the page sets.
    await work.page.evaluate(() => {
      document.title = "Renamed by the page";
    });
    assert.equal(await work.page.evaluate(() => document.title), "Tessary — work");
    await windowTitled("Tessary — work");

    // Centred, then one step right and down for each profile that already ran.
    const places = [standard, work, stick].map(({ mainWindow: { x, y } }) => ({ x, y }));
    assert.equal(new Set(places.map(({ x, y }) => `${x},${y}`)).size, 3, JSON.stringify(places));
    const [first, second, third] = places as [
      { x: number; y: number },
      { x: number; y: number },
      { x: number; y: number },
    ];
    assert.deepEqual([second.x - first.x, second.y - first.y], [32, 32]);
    assert.deepEqual([third.x - first.x, third.y - first.y], [64, 64]);
    assert.notDeepEqual(
      { x: work.promptWindow.x, y: work.promptWindow.y },
      { x: standard.promptWindow.x, y: standard.promptWindow.y },
    );
  });
});

describe("a start with no display", () => {
  const app: AppCopy = makeAppCopy("tessary-no-display-");
  after(() => rmSync(dirname(app.dir), { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }));

  it("ends with the message and status 1, leaving nothing running, and --help still answers", () => {
    const profile = join(app.dir, "profile");
    // The app's environment carries neither DISPLAY nor WAYLAND_DISPLAY, nor the test switch.
    const result = runApp(app, ["--profile-dir", profile], { DISPLAY: undefined, WAYLAND_DISPLAY: undefined });
    assert.equal(result.status, 1, result.stderr);
    assert.match(result.stderr, /No display to show the app on/);
    assert.match(result.stderr, /neither DISPLAY nor WAYLAND_DISPLAY is set/);
    assert.doesNotMatch(result.stderr, /Chromium runs headless/);
    assert.deepEqual(chromiumProcessesOf(join(profile, "sessionData")), []);
    const help = runApp(app, ["--help"]);
    assert.equal(help.status, 0, help.stderr);
    assert.match(help.stdout, /--profile-dir/);
  });

  it("still starts headless for a test that drives it", async () => {
    const shell = startShell(app, { profileDir: join(app.dir, "driven") });
    try {
      const prompt = await shell.promptPage();
      assert.match(await prompt.title(), /Create a passphrase for Tessary — driven/);
      assert.match(shell.log, /Chromium runs headless/);
    } finally {
      await shell.kill();
    }
  });
});
