// Downloads on the Chromium host, in process: a cancelled save box or a shell
// without a download handler keeps nothing, a chosen path gets the whole file;
// and the small rules around them (the test hook, free names, the downloads
// folder, the permission commands).
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { downloadsFolder } from "../../src/platform/chromium/desktop-open.js";
import { DOWNLOADS_IN_PROGRESS_DIR, keepDownload } from "../../src/platform/chromium/downloads.js";
import {
  type ChromiumPlatform,
  type ChromiumWindow,
  createChromiumPlatform,
} from "../../src/platform/chromium/index.js";
import { mediaPermissionCommands } from "../../src/platform/chromium/media-permissions.js";
import { parseSaveResponses, saveToolArgs } from "../../src/platform/chromium/save-dialog.js";
import type { Download, DownloadState, SaveDialogOptions } from "../../src/platform/index.js";
import { tempDir } from "../support/chromium-host.js";

/**
 * Saved files are compared with this in full, so a download cut short fails the test.
 */
const BODY = "x".repeat(100_000);

describe("downloads on the Chromium host", () => {
  const dirs = tempDir();
  let platform: ChromiumPlatform;
  let server: Server;
  let base: string;
  // Answers for the save box, taken from the front, one for each box. Undefined stands for a
  // cancelled box, and so does an empty list, so a test pushes its answer before it starts the
  // download.
  const answers: (string | undefined)[] = [];
  const boxes: SaveDialogOptions[] = [];

  before(async () => {
    server = createServer((request, response) => {
      if (request.url === "/file") {
        // The name tries to climb out of its folder. The browser turns it into "_report.txt",
        // which the first test expects.
        response.setHeader("content-disposition", 'attachment; filename="../report.txt"');
        response.end(BODY);
        return;
      }
      response.setHeader("content-type", "text/html");
      response.end('<!doctype html><a id="get" href="/file">get</a>');
    });
    // Port 0 lets the system pick a free port, so the address can only be read once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    platform = createChromiumPlatform({
      headless: true,
      saveDialogResponder: (options) => {
        boxes.push(options);
        return answers.shift();
      },
    });
    // Both folders are set before the platform is awaited. The tests later look under the session
    // folder for files left behind.
    platform.setPath("userData", join(dirs.path, "profile"));
    platform.setPath("sessionData", join(dirs.path, "session"));
    await platform.whenReady();
  });

  after(async () => {
    // The browser goes first, since it may still hold connections to the server and files in the
    // directory.
    await platform.dispose();
    server.close();
    dirs.remove();
  });

  // Clicks the link in a window of its own and resolves with the state, the final path and the
  // item once the download reports "done". The handler only suggests a path; the save box
  // responder above has the last word.
  async function download(): Promise<[DownloadState, string, Download]> {
    const window = platform.createWindow({ width: 300, height: 200, page: {} }) as ChromiumWindow;
    try {
      await window.page.loadURL(`${base}/`);
      const done = new Promise<[DownloadState, string, Download]>((resolve) => {
        // Set before the click, so that the download finds a handler when it begins.
        platform.defaultSession.setDownloadHandler((item) => {
          item.once("done", (state, path) => resolve([state, path, item]));
          return { defaultPath: join(dirs.path, item.suggestedFilename) };
        });
      });
      await window.page.target?.page.click("#get");
      // The await matters: returning the bare promise would run the finally block at once and
      // destroy the window while the download is still under way.
      return await done;
    } finally {
      window.destroy();
    }
  }

  it("keeps the whole file where the box chose, and nothing in the session", async () => {
    // Differs from the name the handler suggests, so the reported path proves that the box's
    // answer was used.
    const chosen = join(dirs.path, "chosen.txt");
    answers.push(chosen);
    const [state, path, item] = await download();
    assert.deepEqual([state, path], ["completed", chosen]);
    assert.equal(item.suggestedFilename, "_report.txt", "the browser's own name, which the shell cleans again");
    assert.equal(readFileSync(chosen, "utf8"), BODY);
    // The box was offered the handler's suggestion, under the name the browser had already
    // changed.
    assert.equal(boxes.at(-1)?.defaultPath, join(dirs.path, "_report.txt"));
    // The folder must exist for this to pass, as readdirSync throws on a missing one; it has to be
    // there and empty.
    assert.deepEqual(readdirSync(join(dirs.path, "session", DOWNLOADS_IN_PROGRESS_DIR)), []);
  });

  it("keeps nothing when the box is cancelled", async () => {
    answers.push(undefined);
    const [state, path] = await download();
    assert.deepEqual([state, path], ["cancelled", ""]);
    // Leaves time for a late write or removal to happen before the folder is read, so that a file
    // appearing after the event is noticed too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(readdirSync(join(dirs.path, "session", DOWNLOADS_IN_PROGRESS_DIR)), []);
  });
});

