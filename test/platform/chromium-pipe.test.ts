// The DevTools pipe to a real process that speaks it as the browser does:
// commands read on its fd 3, answers written on its fd 4, each ended by a NUL.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { describe, it } from "node:test";
import { pipeTransport } from "../../src/platform/chromium/cdp-pipe.js";

// Answers every command with its id, the answer split across writes and two answers in one write;
// ends once it is asked to close the browser.
const FAKE_BROWSER = `
const { Socket } = require("node:net");
const out = new Socket({ fd: 4, readable: false });
let pending = "";
new Socket({ fd: 3, writable: false }).on("data", (chunk) => {
  pending += chunk;
  let end;
  while ((end = pending.indexOf("\\0")) !== -1) {
    const command = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (command.method === "Browser.close") { out.end(() => process.exit(0)); return; }
    const answer = JSON.stringify({ id: command.id, result: { text: "é".repeat(3) } });
    out.write(answer.slice(0, 5));
    setTimeout(() => out.write(answer.slice(5) + "\\0" + JSON.stringify({ method: "Event.after", params: {} }) + "\\0"), 20);
  }
});
`;

describe("the DevTools pipe", () => {
  it("carries NUL-ended messages both ways, in pieces or together, one task each, and ends the browser on close", async () => {
    const browser = spawn(process.execPath, ["-e", FAKE_BROWSER], {
      stdio: ["ignore", "ignore", "inherit", "pipe", "pipe"],
    });
    const transport = pipeTransport(browser);
    const received: object[] = [];
    const closed = new Promise<void>((resolve) => {
      transport.onclose = () => resolve();
    });
    // What a message sets off settles before the next message comes, even when both came in one write.
    const settled: string[] = [];
    const twoMessages = new Promise<void>((resolve) => {
      transport.onmessage = (message) => {
        received.push(message);
        settled.push(`got ${received.length}`);
        void Promise.resolve().then(() => settled.push(`settled ${received.length}`));
        if (received.length === 2) setImmediate(resolve);
      };
    });
    transport.send({ id: 1, method: "Browser.getVersion", params: {} });
    await twoMessages;
    assert.deepEqual(received, [
      { id: 1, result: { text: "ééé" } },
      { method: "Event.after", params: {} },
    ]);
    assert.deepEqual(settled, ["got 1", "settled 1", "got 2", "settled 2"]);
    transport.close();
    await closed;
    assert.equal(browser.exitCode, 0);
    assert.equal(received.length, 2, "nothing reaches the library once it closed the pipe");
  });
});
