/*
 * Drives the Chromium host through real pages and real browser processes, in two suites. The first
 * starts one headless platform and shares it, with its scheme handler and its messaging, among all
 * its tests; they open windows of their own and take their message listeners off again, so that
 * one test does not hear another. Its first test reads the first entry of the shared request log,
 * so no page of the app scheme may be loaded before it. The second suite starts the host in child
 * processes, since it looks at what a whole process leaves behind: its exit code, its printed
 * lines, its profile and its browser.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { findOnPath } from "../../src/platform/chromium/dialogs.js";
import type { ChromiumPlatform, ChromiumWindow } from "../../src/platform/chromium/index.js";
import type { KeyInput, Page, PageMessage, WindowOptions } from "../../src/platform/index.js";
import {
  chromiumProcessesOf,
  headlessHost,
  listeningTcpSockets,
  runOnOwnDisplay,
  startChild,
  tempDir,
} from "../support/chromium-host.js";
import { until } from "../support/e2e-shell.js";

/**
 * The script is kept as text because it runs in the page, not in this process, and reaches the
 * shell only through tessaryPageHost. Between them its members cover a plain value, a nested
 * function, an answered and an unanswered invoke, a synchronous throw, a rejection, a one-way
 * message and a callback handed in by the page. The "to-page" listener sends what it receives back
 * as "echo", and lateBridge is exposed from a timer, after the script itself has finished.
 */
const PRELOAD = `(() => {
  const host = globalThis.tessaryPageHost;
  host.on("to-page", (...args) => host.send("echo", ...args));
  host.exposeInMainWorld("bridge", {
    version: 3,
    nested: { ping: (x) => "pong:" + x },
    ask: (x) => host.invoke("ask", x),
    unhandled: () => host.invoke("nobody-answers"),
    fail: () => { throw new Error("sync failure"); },
    failLater: () => Promise.reject(new Error("async failure")),
    say: (value) => host.send("hello", value),
    later: (callback) => { setTimeout(() => callback("called back"), 10); return true; },
  });
  host.send("preloaded", location.href);
  setTimeout(() => host.exposeInMainWorld("lateBridge", { ready: () => "late" }), 0);
})();`;

/**
 * The inline script notes typeof bridge while the document is still being parsed, so a bridge that
 * arrived any later would be recorded as "undefined". The srcdoc frame shares its parent's origin
 * and can therefore write what it sees into frameSaw. The keys array is made anew by each
 * document, so a reload empties it.
 */
const APP_PAGE = `<!doctype html><html><head><title>app</title>
<script>window.seenAtParse = typeof bridge; window.keys = []; addEventListener("keydown", (e) => keys.push(e.key));</script>
</head><body><iframe srcdoc="<script>parent.frameSaw = typeof bridge</script>"></iframe></body></html>`;

