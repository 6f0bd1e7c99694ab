// The prompt's page and its bridge script in a real headless Chromium, with a
// stand-in for the page host that records what the bridge sends.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import {
  buildPromptConfig,
  buildPromptHtml,
  busyTextOf,
  fittedPromptHeight,
  type PortableSecretsPromptMode,
  type PortableSecretsPromptRequest,
  PROMPT_CANCEL_CHANNEL,
  PROMPT_MAX_HEIGHT,
  PROMPT_MEASURE_SCRIPT,
  PROMPT_SUBMIT_CHANNEL,
  PROMPT_WIDTH,
  promptDataUrl,
} from "../src/portable-secrets-prompt.js";
import { bundlePageScript, launchTestBrowser } from "./support/test-browser.js";

/**
 * The page evaluates this text, so it has to be self-contained. Each send is kept as one array
 * with the channel first: a cancel without arguments reads back as [channel], a submit as
 * [channel, text]. The list starts empty in each new document.
 */
const STAND_IN_HOST = `(() => {
  window.__sent = [];
  window.tessaryPageHost = {
    send(channel, ...args) { window.__sent.push([channel, ...args]); },
    invoke() { return Promise.reject(new Error("not available to the prompt")); },
    on() {},
    exposeInMainWorld(name, api) { Object.defineProperty(window, name, { value: api, enumerable: true }); },
  };
})();`;

/**
 * One browser context serves all the tests here, so the scripts and the request block set up in
 * `before` hold for each page opened from it. The tests stay apart by opening and closing a page
 * of their own.
 */
let context: BrowserContext;
let userDataDir: string;

before(async () => {
  userDataDir = mkdtempSync(join(tmpdir(), "prompt-chromium-"));
  context = await launchTestBrowser(userDataDir, { viewport: { width: PROMPT_WIDTH, height: PROMPT_MAX_HEIGHT } });
  // Every routed request is aborted, so no test can depend on the network. The prompt itself still
  // opens because it comes from a data: URL.
  await context.route("**/*", (route) => route.abort());
  await context.addInitScript({ content: STAND_IN_HOST });
  // Init scripts run in a new document before the page's own scripts, so the bridge is already in
  // place when the prompt's script starts. Both must be added before the first page navigates, as
  // documents already loaded do not get them.
  await context.addInitScript({ content: bundlePageScript("portable-secrets-prompt-bridge") });
});

after(async () => {
  // The context may still be undefined when the launch failed, and the directory should go even
  // then. Closing comes first because the browser keeps its profile in that directory.
  await context?.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * Takes the whole path from request to configuration, to HTML, to data: URL. goto waits for the
 * load event by default, so the page's load handler has been triggered by the time a test gets the
 * page. The caller closes the page.
 */
async function openPrompt(request: PortableSecretsPromptRequest): Promise<Page> {
  const page = await context.newPage();
  await page.goto(promptDataUrl(buildPromptHtml(buildPromptConfig(request))));
  return page;
}

/**
 * Returns a copy of the list as it stands at the call, so a test has to ask again after each
 * further action.
 */
const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: unknown[][] }).__sent);
const errorLine = (page: Page) => page.locator("#error").textContent();

