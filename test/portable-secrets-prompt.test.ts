/*
 * Checks the passphrase prompt in two parts: the pure functions that build its texts and page, and
 * the window that shows the page and resolves to the typed text or undefined. The window tests run
 * on a fake platform where the test itself supplies each event: it opens a prompt through
 * openPrompt, emits the event that lets it show, then delivers a submit or cancel message. The
 * fake window records its calls in order, so what was shown, and when, is read from that list. A
 * prompt stays pending until answered, so tests that only look at the window still end with a
 * cancel.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MainWindowSlot } from "../src/main-window.js";
import {
  buildPromptConfig,
  buildPromptHtml,
  escapeHtml,
  type PortableSecretsPromptMode,
  PortableSecretsPrompts,
  PROMPT_CANCEL_CHANNEL,
  PROMPT_SUBMIT_CHANNEL,
  scriptSafeJson,
} from "../src/portable-secrets-prompt.js";
import { deliverFrom } from "./support/bridge-fakes.js";
import { FakePlatform, type FakeWindow } from "./support/fake-platform.js";

/**
 * Promise continuations that are already due run before setImmediate fires, so one tick carries a
 * chain of resolved promises to its end. It does not wait for timers, which is why the fit timeout
 * has a test with a real delay.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("prompt configuration", () => {
  // Each row holds the mode, the window title, the message and the label of the submit button, in
  // that order.
  const cases: [PortableSecretsPromptMode, string, string, string][] = [
    [
      "unlock",
      "B portable profile locked",
      "Enter the passphrase for this B portable profile to unlock stored sessions and encryption keys.",
      "Unlock",
    ],
    [
      "change-current",
      "Confirm B portable profile passphrase",
      "Enter the current passphrase for this B portable profile before choosing a new one.",
      "Continue",
    ],
    [
      "change-new",
      "Change B portable profile passphrase",
      "Choose a new passphrase to unlock stored sessions and encryption keys each time you start B.",
      "Change passphrase",
    ],
    [
      "migrate",
      "Protect this B portable profile",
      "This portable profile still uses the older insecure secret storage format. Choose a passphrase to re-encrypt the stored secrets before continuing.",
      "Protect profile",
    ],
    [
      "setup",
      "Create a passphrase for B",
      "Choose a passphrase to unlock stored sessions and encryption keys each time you start B.",
      "Create passphrase",
    ],
  ];
  for (const [mode, title, message, submitLabel] of cases) {
    test(mode, () => {
      // The whole object is compared, so a field added to the configuration fails every mode until
      // it is listed here. No error text was passed in, and it comes out as an empty string rather
      // than undefined.
      assert.deepEqual(buildPromptConfig({ brand: "B", mode }), {
        title,
        message,
        submitLabel,
        cancelLabel: "Cancel",
        errorText: "",
        minPassphraseLength: 16,
        mode,
      });
    });
  }

  test("escaping of markup and of the script's JSON", () => {
    assert.equal(escapeHtml(`<a href="x">&'</a>`), "&lt;a href=&quot;x&quot;&gt;&amp;&#39;&lt;/a&gt;");
    assert.equal(scriptSafeJson({ t: "</script>&\u2028\u2029" }), '{"t":"\\u003c/script\\u003e\\u0026\\u2028\\u2029"}');
    // The brand ends up in the markup as well as in the script's JSON, so this one value tries
    // both kinds of escaping, and the error text tries the markup again.
    const html = buildPromptHtml(buildPromptConfig({ brand: "</script><b>", mode: "unlock", errorText: "<i>" }));
    // The one closing tag left is the page's own. A second would mean that the brand had ended the
    // script early and that the rest of the JSON was read as markup.
    assert.equal(html.match(/<\/script>/g)?.length, 1);
    assert.ok(!html.includes("<b>") && !html.includes("<i>"));
  });
});

/**
 * What a test needs to drive one prompt: the platform to deliver messages through, the object that
 * owns the prompts, the pending answer and the window that was made for it.
 */
interface Harness {
  platform: FakePlatform;
  prompts: PortableSecretsPrompts;
  answer: Promise<string | undefined>;
  window: FakeWindow;
}

