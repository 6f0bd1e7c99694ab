// Starting the system Chromium: finding its executable, the switches and
// features it runs with, and its start, adopted by the driving library.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { isAbsolute } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import type { BrowserContext } from "playwright-core";
import { messageOf } from "../../error-message.js";
import { log } from "../../log.js";
import { getNetworkSwitches } from "../../network-switches.js";
import { findOnPath } from "../dialog-tool.js";
import { browserProcess, killGroup, pipeTransport } from "./cdp-pipe.js";
import { loadDriver } from "./driver-load.js";
import type { BrowserProcess } from "./processes.js";
import { RECORDING_FEATURES } from "./profile-records.js";
import { DEFAULT_WINDOW_NAME, windowName, windowPage, windowPageRule } from "./window-pages.js";

export class ChromiumNotFoundError extends Error {}

/** Terminal colour and cursor codes, which the driving library puts in its launch reports. */
const TERMINAL_CODES = new RegExp(`${String.fromCharCode(27)}\\[[0-9;?]*[A-Za-z]`, "g");

/**
 * A failed browser start in one sentence for the box. The library's report (the browser's own output
 * and the launch steps) goes to the log, where the sentence points.
 */
export function startFailureText(error: unknown, executablePath: string | undefined): string {
  if (error instanceof ChromiumNotFoundError) return error.message;
  const report = messageOf(error).replace(TERMINAL_CODES, "");
  log.error(`Chromium could not be started: ${report}`);
  return `The browser ${executablePath ?? "Chromium"} ended before the app could open a window; the details are in the log on the app's error output.`;
}

/** Chromium's own switches that keep a desktop shell quiet on the network and at start. */
export const BASE_SWITCHES = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

// Features the automation defaults turn off for a quiet start; ours replace their list.
const QUIET_FEATURES = [
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "MediaRouter",
  "LensOverlay",
  "DestroyProfileOnBrowserClose",
];

/** Where a window waits until it is shown: far off every screen. */
export const OFF_SCREEN = -32000;

// The automation library's defaults as its own launch passed them, less those a desktop shell must
// not have: --enable-unsafe-swiftshader, --unsafely-disable-devtools-self-xss-warnings,
// --disable-popup-blocking, and --metrics-recording-only, which records usage metrics in the
// profile (a metrics client id in `Local State`), uploaded or not. Its feature lists stay first,
// so that ours, later on the command line, are the ones that count.
const DRIVER_SWITCHES = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
];

const HEADLESS_SWITCHES = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

/** The browser's output kept for the report of a start that failed. */
const KEPT_OUTPUT_LINES = 50;

export function findChromium(options: { executablePath?: string; env: NodeJS.ProcessEnv }): string {
  const wanted = options.executablePath ?? options.env.TESSARY_CHROMIUM;
  if (wanted) {
    const path = isAbsolute(wanted) ? wanted : findOnPath(wanted, options.env);
    if (path && existsSync(path)) return path;
    throw new ChromiumNotFoundError(
      `The Chromium executable ${wanted} does not exist. Install Chromium (for example: apt-get install chromium) or set TESSARY_CHROMIUM to its path.`,
    );
  }
  for (const name of ["chromium", "chromium-browser"]) {
    const path = findOnPath(name, options.env);
    if (path) return path;
  }
  throw new ChromiumNotFoundError(
    "Chromium was not found on PATH. Install it (for example: apt-get install chromium) or set TESSARY_CHROMIUM to its executable.",
  );
}

/** Preferred languages from the locale variables, as BCP 47 tags. */
export function systemLanguages(env: NodeJS.ProcessEnv): string[] {
  const names = [...(env.LANGUAGE ?? "").split(":"), env.LC_ALL ?? "", env.LC_MESSAGES ?? "", env.LANG ?? ""];
  const tags: string[] = [];
  for (const name of names) {
    const base = name.split(/[.@]/)[0]?.trim() ?? "";
    if (!base || base === "C" || base === "POSIX") continue;
    const [language, region] = base.split(/[_-]/);
    if (!language || !/^[a-zA-Z]{2,3}$/.test(language)) continue;
    const tag =
      region && /^[a-zA-Z0-9]{2,3}$/.test(region)
        ? `${language.toLowerCase()}-${region.toUpperCase()}`
        : language.toLowerCase();
    if (!tags.includes(tag)) tags.push(tag);
  }
  return tags.length > 0 ? tags : ["en-US"];
}

export interface EngineSettings {
  /** The app's `appendSwitch` switches, by name without dashes. */
  switches: ReadonlyMap<string, string | undefined>;
  /** Rules that keep the app schemes' names from resolving. */
  resolverRules: string[];
  headless: boolean;
  /** The class of every window on X11, which the desktop groups them by. */
  windowClass?: string | undefined;
  /** The loopback port that answers the launch window's first page (`start-page.ts`). */
  startPagePort?: number | undefined;
  hardwareAcceleration: boolean;
  language: string | undefined;
  env: NodeJS.ProcessEnv;
}

