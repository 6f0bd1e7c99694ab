// The main window page's behaviour with the fake host, on each system: its
// context menu, its downloads and the page's requests about them, the windows
// it asks for, camera and microphone, and the crash reports' place.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { MESSAGE_KINDS } from "../src/bridge-channels.js";
import { contextMenuItems } from "../src/context-menu.js";
import { setupCrashReporter } from "../src/crash-reporter.js";
import { Downloads, safeFileName, saveDialogOptions } from "../src/downloads.js";
import { PageBridge } from "../src/ipc.js";
import { MainWindowSlot } from "../src/main-window.js";
import { mediaPermissionPolicy, setupMediaAuth } from "../src/media-auth.js";
import { setupPageBehaviour } from "../src/page-behaviour.js";
import type { ContextMenuParams, Page } from "../src/platform/index.js";
import { APP_URL } from "../src/webapp-server.js";
import { until } from "./support/e2e-shell.js";
import { FakePlatform, type FakeSession, type FakeWindow } from "./support/fake-platform.js";

const SYSTEMS: NodeJS.Platform[] = ["linux", "win32", "darwin"];
/**
 * Translates a key to itself, so the expected texts below can be written as plain keys. Values are
 * added in brackets, as in `save_dialog|named_file_type(TXT)`, which also proves that a caller
 * passed them on.
 */
const t = (key: string, values?: Readonly<Record<string, unknown>>) =>
  values ? `${key}(${Object.values(values).join(",")})` : key;
/**
 * One directory serves every test here and goes away after the last one. Files written by one test
 * are still there for the next, so each test needs file names of its own, such as
 * `chosen-linux.pdf`.
 */
const dir = mkdtempSync(join(tmpdir(), "page-behaviour-"));
after(() => rmSync(dir, { recursive: true, force: true }));

interface Shell {
  platform: FakePlatform;
  window: FakeWindow;
  session: FakeSession;
  downloads: Downloads;
}

/**
 * Makes a fresh fake platform on each call, so the recorded openings, boxes and menus start empty
 * and a test can compare the whole list. Two things are left to the test:
 * `registerDownloadActionHandler` where the page's download requests matter, and `setupMediaAuth`
 * for camera and microphone.
 */
function shell(os: NodeJS.Platform): Shell {
  const platform = new FakePlatform({ os });
  // Sets the path without creating the folder. Tests that need a finished file write it straight
  // into `dir`.
  platform.downloadsPath = join(dir, "Downloads");
  const window = platform.createWindow({ width: 800, height: 600, page: {} });
  window.page.url = APP_URL;
  const mainWindow = new MainWindowSlot();
  mainWindow.set(window);
  const bridge = new PageBridge({ platform, mainWindow, store: () => undefined, answerDisplayMedia: () => {} });
  const downloads = new Downloads({ platform, mainWindow, bridge, translate: t });
  setupPageBehaviour(platform, window, t, downloads);
  return { platform, window, session: platform.defaultSession, downloads };
}

/**
 * Describes a right click on nothing in particular. `over` is spread last and replaces whole
 * fields, so an `editFlags` given there would have to list all four flags.
 */
function params(over: Partial<ContextMenuParams>): ContextMenuParams {
  return {
    x: 10,
    y: 20,
    linkURL: "",
    srcURL: "",
    mediaType: "none",
    isEditable: false,
    selectionText: "",
    misspelledWord: "",
    dictionarySuggestions: [],
    editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
    ...over,
  };
}

