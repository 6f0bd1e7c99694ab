// A start of the app as far as the instance lock goes, for tests with several
// real processes. Usage: <platform|lock> <userDataDir> [arguments handed over...]
// Prints "lock true|false", then for the holder "second <json>" for each later start;
// the holder ends when it reads "quit" on its input.

import { join } from "node:path";
import { createInterface } from "node:readline";
import { createChromiumPlatform } from "../../src/platform/chromium/index.js";
import { InstanceLock } from "../../src/platform/chromium/instance-lock.js";

const [mode, userData, ...handed] = process.argv.slice(2);
if (!userData) throw new Error("No user-data directory given");
const argv = [process.execPath, "tessary", ...handed];
const print = (line: string) => process.stdout.write(`@ ${line}\n`);
const input = createInterface({ input: process.stdin });

if (mode === "lock") {
  const lock = new InstanceLock({
    userDataPath: userData,
    argv,
    cwd: process.cwd(),
    onSecondInstance: (args, cwd) => print(`second ${JSON.stringify({ argv: args, cwd })}`),
  });
  const held = lock.acquire();
  print(`lock ${held}`);
  if (!held) process.exit(0);
  input.on("line", (line) => {
    if (line === "release") {
      lock.release();
      print("released");
    }
    if (line === "quit") process.exit(0);
  });
} else {
  const platform = createChromiumPlatform({ headless: true, argv });
  platform.setPath("userData", userData);
  platform.setPath("sessionData", join(userData, "session"));
  const held = platform.requestSingleInstanceLock();
  print(`lock ${held}`);
  if (!held) platform.exit(0);
  platform.on("second-instance", (args, cwd) => print(`second ${JSON.stringify({ argv: args, cwd })}`));
  await platform.whenReady();
  print("ready");
  input.on("line", (line) => {
    if (line === "quit") platform.quit();
  });
}