describe("the Chromium host", () => {
  const dirs = tempDir();
  let platform: ChromiumPlatform;
  let preloadScript: string;
  const requests: { url: string; method: string }[] = [];
  const opened: ChromiumWindow[] = [];

  // The options are spread last and not merged deeply: passing page: {} replaces the whole page
  // object, drops preloadScript and so gives a window without the bridge.
  function open(options: Partial<WindowOptions> = {}): ChromiumWindow {
    const window = platform.createWindow({ width: 500, height: 360, page: { preloadScript }, ...options });
    opened.push(window as ChromiumWindow);
    return window as ChromiumWindow;
  }

  before(async () => {
    preloadScript = join(dirs.path, "preload.js");
    writeFileSync(preloadScript, PRELOAD);
    platform = headlessHost(dirs.path);
    await platform.whenReady();
    // The log is filled before the path is looked at, so failed requests are in it too. A throw
    // for /broken stands for a handler that fails, which is something other than the 404 that an
    // unknown path gets as an ordinary response.
    platform.defaultSession.handleScheme("brevio", async (request) => {
      requests.push({ url: request.url, method: request.method });
      const { pathname } = new URL(request.url);
      if (pathname === "/webapp/") return new Response(APP_PAGE, { headers: { "content-type": "text/html" } });
      if (pathname === "/echo") return new Response(`${request.method} ${request.url} ${await request.text()}`);
      if (pathname === "/broken") throw new Error("the handler broke");
      return new Response("not here", { status: 404 });
    });
  });

  after(async () => {
    // The platform goes first, because its browser works in the directory that is removed next.
    await platform.dispose();
    dirs.remove();
  });

  it("serves the app scheme from its handler without any listening socket", async () => {
    // Taken before any page is loaded, so that the same check after the requests below shows that
    // serving them opened nothing.
    assert.deepEqual(listeningTcpSockets(process.pid), []);
    const window = open();
    await window.page.loadURL("brevio://brevio/webapp/");
    assert.equal(window.page.getURL(), "brevio://brevio/webapp/");
    assert.deepEqual(requests[0], { url: "brevio://brevio/webapp/", method: "GET" });
    // The relative "missing" resolves against the page to /webapp/missing, which matches no branch
    // of the handler and gives 404. The POST shows that method, full address and body all reach
    // the handler, as the echoed text is built from those three.
    const seen = await window.page.executeJavaScript(`(async () => {
      localStorage.setItem("probe", "1");
      const echo = await (await fetch("/echo", { method: "POST", body: "payload" })).text();
      const missing = (await fetch("missing")).status;
      return { secure: isSecureContext, storage: localStorage.getItem("probe"), echo, missing };
    })()`);
    assert.deepEqual(seen, {
      secure: true,
      storage: "1",
      echo: "POST brevio://brevio/echo payload",
      missing: 404,
    });
    assert.deepEqual(listeningTcpSockets(process.pid), [], "no socket listens for the scheme");

    // A failed load is told twice, by the rejected promise and by the event. The listener is added
    // before the load so that the event cannot be missed, and the exact list also shows that it
    // comes only once.
    const failures: unknown[][] = [];
    window.page.on("did-fail-load", (...args) => failures.push(args));
    await assert.rejects(
      window.page.loadURL("brevio://brevio/broken"),
      /ERR_FAILED \(-2\) loading 'brevio:\/\/brevio\/broken'/,
    );
    assert.deepEqual(failures, [[-2, "ERR_FAILED", "brevio://brevio/broken"]]);

    // The same page must still be usable after a failed load, here with an address that does not
    // go through the scheme handler.
    await window.page.loadURL(`data:text/html,${encodeURIComponent("<title>plain</title>")}`);
    assert.equal(await window.page.executeJavaScript("document.title"), "plain");
    window.destroy();
  });

  it("creates windows hidden and shows, hides, resizes, centres and closes them with their events", async () => {
    const window = open({ width: 420, height: 260, useContentSize: true, page: {} });
    const events: string[] = [];
    window.on("ready-to-show", () => events.push("ready-to-show"));
    window.on("close", () => events.push("close"));
    window.on("closed", () => events.push("closed"));
    assert.equal(window.isVisible(), false);
    assert.ok(platform.getAllWindows().includes(window));
    await window.page.loadURL("data:text/html,<title>w</title>");
    // The window is still hidden here: ready-to-show follows from the load and needs no show()
    // first.
    assert.deepEqual(events, ["ready-to-show"]);
    assert.deepEqual(await window.page.executeJavaScript("[innerWidth, innerHeight]"), [420, 260]);

    window.show();
    assert.equal(window.isVisible(), true);
    window.hide();
    assert.equal(window.isVisible(), false);

    window.setContentSize(380, 300);
    window.center();
    // The size and the position are both asked for without waiting, so the page may be measured
    // only after settled(); otherwise it could still report 420 by 260.
    await window.settled();
    assert.deepEqual(window.getContentSize(), [380, 300]);
    assert.deepEqual(await window.page.executeJavaScript("[innerWidth, innerHeight]"), [380, 300]);
    const bounds = window.getBounds();
    const [screenX, screenY, screenWidth, screenHeight] = (await window.page.executeJavaScript(
      "[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]",
    )) as number[];
    // The expected place is worked out from the page's own view of the usable screen. On one that
    // is 1280 wide and starts at 0, a window 380 wide belongs at (1280 - 380) / 2 = 450.
    assert.equal(bounds.x, Math.round((screenX ?? 0) + ((screenWidth ?? 0) - bounds.width) / 2));
    assert.equal(bounds.y, Math.round((screenY ?? 0) + ((screenHeight ?? 0) - bounds.height) / 2));
    assert.deepEqual(await window.page.executeJavaScript("[screenX, screenY]"), [bounds.x, bounds.y]);

    // This is a second close listener beside the recording one, so a refused attempt is still
    // written to events.
    let refuse = true;
    window.on("close", (event) => {
      if (refuse) event.preventDefault();
    });
    window.close();
    // A refusal has no event to wait for, so this gives a close that went ahead regardless the
    // time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(window.isDestroyed(), false, "a refused close keeps the window");
    assert.equal(await window.page.executeJavaScript("1 + 1"), 2);
    refuse = false;
    // Listened for before close() is called, so the event is caught however soon it comes.
    const closed = new Promise((resolve) => window.once("closed", () => resolve(undefined)));
    window.close();
    await closed;
    // Two attempts give two "close" entries, the refused one and the accepted one, but a single
    // "closed".
    assert.deepEqual(events, ["ready-to-show", "close", "close", "closed"]);
    assert.equal(window.isDestroyed(), true);
    assert.equal(window.page.isDestroyed(), true);
    assert.equal(platform.getAllWindows().includes(window), false);
  });

  it("names the window with the shell's title, which stays over the page's own and across loads", async () => {
    const window = open();
    // Set before there is any document, so the title has to be remembered and applied once the
    // page loads.
    window.setTitle("(2) Shell");
    await window.page.loadURL("brevio://brevio/webapp/");
    const title = () => window.page.executeJavaScript("document.title");
    assert.equal(await title(), "(2) Shell", "the document's own <title> is put back");
    await window.page.executeJavaScript(`document.title = "the page's own"`);
    // The page's change is undone after the fact and not prevented, so the check allows a moment
    // for the title to be put back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(await title(), "(2) Shell");
    // Two changes in one turn, with nothing awaited between them: the later one has to win, and
    // the load that follows must not bring back the earlier.
    window.setTitle("Shell");
    window.setTitle("(5) Shell");
    await window.page.loadURL(`data:text/html,${encodeURIComponent("<title>another</title>")}`);
    assert.equal(await title(), "(5) Shell", "the last title asked for, in the next document too");
    assert.equal(
      await window.page.executeJavaScript("typeof __tessaryKeptTitle"),
      "undefined",
      "nothing in the page's world",
    );
    window.destroy();
  });

  it("runs the bridge script in an isolated world before the page, exposing only what it hands over", async () => {
    const messages: [PageMessage, unknown[]][] = [];
    const onPreloaded = (message: PageMessage, ...args: unknown[]) => messages.push([message, args]);
    // The bridge script sends "preloaded" while the page is loading, so the listener has to be
    // there before loadURL.
    platform.messaging.on("preloaded", onPreloaded);
    platform.messaging.handle("ask", (_message, value) => ({ doubled: (value as number) * 2 }));
    const window = open();
    await window.page.loadURL("brevio://brevio/webapp/");
    platform.messaging.off("preloaded", onPreloaded);

    assert.equal(await window.page.executeJavaScript("seenAtParse"), "object", "the bridge exists before page scripts");
    assert.equal(messages.length, 1);
    assert.equal(messages[0]?.[0].sender, window.page);
    // Inside the page the address is an https one, although the shell asked for brevio: and
    // getURL() reports brevio: too. Code that runs in the page must not compare its location with
    // the app's scheme.
    assert.deepEqual(messages[0]?.[1], ["https://brevio.brevio.invalid/webapp/"]);
    // Each member is called from the page's world, so arguments, results, errors and the callback
    // all have to cross into the isolated world and back. For example, ask(21) goes through
    // host.invoke to the handler above and returns { doubled: 42 }. The frame reports "undefined"
    // because only the main frame is given the bridge.
    const calls = await window.page.executeJavaScript(`(async () => {
      const out = { version: bridge.version, ping: bridge.nested.ping(7), asked: await bridge.ask(21) };
      try { bridge.fail(); } catch (error) { out.fail = error.message; }
      out.failLater = await bridge.failLater().catch((error) => error.message);
      out.unhandled = await bridge.unhandled().catch((error) => error.message);
      out.callback = await new Promise((resolve) => bridge.later(resolve));
      out.frozen = Object.isFrozen(bridge) && !Object.getOwnPropertyDescriptor(window, "bridge").writable;
      out.frame = frameSaw;
      out.late = lateBridge.ready();
      return out;
    })()`);
    assert.deepEqual(calls, {
      version: 3,
      ping: "pong:7",
      asked: { doubled: 42 },
      fail: "sync failure",
      failLater: "async failure",
      unhandled: "Error invoking remote method 'nobody-answers': No handler registered for 'nobody-answers'",
      callback: "called back",
      frozen: true,
      frame: "undefined",
      late: "late",
    });

    // The page's own world gains exactly the exposed name: no binding, no host, nothing else.
    const plain = open({ page: {} });
    await plain.page.loadURL("brevio://brevio/webapp/");
    const names = "Object.getOwnPropertyNames(window).sort()";
    // Both windows load the same document, so globals that the document makes itself, such as keys
    // and seenAtParse, appear in both lists and cancel out. What remains is what the bridge script
    // added.
    const withBridge = (await window.page.executeJavaScript(names)) as string[];
    const without = new Set((await plain.page.executeJavaScript(names)) as string[]);
    assert.deepEqual(
      withBridge.filter((name) => !without.has(name)),
      ["bridge", "lateBridge"],
    );
    assert.equal(await window.page.executeJavaScript("typeof tessaryPageHost"), "undefined");
    assert.equal(
      await window.page.executeJavaScript(
        "Object.getOwnPropertyNames(window).filter((name) => /tessary/i.test(name)).length",
      ),
      0,
    );
    // Handlers belong to the platform, not to a window, so this one would outlive both windows and
    // answer in later tests.
    platform.messaging.removeHandler("ask");
    window.destroy();
    plain.destroy();
  });

  it("tells every message's sender: a second page cannot speak for the first", async () => {
    const first = open();
    const second = open();
    await Promise.all([first.page.loadURL("brevio://brevio/webapp/"), second.page.loadURL("brevio://brevio/webapp/")]);
    const heard: { sender: Page; fromMainFrame: boolean; frameUrl: string; value: unknown }[] = [];
    const onHello = (message: PageMessage, value: unknown) =>
      heard.push({ sender: message.sender, fromMainFrame: message.fromMainFrame, frameUrl: message.frameUrl, value });
    platform.messaging.on("hello", onHello);
    const echoes: [Page, unknown[]][] = [];
    const onEcho = (message: PageMessage, ...args: unknown[]) => echoes.push([message.sender, args]);
    platform.messaging.on("echo", onEcho);

    await first.page.executeJavaScript(`bridge.say("from the first")`);
    // The second page puts the first page's id into its own message. That has to arrive as plain
    // payload, while the sender is still the page the message really came from.
    await second.page.executeJavaScript(`bridge.say({ sender: ${first.page.id}, claim: "I am the first" })`);
    // This goes the whole round: the shell sends to one page, its bridge script hears "to-page"
    // and sends the arguments back as "echo". A message delivered to both pages would therefore
    // show up as two echoes.
    first.page.send("to-page", 1, "two");
    await until("the messages", () => (heard.length >= 2 && echoes.length >= 1 ? true : undefined), 10_000);
    // Any message beyond those would have come by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    platform.messaging.off("hello", onHello);
    platform.messaging.off("echo", onEcho);

    assert.equal(heard.length, 2);
    assert.equal(heard[0]?.sender, first.page);
    assert.equal(heard[1]?.sender, second.page);
    assert.notEqual(heard[1]?.sender, first.page);
    for (const entry of heard) {
      assert.equal(entry.fromMainFrame, true);
      assert.equal(entry.frameUrl, "brevio://brevio/webapp/");
    }
    assert.deepEqual(echoes, [[first.page, [1, "two"]]], "a message to one page reaches that page alone");
    first.destroy();
    second.destroy();
  });

  it("reports a crashed page, brings it back with a reload, and leaves full screen with its event", async () => {
    const window = open({ page: {} });
    await window.page.loadURL("data:text/html,<title>alive</title>");
    const gone = new Promise((resolve) => window.page.once("render-process-gone", resolve));
    // The command ends the very process it is sent to, so its answer is not waited for and a
    // rejection is swallowed; the event is the signal that counts.
    void window.page.target?.cdp.send("Page.crash").catch(() => {});
    assert.deepEqual(await gone, { reason: "crashed" });
    assert.equal(window.page.isCrashed(), true);
    // reload() is not awaited, so its end is learned from this event, listened for beforehand.
    const loaded = new Promise((resolve) => window.page.once("did-finish-load", () => resolve(undefined)));
    window.page.reload();
    await loaded;
    assert.equal(window.page.isCrashed(), false);
    assert.equal(await window.page.executeJavaScript("document.title"), "alive");

    window.setFullScreen(true);
    assert.equal(window.isFullScreen(), true);
    const left = new Promise((resolve) => window.once("leave-full-screen", () => resolve(undefined)));
    window.setFullScreen(false);
    await left;
    assert.equal(window.isFullScreen(), false);
    window.destroy();
  });

  it("opens no window the page asks for, by script, by link or from a frame, and tells the shell", async () => {
    const window = open();
    const page = `<!doctype html><a id="link" href="https://example.org/a" target="_blank">link</a>
      <button id="script" onclick="window.open('https://example.org/b')">open</button>
      <button id="named" onclick="window.open('about:blank', 'named')">open named</button>
      <button id="past" onclick="document.body.appendChild(document.createElement('iframe')).contentWindow.open('https://example.org/c')">past</button>`;
    await window.page.loadURL(`data:text/html,${encodeURIComponent(page)}`);
    const requests: string[] = [];
    window.page.on("window-open-request", (url) => requests.push(url));
    // The clicks need the browser driver's own page, since a click made by a script in the page
    // would not count as a person's gesture.
    const tab = window.page.target?.page;
    assert.ok(tab);
    const browser = tab.context();
    const before = browser.pages().length;
    // The counter also catches a window that opens and closes again at once, which the comparison
    // of page counts at the end would miss.
    let opened = 0;
    const count = () => opened++;
    browser.on("page", count);
    // Real clicks: the browser lets a page open a window only from a person's gesture.
    for (const button of ["#script", "#named", "#link", "#past"]) await tab.click(button);
    // Waits at most 40 times 50 ms, two seconds, and goes on without failing; if a request is
    // still missing, the comparison below says which.
    for (let tries = 0; tries < 40 && requests.length < 3; tries++)
      await new Promise((resolve) => setTimeout(resolve, 50));
    // Long enough for a window to appear, had one been opened.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    browser.off("page", count);
    // A frame's own request reaches no bridge: it only opens nothing.
    assert.deepEqual(requests, ["https://example.org/b", "about:blank", "https://example.org/a"]);
    assert.equal(opened, 0);
    assert.equal(browser.pages().length, before);
    // The page is still the data: document, so no refused window was turned into a navigation of
    // the page itself.
    assert.equal(await window.page.executeJavaScript("location.protocol"), "data:");
    window.destroy();
  });

  it("keeps from the page the keys of the last change, when changes come at once", async () => {
    const window = open();
    await window.page.loadURL("brevio://brevio/webapp/");
    const keyboard = window.page.target?.page.keyboard;
    assert.ok(keyboard);
    // Listening and no longer listening in one turn: the page ends up with every key.
    const remove = window.page.on("before-input-event", () => {});
    remove();
    // Waits until both changes have been applied. Without it the key press could arrive while the
    // keys of the brief listener are still held back.
    await window.page.updateConsumedKeys();
    await keyboard.press("Control+KeyQ");
    assert.deepEqual(await window.page.executeJavaScript("keys"), ["Control", "q"]);
    // A new document gets the last change's keys too.
    await window.page.loadURL("brevio://brevio/webapp/");
    // The load gave the document a new, empty keys array, so the same two entries are expected and
    // not four.
    await keyboard.press("Control+KeyQ");
    assert.deepEqual(await window.page.executeJavaScript("keys"), ["Control", "q"]);
    window.destroy();
  });

  it("keeps the keys the shell listens for from the page", async () => {
    const window = open();
    await window.page.loadURL("brevio://brevio/webapp/");
    const inputs: KeyInput[] = [];
    const listener = (event: { preventDefault(): void }, input: KeyInput) => {
      inputs.push(input);
      // Upper-casing lets Q match with or without Shift. Only keyDown is refused, and "a" is let
      // through, so the page must still receive that one.
      if (input.type === "keyDown" && (input.key.toUpperCase() === "Q" || input.key === "F5")) event.preventDefault();
    };
    window.page.on("before-input-event", listener);
    // Each change of the keys kept from the page waits for those before it.
    await window.page.updateConsumedKeys();
    const keyboard = window.page.target?.page.keyboard;
    assert.ok(keyboard);
    const downs = () => inputs.filter((input) => input.type === "keyDown");
    await keyboard.press("a");
    await keyboard.press("Control+KeyQ");
    // The fourth press the shell hears: "a", then Control and "q" as two separate ones, then this.
    await keyboard.press("F5");
    // The host learns of F5 from this answer; from the next press on the page never gets it.
    await until("the host to hear F5", () => (downs().length === 4 ? true : undefined), 10_000);
    // Hearing F5 and holding it back are two steps. The change must have reached the page before
    // the next press, or the page would see F5 a second time.
    await window.page.updateConsumedKeys();
    await keyboard.press("F5");
    await until("the host to hear F5 again", () => (downs().length === 5 ? true : undefined), 10_000);
    assert.deepEqual(
      downs().map(({ key, control }) => [key, control]),
      [
        ["a", false],
        ["Control", true],
        ["q", true],
        ["F5", false],
        ["F5", false],
      ],
    );
    // Ctrl+Q is one of the host's shortcuts; F5 the page saw once, before the host learned of it.
    assert.deepEqual(await window.page.executeJavaScript("keys"), ["a", "Control", "F5"]);

    window.page.off("before-input-event", listener);
    await window.page.updateConsumedKeys();
    await keyboard.press("Control+KeyQ");
    // Skips the three entries checked above. With the listener gone nothing is held back, so
    // Ctrl+Q now reaches the page as both of its keys.
    assert.deepEqual(await window.page.executeJavaScript("keys.slice(3)"), ["Control", "q"]);
    window.destroy();
  });
});

