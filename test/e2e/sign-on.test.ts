// Sign-on callbacks as real starts of the shell with two profiles on one
// executable: a callback reaches the profile that began the login and never
// another, whether that profile runs (warm), waits at its prompt, or is
// started by the callback itself (cold); and its login token stays in no log
// and no file of the profile.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, afterEach, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { type AppCopy, makeAppCopy } from "../support/built-app.js";
import {
  answerPrompt,
  keepScreenshot,
  PASSPHRASE,
  type RunningShell,
  type ShellOptions,
  startPageSuffix,
  startShell,
  waitForText,
} from "../support/e2e-shell.js";

function callback(sessionId: string, token: string): string {
  return `io.tessary.desktop://sso/callback?loginToken=${token}&tessary-desktop-ssoid=${sessionId}`;
}

/** A callback that also carries the token in its fragment, as a provider answering there does. */
function callbackWithFragment(sessionId: string, token: string): string {
  return `${callback(sessionId, token)}#/login?token=${token}`;
}

async function sessionIdOf(page: Page): Promise<string> {
  const answer = await page.evaluate(() =>
    (
      window as unknown as { tessaryDesktop: { getProtocol(): Promise<{ sessionId: string }> } }
    ).tessaryDesktop.getProtocol(),
  );
  return answer.sessionId;
}

/** The session records of every profile of this executable (a development start keeps them in the user's configuration). */
function sessionIdOfProcess(pid: number | undefined): string {
  const sessions = join(app.home, ".config", "Tessary-Portable", "sso-sessions");
  const mine = readdirSync(sessions)
    .filter((name) => name.endsWith(".json"))
    .find((name) => JSON.parse(readFileSync(join(sessions, name), "utf8")).pid === pid);
  assert.ok(mine, "this run's session record exists");
  return mine.replace(/\.json$/, "");
}

/** The sign-on that the start page has read, as query and fragment: none when it has read none. */
async function signOnOf(page: Page): Promise<string | undefined> {
  const signOn = await page
    .evaluate(() => (window as unknown as { startPageSignOn?: { query: string; fragment: string } }).startPageSignOn)
    // A link's page that is loading has no record yet.
    .catch(() => undefined);
  return signOn && `${signOn.query}${signOn.fragment}`;
}

/**
 * The sign-on that the start page has read once it matches; by then the page has taken it out
 * of its address.
 */
