/*
 * Checks how the Chromium host answers its boxes and reads its surroundings. Boxes are answered
 * from a scripted list, a responder function or a desktop dialog program, with the cancel button
 * as the fallback; the suites also check the arguments, heights and texts built for boxes, the
 * wording of a start failure, and the search for languages and the browser. Dialog programs are
 * played by small shell scripts in one temporary directory that the suites share, so each test
 * that writes there uses names of its own. Environments are passed in as objects; only the search
 * for the browser uses the real one.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import {
  Dialogs,
  findDialogTool,
  messageBoxRecord,
  pageBoxHeight,
  parseDialogResponses,
  zenityArgs,
} from "../../src/platform/chromium/dialogs.js";
import {
  ChromiumNotFoundError,
  findChromium,
  startFailureText,
  systemLanguages,
} from "../../src/platform/chromium/engine.js";
import { tempDir } from "../support/chromium-host.js";

const dirs = tempDir();
// Registered outside the suites, so the shared directory goes only once every suite in the file
// has run.
after(() => dirs.remove());

/**
 * Collects what a call writes to the error stream by swapping `process.stderr.write` while it
 * runs. The work must be synchronous: with a function that returns a promise, the stream would be
 * put back at its first await and later output would be missed.
 */
function captureStderr<T>(work: () => T): { result: T; written: string } {
  // Bound to the stream, because the function is stored and later called apart from this line.
  const original = process.stderr.write.bind(process.stderr);
  let written = "";
  process.stderr.write = ((chunk: string | Uint8Array) => {
    written += String(chunk);
    return true;
  }) as typeof process.stderr.write;
  try {
    return { result: work(), written };
  } finally {
    // Put back even when the work throws; otherwise the output of later tests would vanish into
    // `written`.
    process.stderr.write = original;
  }
}

