// Real starts of the built shell on the system Chromium, driven as a user
// would: the test attaches to the shell's own browser through the opt-in
// attach switch, types into the prompt and uses the start page.
import { type ChildProcess, execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { isEmptyPage } from "../../src/platform/chromium/window-pages.js";
import { type AppCopy, startApp } from "./built-app.js";

export const ARTIFACTS_DIR = join(import.meta.dirname, "..", "..", "test-artifacts");
export const PASSPHRASE = "correct horse battery staple";

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The probe's first value other than undefined, looked for every 50 ms for at most `ms`. */
export async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  ms = 60_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(50);
  }
}

/**
 * The start page's address as the browser shows it: the system-Chromium host
 * serves the app's scheme under a reserved https name that never resolves.
 */
export const START_PAGE_URLS = ["brevio://brevio/webapp/", "https://brevio.brevio.invalid/webapp/"];

/** A page generated in memory (the prompt's), not one of the empty pages a window opens on before its own. */
export function isPromptUrl(url: string): boolean {
  return url.startsWith("data:text/html") && !isEmptyPage(url);
}

export function isStartPageUrl(url: string): boolean {
  return START_PAGE_URLS.some((start) => url.startsWith(start));
}

/** The query and fragment of the start page's address, whatever form it has. */
export function startPageSuffix(url: string): string | undefined {
  const start = START_PAGE_URLS.find((candidate) => url.startsWith(candidate));
  return start === undefined ? undefined : url.slice(start.length);
}

export interface ShellOptions {
  /** The profile directory given with --profile-dir; none leaves the choice to the start. */
  profileDir?: string;
  /** Where the browser of the start keeps its data, when no --profile-dir tells. */
  sessionDataPath?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Answers of message boxes, in order (button labels or indexes). */
  dialogResponses?: (string | number)[];
}

export class RunningShell {
  readonly output: string[] = [];
  private exitStatus: Promise<number | null>;
  private browser: Browser | undefined;

  constructor(
    readonly app: AppCopy,
    readonly sessionDataPath: string,
    readonly child: ChildProcess,
  ) {
    child.stdout?.setEncoding("utf8").on("data", (text: string) => this.output.push(text));
    child.stderr?.setEncoding("utf8").on("data", (text: string) => this.output.push(text));
    this.exitStatus = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  }

  get log(): string {
    return this.output.join("");
  }

  waitForLog(pattern: RegExp, ms = 30_000): Promise<true> {
    return until(`the log line ${pattern}`, () => (pattern.test(this.log) ? true : undefined), ms);
  }

  exited(ms = 30_000): Promise<number | null> {
    return Promise.race([
      this.exitStatus,
      sleep(ms).then(() => {
        throw new Error(`The shell did not exit in time. Its log:\n${this.log}`);
      }),
    ]);
  }

  /** Attaches to the shell's browser once it has published where. */
  async attach(): Promise<Browser> {
    if (this.browser) return this.browser;
    const portFile = join(this.sessionDataPath, "DevToolsActivePort");
    const port = await until("the shell's browser", () => {
      if (!existsSync(portFile)) return undefined;
      const [first] = readFileSync(portFile, "utf8").split("\n");
      return first && /^\d+$/.test(first) ? first : undefined;
    });
    // Without its defaults the driver leaves the shell's own settings alone: it would
    // otherwise send the browser's downloads into a folder of its own.
    this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
    return this.browser;
  }

  /** The first page whose address passes the test, as soon as there is one. */
  async page(what: string, test: (url: string) => boolean): Promise<Page> {
    const browser = await this.attach();
    return until(what, () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => !page.isClosed() && test(page.url())),
    );
  }

  promptPage(): Promise<Page> {
    return this.page("the passphrase prompt", isPromptUrl);
  }

  mainPage(): Promise<Page> {
    return this.page("the start page", isStartPageUrl);
  }

  async detach(): Promise<void> {
    // Closing a browser reached over the protocol only drops the connection.
    await this.browser?.close().catch(() => {});
    this.browser = undefined;
  }

  /** Ends the shell as a session ending would (SIGTERM), then by force, and any browser it left. */
  async kill(): Promise<void> {
    await this.detach();
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill("SIGTERM");
      const ended = await Promise.race([this.exitStatus.then(() => true), sleep(10_000).then(() => false)]);
      if (!ended) {
        this.child.kill("SIGKILL");
        await this.exitStatus;
      }
    }
    if (this.sessionDataPath) killBrowsersOf(this.sessionDataPath);
  }
}

/** Browsers still running on a session directory, which a killed shell could not end itself. */
export function killBrowsersOf(sessionDataPath: string): void {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (args.includes(`--user-data-dir=${sessionDataPath}`)) process.kill(Number(entry), "SIGKILL");
    } catch {
      // Gone meanwhile.
    }
  }
}

/** A shell that the test did not start itself (the updated app that the finalizer started), reached through its browser. */
export class AdoptedShell {
  private browser: Browser | undefined;
  constructor(
    readonly pid: number,
    readonly sessionData: string,
  ) {}

