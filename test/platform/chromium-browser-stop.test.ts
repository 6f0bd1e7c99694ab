// Stopping the browser at the end of a run, with real processes: a browser whose end
// this process has already seen is never signalled by its number, which another
// program may hold by then; what it left in its process group is ended.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { after, describe, it } from "node:test";
import { browserProcess } from "../../src/platform/chromium/cdp-pipe.js";
import { stopBrowser } from "../../src/platform/chromium/processes.js";
import { pidMayBeAlive } from "../../src/process-liveness.js";
import { until } from "../support/e2e-shell.js";

const started: ChildProcess[] = [];
function startDetached(script: string): ChildProcess & { pid: number } {
  const child = spawn("sh", ["-c", script], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
  started.push(child);
  assert.ok(child.pid !== undefined);
  return child as ChildProcess & { pid: number };
}

describe("stopping the browser", () => {
  after(() => {
    for (const child of started) {
      try {
        process.kill(-(child.pid as number), "SIGKILL");
      } catch {}
    }
  });

  it("leaves alone the process that holds the number of a browser already ended, and its group", async () => {
    // Stands for a program that got the ended browser's number: it leads a group of its own.
    const other = startDetached("sleep 30");
    stopBrowser({ pid: other.pid, ended: () => true });
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(pidMayBeAlive(other.pid), true, "the other program still runs");
    assert.equal(other.exitCode, null);
  });

  it("ends the helpers that a browser which ended left in its group", async () => {
    // The leader ends at once, as a crashed browser does; its helper stays in the group.
    const leader = startDetached("sleep 30 & echo $!");
    const exited = once(leader, "exit");
    const [line] = (await once(leader.stdout as NodeJS.ReadableStream, "data")) as [Buffer];
    const helper = Number(line.toString().trim());
    await exited;
    assert.equal(pidMayBeAlive(helper), true);
    stopBrowser(browserProcess(leader));
    await until("the helper to end", () => (pidMayBeAlive(helper) ? undefined : true), 5_000);
  });

  it("asks a running browser to end, and ends its group with it", async () => {
    const browser = startDetached("trap 'exit 0' TERM; sleep 30 & echo $!; wait");
    const [line] = (await once(browser.stdout as NodeJS.ReadableStream, "data")) as [Buffer];
    const helper = Number(line.toString().trim());
    stopBrowser(browserProcess(browser));
    await until("the helper to end", () => (pidMayBeAlive(helper) ? undefined : true), 5_000);
    await until(
      "the browser to end",
      () => (browser.exitCode !== null || browser.signalCode !== null ? true : undefined),
      5_000,
    );
  });
});
