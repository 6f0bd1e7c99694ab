// Camera and microphone on the Chromium host with the shell's own policy: the
// app's page gets a stream (from the browser's stand-in devices), a page of
// another origin served on loopback is refused without any prompt.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { setupMediaAuth } from "../../src/media-auth.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { headlessHost, tempDir } from "../support/chromium-host.js";

/**
 * Source of a function that runs in the page. It joins the permission's state with the outcome,
 * such as "granted stream" or "denied NotAllowedError", so one comparison covers both. The tracks
 * are stopped so that no capture outlives the question.
 */
const ASK = `async () => {
  const state = (await navigator.permissions.query({ name: "microphone" })).state;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    for (const track of stream.getTracks()) track.stop();
    return state + " stream";
  } catch (error) {
    return state + " " + error.name;
  }
}`;

describe("camera and microphone on the Chromium host", () => {
  const dirs = tempDir();
  let platform: ChromiumPlatform;
  let server: Server;
  let foreign: string;

  before(async () => {
    server = createServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end("<!doctype html><title>elsewhere</title>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    foreign = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    platform = headlessHost(dirs.path);
    // Devices to ask for, without a person's answer: only the permission decides.
    platform.appendSwitch("use-fake-device-for-media-stream");
    await platform.whenReady();
    platform.defaultSession.handleScheme(
      "brevio",
      () => new Response("<!doctype html><title>app</title>", { headers: { "content-type": "text/html" } }),
    );
  });

  after(async () => {
    await platform.dispose();
    server.close();
    dirs.remove();
  });

  it("grants the app's own page and refuses a page of another origin", async () => {
    const window = platform.createWindow({ width: 400, height: 300, page: {} });
    // The policy is in place before the first page loads, so that page's first question is already
    // answered by it.
    setupMediaAuth(platform, window);
    await window.page.loadURL("brevio://brevio/webapp/");
    // The source is wrapped in parentheses and called, which gives a promise; its text is what
    // gets compared.
    assert.equal(await window.page.executeJavaScript(`(${ASK})()`), "granted stream");
    await window.page.loadURL(foreign);
    assert.equal(await window.page.executeJavaScript(`(${ASK})()`), "denied NotAllowedError");
    window.destroy();
  });
});