  async page(what: string, test: (url: string) => boolean): Promise<Page> {
    return until(what, async () => {
      // The file of a browser that has gone may still be there for a moment, and lead to it.
      if (this.browser && !this.browser.isConnected()) this.browser = undefined;
      if (!this.browser) {
        const portFile = join(this.sessionData, "DevToolsActivePort");
        if (!existsSync(portFile)) return undefined;
        const [port] = readFileSync(portFile, "utf8").split("\n");
        this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
        if (!this.browser) return undefined;
      }
      const pages = this.browser.contexts().flatMap((context) => context.pages());
      return pages.find((page) => !page.isClosed() && test(page.url()));
    });
  }

  async detach(): Promise<void> {
    await this.browser?.close().catch(() => {});
    this.browser = undefined;
  }

  async kill(): Promise<void> {
    await this.detach();
    try {
      process.kill(this.pid, "SIGTERM");
    } catch {}
    await until("the adopted shell's end", () => (existsSync(`/proc/${this.pid}`) ? undefined : true), 15_000).catch(
      () => process.kill(this.pid, "SIGKILL"),
    );
    killBrowsersOf(this.sessionData);
  }
}

export function startShell(app: AppCopy, options: ShellOptions = {}): RunningShell {
  const { profileDir } = options;
  const env: NodeJS.ProcessEnv = {
    TESSARY_TEST_ATTACH: "1",
    TESSARY_LOG_LEVEL: "debug",
    ...(options.dialogResponses && { TESSARY_DIALOG_RESPONSES: JSON.stringify(options.dialogResponses) }),
    ...options.env,
  };
  const sessionDataPath = options.sessionDataPath ?? (profileDir ? join(profileDir, "sessionData") : "");
  // The port file of an earlier run would lead to a browser that has gone.
  if (sessionDataPath) rmSync(join(sessionDataPath, "DevToolsActivePort"), { force: true });
  const args = [...(profileDir ? ["--profile-dir", profileDir] : []), ...(options.args ?? [])];
  const child = startApp(app, args, env, { stdio: ["ignore", "pipe", "pipe"] });
  return new RunningShell(app, sessionDataPath, child);
}

/**
 * Runs a display child's steps on its shell and prints their report (marked "@ "): a failure goes
 * into it with the shell's log, and the shell and its app copy are gone before it is printed. Steps
 * that start the shell again pass the one that runs now.
 */
export async function reportSteps(
  shellNow: RunningShell | (() => RunningShell),
  steps: (report: Record<string, unknown>) => Promise<void>,
): Promise<void> {
  const report: Record<string, unknown> = {};
  const current = typeof shellNow === "function" ? shellNow : () => shellNow;
  try {
    await steps(report);
  } catch (error) {
    report.error = `${error instanceof Error ? error.stack : error}\n${current().log}`;
  } finally {
    const shell = current();
    report.exitCode = shell.child.exitCode;
    await shell.kill();
    rmSync(dirname(shell.app.dir), { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
  process.stdout.write(`@ ${JSON.stringify(report)}\n`);
}

/** Types a passphrase into the prompt (and its confirmation, when the mode has one) and submits it. */
export async function answerPrompt(prompt: Page, passphrase: string, screenshot?: string): Promise<void> {
  await prompt.waitForSelector("form");
  await prompt.locator("input[type=password]").first().fill(passphrase);
  const confirm = prompt.locator("input[type=password]").nth(1);
  if ((await confirm.count()) > 0) await confirm.fill(passphrase);
  if (screenshot) await keepScreenshot(prompt, screenshot);
  await closingAction(prompt.keyboard.press("Enter"));
}

/** Waits until an answered prompt has given way: it goes once the main window stands in its place. */
export async function promptGone(prompt: Page): Promise<void> {
  await until("the prompt to give way to the main window", () => (prompt.isClosed() ? true : undefined));
}

/** An action that closes its own page (or ends the shell) may lose its round trip; only other failures count. */
export async function closingAction(action: Promise<unknown>): Promise<void> {
  await action.catch((error: unknown) => {
    if (!/has been closed/.test(String(error))) throw error;
  });
}

export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
}

export async function waitForText(page: Page, selector: string, pattern: RegExp): Promise<string> {
  return until(`${selector} to show ${pattern}`, async () => {
    const text = (await page.locator(selector).textContent()) ?? "";
    return pattern.test(text) ? text : undefined;
  });
}

/** The windows a person sees on the X display: top-level windows that are mapped, by id and name. */
export function viewableWindows(): { id: string; name: string }[] {
  const ids = execFileSync("xwininfo", ["-root", "-children"], { encoding: "utf8" }).match(/^\s+0x[0-9a-f]+/gm) ?? [];
  const windows: { id: string; name: string }[] = [];
  for (const id of ids.map((entry) => entry.trim())) {
    let info: string;
    try {
      info = execFileSync("xwininfo", ["-id", id], { encoding: "utf8" });
    } catch {
      continue; // Gone meanwhile.
    }
    if (!/Map State: IsViewable/.test(info)) continue;
    windows.push({ id, name: /xwininfo: Window id: \S+ "(.*)"/.exec(info)?.[1] ?? "" });
  }
  return windows;
}
