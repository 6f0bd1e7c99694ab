// A process of its own with a protocol handler on a shared session-record
// directory: `node --import tsx protocol-session-child.ts <dir> <profile>`.
// It publishes its record, prints {"sessionId","pid"}, answers each link read
// from standard input with {"profile"}, and exits when its input ends.
import { createInterface } from "node:readline";
import { setLogLevel } from "../../src/log.js";
import { MainWindowSlot } from "../../src/main-window.js";
import { ProtocolHandler } from "../../src/protocol.js";
import { FakePlatform } from "./fake-platform.js";

// Standard output carries the answers; warnings go to standard error.
setLogLevel("warn");
const [dir, profile] = process.argv.slice(2) as [string, string];
const handler = new ProtocolHandler("io.tessary.desktop", dir, {
  platform: new FakePlatform({ isPackaged: false, os: "linux" }),
  mainWindow: new MainWindowSlot(),
  args: [],
  env: {},
});
handler.initialise(profile);
process.stdout.write(`${JSON.stringify({ sessionId: handler.sessionId, pid: process.pid })}\n`);
const lines = createInterface({ input: process.stdin });
lines.on("line", (link) => {
  process.stdout.write(`${JSON.stringify({ profile: handler.getProfileFromDeeplink([link]) ?? null })}\n`);
});
lines.on("close", () => process.exit(0));