export function engineArgs(settings: EngineSettings): string[] {
  const args = [...BASE_SWITCHES];
  const switches = new Map(settings.switches);
  const features = [...QUIET_FEATURES, ...RECORDING_FEATURES];
  const extra = switches.get("disable-features");
  if (extra) features.push(...extra.split(",").filter(Boolean));
  switches.delete("disable-features");
  args.push(`--disable-features=${[...new Set(features)].join(",")}`);
  const rules = [...settings.resolverRules];
  if (!settings.headless) rules.push(windowPageRule(windowName(settings.windowClass), settings.startPagePort));
  const ownRules = switches.get("host-resolver-rules");
  if (ownRules) rules.push(ownRules);
  switches.delete("host-resolver-rules");
  if (rules.length > 0) args.push(`--host-resolver-rules=${rules.join(", ")}`);
  if (settings.headless || !settings.hardwareAcceleration) args.push("--disable-gpu");
  // A Wayland session without X11 needs Chromium to pick Wayland by itself.
  if (!settings.headless && !switches.has("ozone-platform")) args.push("--ozone-platform-hint=auto");
  if (!settings.headless && settings.windowClass && !switches.has("class"))
    args.push(`--class=${settings.windowClass}`);
  for (const [name, value] of switches) args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  if (settings.language && !switches.has("lang")) args.push(`--lang=${settings.language}`);
  // The packaged runtime reads these from its own command line; this browser is started by us.
  args.push(...getNetworkSwitches(process.argv.slice(2)));
  if (settings.env.TESSARY_TEST_ATTACH === "1") {
    // Lets end-to-end tests drive the shell's own browser; its port is written to the session directory.
    log.warn("Test attach is on: the browser accepts DevTools connections on a loopback port");
    args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
  }
  return args;
}

export interface Launch {
  executablePath: string;
  /** The name of the windows' first page (`windowPage`). */
  windowName?: string;
  sessionDir: string;
  headless: boolean;
  sandbox: boolean;
  args: string[];
  env: NodeJS.ProcessEnv;
}

export interface RunningEngine {
  context: BrowserContext;
  process: BrowserProcess;
}

/** The browser's full command line after its executable. */
export function launchArgs(launch: Launch): string[] {
  return [
    ...DRIVER_SWITCHES,
    ...(launch.headless ? HEADLESS_SWITCHES : []),
    ...(launch.sandbox ? [] : ["--no-sandbox"]),
    ...launch.args,
    // On a display even the start page is an app window, so no tabbed window ever shows
    // (an app window on about:blank would become a tabbed one with a new-tab page). The first
    // window becomes the app's, so it must carry no start-up infobar either: the one about
    // unsupported switches would name our own (--host-resolver-rules, --no-sandbox as root),
    // and the test-type switch is what keeps the browser's start-up infobars away. Every window
    // opens off the screen and comes onto it when it is shown, painted: none stands there blank.
    ...(launch.headless
      ? []
      : [
          "--test-type",
          `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
          `--app=${windowPage(launch.windowName ?? DEFAULT_WINDOW_NAME, "start")}`,
        ]),
    `--user-data-dir=${launch.sessionDir}`,
    "--remote-debugging-pipe",
    ...(launch.headless ? ["about:blank"] : []),
  ];
}

/**
 * Starts the browser first and loads the driving library while it starts, then hands the browser
 * to the library over its pipe, once its first page is there.
 */
export async function launchEngine(launch: Launch): Promise<RunningEngine> {
  const args = launchArgs(launch);
  const browser = spawn(launch.executablePath, args, {
    // The browser leads a process group of its own, so that its helpers end with it.
    detached: true,
    env: launch.env,
    stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
  });
  const output: string[] = [];
  for (const stream of [browser.stdout, browser.stderr]) {
    createInterface({ input: stream as Readable }).on("line", (line) => {
      output.push(line);
      if (output.length > KEPT_OUTPUT_LINES) output.shift();
    });
  }
  const report = (what: string) =>
    `${what}\n<launching> ${launch.executablePath} ${args.join(" ")}\nBrowser output:\n${output.join("\n")}`;
  const ended = new Promise<never>((_, reject) => {
    browser.once("error", (error) => reject(new Error(report(`Chromium could not be run: ${error.message}`))));
    browser.once("exit", (code, signal) =>
      reject(new Error(report(`Chromium ended (${signal ?? `exit code ${code}`}) before it was ready`))),
    );
  });
  ended.catch(() => {});
  // Should this process end without ending it, the browser goes with it, as its helpers do.
  const killOnExit = () => killGroup(browser);
  process.on("exit", killOnExit);
  browser.once("exit", () => process.off("exit", killOnExit));
  try {
    const transport = pipeTransport(browser);
    const { chromium } = loadDriver().driver;
    // Without noDefaults the library would send downloads to its own folder and emulate media.
    const connected = await Promise.race([chromium.connectOverCDP(transport, { noDefaults: true, timeout: 0 }), ended]);
    const context = connected.contexts()[0];
    if (!context || browser.pid === undefined) throw new Error(report("Chromium started without a browser context"));
    // The start page is the window the first of ours takes over: it must be there.
    if (context.pages().length === 0) await Promise.race([context.waitForEvent("page", { timeout: 0 }), ended]);
    return { context, process: browserProcess(browser as typeof browser & { pid: number }) };
  } catch (error) {
    killGroup(browser);
    throw error;
  }
}
