// The bundled start page in a real browser, with a small stand-in for the
// shell's bridge that keeps secrets in memory: what the page asks before it
// loses a stored value, and what it says.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { keepScreenshot, waitForText } from "../support/e2e-shell.js";
import { launchTestBrowser } from "../support/test-browser.js";

/**
 * Resolved from the test's own folder, two levels up, so it does not depend on the working
 * directory from which the tests are run.
 */
const WEBAPP = join(import.meta.dirname, "..", "..", "webapp");
/**
 * The top-level domain `invalid` is reserved and has no hosts, so a request that the route below
 * did not answer would fail instead of reaching a real server. With https the page also counts as
 * a secure context.
 */
const ORIGIN = "https://start-page.invalid";
/**
 * The browser refuses a module script without a JavaScript type and, in standards mode, a
 * stylesheet without text/css, so these extensions are mapped; others fall back to
 * application/octet-stream.
 */
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

/**
 * The bridge as the page sees it; secrets live in `window.fakeSecrets`. A plain script text, because
 * the test's own compiled functions carry helpers that the page does not have.
 */
const FAKE_BRIDGE = `
  const secrets = new Map();
  window.fakeSecrets = secrets;
  window.fakeListeners = {};
  const calls = {
    getSecret: (key) => secrets.get(key) ?? null,
    setSecret: (key, value) => void secrets.set(key, value),
    deleteSecret: (key) => void secrets.delete(key),
    getSetting: () => false,
    // A build without the updater: its call is missing, as isUpdateChannelAvailable is then.
    getUnavailableSettings: () => JSON.parse(sessionStorage.getItem("unavailable") ?? "[]"),
    canShowSaveDialog: () => sessionStorage.getItem("saveBox") !== "no",
  };
  if (sessionStorage.getItem("updates") === "yes") calls.isUpdateChannelAvailable = () => true;
  window.tessaryDesktop = {
    call: async (name, ...args) => {
      if (!calls[name]) throw new Error(name + " is not offered here");
      return calls[name](...args);
    },
    getConfig: async () => ({ brand: "Tessary", app_version: "1.0.0" }),
    getProtocol: async () => undefined,
    canChangePassphrase: async () => false,
    eventIndex: async () => { throw new Error("no index here"); },
    hardwareKey: async () => ({ ok: false, error: { code: "MODULE_NOT_LOADED" } }),
    on: (kind, listener) => { window.fakeListeners[kind] = listener; },
    send: () => {},
    signalInitialised: () => {},
  };
`;

