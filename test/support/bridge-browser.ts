// Runs the bridge script in a real Chromium page, with a stand-in page host
// that records everything the script hands to the shell and lets a test send
// messages to it as the shell would.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { bundlePageScript, launchTestBrowser } from "./test-browser.js";

/** The bridge script, bundled as the build bundles it. */
export function buildBridgeScript(): string {
  return bundlePageScript("page-bridge");
}

/**
 * Defined before the bridge script runs, as the shell's host defines
 * `tessaryPageHost`. Kept as plain script text: the test's own compiled
 * functions may refer to helpers that only exist in Node.
 */
const STAND_IN_HOST = `(() => {
  const listeners = new Map();
  const record = { sent: [], invoked: [], subscribed: [], answers: {} };
  const emit = (channel, ...args) => {
    for (const listener of listeners.get(channel) ?? []) listener(...args);
  };
  window.__host = record;
  window.__emit = emit;
  window.tessaryPageHost = {
    send(channel, ...args) {
      record.sent.push([channel, JSON.parse(JSON.stringify(args))]);
      // The shell answers calls as the main side does: one reply per id.
      const call = args[0];
      const replyKind = channel === "ipcCall" ? "ipcReply" : channel === "eventIndexCall" ? "eventIndexReply" : "";
      if (replyKind && call && call.id !== undefined) {
        const name = call.name ?? call.operation;
        setTimeout(() => emit(replyKind, name === "fail" ? { id: call.id, error: "it failed" } : { id: call.id, result: call.args }));
      }
    },
    invoke(channel, ...args) {
      record.invoked.push([channel, args]);
      const answer = record.answers[channel];
      return answer === "throw" ? Promise.reject(new Error("host down")) : Promise.resolve(answer);
    },
    on(channel, listener) {
      record.subscribed.push(channel);
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
    },
    exposeInMainWorld(name, api) {
      Object.defineProperty(window, name, { value: api, enumerable: true });
    },
  };
})();`;

export interface BridgePage {
  page: Page;
  close(): Promise<void>;
}

export const BRIDGE_TEST_URL = "http://bridge.test/";

export async function openBridgePage(): Promise<BridgePage> {
  const userDataDir = mkdtempSync(join(tmpdir(), "bridge-chromium-"));
  let context: BrowserContext;
  try {
    context = await launchTestBrowser(userDataDir);
  } catch (error) {
    rmSync(userDataDir, { recursive: true, force: true });
    throw error;
  }
  // The page never touches the network: its one document is answered here.
  await context.route("**/*", (route) =>
    route.request().url() === BRIDGE_TEST_URL
      ? route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bridge</title><p>page</p>" })
      : route.abort(),
  );
  await context.addInitScript({ content: STAND_IN_HOST });
  await context.addInitScript({ content: buildBridgeScript() });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(BRIDGE_TEST_URL);
  return {
    page,
    close: async () => {
      await context.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