describe("downloads on the Chromium host without a save box or a downloads folder", () => {
  const dirs = tempDir();
  const home = join(dirs.path, "home");
  const fetched = join(home, "Fetched");
  let platform: ChromiumPlatform;
  let server: Server;
  let base: string;
  let release: () => void = () => {};
  // Holds back the end of the served file. The promise runs its function at once, so `release` is
  // the real one before any test starts. Once released it stays so: the second test's download is
  // not held, which relies on the first test having run before it.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });

  before(async () => {
    mkdirSync(join(home, ".config"), { recursive: true });
    // Names a downloads folder that does not exist yet; nothing in this setup creates it.
    writeFileSync(join(home, ".config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    server = createServer((request, response) => {
      if (request.url === "/notes") {
        // Held until the test has saved a file of the user's under the same name.
        response.setHeader("content-disposition", 'attachment; filename="notes.txt"');
        response.setHeader("content-type", "application/octet-stream");
        // A first piece sent early lets the browser begin the download while the response stays
        // open. The saved file must therefore be these words followed by BODY.
        response.write("downloaded ");
        void held.then(() => response.end(BODY));
        return;
      }
      response.setHeader("content-type", "text/html");
      response.end('<!doctype html><a id="get" href="/notes">get</a>');
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // A copy of the real environment with the home and configuration folders moved into the
    // temporary directory. Removing the display and the scripted answers leaves no way to ask
    // where to save, so the suggested path is used directly.
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config") };
    delete env.DISPLAY;
    delete env.TESSARY_SAVE_DIALOG_RESPONSES;
    platform = createChromiumPlatform({ headless: true, env });
    platform.setPath("userData", join(dirs.path, "profile"));
    platform.setPath("sessionData", join(dirs.path, "session"));
    await platform.whenReady();
  });

  after(async () => {
    await platform.dispose();
    server.close();
    dirs.remove();
  });

  it("makes the folder the user's directories name, and takes no file's place, not even one saved meanwhile", async () => {
    const window = platform.createWindow({ width: 300, height: 200, page: {} }) as ChromiumWindow;
    const begun: string[] = [];
    const done: Promise<[DownloadState, string]>[] = [];
    platform.defaultSession.setDownloadHandler((item) => {
      // The listener is attached inside the handler, before the download can end, so neither of
      // the two results is missed.
      done.push(new Promise((resolve) => item.once("done", (state, path) => resolve([state, path]))));
      begun.push(item.suggestedFilename);
      return { defaultPath: join(platform.getDownloadsPath(), item.suggestedFilename) };
    });
    try {
      await window.page.loadURL(`${base}/`);
      await window.page.target?.page.click("#get");
      await window.page.target?.page.click("#get");
      // Waiting through setImmediate gives the event loop its turn; a loop over promises already
      // resolved would keep the browser's messages from ever arriving.
      while (begun.length < 2) await new Promise((resolve) => setImmediate(resolve));
      // Both have begun under the same name; the user saves a file of their own under it.
      mkdirSync(fetched, { recursive: true });
      // Written after both downloads have begun and before either can end. A name picked at the
      // start would be "notes.txt" and would overwrite this file, so the test passes only if the
      // name is claimed at the end.
      writeFileSync(join(fetched, "notes.txt"), "the user's own");
      release();
      const results = await Promise.all(done);
      // Either download may finish first and take (1), so the results are sorted before they are
      // compared.
      assert.deepEqual(results.map(([state, path]) => [state, path]).sort(), [
        ["completed", join(fetched, "notes (1).txt")],
        ["completed", join(fetched, "notes (2).txt")],
      ]);
      assert.equal(readFileSync(join(fetched, "notes.txt"), "utf8"), "the user's own");
      for (const name of ["notes (1).txt", "notes (2).txt"]) {
        assert.equal(readFileSync(join(fetched, name), "utf8"), `downloaded ${BODY}`);
      }
    } finally {
      window.destroy();
    }
  });

  it("keeps a download whose folder is missing at its end", async () => {
    // Also removes the files of the test before, so the plain name is free again and the result is
    // "notes.txt" without a number. The host has to make the folder itself to keep the file.
    rmSync(fetched, { recursive: true, force: true });
    const window = platform.createWindow({ width: 300, height: 200, page: {} }) as ChromiumWindow;
    try {
      await window.page.loadURL(`${base}/`);
      const done = new Promise<[DownloadState, string]>((resolve) => {
        platform.defaultSession.setDownloadHandler((item) => {
          item.once("done", (state, path) => resolve([state, path]));
          return { defaultPath: join(platform.getDownloadsPath(), item.suggestedFilename) };
        });
      });
      await window.page.target?.page.click("#get");
      assert.deepEqual(await done, ["completed", join(fetched, "notes.txt")]);
      assert.equal(readFileSync(join(fetched, "notes.txt"), "utf8"), `downloaded ${BODY}`);
    } finally {
      window.destroy();
    }
  });
});

describe("the Chromium host's download rules", () => {
  const dirs = tempDir();
  after(() => dirs.remove());

  it("reads the save boxes' test hook, and refuses what is not a list of absolute paths", () => {
    assert.equal(parseSaveResponses(undefined), undefined);
    assert.deepEqual(parseSaveResponses('["/a/b.txt", null]'), ["/a/b.txt", null]);
    // An object, a relative path, a number and a text that is not JSON: each has to fail with an
    // error naming the variable, so that its user knows what to correct.
    for (const bad of ["{}", '["relative.txt"]', "[1]", "not json"]) {
      assert.throws(() => parseSaveResponses(bad), /TESSARY_SAVE_DIALOG_RESPONSES/, bad);
    }
  });

  it("keeps a finished download under a name claimed when it ends, in a folder made for it, over no other file", () => {
    // The text serves as both file name and content, so each case has a source of its own and the
    // target shows which download it came from.
    const staged = (body: string) => {
      const path = join(dirs.path, `staged-${body}`);
      writeFileSync(path, body);
      return path;
    };
    const folder = join(dirs.path, "no such folder yet", "Downloads");
    // The cases build on each other in one folder, which is missing at first along with its
    // parent. "a.txt" is free, then taken, so the next two get (1) and (2). With `replace` the
    // chosen name is used as it is, and "chosen over" takes the place of "first". Changing the
    // order changes the expected names.
    const cases: [string, { path: string; replace: boolean }, string][] = [
      ["first", { path: join(folder, "a.txt"), replace: false }, join(folder, "a.txt")],
      ["second", { path: join(folder, "a.txt"), replace: false }, join(folder, "a (1).txt")],
      ["third", { path: join(folder, "a.txt"), replace: false }, join(folder, "a (2).txt")],
      ["chosen over", { path: join(folder, "a.txt"), replace: true }, join(folder, "a.txt")],
      ["no extension", { path: join(folder, "b"), replace: false }, join(folder, "b")],
    ];
    for (const [body, choice, expected] of cases) {
      const from = staged(body);
      assert.equal(keepDownload(from, choice), expected, body);
      assert.equal(readFileSync(expected, "utf8"), body, body);
      // The file is moved, not copied, so the staging place is empty afterwards.
      assert.ok(!existsSync(from), `${body}: nothing stays behind`);
    }
    // The file the user saved under the name meanwhile keeps its place and its content.
    assert.equal(readFileSync(join(folder, "a (1).txt"), "utf8"), "second");
    // Five downloads leave four files, since one replaced another; a leftover temporary or
    // placeholder file would show up here.
    assert.deepEqual(readdirSync(folder).sort(), ["a (1).txt", "a (2).txt", "a.txt", "b"]);
  });

  it("finds the downloads folder the user's directories name", () => {
    const home = join(dirs.path, "home");
    const config = join(home, ".config");
    mkdirSync(config, { recursive: true });
    // The case without a file must come first, because the later ones write it and overwrite each
    // other. $HOME is filled in and an absolute path is taken as it stands. The home folder
    // itself, with or without a slash, and a relative path both lead to the usual Downloads.
    const cases: [string | undefined, string][] = [
      [undefined, join(home, "Downloads")],
      ['XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', join(home, "Téléchargements")],
      ['XDG_DOWNLOAD_DIR="/data/dl"\n', "/data/dl"],
      ['XDG_DOWNLOAD_DIR="$HOME/"\n', join(home, "Downloads")],
      ['XDG_DOWNLOAD_DIR="$HOME"\n', join(home, "Downloads")],
      ["XDG_DOWNLOAD_DIR=relative\n", join(home, "Downloads")],
    ];
    for (const [file, expected] of cases) {
      if (file === undefined) assert.ok(!existsSync(join(config, "user-dirs.dirs")));
      else writeFileSync(join(config, "user-dirs.dirs"), file);
      assert.equal(downloadsFolder({ XDG_CONFIG_HOME: config }, home), expected, file);
    }
  });

  it("refuses camera and microphone to every origin, then grants what the policy grants", () => {
    // One origin under two names: the one the app uses and the one the browser engine knows. The
    // commands carry the engine's name.
    const origins = [{ app: "brevio://brevio", engine: "https://brevio.brevio.invalid" }];
    // Without a policy there are just the two denials, which name no origin and so apply to all.
    assert.deepEqual(mediaPermissionCommands(undefined, origins), [
      { permission: { name: "microphone" }, setting: "denied" },
      { permission: { name: "camera" }, setting: "denied" },
    ]);
    // Only `check` says yes, and only to audio, so the grant follows from it although `request`
    // refuses. The microphone gets its general denial first and then the grant for the one origin;
    // the camera keeps the denial alone.
    const microphoneOnly = { request: () => false, check: (_origin: string, type: unknown) => type === "audio" };
    assert.deepEqual(mediaPermissionCommands(microphoneOnly, origins), [
      { permission: { name: "microphone" }, setting: "denied" },
      { permission: { name: "microphone" }, setting: "granted", origin: "https://brevio.brevio.invalid" },
      { permission: { name: "camera" }, setting: "denied" },
    ]);
  });
});

describe("the save box of the desktop's tool", () => {
  it("starts in the suggested place, asks before replacing a file and offers the file's type", () => {
    const options = {
      defaultPath: "/home/u/Downloads/notes.txt",
      filters: [
        { name: "TXT File", extensions: ["txt"] },
        { name: "All Files", extensions: ["*"] },
      ],
    };
    // An extension becomes a pattern, "txt" giving "*.txt", while "*" stays as it is and does not
    // turn into "*.*", which would miss names without a dot.
    assert.deepEqual(saveToolArgs("zenity", options), [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--filename=/home/u/Downloads/notes.txt",
      "--file-filter=TXT File | *.txt",
      "--file-filter=All Files | *",
    ]);
    // For kdialog only the suggested path is passed on; the filters are left out.
    assert.deepEqual(saveToolArgs("kdialog", options), ["--getsavefilename", "/home/u/Downloads/notes.txt"]);
  });
});