// The tests share one browser context, but `beforeEach` gives each its own page. The secrets are
// held in that page's window and the switches in its sessionStorage, so a test starts with
// neither. A reload empties the secrets but keeps the switches, which is why tests set a switch
// first and reload afterwards.
describe("the start page's stored secrets", () => {
  let userDataDir: string;
  let context: BrowserContext;
  let page: Page;
  // Reads the map in whichever page is current. It becomes a plain object before leaving the
  // browser, so that `deepEqual` can compare it with a literal.
  const secrets = () =>
    page.evaluate(() => Object.fromEntries((window as unknown as { fakeSecrets: Map<string, string> }).fakeSecrets));
  // Writes straight into the map without going through `setSecret`, so the page is not involved
  // when a value is planted. The entries are passed as an argument because the callback runs in
  // the browser and cannot see this scope.
  const store = (entries: Record<string, string>) =>
    page.evaluate((pairs) => {
      for (const [key, value] of Object.entries(pairs)) {
        (window as unknown as { fakeSecrets: Map<string, string> }).fakeSecrets.set(key, value);
      }
    }, entries);

  before(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), "start-page-"));
    // The fixed window height matters to the update test, which measures whether a card lies
    // inside it.
    context = await launchTestBrowser(userDataDir, { viewport: { width: 800, height: 700 } });
    // Answers requests to the origin from disk: `/webapp/style.css` becomes `style.css`, and
    // `/webapp/` becomes an empty string and so `index.html`. Using the pathname drops a query
    // string before the file is looked up.
    await context.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname.replace(/^\/webapp\//, "") || "index.html";
      return route.fulfill({
        contentType: TYPES[extname(path)] ?? "application/octet-stream",
        body: readFileSync(join(WEBAPP, path)),
      });
    });
    // An init script runs before the page's own scripts on every navigation, reloads included. The
    // page therefore finds the bridge in place from its first line, and the `updates` switch is
    // evaluated anew on each load.
    await context.addInitScript(FAKE_BRIDGE);
  });
  beforeEach(async () => {
    page = await context.newPage();
    await page.goto(`${ORIGIN}/webapp/index.html`);
    // Holds the test back until startup has got as far as writing the profile line; `goto` alone
    // does not wait for work the page does asynchronously.
    await waitForText(page, "#profile-line", /^Connected/);
  });
  after(async () => {
    // The browser uses the profile folder, so it is closed before the folder is removed. The
    // optional call covers a launch that failed, where `context` was not assigned and the folder
    // must still go.
    await context?.close();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  it("Enter in the name goes on to the value instead of saving an empty value over the stored one", async () => {
    await store({ token: "old value" });
    await page.fill("#secret-key", "token");
    await page.press("#secret-key", "Enter");
    // The value field is empty at this point, so a save here would have replaced "old value" with
    // nothing. Focus on that field shows where Enter led instead.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "secret-value");
    assert.deepEqual(await secrets(), { token: "old value" });
    assert.equal(await page.locator("#secret-confirm").isVisible(), false);
  });

  it("asks in the page before replacing a stored secret, and keeps it on Keep it", async () => {
    await store({ token: "old value" });
    await page.fill("#secret-key", "token");
    await page.fill("#secret-value", "new value");
    await page.click("#secret-save");
    await waitForText(page, "#secret-confirm-title", /^Replace the secret “token”\?$/);
    await keepScreenshot(page, "start-page-replace-question");
    await page.click("#secret-confirm-cancel");
    await waitForText(page, "#secret-status", /^Nothing was changed\.$/);
    assert.deepEqual(await secrets(), { token: "old value" });

    // Neither field is filled again: this click relies on the declined question having left the
    // name and the new value in place.
    await page.click("#secret-save");
    await page.click("#secret-confirm-go");
    await waitForText(page, "#secret-status", /^Saved “token”\.$/);
    assert.deepEqual(await secrets(), { token: "new value" });
  });

  it("saves a new name without a question", async () => {
    await page.fill("#secret-key", "fresh");
    await page.fill("#secret-value", "v");
    // Nothing here answers a question, so if one appeared the save would wait for it and the
    // status below would not come.
    await page.press("#secret-value", "Enter");
    await waitForText(page, "#secret-status", /^Saved “fresh”\.$/);
    assert.deepEqual(await secrets(), { fresh: "v" });
  });

  it("asks before deleting, and says so when there is nothing to delete", async () => {
    await store({ token: "old value" });
    await page.fill("#secret-key", "token");
    await page.click("#secret-delete");
    await waitForText(page, "#secret-confirm-title", /^Delete the secret “token”\?$/);
    // Checked while the question is still open: asking must not have removed anything yet.
    assert.deepEqual(await secrets(), { token: "old value" });
    await page.click("#secret-confirm-go");
    await waitForText(page, "#secret-status", /^Deleted “token”\.$/);
    assert.deepEqual(await secrets(), {});

    // The name is still in the field but its secret is gone, so the same click now takes the path
    // without a question.
    await page.click("#secret-delete");
    await waitForText(page, "#secret-status", /^No secret named “token”: nothing was deleted\.$/);
    assert.equal(await page.locator("#secret-confirm").isVisible(), false);
  });

  it("shows a read secret outside every live region and hides it again", async () => {
    await store({ token: "s3cret value" });
    await page.fill("#secret-key", "token");
    await page.click("#secret-read");
    await waitForText(page, "#secret-shown", /^s3cret value$/);
    await keepScreenshot(page, "start-page-secret-shown");
    // Screen readers announce changes in live regions, so the secret must not turn up in the text
    // of one. `output` is listed because it has the status role without an attribute. The element
    // showing the secret is left out here and examined by the next check.
    const spoken = await page.evaluate(() =>
      [...document.querySelectorAll("[aria-live], [role=status], [role=alert], output")]
        .filter((region) => region.id !== "secret-shown")
        .map((region) => region.textContent ?? "")
        .join("\n"),
    );
    assert.doesNotMatch(spoken, /s3cret/);
    // `closest` starts at the element itself and then climbs, so a live region on it or around it
    // is found. If the element were missing, `undefined !== null` would give true and the
    // assertion would fail too.
    const inLiveRegion = await page.evaluate(
      () =>
        document.querySelector("#secret-shown")?.closest("[aria-live], [role=status], [role=alert], output") !== null,
    );
    assert.equal(inLiveRegion, false);
    await page.click("#secret-hide");
    assert.equal(await page.locator("#secret-shown").isVisible(), false);
    // Being invisible is not enough: the text must also have left the document.
    assert.equal(await page.locator("#secret-shown").textContent(), "");
  });

  it("draws its own dark colours in the dark scheme", async () => {
    await page.emulateMedia({ colorScheme: "dark" });
    await store({ token: "s3cret value" });
    await page.fill("#secret-key", "token");
    await page.click("#secret-delete");
    await waitForText(page, "#secret-confirm-title", /^Delete/);
    await keepScreenshot(page, "start-page-dark");
    const colours = await page.evaluate(() => {
      const style = getComputedStyle(document.body);
      return [style.backgroundColor, style.color];
    });
    // Computed colours come back in rgb form whatever the stylesheet's notation: #16181d is 22,
    // 24, 29 and #e6e8eb is 230, 232, 235.
    assert.deepEqual(colours, ["rgb(22, 24, 29)", "rgb(230, 232, 235)"]);
  });

  it("marks the settings this shell cannot carry out, and offers no update setting in a build without updates", async () => {
    await page.evaluate(() =>
      sessionStorage.setItem("unavailable", '["enableContentProtection","autoHideMenuBar","minimizeToTray"]'),
    );
    await page.reload();
    await waitForText(page, "#update-status", /^This build does not update itself\.$/);
    // This setting is not in the unavailable list. Waiting until it is enabled keeps the checks
    // below from passing merely because controls are still disabled during loading.
    await page.waitForSelector("#setting-spellCheckerEnabled:not([disabled])");
    await page.locator("#settings").scrollIntoViewIfNeeded();
    await keepScreenshot(page, "start-page-settings-unavailable");
    for (const name of ["enableContentProtection", "autoHideMenuBar", "minimizeToTray"]) {
      assert.equal(await page.locator(`#setting-${name}`).isDisabled(), true, name);
      const note = await page.locator(`#setting-${name}-note`).textContent();
      assert.match(note ?? "", /^Not available in this shell: /, name);
    }
    // Counts elements, so a control that was present but hidden would fail.
    assert.equal(await page.locator("#setting-autoUpdateEnabled").count(), 0);
    // A small letter followed directly by a capital, as the "oU" in autoUpdateEnabled, would
    // betray an internal setting name in the text after the heading.
    assert.doesNotMatch((await page.locator("#updates-title + *").textContent()) ?? "", /[a-z][A-Z]/);
  });

  it("shows one update card at a time, the one that needs a decision in view, with words that say what is so", async () => {
    const review = (version: string) => [
      "updateReview",
      { id: `r-${version}`, version, fileName: "App.AppImage", size: 2e6 },
    ];
    const ready = (version: string) => ["updateReady", { releaseName: version }];
    const click = (id: string) => ["click", id];
    // Each case gives a name, the steps to play, the card that must then show, and the status
    // text. A step is a listener's kind with its payload, or "click" with a selector. In "Install,
    // while it downloads" the last event carries no version, so the page must remember 2.0.0 from
    // the review. In "Reject while another stands ready" the card returns to the offer while the
    // status speaks of the rejected 2.1.0.
    const cases: [string, unknown[][], "none" | "review" | "offer", RegExp][] = [
      ["before any check", [], "none", /^This build can update itself\. No newer version has been looked for yet\.$/],
      ["no newer version", [["updateCheck", false]], "none", /^You have the latest version\.$/],
      [
        "staged by a background check",
        [ready("2.0.0")],
        "offer",
        /^Version 2\.0\.0 has been downloaded and verified\.$/,
      ],
      [
        "a manual check after the stage",
        [ready("2.0.0"), review("2.0.0")],
        "review",
        /^Version 2\.0\.0 is available\. Install it or reject it\.$/,
      ],
      [
        "Install in that review",
        [ready("2.0.0"), review("2.0.0"), click("#update-confirm"), ready("2.0.0")],
        "offer",
        /^Version 2\.0\.0 has been downloaded and verified\.$/,
      ],
      [
        "Install, while it downloads",
        [review("2.0.0"), click("#update-confirm"), ["updateCheck", "verifying"]],
        "none",
        /^Downloading and verifying version 2\.0\.0…$/,
      ],
      ["Reject", [review("2.0.0"), click("#update-reject")], "none", /^You declined version 2\.0\.0\./],
      [
        "Reject while another stands ready",
        [ready("2.0.0"), review("2.1.0"), click("#update-reject")],
        "offer",
        /^You declined version 2\.1\.0\./,
      ],
      ["withdrawn", [ready("2.0.0"), ["updateWithdrawn", { releaseName: "2.0.0" }]], "none", /no longer offered\.$/],
      ["not signed", [["updateCheck", "verification-failed"]], "none", /^The update could not be verified/],
    ];
    // Must precede the reload: the bridge adds `isUpdateChannelAvailable` while it is being set
    // up, not when it is called.
    await page.evaluate(() => sessionStorage.setItem("updates", "yes"));
    for (const [name, steps, card, status] of cases) {
      // Starts the case from a new document, so that no card or remembered version carries over
      // from the one before.
      await page.reload();
      await waitForText(page, "#update-status", /^This build can update itself/);
      for (const [kind, value] of steps) {
        if (kind === "click") await page.click(value as string);
        else
          await page.evaluate(
            // biome-ignore lint/suspicious/noExplicitAny: the stand-in's own record of listeners
            ([kind, value]) => (window as any).fakeListeners[kind as string](value),
            [kind, value] as const,
          );
      }
      // Both cards are recorded, so showing the two together fails as surely as showing the wrong
      // one.
      const shown = {
        review: await page.locator("#update-review").isVisible(),
        offer: await page.locator("#update-offer").isVisible(),
      };
      assert.deepEqual(shown, { review: card === "review", offer: card === "offer" }, name);
      assert.match((await page.locator("#update-status").textContent()) ?? "", status, name);
      if (card !== "none") {
        // Both edges must lie within the window, so a card partly cut off fails. With a height of
        // 700, a bottom edge at 700.6 passes and one at 701 does not.
        const inView = await page.locator(`#update-${card}`).evaluate((element) => {
          const box = element.getBoundingClientRect();
          // Within a pixel: layout positions are fractions.
          return box.top > -1 && box.bottom < window.innerHeight + 1;
        });
        assert.equal(inView, true, `${name}: the card is in view`);
      }
    }
    await page.evaluate(() => sessionStorage.removeItem("updates"));
  });

  it("says where downloads go when no save box can be shown, and where each one went", async () => {
    const line = () => page.locator("#downloads-line").textContent();
    // With no `saveBox` stored, `getItem` gives null, which differs from "no", so the bridge
    // reports that a save box can be shown.
    assert.match((await line()) ?? "", /^Each download asks where to keep the file/);
    await page.evaluate(() => sessionStorage.setItem("saveBox", "no"));
    await page.reload();
    await waitForText(page, "#downloads-line", /^No save box can be shown on this desktop .*downloads folder\.$/);
    await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the stand-in's own record of listeners
      const listeners = (window as any).fakeListeners;
      // Two completions differing in `inDownloadsFolder`: the first must name the folder and the
      // reason, the second, without the flag, must claim neither. The list is expected in order of
      // arrival.
      listeners.downloadCompleted({ id: "1", name: "notes.txt", inDownloadsFolder: true });
      listeners.downloadCompleted({ id: "2", name: "chosen.txt" });
    });
    const items = await page.locator("#downloads li span").allTextContents();
    assert.deepEqual(items, [
      "notes.txt is in your downloads folder (no save box could be shown)",
      "chosen.txt is downloaded",
    ]);
  });

  it("opens its settings and says what it is when the menu asks", async () => {
    await waitForText(page, "#app-version", /^Version 1\.0\.0$/);
    // A disabled control cannot take focus, so the menu event waits until this one is enabled.
    await page.waitForSelector("#setting-warnBeforeExit:not([disabled])");
    // biome-ignore lint/suspicious/noExplicitAny: the stand-in's own record of listeners
    await page.evaluate(() => (window as any).fakeListeners.openPreferences());
    assert.equal(await page.evaluate(() => document.activeElement?.id), "setting-warnBeforeExit");
    // biome-ignore lint/suspicious/noExplicitAny: as above
    await page.evaluate(() => (window as any).fakeListeners.appAction("about"));
    // `textContent` joins neighbouring elements without a space, hence "TessaryVersion". Brand and
    // version are those the bridge's `getConfig` returns.
    assert.match((await page.locator(".toast").last().textContent()) ?? "", /^TessaryVersion 1\.0\.0/);
  });

  it("answers a name of only spaces in words, for every action", async () => {
    // A secret whose name is one space is planted so that a save or delete which reduced the three
    // typed spaces to one would change the store and show up in the final comparison.
    await store({ " ": "x" });
    for (const button of ["#secret-save", "#secret-read", "#secret-delete"]) {
      await page.fill("#secret-key", "   ");
      await page.click(button);
      await waitForText(page, "#secret-status", /^A name of only spaces cannot name a secret: type a name\.$/);
    }
    assert.deepEqual(await secrets(), { " ": "x" });
  });
});