describe("message boxes of the Chromium host", () => {
  it("picks the cancel button as the native boxes do", () => {
    // Each case holds the buttons, the cancelId given and the index expected. Without an id a
    // label such as "Cancel" or "No" decides, so Yes/No gives 1; with no such label the first
    // button is taken. An id of 7 is out of range for two buttons and counts as not given.
    const cases: [string[] | undefined, number | undefined, number][] = [
      [["Cancel", "Close Tessary"], undefined, 0],
      [["Yes", "No"], undefined, 1],
      [["Retry", "Quit"], undefined, 0],
      [["Retry", "Quit"], 1, 1],
      [["Retry", "Quit"], 7, 0],
      [undefined, undefined, 0],
    ];
    for (const [buttons, cancelId, expected] of cases) {
      // Absent values are left out of the options altogether. The id is compared with undefined,
      // not tested for truth, because 0 is a valid index.
      const box = messageBoxRecord({
        message: "m",
        ...(buttons && { buttons }),
        ...(cancelId !== undefined && { cancelId }),
      });
      assert.equal(box.cancelId, expected, JSON.stringify({ buttons, cancelId }));
      assert.ok(box.buttons.length > 0);
    }
  });

  it("answers boxes from TESSARY_DIALOG_RESPONSES in order and logs every box", async () => {
    const logFile = join(dirs.path, "boxes.jsonl");
    // An answer may be an index or a label: 1 is "Close Tessary", and "Cancel" is index 0. An
    // answer that matches no button falls back to the cancel button, "No" at 2 in the box with A,
    // B and No. With the list used up the cancel button answers as well, here 1 through cancelId.
    const dialogs = new Dialogs({
      env: { TESSARY_DIALOG_RESPONSES: '[1, "Cancel", "no such button"]', TESSARY_DIALOG_LOG: logFile },
    });
    const ask = { type: "question" as const, title: "Quit?", message: "Are you sure you want to quit?" };
    const buttons = ["Cancel", "Close Tessary"];
    assert.deepEqual(await dialogs.showMessageBox({ ...ask, buttons }), { response: 1 });
    const { written } = captureStderr(() => dialogs.showErrorBox("Broken", "It broke"));
    assert.equal(written, "Broken\nIt broke\n", "an error box always reaches the error stream");
    assert.deepEqual(await dialogs.showMessageBox({ ...ask, buttons }), { response: 0 }, "by label");
    assert.deepEqual(await dialogs.showMessageBox({ ...ask, buttons: ["A", "B", "No"] }), { response: 2 });
    assert.deepEqual(await dialogs.showMessageBox({ ...ask, buttons, cancelId: 1 }), { response: 1 }, "list used up");
    // The log holds one JSON object a line, in the order the boxes were asked. Trimming drops a
    // final newline, which would otherwise leave an empty string that JSON.parse rejects.
    const logged = readFileSync(logFile, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { kind: string; title: string; response: number });
    assert.deepEqual(
      logged.map(({ kind, title, response }) => [kind, title, response]),
      [
        ["message", "Quit?", 1],
        ["error", "Broken", 0],
        ["message", "Quit?", 0],
        ["message", "Quit?", 2],
        ["message", "Quit?", 1],
      ],
    );
  });

  it("lets a programmatic responder answer, and falls back to the cancel button when it does not", async () => {
    const seen: string[] = [];
    const dialogs = new Dialogs({
      env: {},
      // Returning undefined declines the box. The second box has "Go" at 0 and "No" at 1, so the
      // expected 1 can only come from the cancel rule, not from a default of the first button.
      responder: (box) => {
        seen.push(box.message);
        return box.message === "known" ? box.buttons.indexOf("Go") : undefined;
      },
    });
    assert.deepEqual(await dialogs.showMessageBox({ message: "known", buttons: ["Cancel", "Go"] }), { response: 1 });
    assert.deepEqual(await dialogs.showMessageBox({ message: "other", buttons: ["Go", "No"] }), { response: 1 });
    assert.deepEqual(seen, ["known", "other"]);
  });

  it("answers with the cancel button when there is neither a display nor a hook", async () => {
    // "Cancel" stands second on purpose: a fallback to the first button would answer 0 and fail.
    const dialogs = new Dialogs({ env: { PATH: "" } });
    assert.deepEqual(await dialogs.showMessageBox({ message: "m", buttons: ["OK", "Cancel"] }), { response: 1 });
  });

  it("refuses a malformed response list with a clear message", () => {
    // One text is not JSON, one is JSON but no array, and one is an array whose entry is neither
    // an index nor a label. An unset variable is no error and gives undefined.
    for (const text of ["{", '{"a": 1}', "[true]"]) {
      assert.throws(() => parseDialogResponses(text), /TESSARY_DIALOG_RESPONSES must be a JSON array/);
    }
    assert.equal(parseDialogResponses(undefined), undefined);
  });

  it("takes zenity, else kdialog, or the tool TESSARY_DIALOG_TOOL names, and none without a display", () => {
    const bin = join(dirs.path, "tools");
    mkdirSync(bin, { recursive: true });
    for (const tool of ["zenity", "kdialog"]) {
      writeFileSync(join(bin, tool), "#!/bin/sh\n");
      chmodSync(join(bin, tool), 0o755);
    }
    // Each case is laid over a base that has both tools on the PATH and a display, so zenity wins
    // unless the variable says otherwise. An empty DISPLAY counts as no display.
    const cases: [NodeJS.ProcessEnv, string | undefined][] = [
      [{}, "zenity"],
      [{ TESSARY_DIALOG_TOOL: "kdialog" }, "kdialog"],
      [{ TESSARY_DIALOG_TOOL: "zenity" }, "zenity"],
      [{ TESSARY_DIALOG_TOOL: "none" }, undefined],
      [{ DISPLAY: "" }, undefined],
    ];
    for (const [env, expected] of cases) {
      const tool = findDialogTool({ PATH: bin, DISPLAY: ":9", ...env });
      assert.equal(tool?.kind, expected, JSON.stringify(env));
      if (tool) assert.equal(tool.path, join(bin, tool.kind));
    }
  });

  it("asks the desktop's dialog tool, passing texts as plain text", async () => {
    const bin = join(dirs.path, "bin");
    const record = join(dirs.path, "zenity-args");
    mkdirSync(bin, { recursive: true });
    writeFileSync(
      join(bin, "zenity"),
      `#!/bin/sh\nPATH=/usr/bin:/bin\nprintf '%s\\n' "$@" > "${record}"\nprintf '%s' "$ZENITY_PRINT"\nexit "$ZENITY_STATUS"\n`,
    );
    chmodSync(join(bin, "zenity"), 0o755);
    const box = {
      type: "question" as const,
      title: "T",
      message: "<b>not markup</b>",
      buttons: ["Cancel", "Close", "Later"],
    };
    // Exit status, printed text and expected index. The defaultId of 1 puts "Close" on the OK
    // button, so status 0 means 1. Status 1 is the cancel button unless a label was printed, which
    // is how an extra button reports itself: "Later" gives 2. Any other status, such as 5, counts
    // as cancel.
    const cases: [string, string, number][] = [
      ["0", "", 1],
      ["1", "", 0],
      ["1", "Later", 2],
      ["5", "", 0],
    ];
    for (const [status, printed, expected] of cases) {
      const env = { PATH: bin, DISPLAY: ":99", ZENITY_STATUS: status, ZENITY_PRINT: printed };
      const dialogs = new Dialogs({ env });
      assert.deepEqual(
        await dialogs.showMessageBox({ ...box, defaultId: 1 }),
        { response: expected },
        status + printed,
      );
      const args = readFileSync(record, "utf8").trim().split("\n");
      assert.ok(args.includes("--no-markup"));
      assert.equal(args[args.indexOf("--ok-label") + 1], "Close");
      assert.equal(args[args.indexOf("--cancel-label") + 1], "Cancel");
      assert.equal(args[args.indexOf("--extra-button") + 1], "Later");
      assert.equal(args[args.indexOf("--text") + 1], "<b>not markup</b>");
    }
  });
});