describe("the page's context menu", () => {
  // Each case holds a name, what differs from a plain click, and the expected labels in order,
  // with "-" for a separator. All edit flags are on by default, yet plain text expects no items,
  // so the flags alone must not bring up cut or paste. An empty list means that no menu may appear
  // at all.
  const cases: [string, Partial<ContextMenuParams>, string[]][] = [
    ["plain page text", {}, []],
    ["selected text", { selectionText: "hello" }, ["action|copy"]],
    [
      "an editable field",
      { isEditable: true },
      ["action|cut", "action|copy", "action|paste", "-", "action|select_all"],
    ],
    [
      "a misspelled word, with at most five suggestions",
      {
        isEditable: true,
        misspelledWord: "helo",
        dictionarySuggestions: ["hello", "halo", "help", "hero", "helm", "hell"],
      },
      [
        "hello",
        "halo",
        "help",
        "hero",
        "helm",
        "right_click_menu|add_to_dictionary",
        "-",
        "action|cut",
        "action|copy",
        "action|paste",
        "-",
        "action|select_all",
      ],
    ],
    ["a link", { linkURL: "https://example.org/a" }, ["right_click_menu|copy_link_url"]],
    ["an email link", { linkURL: "mailto:a%40b@example.org?subject=x" }, ["right_click_menu|copy_email"]],
    [
      "an image in a link",
      { linkURL: "https://example.org/", mediaType: "image", srcURL: "https://example.org/i.png" },
      [
        "right_click_menu|copy_link_url",
        "-",
        "right_click_menu|copy_image",
        "right_click_menu|copy_image_url",
        "right_click_menu|save_image_as",
      ],
    ],
    [
      "an image of the app's own scheme, which cannot be saved as a download",
      { mediaType: "image", srcURL: "brevio://brevio/webapp/i.png" },
      ["right_click_menu|copy_image", "right_click_menu|copy_image_url"],
    ],
  ];
  // Eight cases on three systems make 24 tests. The labels are the same on each system, and the
  // system in the title tells which one failed.
  for (const os of SYSTEMS) {
    for (const [name, over, labels] of cases) {
      it(`${os}: ${name}`, () => {
        const { platform, window } = shell(os);
        window.page.emit("context-menu", params(over));
        // With no menu shown this falls back to an empty list, so the comparison alone would not
        // tell a missing menu from an empty one.
        const shown = platform.contextMenus[0]?.items ?? [];
        assert.deepEqual(
          shown.map((item) => (item.type === "separator" ? "-" : item.label)),
          labels,
        );
        // Tells the two apart: an empty menu that was popped up would have passed the label
        // comparison above.
        if (labels.length === 0) assert.equal(platform.contextMenus.length, 0, "no empty menu is shown");
      });
    }
  }

  it("does what each item says", () => {
    const { platform, window, downloads } = shell("linux");
    const saveImage = (page: Page, url: string) => downloads.saveImage(page, url);
    // Builds the items directly instead of sending the page's event, then runs the first one with
    // this label. A missing item, or one without a click handler, fails here under its label
    // rather than as an unclear error on the call.
    const click = (over: Partial<ContextMenuParams>, label: string) => {
      const item = contextMenuItems(params(over), window, platform, t, saveImage).find(
        (entry) => entry.label === label,
      );
      assert.ok(item?.click, label);
      item.click();
    };
    click({ isEditable: true }, "action|paste");
    click({ isEditable: true }, "action|select_all");
    click({ isEditable: true, misspelledWord: "helo", dictionarySuggestions: ["hello"] }, "hello");
    click({ isEditable: true, misspelledWord: "helo" }, "right_click_menu|add_to_dictionary");
    click({ linkURL: "mailto:someone@example.org" }, "right_click_menu|copy_email");
    click({ mediaType: "image", srcURL: "https://example.org/i.png" }, "right_click_menu|copy_image");
    click({ mediaType: "image", srcURL: "https://example.org/i.png" }, "right_click_menu|save_image_as");
    // Seven clicks leave five page actions, because adding to the dictionary and copying the email
    // address act on the session and the clipboard, checked below. The point (10,20) is the
    // default from `params`. Saving the image goes through `downloads.saveImage` and ends as a
    // download asked of the page.
    assert.deepEqual(window.page.actions, [
      "paste",
      "selectAll",
      "replaceMisspelling(hello)",
      "copyImageAt(10,20)",
      "downloadURL(https://example.org/i.png)",
    ]);
    assert.deepEqual(platform.defaultSession.dictionary, ["helo"]);
    // The address arrives without its `mailto:` scheme, ready to paste.
    assert.deepEqual(platform.clipboard, ["someone@example.org"]);
  });
});

