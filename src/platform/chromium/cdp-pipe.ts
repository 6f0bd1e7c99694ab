// The DevTools connection to a browser started with --remote-debugging-pipe: it
// reads commands on its fd 3 and writes answers and events on its fd 4, each
// message a JSON text ended by a NUL byte.
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ConnectOverCDPTransport } from "playwright-core";
import { type BrowserProcess, killBrowserGroup } from "./processes.js";

/** A transport the driving library adopts the browser through; closing it ends the browser. */
export function pipeTransport(browser: ChildProcess): ConnectOverCDPTransport {
  const commands = browser.stdio[3] as Writable;
  const replies = browser.stdio[4] as Readable;
  let closing = false;
  let pending: Buffer[] = [];
  const transport: ConnectOverCDPTransport = {
    send(message) {
      if (closing || commands.destroyed) return;
      commands.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      if (closing) return;
      closing = true;
      // Asked to close, the browser writes its storage first; its end closes the transport.
      commands.write(`${JSON.stringify({ id: -1, method: "Browser.close", params: {} })}\0`, (error) => {
        if (error) killGroup(browser);
      });
    },
  };
  replies.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString("utf8");
      pending = [];
      start = end + 1;
      const message = JSON.parse(text) as object;
      // Each message in a task of its own, in order, as the library's own pipe hands them over: what a
      // message sets off must have settled before the next one comes, which a chunk of several would
      // otherwise break (a new target's first messages reaching the library before its session exists).
      // Nothing reaches the library once it asked to close: the answer to our Browser.close is not its own.
      setImmediate(() => {
        if (!closing) transport.onmessage?.(message);
      });
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  // Errors of the pipes show as the browser's end, reported below.
  commands.on("error", () => {});
  replies.on("error", () => {});
  browser.once("exit", () => transport.onclose?.());
  return transport;
}

/** The browser as a process to stop: its end is seen when this process has reaped it. */
export function browserProcess(browser: ChildProcess & { pid: number }): BrowserProcess {
  return { pid: browser.pid, ended: () => browser.exitCode !== null || browser.signalCode !== null };
}

/** Kills the browser and its helpers, which share its process group. */
export function killGroup(browser: ChildProcess): void {
  if (browser.pid === undefined) return;
  killBrowserGroup(browserProcess(browser as ChildProcess & { pid: number }));
}
