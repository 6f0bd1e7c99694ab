// The browser's process and this one's: ending the browser before this
// process ends, the quit signals, and the relaunch after the end.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { log } from "../../log.js";
import { pidMayBeAlive } from "../../process-liveness.js";
import { sleepSync } from "./instance-lock.js";

/** A second quit signal sooner than this is the echo of the first, not a second request. */
const REPEATED_SIGNAL_MS = 1_000;

export interface RelaunchRequest {
  execPath: string;
  args: string[];
}

/** Our own child stays a zombie until the event loop reaps it, which a synchronous wait never lets happen. */
function runningNotZombie(pid: number): boolean {
  if (!pidMayBeAlive(pid)) return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0] !== "Z";
  } catch {
    return false;
  }
}

/** The browser's process as this one started it. */
export interface BrowserProcess {
  pid: number;
  /** Its end has been seen (and reaped): its number may be another process's by now. */
  ended(): boolean;
}

/**
 * Kills what is left of the browser in its process group. Once the browser is reaped, a live process
 * with its number is another program, and a group of that number is that program's: it is left alone.
 * Otherwise the group holds only the browser's own helpers, which no other process can join.
 */
export function killBrowserGroup(browser: BrowserProcess): void {
  if (browser.ended() && pidMayBeAlive(browser.pid)) return;
  try {
    process.kill(-browser.pid, "SIGKILL");
  } catch {}
}

/** Ends the browser synchronously: asked first (it writes its storage), then killed. */
export function stopBrowser(browser: BrowserProcess | undefined): void {
  if (!browser) return;
  if (browser.ended()) {
    killBrowserGroup(browser);
    return;
  }
  const { pid } = browser;
  try {
    process.kill(pid, "SIGTERM");
  } catch {}
  // Unreaped meanwhile, since the event loop waits: the number stays the browser's.
  for (let waited = 0; waited < 3000 && runningNotZombie(pid); waited += 25) sleepSync(25);
  try {
    // The browser leads its own process group: its helpers go with it.
    process.kill(-pid, "SIGKILL");
  } catch {}
}

/**
 * The listener for SIGINT and SIGTERM: the first starts a quit, a later one ends a quit that hangs.
 * The settings store's file library raises a signal it caught once more, at once: only a signal
 * that comes later is a person insisting.
 */
export function quitSignalHandler(actions: { quit: () => void; exit: (code: number) => void }): () => void {
  let signalledAt: number | undefined;
  return () => {
    const now = Date.now();
    if (signalledAt === undefined) {
      signalledAt = now;
      actions.quit();
      return;
    }
    if (now - signalledAt >= REPEATED_SIGNAL_MS) actions.exit(130);
  };
}

/** Starts the relauncher, which outlives this process and starts the program once it has ended. */
export function startRelauncher(request: RelaunchRequest, env: NodeJS.ProcessEnv): void {
  try {
    // Its source is handed over whole, so it runs wherever the app's files are (an archive among them).
    const source = readFileSync(fileURLToPath(new URL("./relauncher.cjs", import.meta.url)), "utf8");
    spawn(process.execPath, ["-e", source, String(process.pid), request.execPath, ...request.args], {
      detached: true,
      stdio: "ignore",
      env,
    }).unref();
  } catch (error) {
    log.error("Could not relaunch the app:", error);
  }
}