describe("the Chromium host in processes of its own", () => {
  // Shared by the whole suite, so each test takes a subdirectory of its own as its profile and
  // finds no storage left by another.
  const dirs = tempDir();
  after(() => dirs.remove());
  const CHILD = "test/support/chromium-app-child.ts";

  // User data and session data get separate directories, so that a test can tell which of them the
  // browser wrote to. The output is handed back only after the child has exited, so the lines are
  // complete.
  async function run(mode: string, profile: string, extra?: string) {
    const child = startChild(CHILD, [mode, join(profile, "user"), join(profile, "session"), ...(extra ? [extra] : [])]);
    const code = await child.exited;
    return { code, lines: child.lines, stderr: child.stderr() };
  }

  it("keeps page storage in the session-data directory and clears it on request", async () => {
    const profile = join(dirs.path, "storage");
    assert.deepEqual((await run("write", profile)).lines, ["stored kept|c=1"]);
    const read = await run("read", profile);
    assert.equal(read.code, 0, read.stderr);
    assert.deepEqual(read.lines, ["stored kept|c=1"], "storage outlives the process");
    assert.ok(existsSync(join(profile, "session", "Default")), "Chromium's profile is the session-data directory");
    assert.equal(existsSync(join(profile, "user", "Default")), false, "the user-data directory holds none of it");
    // Both sides of the bar are empty after a clear. The read that follows is a new process, which
    // shows that the clearing reached the disk and not only the running browser.
    assert.deepEqual((await run("clear", profile)).lines, ["stored |"]);
    assert.deepEqual((await run("read", profile)).lines, ["stored |"], "a clear is kept");
  });

  it("ends with 1 and says what to install when Chromium cannot be found", async () => {
    const profile = join(dirs.path, "missing");
    // Started directly, because run() has no way to pass an environment variable.
    const child = startChild(CHILD, ["read", join(profile, "user"), join(profile, "session")], {
      TESSARY_CHROMIUM: join(dirs.path, "no-such-chromium"),
    });
    assert.equal(await child.exited, 1);
    // A dot does not match a line break, so the reason and the install hint must both stand on the
    // line right after the heading.
    assert.match(
      child.stderr(),
      /Chromium could not be started\n.*no-such-chromium does not exist.*apt-get install chromium/,
    );
  });

  it("fails the start with the browser's status and last output when it ends before it is ready", async () => {
    const profile = join(dirs.path, "ending");
    const browser = join(dirs.path, "ending-chromium");
    writeFileSync(browser, '#!/bin/sh\necho "cannot open the profile" >&2\nexit 7\n', { mode: 0o755 });
    const child = startChild(CHILD, ["read", join(profile, "user"), join(profile, "session")], {
      TESSARY_CHROMIUM: browser,
    });
    assert.equal(await child.exited, 1);
    const output = child.stderr();
    assert.match(output, /Chromium could not be started: Chromium ended \(exit code 7\) before it was ready/);
    assert.match(output, /<launching> \S*ending-chromium .*--remote-debugging-pipe/);
    assert.match(output, /Browser output:\ncannot open the profile/);
    assert.match(output, /Chromium could not be started\n.*ending-chromium ended before the app could open a window/);
  });

  it("ends at once with the status, leaving no browser behind", async () => {
    const profile = join(dirs.path, "exit");
    const result = await run("exit", profile);
    assert.equal(result.code, 3);
    assert.deepEqual(result.lines, ["exiting"]);
    assert.deepEqual(chromiumProcessesOf(join(profile, "session")), []);
  });

  it("quits gracefully: a refused quit keeps it running, the next closes the windows and ends with 0", async () => {
    const profile = join(dirs.path, "quit");
    const result = await run("quit", profile);
    assert.equal(result.code, 0, result.stderr);
    // The order of the lines is the check: the first quit is refused and the process lives on to
    // ask again, and the window closes only once the second quit is under way.
    assert.deepEqual(result.lines, ["quit refused", "quitting", "window closing"]);
    assert.deepEqual(chromiumProcessesOf(join(profile, "session")), []);
  });

  it("ends with 1 when the browser goes away under its windows, not as if they had been closed", async () => {
    const profile = join(dirs.path, "killed");
    const result = await run("browser-killed", profile);
    // The last line printed is the kill itself, so the exit code and the message on the error
    // output have to come from the host noticing the loss.
    assert.deepEqual(result.lines, ["browser killed"]);
    assert.equal(result.code, 1, result.stderr);
    assert.match(result.stderr, /Chromium has ended unexpectedly: exiting/);
  });

  it("opens app windows, without tabs or address bar, when there is a display", {
    skip: findOnPath("Xvfb", process.env) ? false : "Xvfb is not installed",
  }, async () => {
    const profile = join(dirs.path, "display");
    const { child, code } = await runOnOwnDisplay(CHILD, ["display", join(profile, "user"), join(profile, "session")]);
    assert.equal(code, 0, child.stderr());
    const line = child.lines.find((entry) => entry.startsWith("window "));
    assert.ok(line, child.stderr());
    // A bare X server draws no frame, so the window is the page: no tab strip, no toolbar.
    assert.deepEqual(JSON.parse(line.slice(7)), { visible: true, inner: [420, 280, "visible"], outer: [420, 280] });
    assert.doesNotMatch(child.stderr(), /headless/);
  });

  it("relaunches once this process has ended", async () => {
    const profile = join(dirs.path, "relaunch");
    const marker = join(dirs.path, "relaunched");
    const result = await run("relaunch", profile, marker);
    assert.equal(result.code, 0, result.stderr);
    // The relaunched program is not a child of this test, so there is no exit to wait for; its
    // marker file is polled for up to ten seconds instead.
    for (let waited = 0; waited < 10_000 && !existsSync(marker); waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(existsSync(marker), "the relaunched program ran");
    assert.ok(readdirSync(dirs.path).includes("relaunched"));
  });
});