async function signOnBecomes(page: Page, pattern: RegExp): Promise<string> {
  for (let tries = 0; ; tries++) {
    const signOn = await signOnOf(page);
    if (signOn !== undefined && pattern.test(signOn)) {
      assert.equal(startPageSuffix(page.url()), "", "the address keeps no sign-on");
      return signOn;
    }
    assert.ok(tries < 300, `the start page reads a sign-on matching ${pattern}, not ${signOn}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Every file under `dir` whose bytes hold `text`. */
function filesHolding(dir: string, text: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    const path = join(dir, name);
    try {
      if (statSync(path).isFile() && readFileSync(path).includes(text)) found.push(name);
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

const app: AppCopy = makeAppCopy("tessary-sso-");

describe("sign-on callbacks", () => {
  const work = join(app.dir, "profile-work");
  const home = join(app.dir, "profile-home");
  const running: RunningShell[] = [];
  const launch = (options: ShellOptions) => {
    const shell = startShell(app, options);
    running.push(shell);
    return shell;
  };
  afterEach(async () => {
    for (const shell of running.splice(0)) await shell.kill();
  });
  after(() => rmSync(dirname(app.dir), { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }));

  /** A link start as the desktop makes it: the link alone, no profile options. */
  const linkStart = (link: string, sessionDataPath?: string) =>
    launch({ args: [link], ...(sessionDataPath && { sessionDataPath }) });

  async function unlocked(profileDir: string): Promise<{ shell: RunningShell; page: Page }> {
    const shell = launch({ profileDir });
    await answerPrompt(await shell.promptPage(), PASSPHRASE);
    return { shell, page: await shell.mainPage() };
  }

  it("a warm callback is loaded by the profile that began the login, never by the other one", async () => {
    const workShell = await unlocked(work);
    const homeShell = await unlocked(home);
    const id = await sessionIdOf(workShell.page);
    assert.notEqual(id, await sessionIdOf(homeShell.page));

    const handOver = linkStart(callback(id, "warm-1"));
    assert.equal(await handOver.exited(), 0);
    assert.match(handOver.log, /Other instance detected: exiting/);
    assert.match(await signOnBecomes(workShell.page, /loginToken=warm-1/), /^\?loginToken=warm-1&/);
    await waitForText(workShell.page, "#sign-on-line", /carrying loginToken, tessary-desktop-ssoid\.$/);
    await keepScreenshot(workShell.page, "sign-on-warm");
    assert.equal(await signOnOf(homeShell.page), undefined);
    assert.equal(startPageSuffix(homeShell.page.url()), "");
    await workShell.shell.kill();
    await homeShell.shell.kill();
  });

  it("callbacks, some at once, leave their tokens in no log and no file of the profile, which still works", async () => {
    const first = await unlocked(work);
    const id = await sessionIdOf(first.page);
    await first.page.evaluate(() => localStorage.setItem("kept", "the page's own data"));
    const token = () => `burst-${randomUUID()}`;
    const alone = token();
    const together = [token(), token(), token()];
    const handOvers = [linkStart(callbackWithFragment(id, alone))];
    assert.equal(await handOvers[0]?.exited(), 0);
    await signOnBecomes(first.page, new RegExp(alone));
    handOvers.push(...together.map((each) => linkStart(callbackWithFragment(id, each))));
    for (const handOver of handOvers) assert.equal(await handOver.exited(), 0);
    // A later load cuts an earlier one off: what the page read is watched, not its load events.
    await first.shell.waitForLog(/(Opening URL:[\s\S]*){4}/);
    await signOnBecomes(first.page, new RegExp(together.join("|")));
    await first.shell.kill();

    const logs = [first.shell.log, ...handOvers.map((handOver) => handOver.log)].join("\n");
    for (const each of [alone, ...together]) {
      assert.ok(!logs.includes(each), logs);
      assert.deepEqual(filesHolding(work, each), [], `the profile holds ${each}`);
    }

    const again = await unlocked(work);
    await waitForText(again.page, "#profile-line", /session/);
    assert.equal(await again.page.evaluate(() => localStorage.getItem("kept")), "the page's own data");
    await again.page.fill("#secret-key", "after-restart");
    await again.page.fill("#secret-value", "still works");
    await again.page.click("#secret-save");
    await waitForText(again.page, "#secret-status", /^Saved/);
    await again.shell.kill();
  });

  it("a callback that arrives while the prompt is open waits for it, and a later one replaces it", async () => {
    const shell = launch({ profileDir: work });
    const prompt = await shell.promptPage();
    // The page is not there yet, so the id comes from this run's session record.
    const id = sessionIdOfProcess(shell.child.pid);
    for (const token of ["held-1", "held-2"]) {
      const handOver = linkStart(callback(id, token));
      assert.equal(await handOver.exited(), 0);
    }
    await answerPrompt(prompt, PASSPHRASE);
    const page = await shell.mainPage();
    assert.match(await signOnBecomes(page, /loginToken/), /loginToken=held-2/);
    await shell.kill();
  });

  it("a cold callback starts the profile that began the login and opens its page there", async () => {
    const first = await unlocked(home);
    const id = await sessionIdOf(first.page);
    await first.shell.kill();

    const cold = linkStart(callback(id, "cold-1"), join(home, "sessionData"));
    await answerPrompt(await cold.promptPage(), PASSPHRASE);
    const page = await cold.mainPage();
    assert.match(await signOnBecomes(page, /loginToken/), /^\?loginToken=cold-1&/);
    await cold.kill();
  });

  it("a callback without a known session opens only the start page of the profile the arguments select", async () => {
    const shell = launch({ profileDir: work, args: [callback(randomUUID(), "stray")] });
    await answerPrompt(await shell.promptPage(), PASSPHRASE);
    const page = await shell.mainPage();
    await waitForText(page, "#profile-line", /session/);
    assert.equal(await signOnOf(page), undefined);
    assert.equal(startPageSuffix(page.url()), "");
    await shell.kill();
  });
});