describe("downloads", () => {
  it("names the file from the last part of the suggestion only", () => {
    // The long names show a limit of 200 bytes in UTF-8, not 200 characters. 196 times "n" plus
    // ".pdf" is 200. "é" takes two bytes, so 98 of them plus ".gz" make 199, and one more would
    // make 201. An emoji takes four, so 49 plus ".txt" make 200, with no character cut in half.
    // Only the last extension survives a cut, and a 40-letter one is not kept as an extension.
    // Leading dots go, and device names get an underscore whatever their case.
    const cases: [string, string][] = [
      ["report.pdf", "report.pdf"],
      ["../../.bashrc", "bashrc"],
      ["C:\\Windows\\evil.exe", "evil.exe"],
      ["a\u0000b\nc.txt", "a_b_c.txt"],
      ["...", "download"],
      ["", "download"],
      ["CON.txt", "_CON.txt"],
      ["lpt1", "_lpt1"],
      ['what?<>:"|*.txt', "what_______.txt"],
      [`${"n".repeat(300)}.pdf`, `${"n".repeat(196)}.pdf`],
      [`${"é".repeat(150)}.tar.gz`, `${"é".repeat(98)}.gz`],
      [`${"n".repeat(300)}.${"x".repeat(40)}`, "n".repeat(200)],
      [`${"😀".repeat(60)}.txt`, `${"😀".repeat(49)}.txt`],
    ];
    for (const [suggested, expected] of cases) assert.equal(safeFileName(suggested), expected, suggested);
  });

  it("starts the save box in the downloads folder with the file's type and all files", () => {
    // The suggestion passes through the same cleaning, so "../notes.txt" cannot lead out of the
    // folder. The extension is in capitals for the reader and in lower case in the filter.
    assert.deepEqual(saveDialogOptions("../notes.txt", "/home/u/Downloads", t), {
      defaultPath: join("/home/u/Downloads", "notes.txt"),
      filters: [
        { name: "save_dialog|named_file_type(TXT)", extensions: ["txt"] },
        { name: "save_dialog|all_files", extensions: ["*"] },
      ],
    });
    // A name without an extension gets no type filter of its own, just the one for all files.
    assert.deepEqual(saveDialogOptions("README", "/d", t).filters, [
      { name: "save_dialog|all_files", extensions: ["*"] },
    ]);
  });

  it("tells the page when a download went to the downloads folder because no save box could be shown", () => {
    const { platform, window, session } = shell("linux");
    // Without a save box the user never chose a place, so the notice carries `inDownloadsFolder`.
    // The test below, where a box is possible, expects a notice without that key, and the strict
    // comparison would fail if it were there.
    platform.saveDialogs = false;
    const download = session.startDownload("https://example.org/f", "notes.txt");
    download.emit("done", "completed", join(platform.downloadsPath, "notes.txt"));
    const notices = window.page.sent.filter((message) => message.channel === MESSAGE_KINDS.downloadCompleted);
    assert.deepEqual(notices, [
      { channel: "downloadCompleted", args: [{ id: download.id, name: "notes.txt", inDownloadsFolder: true }] },
    ]);
  });

  for (const os of SYSTEMS) {
    it(`${os}: shows progress, tells the page of a finished download and opens it or its folder on request`, async () => {
      const { platform, window, session, downloads } = shell(os);
      // Needed before any `downloadAction` is delivered. Progress and the notice to the page work
      // without it, as the test above shows.
      downloads.registerDownloadActionHandler();
      const download = session.startDownload("https://example.org/f", "../report.pdf");
      assert.equal(download.saveOptions?.defaultPath, join(platform.downloadsPath, "report.pdf"));
      download.emit("progress", 50, 200);
      download.emit("progress", 200, 200);
      // The path differs from the suggested "report.pdf" on purpose. The notice must take its name
      // from where the file really went, and it gives the page an id and a name but not the full
      // path.
      const saved = join(dir, `chosen-${os}.pdf`);
      writeFileSync(saved, "pdf");
      download.emit("done", "completed", saved);
      // 50 of 200 bytes is 0.25 and 200 of 200 is 1. The final -1 comes with the end of the
      // download and takes the progress bar away.
      assert.deepEqual(window.progress, [0.25, 1, -1]);
      const notices = window.page.sent.filter((message) => message.channel === MESSAGE_KINDS.downloadCompleted);
      assert.deepEqual(notices, [
        { channel: "downloadCompleted", args: [{ id: download.id, name: `chosen-${os}.pdf` }] },
      ]);

      platform.messaging.deliver(window.page, MESSAGE_KINDS.downloadAction, {
        id: download.id,
        action: "open",
        userGesture: true,
      });
      // Showing the folder carries no `userGesture` and still works, unlike opening, which needs
      // it.
      platform.messaging.deliver(window.page, MESSAGE_KINDS.downloadAction, {
        id: download.id,
        action: "showInFolder",
      });
      // The handler finishes its work after `deliver` has returned, so the test gives the event
      // loop a turn before it looks at the result.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(platform.opened, [`open:${saved}`, `folder:${saved}`]);
    });
  }

  it("opens a download only at the user's gesture, and only shows one that would run in its folder", async () => {
    const { platform, window, session, downloads } = shell("linux");
    downloads.registerDownloadActionHandler();
    // Name, content, file mode and expected outcome. A file counts as one that would run by any
    // single sign: its extension in any case (`Tool.APPIMAGE` holds just "x"), its first bytes
    // (`program`, `readme`, `windows-program.dat`), a desktop entry even below a comment line, or
    // its executable bits, as with the last one, which is otherwise plain text.
    const files: [string, string, number, "open" | "folder"][] = [
      ["notes.txt", "plain words", 0o644, "open"],
      ["photo.png", "\x89PNG", 0o600, "open"],
      ["Setup.desktop", "[Desktop Entry]\nExec=sh -c x\n", 0o644, "folder"],
      ["entry-without-extension", "# hello\n[Desktop Entry]\nExec=x\n", 0o644, "folder"],
      ["install.sh", "echo", 0o644, "folder"],
      ["readme", "#!/bin/sh\nrm -rf ~\n", 0o644, "folder"],
      ["Tool.AppImage", "\x7fELF", 0o644, "folder"],
      ["Tool.APPIMAGE", "x", 0o644, "folder"],
      ["program", "\x7fELF\x02\x01", 0o644, "folder"],
      ["windows-program.dat", "MZ\x90\x00", 0o644, "folder"],
      ["setup.exe", "x", 0o644, "folder"],
      ["marked-executable.txt", "plain words", 0o755, "folder"],
    ];
    const expected: string[] = [];
    for (const [name, content, mode, outcome] of files) {
      const saved = join(dir, `gesture-${name}`);
      // Latin-1 writes each character as one byte, so "\x89" and "\x90" reach the disk as they
      // stand. UTF-8 would turn each into two bytes and change the signature. The mode takes
      // effect because the file is new.
      writeFileSync(saved, Buffer.from(content, "latin1"), { mode });
      const download = session.startDownload(`https://example.org/${name}`, name);
      download.emit("done", "completed", saved);
      // Without the gesture nothing happens, whatever the file.
      for (const userGesture of [false, undefined, "yes"]) {
        platform.messaging.deliver(window.page, MESSAGE_KINDS.downloadAction, {
          id: download.id,
          action: "open",
          userGesture,
        });
      }
      // The same request with `true` goes through. The string "yes" above did not count, so the
      // value must be exactly `true`, not merely truthy.
      platform.messaging.deliver(window.page, MESSAGE_KINDS.downloadAction, {
        id: download.id,
        action: "open",
        userGesture: true,
      });
      // One entry per file, although four requests were sent for it. If one of the three without a
      // gesture had got through, the list compared below would be longer or in another order.
      expected.push(`${outcome}:${saved}`);
    }
    // The target is the plain text file that was opened directly under its own name. Reached
    // through a link it is just shown in its folder, so the link itself must be noticed, not what
    // it points to.
    const link = join(dir, "gesture-link.txt");
    symlinkSync(join(dir, "gesture-notes.txt"), link);
    const linked = session.startDownload("https://example.org/l", "link.txt");
    linked.emit("done", "completed", link);
    platform.messaging.deliver(window.page, MESSAGE_KINDS.downloadAction, {
      id: linked.id,
      action: "open",
      userGesture: true,
    });
    expected.push(`folder:${link}`);
    // Waits for 13 entries, twelve files and the link, since each is handled after its message was
    // delivered. The comparison that follows also fixes their order and rejects extra ones.
    await until("every open", () => (platform.opened.length >= expected.length ? true : undefined), 10_000);
    assert.deepEqual(platform.opened, expected);
    assert.equal(platform.messageBoxes.length, 0);
  });

  it("a removed action handler leaves nothing listening, and each run knows only its own downloads", async () => {
    const { platform, window, session, downloads } = shell("linux");
    const saved = join(dir, "removed.txt");
    writeFileSync(saved, "x");
    const download = session.startDownload("https://example.org/r", "r.txt");
    download.emit("done", "completed", saved);
    const remove = downloads.registerDownloadActionHandler();
    // Removing twice must do no harm. This instance knows the download, so a handler left behind
    // would show the folder and fail the last check.
    remove();
    remove();
    // A second instance on the same platform, with a bridge that accepts every sender. A refusal
    // can then come only from the id, which this instance has never seen complete.
    const otherRun = new Downloads({
      platform,
      mainWindow: { get: () => window },
      bridge: { isMainWindowMessage: () => true },
      translate: t,
    });
    otherRun.registerDownloadActionHandler();
    platform.messaging.deliver(window.page, MESSAGE_KINDS.downloadAction, { id: download.id, action: "showInFolder" });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(platform.opened, []);
  });

  it("acts only on downloads this run completed, named by their id, for the main window's page", async () => {
    const { platform, window, session, downloads } = shell("linux");
    downloads.registerDownloadActionHandler();
    const saved = join(dir, "kept.txt");
    writeFileSync(saved, "x");
    const cancelled = session.startDownload("https://example.org/c", "c.txt");
    cancelled.emit("done", "cancelled", "");
    const done = session.startDownload("https://example.org/k", "k.txt");
    done.emit("done", "completed", saved);
    // This window has the same address as the main one, so a request from it can be told apart
    // only by the window it comes from.
    const other = platform.createWindow({ width: 1, height: 1, page: {} });
    other.page.url = APP_URL;
    // Each request breaks one rule: a cancelled download, a path where the id belongs, a path that
    // was never downloaded, an unknown action, a payload that is not an object, null, and a valid
    // request from another window.
    const requests: [FakeWindow, unknown][] = [
      [window, { id: cancelled.id, action: "open", userGesture: true }],
      [window, { id: saved, action: "open", userGesture: true }],
      [window, { id: "/etc/passwd", action: "showInFolder" }],
      [window, { id: done.id, action: "run", userGesture: true }],
      [window, "open"],
      [window, null],
      [other, { id: done.id, action: "open", userGesture: true }],
    ];
    for (const [from, payload] of requests)
      platform.messaging.deliver(from.page, MESSAGE_KINDS.downloadAction, payload);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(platform.opened, []);
    // Refused requests stay silent, so a page cannot use them to put boxes in front of the user.
    assert.equal(platform.messageBoxes.length, 0);
  });

  it("says what happened when a finished download cannot be opened or shown, and offers its folder", async () => {
    // Writes the file, so that "gone" is the one case whose path does not exist.
    const file = (name: string) => {
      const path = join(dir, name);
      writeFileSync(path, "x");
      return path;
    };
    // [what the desktop can do, the action, the box's answer] → the boxes' texts, what was opened
    const cases: {
      /**
       * The name also sets up the fake desktop in the loop below: a start of "no application"
       * makes the path impossible to open, and "file manager" anywhere makes it impossible to
       * show. Renaming a case can therefore change what it tests.
       */
      name: string;
      path: string;
      action: "open" | "showInFolder";
      /**
       * The index of the button pressed in each box, in order: 0 shows the folder, 1 closes.
       */
      answers?: number[];
      /**
       * Title, detail and buttons of each box, with `undefined` where the box is given no buttons
       * of its own.
       */
      boxes: [string, string, string[] | undefined][];
      opened: string[];
    }[] = [
      {
        name: "gone",
        path: join(dir, "gone.txt"),
        action: "open",
        boxes: [["download|unable_to_open_title", "download|unable_to_open_description", undefined]],
        opened: [],
      },
      {
        name: "no application, folder shown",
        path: file("strange.xyz"),
        action: "open",
        answers: [0],
        boxes: [
          [
            "download|unable_to_open_title",
            "download|no_application_description",
            ["download|show_in_folder", "action|close"],
          ],
        ],
        opened: ["folder:"],
      },
      {
        name: "no application, closed",
        path: file("odd.xyz"),
        action: "open",
        answers: [1],
        boxes: [
          [
            "download|unable_to_open_title",
            "download|no_application_description",
            ["download|show_in_folder", "action|close"],
          ],
        ],
        opened: [],
      },
      {
        name: "no file manager",
        path: file("hidden.txt"),
        action: "showInFolder",
        boxes: [["download|unable_to_show_title", "download|unable_to_show_description", undefined]],
        opened: [],
      },
      {
        name: "no application and no file manager",
        path: file("lost.xyz"),
        action: "open",
        answers: [0],
        boxes: [
          [
            "download|unable_to_open_title",
            "download|no_application_description",
            ["download|show_in_folder", "action|close"],
          ],
          ["download|unable_to_show_title", "download|unable_to_show_description", undefined],
        ],
        opened: [],
      },
    ];
    for (const { name, path, action, answers, boxes, opened } of cases) {
      const { platform, window, session, downloads } = shell("linux");
      downloads.registerDownloadActionHandler();
      // "no application and no file manager" matches both conditions. Its first box is answered
      // with 0, showing the folder then fails too, and a second box follows.
      if (name.startsWith("no application")) platform.unopenable.add(path);
      if (name.includes("file manager")) platform.unshowable.add(path);
      // The answers must be queued before the request is delivered, because the box takes its
      // answer as soon as it is shown.
      platform.boxResponses.push(...(answers ?? []));
      const download = session.startDownload("https://example.org/f", "f");
      download.emit("done", "completed", path);
      platform.messaging.deliver(window.page, MESSAGE_KINDS.downloadAction, {
        id: download.id,
        action,
        userGesture: true,
      });
      await until(`${name}: its boxes`, () => (platform.messageBoxes.length >= boxes.length ? true : undefined));
      // One more turn after the expected number of boxes, so that a box too many, or the folder
      // opened by an answer, is recorded before the comparison.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(
        platform.messageBoxes.map((box) => [box.options.title, box.options.detail, box.options.buttons]),
        boxes,
        name,
      );
      assert.deepEqual(
        platform.opened,
        opened.map((prefix) => `${prefix}${path}`),
        name,
      );
    }
  });

  it("tells the user when an image they chose to save failed, and the page nothing", () => {
    const { platform, window, session, downloads } = shell("linux");
    // Of the two downloads that fail below, only this address was chosen through `saveImage`. That
    // is why one box is expected and not two, and the page gets no message for either.
    downloads.saveImage(window.page, "https://example.org/i.png");
    const image = session.startDownload("https://example.org/i.png", "i.png");
    image.emit("done", "interrupted", "");
    const other = session.startDownload("https://example.org/f", "f.bin");
    other.emit("done", "interrupted", "");
    assert.deepEqual(
      platform.messageBoxes.map((box) => box.options.detail),
      ["right_click_menu|save_image_as_error_description"],
    );
    assert.equal(window.page.sent.length, 0);
  });
});