describe("whether an error box was seen", () => {
  it("says so only for a box that came up, or that the test hook answered", () => {
    const bin = join(dirs.path, "error-bin");
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, "zenity"), `#!/bin/sh\nexit "$ZENITY_STATUS"\n`);
    chmodSync(join(bin, "zenity"), 0o755);
    // Statuses 0 and 1 both mean that a user closed a box that was on the screen, while 255 means
    // it never came up. The hook counts as seen even with an empty list.
    const cases: [string, NodeJS.ProcessEnv, boolean][] = [
      ["no display", { PATH: bin }, false],
      ["a display but no dialog program", { PATH: join(dirs.path, "nothing"), DISPLAY: ":99" }, false],
      ["closed with OK", { PATH: bin, DISPLAY: ":99", ZENITY_STATUS: "0" }, true],
      ["closed by the window's button", { PATH: bin, DISPLAY: ":99", ZENITY_STATUS: "1" }, true],
      ["the program could not open the display", { PATH: bin, DISPLAY: ":99", ZENITY_STATUS: "255" }, false],
      ["the test hook", { PATH: "", TESSARY_DIALOG_RESPONSES: "[]" }, true],
    ];
    for (const [name, env, shown] of cases) {
      // The text of an error box goes to the error stream in each case, so it is captured to keep
      // it out of the test output.
      const { result } = captureStderr(() => new Dialogs({ env }).showErrorBox("T", "text"));
      assert.equal(result, shown, name);
    }
  });
});

