// The small parts around the main window: renderer recovery, the capture
// answer, the remembered window position, the installer hooks and the icon.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { DisplayMediaRequest } from "../src/display-media.js";
import { _t } from "../src/i18n/index.js";
import { getIconPath } from "../src/icon.js";
import { MAX_RENDERER_RELOADS, setupRendererRecovery } from "../src/renderer-recovery.js";
import { checkSquirrelHooks, installerToolArgs } from "../src/squirrelhooks.js";
import { checkTaskbarRefusal, TASKBAR_REFUSAL_TITLE } from "../src/taskbar-refusal.js";
import { loadWindowState, WINDOW_STATE_FILENAME } from "../src/window-state.js";
import { FakeExit, FakePlatform } from "./support/fake-platform.js";

/**
 * The window-state test reads and writes its file here, away from any real profile.
 */
const dir = mkdtempSync(join(tmpdir(), "integration-"));
after(() => rmSync(dir, { recursive: true, force: true }));

describe("renderer recovery", () => {
  it("reloads a crashed page a few times, then says that it keeps crashing", () => {
    const platform = new FakePlatform();
    const window = platform.createWindow({ width: 10, height: 10, page: {} });
    const recovery = setupRendererRecovery({ platform, translate: _t }, window, "B");
    // Asking for recovery while the page has not crashed must not use up a reload.
    recovery.recoverIfCrashed();
    assert.equal(window.page.reloads, 0, "a healthy page is left alone");
    window.page.crashed = true;
    // Two events more than the limit are sent while the page stays crashed. With a limit of 3, for
    // example, 5 events would give 3 reloads and still a single box: the events past the limit
    // neither reload nor ask again.
    for (let i = 0; i < MAX_RENDERER_RELOADS + 2; i++) window.page.emit("render-process-gone", { reason: "crashed" });
    assert.equal(window.page.reloads, MAX_RENDERER_RELOADS);
    assert.equal(platform.messageBoxes.length, 1);
    assert.equal(platform.messageBoxes[0]?.options.title, "B keeps crashing");
  });
});

describe("the screen-capture answer", () => {
  it("answers each request exactly once, and an abandoned one empty", () => {
    const answers: unknown[] = [];
    const request = new DisplayMediaRequest();
    request.setDisplayMediaCallback((streams) => answers.push(["first", streams]));
    // The second request arrives while the first is still open. The first must then be answered
    // with an empty object, or its caller would wait for ever.
    request.setDisplayMediaCallback((streams) => answers.push(["second", streams]));
    // As the page bridge is handed it: a function of its own.
    const { answerDisplayMedia } = request;
    answerDisplayMedia({ id: "screen:1", name: "S" });
    // No request is open any more, so this answer is dropped. The list below has two entries and
    // neither names `screen:2`.
    answerDisplayMedia({ id: "screen:2", name: "T" });
    assert.deepEqual(answers, [
      ["first", {}],
      ["second", { video: { id: "screen:1", name: "S" } }],
    ]);
  });
});

describe("the remembered window position", () => {
  it("starts with the defaults, keeps the bounds at close and ignores a damaged file", () => {
    const platform = new FakePlatform();
    // No state file exists yet, so the size comes from the defaults and `x` stays undefined, which
    // leaves the position open.
    const first = loadWindowState(dir, { defaultWidth: 1024, defaultHeight: 768 });
    assert.deepEqual([first.x, first.width, first.height], [undefined, 1024, 768]);
    const window = platform.createWindow({ x: 5, y: 6, width: 800, height: 600, page: {} });
    first.manage(window);
    // Closing the managed window writes the file. The next line reads it at once, so the write has
    // to be finished when `close` returns.
    window.close();
    assert.deepEqual(JSON.parse(readFileSync(join(dir, WINDOW_STATE_FILENAME), "utf8")), {
      x: 5,
      y: 6,
      width: 800,
      height: 600,
    });
    const second = loadWindowState(dir, { defaultWidth: 1024, defaultHeight: 768 });
    assert.deepEqual([second.x, second.y, second.width, second.height], [5, 6, 800, 600]);
    writeFileSync(join(dir, WINDOW_STATE_FILENAME), "{not json");
    // The width 1 differs from the saved 800 and from the earlier default 1024, so it can only
    // come from the defaults of this call. The damaged file must not throw either.
    assert.equal(loadWindowState(dir, { defaultWidth: 1, defaultHeight: 2 }).width, 1);
  });
});

describe("early-exit helpers", () => {
  it("runs the installer tool only for installer events on Windows", () => {
    // The tool gets the bare file name: `C:\a\T.exe` becomes `T.exe`. The backslash path has to be
    // split correctly on whatever system the tests run. An update creates the shortcut just as an
    // install does.
    assert.deepEqual(installerToolArgs("--squirrel-install", "C:\\a\\T.exe"), ["--createShortcut=T.exe"]);
    assert.deepEqual(installerToolArgs("--squirrel-updated", "C:\\a\\T.exe"), ["--createShortcut=T.exe"]);
    assert.deepEqual(installerToolArgs("--squirrel-uninstall", "C:\\a\\T.exe"), ["--removeShortcut=T.exe"]);
    // This event is known by its name but has no shortcut work, so there are no arguments to run
    // the tool with.
    assert.equal(installerToolArgs("--squirrel-obsolete", "C:\\a\\T.exe"), undefined);
    // Each of these two calls meets only one of the two conditions: first the event without
    // Windows, then Windows without the event. False lets the normal start go on.
    assert.equal(checkSquirrelHooks(["x", "--squirrel-install"], "linux"), false);
    assert.equal(checkSquirrelHooks(["x", "--hidden"], "win32"), false);
  });

  it("refuses a taskbar command wherever the switch stands", () => {
    const platform = new FakePlatform();
    checkTaskbarRefusal(["exe", "--hidden"], platform);
    // The fake platform's exit throws `FakeExit`, which stops the code at the point where a real
    // process would end. The switch stands between two plain arguments, so looking only at the
    // first or last one would miss it.
    assert.throws(() => checkTaskbarRefusal(["exe", "a", "--taskbar-options-too-long", "b"], platform), FakeExit);
    assert.equal(platform.exitCode, 1);
    assert.equal(platform.errorBoxes[0]?.title, TASKBAR_REFUSAL_TITLE);
  });

  it("finds the icon in build beside the packaged archive", () => {
    // The archive is a file, so `build` is looked for next to it. For a plain source folder, as in
    // the next check, `build` is looked for inside it. The platform decides between `.ico` and
    // `.png`.
    assert.equal(getIconPath("/opt/t/resources/app.asar", "win32"), join("/opt/t/resources", "build", "icon.ico"));
    assert.equal(getIconPath("/src/app", "linux"), join("/src/app", "build", "icon.png"));
  });
});