/**
 * Starts a prompt and returns while it still waits for its answer, with the page loaded but no
 * ready event sent. The caller emits that event and must also bring about the answer.
 */
async function openPrompt(
  options: {
    os?: NodeJS.Platform;
    measure?: (code: string) => unknown;
    /** A main window exists, shown or still hidden as at start. */
    parent?: "shown" | "hidden";
    fitTimeoutMs?: number;
    contentProtection?: boolean;
    keepOpenAfterSubmit?: boolean;
    /** The prompts of a run that showed one already. */
    after?: Harness;
  } = {},
): Promise<Harness> {
  // With an earlier harness its platform and prompts are used again, so `os` has no effect then. A
  // `parent` would not reach those prompts either, because it is set on a new slot that they do
  // not hold.
  const platform = options.after?.platform ?? new FakePlatform({ os: options.os ?? "linux" });
  const mainWindow = new MainWindowSlot();
  // The slot is still empty here and is filled below, so the prompts have to read it when a prompt
  // opens, not when they are constructed.
  const prompts = options.after?.prompts ?? new PortableSecretsPrompts({ platform, mainWindow });
  if (options.parent) {
    const main = platform.createWindow({ width: 1000, height: 801, x: 100, y: 50, page: {} });
    if (options.parent === "shown") main.show();
    mainWindow.set(main);
  }
  // The prompt's window is found by its position: the count taken just before the call is the
  // index of the next window created. A main window must therefore be made before this line.
  const before = platform.windows.length;
  const answer = prompts.promptForPortableSecretsPassphrase(
    { brand: "Brand", mode: "setup" },
    {
      fitTimeoutMs: options.fitTimeoutMs,
      contentProtection: options.contentProtection,
      keepOpenAfterSubmit: options.keepOpenAfterSubmit,
    },
  );
  // The window has to exist as soon as the call returns its promise, before anything is awaited.
  // The cast hides a missing one from the compiler, and the next line would then throw.
  const window = platform.windows[before] as FakeWindow;
  // Stands in for the script that measures the form in the page. It is set before any ready event
  // goes out, since the fit that follows such an event asks for the height.
  window.page.javascript = options.measure ?? (() => 400.2);
  await tick();
  return { platform, prompts, answer, window };
}

/**
 * A channel nobody has listened to may have no entry at all, which counts as zero.
 */
const listenerCount = (platform: FakePlatform) =>
  [PROMPT_CANCEL_CHANNEL, PROMPT_SUBMIT_CHANNEL].reduce(
    (sum, channel) => sum + (platform.messaging.listeners.get(channel)?.size ?? 0),
    0,
  );
/** What the prompt listens to on its own window while it waits, the close of the window aside. */
const windowListenerCount = (window: FakeWindow) =>
  window.listenerCount("ready-to-show") + window.page.listenerCount("did-finish-load");