describe("readable boxes", () => {
  const after3Failures = messageBoxRecord({
    type: "warning",
    title: "Portable profile locked",
    message: "The passphrase was not accepted 3 times.",
    buttons: ["Try again", "Quit"],
    defaultId: 0,
    cancelId: 1,
  });
  const quit = messageBoxRecord({ type: "question", title: "Tessary", message: "Quit?", buttons: ["Cancel", "Close"] });
  // For a missing flag indexOf gives -1 and this returns the first argument, the box's kind, which
  // matches none of the expected values.
  const value = (args: string[], flag: string) => args[args.indexOf(flag) + 1];

  it("wraps every box of the dialog tool at one width", () => {
    for (const box of [after3Failures, quit, messageBoxRecord({ type: "error", message: "x" })]) {
      const { args } = zenityArgs(box);
      assert.ok(!args.includes("--no-wrap"), args.join(" "));
      assert.equal(value(args, "--width"), "440");
    }
  });

  it("keeps a warning with a choice a warning, its cancel an extra button", () => {
    // `okIndex` is the place in the box's own button list of the button put on OK, which is needed
    // to turn exit status 0 back into a response.
    const { args, okIndex } = zenityArgs(after3Failures);
    assert.equal(args[0], "--warning");
    assert.equal(okIndex, 0);
    assert.equal(value(args, "--ok-label"), "Try again");
    assert.equal(value(args, "--extra-button"), "Quit");
    assert.equal(zenityArgs(quit).args[0], "--question");
  });

  it("grows the box of its own with the text it wraps", () => {
    // The long box has 400 characters of message and two lines of detail against the five
    // characters of "Quit?". The last check shows the cap: 100,000 characters without a space
    // still give at most 600.
    const short = pageBoxHeight(quit);
    const long = pageBoxHeight(messageBoxRecord({ message: "word ".repeat(80), detail: "more\nlines" }));
    assert.ok(long > short + 100, `${short} ${long}`);
    assert.ok(pageBoxHeight(messageBoxRecord({ message: "x".repeat(100_000) })) <= 600);
  });

  it("says in one sentence that the browser did not start, and logs the report without colour codes", () => {
    const ESC = String.fromCharCode(27);
    const report = new Error(
      `browserType.launch: Target page, context or browser has been closed\n${ESC}[2mCall log:${ESC}[22m\n  - <launching> /usr/bin/chromium --no-sandbox\n  - [pid=7] <gracefully close start>`,
    );
    // The user's sentence names only the browser, while the whole report, later lines included,
    // goes to the error stream with its escape characters removed.
    const { result, written } = captureStderr(() => startFailureText(report, "/usr/bin/chromium"));
    assert.equal(
      result,
      "The browser /usr/bin/chromium ended before the app could open a window; the details are in the log on the app's error output.",
    );
    assert.match(written, /Chromium could not be started: browserType\.launch[\s\S]*Call log:[\s\S]*<launching>/);
    assert.ok(!written.includes(ESC), JSON.stringify(written));
    // This error already tells the user what to install, so its message is passed on unchanged.
    const missing = new ChromiumNotFoundError("Chromium was not found: run apt-get install chromium.");
    assert.equal(startFailureText(missing, undefined), missing.message);
  });
});

describe("the Chromium host's view of the system", () => {
  it("reads the preferred languages from the locale variables", () => {
    // The encoding and the @ modifier are cut off and the underscore becomes a hyphen. LANGUAGE is
    // a list split at colons and comes before LANG. "C" names no language, so it adds nothing
    // after pt-BR, and alone it leaves the default en-US.
    const cases: [NodeJS.ProcessEnv, string[]][] = [
      [{ LANG: "de_DE.UTF-8" }, ["de-DE"]],
      [{ LANGUAGE: "fr_CA:fr", LANG: "en_US.UTF-8" }, ["fr-CA", "fr", "en-US"]],
      [{ LC_ALL: "pt_BR.utf8", LANG: "C" }, ["pt-BR"]],
      [{ LANG: "C.UTF-8" }, ["en-US"]],
      [{ LANG: "sr_RS@latin" }, ["sr-RS"]],
      [{}, ["en-US"]],
    ];
    for (const [env, expected] of cases) assert.deepEqual(systemLanguages(env), expected, JSON.stringify(env));
  });

  it("finds Chromium, or says what to install", () => {
    // Needs a Chromium installed on the machine that runs the tests.
    assert.match(findChromium({ env: process.env }), /chromium/);
    assert.throws(
      () => findChromium({ env: { PATH: join(dirs.path, "empty") } }),
      (error: unknown) => error instanceof ChromiumNotFoundError && /apt-get install chromium/.test(error.message),
    );
    // A path named outright has to exist: the search does not go on to the real PATH, even if a
    // browser could be found there.
    assert.throws(
      () => findChromium({ env: { TESSARY_CHROMIUM: "/nonexistent/chromium", PATH: process.env.PATH ?? "" } }),
      /\/nonexistent\/chromium does not exist.*apt-get install chromium/,
    );
  });
});