describe("prompt page", () => {
  test("markup and script in every text show literally and run nothing", async () => {
    // The text tries each way out of its place: a closing script tag against the embedded JSON, an
    // element with an event handler against the markup, and both quotes against attributes. The
    // entity shows whether `&` is escaped too, since unescaped it would read back as a bare `&`.
    const hostile = `</script><script>window.__pwned=1</script><img src=x onerror="window.__pwned=2">&amp;'"`;
    const page = await openPrompt({ brand: hostile, mode: "setup", errorText: `<b>${hostile}</b>` });
    assert.equal(await page.title(), `Create a passphrase for ${hostile}`);
    assert.equal(await page.locator("h1").textContent(), `Create a passphrase for ${hostile}`);
    // The brand goes into a regular expression here, so its special characters are escaped first.
    // The final `\\.$` ties the match to the end of the message, where nothing but the full stop
    // may follow the brand.
    assert.match(
      (await page.locator("form > p").first().textContent()) ?? "",
      new RegExp(`start ${hostile.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.$`),
    );
    assert.equal(await errorLine(page), `<b>${hostile}</b>`);
    assert.equal(await page.locator("img, b").count(), 0);
    // The value would be 1 if the injected script had run and 2 if the image's handler had, so
    // undefined rules out both.
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    // The page's own script ran (its content security policy admits it): the checks work.
    await page.keyboard.press("Enter");
    assert.equal(await errorLine(page), "Passphrase must be at least 16 characters.");
    await page.close();
  });

  test("loads nothing and runs no other script", async () => {
    // The probes below are added from inside the page, as injected markup would be, so it is the
    // page's own policy that has to stop them.
    const page = await openPrompt({ brand: "B", mode: "unlock" });
    const violations = await page.evaluate(async () => {
      const seen: string[] = [];
      document.addEventListener("securitypolicyviolation", (event) => seen.push(event.violatedDirective));
      const image = document.createElement("img");
      image.src = "http://127.0.0.1:9/x.png";
      document.body.append(image);
      const script = document.createElement("script");
      script.textContent = "window.__ran = 1";
      document.body.append(script);
      const style = document.createElement("style");
      style.textContent = "body{color:red}";
      document.head.append(style);
      // Violation events are delivered asynchronously, so the list is read only after a short
      // wait. Returned at once, it could still be empty.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { seen, ran: (window as unknown as { __ran?: number }).__ran };
    });
    assert.equal(violations.ran, undefined);
    // Compared by prefix because Chromium may report a narrower directive, such as script-src-elem
    // for an inline script element.
    for (const directive of ["img-src", "script-src", "style-src"]) {
      assert.ok(
        violations.seen.some((seen) => seen.startsWith(directive)),
        `${directive} in ${violations.seen}`,
      );
    }
    await page.close();
  });

  test("the bridge offers exactly cancel and submit, and sends only texts", async () => {
    const page = await openPrompt({ brand: "B", mode: "unlock" });
    const api = await page.evaluate(() => {
      const bridge = (window as unknown as { portableVaultPrompt: Record<string, (value?: unknown) => void> })
        .portableVaultPrompt;
      // A value that is not a text is not dropped by the bridge: the submit still goes out, with
      // null in its place, as the recorded list shows below.
      bridge.submit?.({ not: "text" });
      return Object.keys(bridge);
    });
    assert.deepEqual(api, ["cancel", "submit"]);
    assert.deepEqual(await sent(page), [[PROMPT_SUBMIT_CHANNEL, null]]);
    await page.close();
  });

  test("the passphrase field has the focus at load, its content selected", async () => {
    const page = await openPrompt({ brand: "B", mode: "change-new" });
    assert.equal(await page.evaluate(() => document.activeElement?.id), "passphrase");
    // No field is clicked first, so the text lands in the passphrase field only if that has the
    // focus. It is 16 characters long, which gives the selection 0 to 16 below.
    await page.keyboard.type("first typed text");
    // A second load event runs the page's load handler again, now with content in the field. At
    // the real load the field is empty and a selection could not be seen.
    await page.evaluate(() => window.dispatchEvent(new Event("load")));
    const selection = await page.evaluate(() => {
      const field = document.getElementById("passphrase") as HTMLInputElement;
      return [document.activeElement?.id, field.selectionStart, field.selectionEnd, field.value.length];
    });
    assert.deepEqual(selection, ["passphrase", 0, 16, 16]);
    const types = await page.evaluate(() =>
      [...document.querySelectorAll("input")].map((input) => `${input.type}:${input.autocomplete}`),
    );
    assert.deepEqual(types, ["password:new-password", "password:new-password"]);
    await page.close();
  });

  for (const field of ["#passphrase", "#confirmation"]) {
    test(`Escape in ${field} cancels`, async () => {
      // The setup mode is used because it has both fields; a mode without confirmation would have
      // no #confirmation to press in.
      const page = await openPrompt({ brand: "B", mode: "setup" });
      await page.locator(field).press("Escape");
      assert.deepEqual(await sent(page), [[PROMPT_CANCEL_CHANNEL]]);
      await page.close();
    });
  }

  test("the cancel button cancels; the buttons stand cancel first, submit always enabled", async () => {
    const page = await openPrompt({ brand: "B", mode: "migrate" });
    // The list is in document order, so it checks the order of the buttons as well as their state.
    // Both fields are still empty here, so an enabled submit means that a short passphrase is
    // answered by the error line and not by a dead button.
    const buttons = await page
      .locator("button")
      .evaluateAll((list) => list.map((button) => `${button.textContent}:${(button as HTMLButtonElement).disabled}`));
    assert.deepEqual(buttons, ["Cancel:false", "Protect profile:false"]);
    await page.locator("#cancel").click();
    assert.deepEqual(await sent(page), [[PROMPT_CANCEL_CHANNEL]]);
    await page.close();
  });

  // The flag says whether the mode asks for the passphrase twice. It decides below which fields,
  // labels and checks are expected.
  const modes: [PortableSecretsPromptMode, boolean][] = [
    ["unlock", false],
    ["change-current", false],
    ["change-new", true],
    ["migrate", true],
    ["setup", true],
  ];
  for (const [mode, confirms] of modes) {
    test(`${mode}: the length${confirms ? " and match" : ""} checks, then Enter submits without a reload`, async () => {
      const page = await openPrompt({ brand: "B", mode, errorText: "Earlier failure" });
      assert.equal(await errorLine(page), "Earlier failure");
      assert.equal(await page.locator("#confirmation").count(), confirms ? 1 : 0);
      assert.deepEqual(
        await page.locator("label, .hint").allTextContents(),
        confirms
          ? [
              "Passphrase",
              "Confirm passphrase",
              "Use at least 16 characters. This passphrase will be required on every launch.",
            ]
          : ["Passphrase"],
      );
      assert.equal(await page.evaluate(() => document.documentElement.lang), "en");
      // The mark lives on the window object, so a native form submission, which loads a new
      // document, would lose it. Finding it again at the end shows that the page stayed.
      await page.evaluate(() => {
        (window as unknown as { __marker: number }).__marker = 1;
      });
      // Fifteen is the last length refused, one below the minimum of 16. Both fields get the same
      // text, so only the length check can be what fails.
      for (const short of ["x".repeat(10), "x".repeat(15)]) {
        await page.locator("#passphrase").fill(short);
        if (confirms) await page.locator("#confirmation").fill(short);
        await page.locator("#passphrase").press("Enter");
        assert.equal(await errorLine(page), "Passphrase must be at least 16 characters.");
      }
      // This is 20 characters long and partly outside ASCII, so it passes the length check and
      // shows that the text reaches the channel unchanged.
      const passphrase = "ünïcødé passphrase ✓";
      await page.locator("#passphrase").fill(passphrase);
      if (confirms) {
        // The extra character leaves both texts long enough but unequal, so the match check is the
        // one that answers.
        await page.locator("#confirmation").fill(`${passphrase}!`);
        await page.locator("#confirmation").press("Enter");
        assert.equal(await errorLine(page), "Passphrases do not match.");
        await page.locator("#confirmation").fill(passphrase);
      }
      // None of the refused attempts may have sent anything, not even a passphrase that was long
      // enough but not confirmed.
      assert.deepEqual(await sent(page), []);
      await page.locator(confirms ? "#confirmation" : "#passphrase").press("Enter");
      assert.equal(await errorLine(page), "");
      assert.deepEqual(await sent(page), [[PROMPT_SUBMIT_CHANNEL, passphrase]]);
      assert.equal(await page.evaluate(() => (window as unknown as { __marker?: number }).__marker), 1);
      // Handed over, it says what happens and takes nothing more: neither a second submit nor a cancel.
      assert.equal(await page.locator("#submit").textContent(), busyTextOf(mode));
      // With a confirmation there are two fields and two buttons, otherwise one field and two
      // buttons, hence four or three disabled controls.
      assert.deepEqual(
        await page
          .locator("input, button")
          .evaluateAll((controls) => controls.map((control) => (control as HTMLInputElement).disabled)),
        confirms ? [true, true, true, true] : [true, true, true],
      );
      await page.keyboard.press("Escape");
      assert.deepEqual(await sent(page), [[PROMPT_SUBMIT_CHANNEL, passphrase]]);
      await page.close();
    });
  }

  test("the measured height is clamped to 240..640 and grows with the form", async () => {
    const heights: Record<string, number> = {};
    const requests: [string, PortableSecretsPromptRequest][] = [
      ["unlock", { brand: "B", mode: "unlock" }],
      ["setup", { brand: "B", mode: "setup" }],
      ["long error", { brand: "B", mode: "setup", errorText: "A failure that goes on. ".repeat(200) }],
    ];
    // The raw measurement is kept for comparing the forms, while the clamped height is checked at
    // once. Two forms below 240 would both be fitted to 240, so growth has to be judged on the raw
    // numbers.
    for (const [name, request] of requests) {
      const page = await openPrompt(request);
      const measured = (await page.evaluate(PROMPT_MEASURE_SCRIPT)) as number;
      assert.equal(typeof measured, "number");
      heights[name] = measured;
      const fitted = fittedPromptHeight(measured);
      assert.ok(fitted >= 240 && fitted <= 640, `${name}: ${fitted}`);
      await page.close();
    }
    assert.ok((heights.setup ?? 0) > (heights.unlock ?? 0), JSON.stringify(heights));
    assert.ok((heights["long error"] ?? 0) > 640);
    assert.equal(fittedPromptHeight(heights["long error"] ?? 0), 640);
    // Limits and rounding: 12.5 is raised to the minimum of 240, and 300.01 becomes 301, because
    // rounding down would leave the window a fraction shorter than the form.
    assert.equal(fittedPromptHeight(12.5), 240);
    assert.equal(fittedPromptHeight(300.01), 301);
  });
});
