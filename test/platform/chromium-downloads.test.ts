// Downloads on the Chromium host, in process: a cancelled save box or a shell
// without a download handler keeps nothing, a chosen path gets the whole file;
// and the small rules around them (the test hook, free names, the downloads
// folder, the permission commands).
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { downloadsFolder } from "../../src/platform/chromium/desktop-open.js";
import { DOWNLOADS_IN_PROGRESS_DIR } from "../../src/platform/chromium/downloads.js";
import {
  type ChromiumPlatform,
  type ChromiumWindow,
  createChromiumPlatform,
} from "../../src/platform/chromium/index.js";
import { mediaPermissionCommands } from "../../src/platform/chromium/media-permissions.js";
import { freePath, parseSaveResponses, saveToolArgs } from "../../src/platform/chromium/save-dialog.js";
import type { Download, DownloadState, SaveDialogOptions } from "../../src/platform/index.js";
import { tempDir } from "../support/chromium-host.js";

/**
 * One repeated ASCII letter, so 100,000 characters are also 100,000 bytes, and a file that was cut
 * short fails the comparison in the first test.
 */
const BODY = "x".repeat(100_000);

describe("downloads on the Chromium host", () => {
  const dirs = tempDir();
  let platform: ChromiumPlatform;
  let server: Server;
  let base: string;
  // Queue of the box's answers. A test pushes one before it calls download(), and the responder
  // takes it off the front; undefined stands for a cancelled box, and an empty queue gives
  // undefined too.
  const answers: (string | undefined)[] = [];
  // The options of the boxes asked for so far, newest last, so a test can check where the box
  // would have started.
  const boxes: SaveDialogOptions[] = [];

  before(async () => {
    server = createServer((request, response) => {
      if (request.url === "/file") {
        // The name tries to climb out of its folder with "../". The first test expects it to
        // arrive as "_report.txt", with no path separator left in it.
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
    // Both paths point into the temporary folder before the host starts, so the profile and the
    // unfinished downloads stay out of the user's own folders and go away with dirs.remove().
    platform.setPath("userData", join(dirs.path, "profile"));
    platform.setPath("sessionData", join(dirs.path, "session"));
    await platform.whenReady();
  });

  after(async () => {
    // The host is disposed of first, so the browser is done with the profile before its folder is
    // deleted.
    await platform.dispose();
    server.close();
    dirs.remove();
  });

  // Runs one download from start to end: loads the page with the link, sets a handler, clicks and
  // waits for the item's "done" event. The caller must have queued the box's answer beforehand,
  // since the box is asked during this call.
  async function download(): Promise<[DownloadState, string, Download]> {
    const window = platform.createWindow({ width: 300, height: 200, page: {} }) as ChromiumWindow;
    try {
      await window.page.loadURL(`${base}/`);
      // The promise's body runs at once, so the handler is in place before the click below. The
      // session is shared by the tests, and the handler set here resolves the promise of this
      // call.
      const done = new Promise<[DownloadState, string, Download]>((resolve) => {
        platform.defaultSession.setDownloadHandler((item) => {
          // The listener is attached before the handler returns its answer, so even a download
          // that ends right away is seen.
          item.once("done", (state, path) => resolve([state, path, item]));
          // This is only where the box starts. The file goes where the queued answer says, which
          // is why the first test can expect "chosen.txt" and not "_report.txt".
          return { defaultPath: join(dirs.path, item.suggestedFilename) };
        });
      });
      await window.page.target?.page.click("#get");
      return await done;
    } finally {
      // The window goes away on failure as well, so a failed load or click leaves none open for
      // the next test.
      window.destroy();
    }
  }

  it("keeps the whole file where the box chose, and nothing in the session", async () => {
    const chosen = join(dirs.path, "chosen.txt");
    answers.push(chosen);
    const [state, path, item] = await download();
    assert.deepEqual([state, path], ["completed", chosen]);
    assert.equal(item.suggestedFilename, "_report.txt", "the browser's own name, which the shell cleans again");
    assert.equal(readFileSync(chosen, "utf8"), BODY);
    // The path returned by the download handler reaches the box unchanged as its starting place.
    assert.equal(boxes.at(-1)?.defaultPath, join(dirs.path, "_report.txt"));
    // The folder for unfinished downloads must exist and be empty: readdirSync throws if it is
    // missing, and a partial copy left behind would be listed.
    assert.deepEqual(readdirSync(join(dirs.path, "session", DOWNLOADS_IN_PROGRESS_DIR)), []);
  });

  it("keeps nothing when the box is cancelled", async () => {
    answers.push(undefined);
    const [state, path] = await download();
    assert.deepEqual([state, path], ["cancelled", ""]);
    // The folder is read 300 ms after the end was reported, so a partial file that is written or
    // removed shortly after the event is judged by how it finally stands.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(readdirSync(join(dirs.path, "session", DOWNLOADS_IN_PROGRESS_DIR)), []);
  });
});

describe("the Chromium host's download rules", () => {
  const dirs = tempDir();
  after(() => dirs.remove());

  it("reads the save boxes' test hook, and refuses what is not a list of absolute paths", () => {
    // An unset hook gives undefined, which differs from a list. Inside a list, null is kept as an
    // entry of its own beside the paths.
    assert.equal(parseSaveResponses(undefined), undefined);
    assert.deepEqual(parseSaveResponses('["/a/b.txt", null]'), ["/a/b.txt", null]);
    // An object, a relative path, a number and text that is not JSON. Each must throw an error
    // that names the variable, so whoever set it knows where to look.
    for (const bad of ["{}", '["relative.txt"]', "[1]", "not json"]) {
      assert.throws(() => parseSaveResponses(bad), /TESSARY_SAVE_DIALOG_RESPONSES/, bad);
    }
  });

  it("never takes the place of an existing file when no box can be shown", () => {
    // With "a.txt" and "a (1).txt" both taken, the first free name is "a (2).txt": the number goes
    // before the extension and counts up until nothing is in the way. A name that is free comes
    // back as it is.
    const taken = join(dirs.path, "a.txt");
    writeFileSync(taken, "");
    writeFileSync(join(dirs.path, "a (1).txt"), "");
    assert.equal(freePath(join(dirs.path, "new.txt")), join(dirs.path, "new.txt"));
    assert.equal(freePath(taken), join(dirs.path, "a (2).txt"));
  });

  it("finds the downloads folder the user's directories name", () => {
    const home = join(dirs.path, "home");
    const config = join(home, ".config");
    mkdirSync(config, { recursive: true });
    // Each case is the content of user-dirs.dirs and the folder expected from it. The case without
    // a file has to come first, because the later ones write the file and none removes it.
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
      // The environment and home are passed in, so the settings of the user running the tests play
      // no part. $HOME is replaced by the given home; a value that is the home folder itself, with
      // or without a slash, or a relative one gives "Downloads" under home.
      assert.equal(downloadsFolder({ XDG_CONFIG_HOME: config }, home), expected, file);
    }
  });

  it("refuses camera and microphone to every origin, then grants what the policy grants", () => {
    // The same page under two names: the app's address and the one the engine knows it by. The
    // grant expected below carries the engine's.
    const origins = [{ app: "brevio://brevio", engine: "https://brevio.brevio.invalid" }];
    assert.deepEqual(mediaPermissionCommands(undefined, origins), [
      { permission: { name: "microphone" }, setting: "denied" },
      { permission: { name: "camera" }, setting: "denied" },
    ]);
    // check allows audio alone, while request refuses everything. The microphone is still granted,
    // so the commands follow check. Its general denial comes first and the grant for the one
    // origin after it; the camera keeps only the denial.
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
    // A filter becomes its name, a bar and its patterns: the extension "txt" turns into "*.txt",
    // while "*" stays "*" and does not become "*.*".
    assert.deepEqual(saveToolArgs("zenity", options), [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--filename=/home/u/Downloads/notes.txt",
      "--file-filter=TXT File | *.txt",
      "--file-filter=All Files | *",
    ]);
    // For this tool only the starting path is passed on; the filters do not appear among its
    // arguments.
    assert.deepEqual(saveToolArgs("kdialog", options), ["--getsavefilename", "/home/u/Downloads/notes.txt"]);
  });
});