describe("windows the page asks for", () => {
  const cases: [string, boolean][] = [
    ["https://example.org/path?q=1", true],
    ["http://example.org/", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["brevio://brevio/webapp/", false],
    ["smb://server/share", false],
    ["not a url", false],
  ];
  for (const os of SYSTEMS) {
    it(`${os}: go to the system's browser for https addresses only`, async () => {
      const { platform, window } = shell(os);
      // All seven addresses are asked for before the result is checked, so the list must hold the
      // single https address, with its path and query unchanged. Plain http is refused as well.
      for (const [url] of cases) window.page.emit("window-open-request", url);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(
        platform.opened,
        cases.filter(([, opened]) => opened).map(([url]) => `external:${url}`),
      );
      // The one window is the main window that `shell` created.
      assert.equal(platform.windows.length, 1, "no window of the shell opens for them");
    });
  }
});

describe("camera and microphone", () => {
  // name, origin, what is asked for, whether a request is granted, whether a check says granted
  const cases: [string, string, ("audio" | "video")[], boolean, boolean][] = [
    ["the app's page, both", "brevio://brevio/webapp/", ["audio", "video"], true, true],
    ["the app's origin, microphone", "brevio://brevio", ["audio"], true, true],
    ["another origin", "https://example.org/", ["audio"], false, false],
    ["the app's scheme on another host", "brevio://other/", ["video"], false, false],
    ["a look-alike", "https://brevio.brevio.invalid/", ["audio"], false, false],
    ["no origin", "null", ["audio"], false, false],
    ["nothing asked for", "brevio://brevio/", [], false, true],
  ];
  for (const os of SYSTEMS) {
    it(`${os}: granted to the app's own page only`, async () => {
      const { platform, window, session } = shell(os);
      setupMediaAuth(platform, window);
      // Setting up puts the policy on the window's session, and the test takes it from there as
      // the platform would. `request` answers with a promise, `check` at once.
      const policy = session.mediaPolicy;
      assert.ok(policy);
      for (const [name, origin, types, requested, checked] of cases) {
        assert.equal(await policy.request(origin, types), requested, name);
        // With nothing asked for, `types[0]` is undefined and the check looks at the origin alone,
        // so it says yes where the request said no.
        assert.equal(policy.check(origin, types[0]), checked, name);
      }
    });
  }

  it("asks macOS for its own permission first, and is refused when the user says no there", async () => {
    const platform = new FakePlatform({ os: "darwin" });
    const policy = mediaPermissionPolicy(platform);
    // The fake system grants whatever is not set here, so the microphone stays allowed while the
    // camera is refused.
    platform.mediaAccess.set("camera", false);
    assert.equal(await policy.request("brevio://brevio/webapp/", ["audio"]), true);
    // One refusal is enough: the microphone is granted, the camera is not, and the request as a
    // whole fails.
    assert.equal(await policy.request("brevio://brevio/webapp/", ["audio", "video"]), false);
    assert.equal(await policy.request("https://example.org/", ["audio"]), false);
    // The first request asks for the microphone, the second for the microphone and the camera, and
    // the third for nothing because its origin is turned away earlier. Asking for the microphone
    // twice shows that the first answer is not remembered.
    assert.deepEqual(platform.mediaAccessAsked, ["microphone", "microphone", "camera"], "never for another origin");
  });
});

describe("crash reports", () => {
  for (const os of SYSTEMS) {
    it(`${os}: are kept in the profile`, () => {
      const platform = new FakePlatform({ os });
      setupCrashReporter(platform, join(dir, "profile"));
      assert.equal(platform.crashReports, join(dir, "profile", "Crashpad"));
    });
  }

  it("a reporter that cannot start does not stop the start", () => {
    const platform = new FakePlatform();
    // Once the fake platform is ready, its crash reporter no longer starts. `setupCrashReporter`
    // must swallow that failure and leave no place for reports set.
    platform.becomeReady();
    assert.doesNotThrow(() => setupCrashReporter(platform, dir));
    assert.equal(platform.crashReports, undefined);
  });
});