describe("prompt window", () => {
  test("is made hidden with its sizes, the prompt's bridge script and the in-memory page", async () => {
    const { window, answer, platform } = await openPrompt();
    // The page options are taken out because the preload path depends on where the code runs. The
    // rest is compared strictly, so a `parent` or `modal` key would fail this even with the value
    // undefined.
    const { page, ...options } = window.options;
    assert.deepEqual(options, {
      width: 520,
      height: 640,
      useContentSize: true,
      minWidth: 360,
      minHeight: 240,
      resizable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: "Create a passphrase for Brand",
      menuBar: false,
      center: true,
    });
    assert.match(page.preloadScript ?? "", /[/\\]lib[/\\]portable-secrets-prompt-bridge\.js$/);
    const url = window.page.loads[0] ?? "";
    assert.ok(url.startsWith("data:text/html;charset=utf-8,"));
    // The first comma ends the header of the data URL, and what follows is the percent-encoded
    // page.
    assert.match(decodeURIComponent(url.slice(url.indexOf(",") + 1)), /<title>Create a passphrase for Brand<\/title>/);
    // Loading alone neither sizes nor shows the window; that waits for a ready event.
    assert.deepEqual(window.calls, []);
    platform.messaging.deliver(window.page, PROMPT_CANCEL_CHANNEL);
    assert.equal(await answer, undefined);
  });

  // The content height is the measured one rounded up and kept between 240 and 640: 400.2 gives
  // 401, 100 gives 240 and 5000 gives 640. A value that is not a finite number gives no resize,
  // even a text such as "400".
  const fits: [string, unknown, string | undefined][] = [
    ["a measured form", 400.2, "setContentSize(520,401)"],
    ["a tiny form", 100, "setContentSize(520,240)"],
    ["a huge form", 5000, "setContentSize(520,640)"],
    ["a non-number", "400", undefined],
    ["infinity", Number.POSITIVE_INFINITY, undefined],
  ];
  for (const [name, measured, resize] of fits) {
    test(`is fitted to ${name}, then shown and focused`, async () => {
      const { window, platform, answer } = await openPrompt({ measure: () => measured });
      // The default platform here is Linux, where the finished load is enough to start the fit.
      window.page.emit("did-finish-load");
      await tick();
      // Without a usable height the window keeps its size, so it is not centred again either.
      const expected = resize ? [resize, "center", "show", "focus"] : ["show", "focus"];
      assert.deepEqual(window.calls, expected);
      // On Linux both events can start the fit, and whichever comes second must change nothing.
      window.emit("ready-to-show");
      await tick();
      assert.deepEqual(window.calls, expected, "fitted once");
      platform.messaging.deliver(window.page, PROMPT_SUBMIT_CHANNEL, "x".repeat(16));
      assert.equal(await answer, "x".repeat(16));
    });
  }

  test("a page that never measures is shown at its first size after the wait", async () => {
    // The promise never settles, so only the 20 ms limit can end the fit. The test then waits 40
    // ms of real time to be past it.
    const { window, platform, answer } = await openPrompt({ measure: () => new Promise(() => {}), fitTimeoutMs: 20 });
    window.emit("ready-to-show");
    await new Promise((resolve) => setTimeout(resolve, 40));
    assert.deepEqual(window.calls, ["show", "focus"]);
    platform.messaging.deliver(window.page, PROMPT_CANCEL_CHANNEL);
    await answer;
  });

  test("is centred over a shown main window and modal to it", async () => {
    const { window, platform, answer } = await openPrompt({ parent: "shown", measure: () => 334 });
    assert.equal(window.options.modal, true);
    // The main window was created first, so it is the first in the platform's list.
    assert.equal(window.options.parent, platform.windows[0]);
    // Its place is worked out from the parent after the fit, so it does not ask to be centred on
    // the screen.
    assert.equal(window.options.center, undefined);
    window.emit("ready-to-show");
    await tick();
    // left 100 + (1000 - 520) / 2, top 50 + (801 - 334) / 2 = 283.5 taken upward
    assert.deepEqual(window.calls, ["setContentSize(520,334)", "setPosition(340,284)", "show", "focus"]);
    platform.messaging.deliver(window.page, PROMPT_CANCEL_CHANNEL);
    await answer;
  });

  for (const os of ["darwin", "win32", "linux"] as const) {
    // A hidden parent is treated as none at all, and the position comes from the screen instead.
    test(`stands alone, centred on the screen, while the main window is hidden (${os})`, async () => {
      const { window, platform, answer } = await openPrompt({ os, parent: "hidden", measure: () => 334 });
      assert.equal(window.options.parent, undefined);
      assert.equal(window.options.modal, undefined);
      assert.equal(window.options.center, true);
      window.emit("ready-to-show");
      await tick();
      assert.deepEqual(window.calls, ["setContentSize(520,334)", "center", "show", "focus"]);
      platform.messaging.deliver(window.page, PROMPT_CANCEL_CHANNEL);
      await answer;
    });
  }

  test("keeps to its own page: every other address is refused", async () => {
    const { window, platform, answer } = await openPrompt();
    const guard = window.page.navigationGuard;
    assert.ok(guard, "the prompt's page has a navigation guard");
    const own = window.page.loads[0] ?? "";
    // The own address with one letter added shows that the whole address is compared, not just its
    // beginning, and the last entry that a data URL as such is not enough.
    const refused = ["brevio://brevio/webapp/", "https://example.invalid/", `${own}x`, "data:text/html,<p>other"];
    assert.equal(guard(own), true);
    for (const url of refused) assert.equal(guard(url), false, url);
    platform.messaging.deliver(window.page, PROMPT_CANCEL_CHANNEL);
    await answer;
  });

  // Protection is off unless it is asked for, so leaving the setting out equals false.
  const protections: [string, boolean | undefined, boolean][] = [
    ["on", true, true],
    ["off", false, false],
    ["not given", undefined, false],
  ];
  for (const [name, setting, expected] of protections) {
    test(`is content-protected as the setting says (${name})`, async () => {
      const { window, platform, answer } = await openPrompt({ contentProtection: setting });
      assert.equal(window.contentProtection, expected);
      platform.messaging.deliver(window.page, PROMPT_CANCEL_CHANNEL);
      await answer;
    });
  }

  test("on other systems it waits for ready-to-show, not for the load", async () => {
    const { window, platform, answer } = await openPrompt({ os: "win32" });
    window.page.emit("did-finish-load");
    await tick();
    // On Windows the finished load must leave no trace at all, not even a resize.
    assert.deepEqual(window.calls, []);
    window.emit("ready-to-show");
    await tick();
    assert.deepEqual(window.calls.slice(-2), ["show", "focus"]);
    platform.messaging.deliver(window.page, PROMPT_CANCEL_CHANNEL);
    await answer;
  });

  // Each row ends the prompt in its own way. A submit whose value is not a string counts as a
  // cancel and resolves to undefined instead of rejecting.
  const answers: [string, (h: Harness) => void, string | undefined][] = [
    [
      "its own submit",
      (h) => h.platform.messaging.deliver(h.window.page, PROMPT_SUBMIT_CHANNEL, "typed passphrase 1"),
      "typed passphrase 1",
    ],
    [
      "a submit that is not a text",
      (h) => h.platform.messaging.deliver(h.window.page, PROMPT_SUBMIT_CHANNEL, { a: 1 }),
      undefined,
    ],
    ["its own cancel", (h) => h.platform.messaging.deliver(h.window.page, PROMPT_CANCEL_CHANNEL), undefined],
    ["the close button", (h) => h.window.close(), undefined],
  ];
  for (const [name, act, expected] of answers) {
    test(`answers ${name}, once, and lets go of everything`, async () => {
      const h = await openPrompt();
      const other = h.platform.createWindow({ width: 10, height: 10, page: {} });
      // These strays are sent before the real answer, so a submit wrongly taken would settle the
      // promise with its own text. A cancel wrongly taken shows only in the row that expects a
      // passphrase, because the other rows expect undefined anyway.
      h.platform.messaging.deliver(other.page, PROMPT_SUBMIT_CHANNEL, "from another page");
      h.platform.messaging.deliver(other.page, PROMPT_CANCEL_CHANNEL);
      // A frame inside the prompt's own page is not the prompt.
      deliverFrom(h.platform, h.window.page, PROMPT_SUBMIT_CHANNEL, { fromMainFrame: false }, "from a frame");
      deliverFrom(h.platform, h.window.page, PROMPT_CANCEL_CHANNEL, { fromMainFrame: false });
      // Nor is its window once it shows any other page.
      const elsewhere = { frameUrl: "https://example.invalid/" };
      deliverFrom(h.platform, h.window.page, PROMPT_SUBMIT_CHANNEL, elsewhere, "from another address");
      deliverFrom(h.platform, h.window.page, PROMPT_CANCEL_CHANNEL, elsewhere);
      act(h);
      // A message after the answer must neither change the result nor throw, although the window
      // is gone by now.
      h.platform.messaging.deliver(h.window.page, PROMPT_SUBMIT_CHANNEL, "late");
      assert.equal(await h.answer, expected);
      assert.equal(h.window.isDestroyed(), true);
      assert.equal(listenerCount(h.platform), 0);
      assert.equal(h.window.listenerCount("closed"), 0);
      assert.equal(windowListenerCount(h.window), 0);
    });
  }

  test("a prompt kept open after its passphrase stays until the next prompt shows or it is let go", async () => {
    const first = await openPrompt({ keepOpenAfterSubmit: true });
    first.window.emit("ready-to-show");
    await tick();
    first.platform.messaging.deliver(first.window.page, PROMPT_SUBMIT_CHANNEL, "typed passphrase 1");
    assert.equal(await first.answer, "typed passphrase 1");
    assert.equal(first.window.isDestroyed(), false, "it says what happens with the passphrase");
    // Revealing looks for a prompt that still waits, and this one, though open, has its answer.
    assert.equal(first.prompts.revealOpenPrompt(), false, "an answered prompt is not brought back");
    // Staying open concerns the window only: the listeners go with the answer, so a second submit
    // from the same page has nobody to reach.
    assert.equal(listenerCount(first.platform), 0);
    assert.equal(windowListenerCount(first.window), 0);

    // A wrong passphrase: the next prompt takes its place once it shows.
    const second = await openPrompt({ keepOpenAfterSubmit: true, after: first });
    // The old window stays until the new one shows, so there is no gap without a window between
    // two attempts.
    assert.equal(first.window.isDestroyed(), false);
    second.window.emit("ready-to-show");
    await tick();
    assert.equal(first.window.isDestroyed(), true);
    second.platform.messaging.deliver(second.window.page, PROMPT_SUBMIT_CHANNEL, "typed passphrase 2");
    await second.answer;
    // With no further prompt to replace it, the last window goes only through this call.
    second.prompts.closeAnsweredPrompts();
    assert.equal(second.window.isDestroyed(), true);
  });

  test("a cancel closes a prompt at once even when a passphrase would keep it", async () => {
    const h = await openPrompt({ keepOpenAfterSubmit: true });
    h.platform.messaging.deliver(h.window.page, PROMPT_CANCEL_CHANNEL);
    assert.equal(await h.answer, undefined);
    assert.equal(h.window.isDestroyed(), true);
  });

  test("brings the prompt that waits for an answer to the front, and none once it is answered", async () => {
    const h = await openPrompt();
    h.window.emit("ready-to-show");
    await tick();
    h.window.hide();
    // Clears the calls from the first showing, so that the ones below can only come from the
    // reveal.
    h.window.calls.length = 0;
    assert.equal(h.prompts.revealOpenPrompt(), true);
    assert.equal(h.window.isVisible(), true);
    assert.deepEqual(h.window.calls.slice(-2), ["show", "focus"]);
    h.platform.messaging.deliver(h.window.page, PROMPT_CANCEL_CHANNEL);
    await h.answer;
    assert.equal(h.prompts.revealOpenPrompt(), false);
  });

  test("an answer during the fit means the window is never shown", async () => {
    // Filled in when the measuring function runs. That has to happen during the emit below, since
    // nothing is awaited before `measured` is called.
    let measured!: (height: number) => void;
    const h = await openPrompt({ measure: () => new Promise((resolve) => (measured = resolve)) });
    h.window.emit("ready-to-show");
    h.platform.messaging.deliver(h.window.page, PROMPT_CANCEL_CHANNEL);
    // The height arrives after the cancel, so the fit resumes on a prompt that is already over and
    // must stop there.
    measured(300);
    await tick();
    assert.equal(await h.answer, undefined);
    assert.ok(!h.window.calls.includes("show"));
  });

  test("a page that cannot load fails the prompt and destroys the window", async () => {
    const platform = new FakePlatform();
    const original = platform.createWindow.bind(platform);
    // The failure must be in place before the prompt starts loading, which happens inside the call
    // that creates the window. openPrompt gets hold of the window too late for that, so this test
    // wraps the creation instead.
    platform.createWindow = (options) => {
      const window = original(options);
      window.page.failNextLoad = new Error("ERR_ABORTED");
      return window;
    };
    const prompts = new PortableSecretsPrompts({ platform, mainWindow: new MainWindowSlot() });
    await assert.rejects(prompts.promptForPortableSecretsPassphrase({ brand: "B", mode: "unlock" }), {
      message: "ERR_ABORTED",
    });
    // The fake platform drops a destroyed window from its list, so an empty list means that none
    // is left behind.
    assert.equal(platform.windows.length, 0);
    assert.equal(listenerCount(platform), 0);
  });
});
